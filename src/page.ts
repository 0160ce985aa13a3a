import { createApp, nextTick } from 'vue';
import Toast from 'vue-toastification';
import type { Router, RouterHistory } from 'vue-router';
import type { Bridge } from '@common/messages';
import App from './App.vue';
import { setupValidation } from './config/validation';
import { i18n } from './config/i18n';
import { installAnalytics } from './config/analytics';
import { createAppRouter, NAVIGATION_MAP, type Screens } from './routes';
import { releaseKeptScreen } from './early/keptScreen';
import { createAppStore } from './store';
import { createSendMessage, getBridge, whenBridge } from './utils/sendMessage';
import { pageStorage, type KeyValueStorage } from './utils/storage';
import { listenMessages } from './utils/listenMessages';
import { reserveToastSpace, TOAST_OPTIONS } from './utils/handleToast';

export interface PageOptions {
  bridge?: () => Bridge | null;
  history?: RouterHistory;
  storage?: KeyValueStorage;
  screens?: Screens;
  analyticsId?: string;
  languageTag?: string;
}

/** Starts the page: validation, application with its plugins, first render, then notices and the sign-in check. */
export async function startPage(element: string | Element, options: PageOptions = {}) {
  const bridge = options.bridge ?? getBridge;
  setupValidation(options.languageTag);

  let router: Router | null = null;
  const store = createAppStore({
    sendMessage: createSendMessage(bridge),
    navigate: (path) => (router ? router.push(path) : Promise.resolve()),
    storage: options.storage ?? pageStorage(),
  });
  // Asked at once, while the application mounts: the first route's guard takes the same answer,
  // and where the first route has no guard it still sets the signed-in flag (for the bar's menu).
  void store.dispatch('auth/checkAuth');
  router = createAppRouter(store, options.history, options.screens);
  // The last run's picture shows only the two first screens, until they are drawn.
  router.afterEach((to) => {
    if (to.path !== NAVIGATION_MAP.LOGIN && to.path !== NAVIGATION_MAP.DASHBOARD) releaseKeptScreen();
  });

  const app = createApp(App);
  app.use(router);
  installAnalytics(app, router, options.analyticsId);
  app.use(i18n);
  app.use(store);
  app.use(Toast, TOAST_OPTIONS);
  app.mount(element);
  if (typeof ResizeObserver !== 'undefined') reserveToastSpace();

  await nextTick();
  // A page painted from the window's offline copy renders at once and listens once the core is there.
  listenMessages({ store, router, bridge: await whenBridge(bridge) });
  return { app, router, store };
}
