// Builds the page's store and router over a bridge double, as main.ts does over the real bridge.
import { defineComponent, h } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppStore, type AppStore } from '@/store';
import { createAppRouter, type Screens } from '@/routes';
import { createSendMessage } from '@/utils/sendMessage';
import { BridgeDouble, MemoryStorage } from './bridgeDouble';

/** What the store keeps its remembered fields in: the page's local storage or a stand-in. */
type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface Harness {
  bridge: BridgeDouble;
  storage: PageStorage;
  store: AppStore;
  router: Router;
}

const stub = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) });

/** Stand-ins for the screens, so routing is tested apart from what the screens draw. */
export const STUB_SCREENS: Screens = {
  Login: stub('Login'),
  Dashboard: stub('Dashboard'),
  Editor: stub('Editor'),
  SoftwareUpdate: stub('SoftwareUpdate'),
  NotFound: stub('NotFound'),
};

export function createHarness(
  bridge = new BridgeDouble(),
  storage: PageStorage = new MemoryStorage(),
  screens: Screens = STUB_SCREENS,
): Harness {
  let router: Router | null = null;
  const store = createAppStore({
    sendMessage: createSendMessage(() => bridge),
    navigate: (path) => router!.push(path),
    storage,
  });
  router = createAppRouter(store, createMemoryHistory(), screens);
  return { bridge, storage, store, router };
}
