import {
  createRouter,
  createWebHashHistory,
  type NavigationGuardWithThis,
  type RouteComponent,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import type { AppStore } from '@/store';
import Login from '@/components/screens/Login.vue';
import { NAVIGATION_MAP } from './paths';

export { NAVIGATION_MAP } from './paths';

/** Sign-in guard: asks the core whether a session is stored; without one, the Login screen. */
export function requireAuth(store: AppStore): NavigationGuardWithThis<undefined> {
  return async () => {
    const signedIn = await store.dispatch('auth/checkAuth');
    return signedIn === true ? true : NAVIGATION_MAP.LOGIN;
  };
}

type Screen = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

export interface Screens {
  Login: Screen;
  Dashboard: Screen;
  Editor: Screen;
  SoftwareUpdate: Screen;
  NotFound: Screen;
}

/**
 * Each screen's code is loaded when its route is first entered, but the Login screen's: it is the
 * first screen of a first start, drawn without waiting for one more file.
 */
export const SCREENS: Screens = {
  Login,
  Dashboard: () => import('@/components/screens/Dashboard.vue'),
  Editor: () => import('@/components/screens/Editor.vue'),
  SoftwareUpdate: () => import('@/components/screens/SoftwareUpdate.vue'),
  NotFound: () => import('@/components/screens/NotFound.vue'),
};

export function createRoutes(store: AppStore, screens: Screens = SCREENS): RouteRecordRaw[] {
  const guard = requireAuth(store);
  return [
    { path: '/', redirect: NAVIGATION_MAP.DASHBOARD },
    { path: NAVIGATION_MAP.LOGIN, component: screens.Login },
    { path: NAVIGATION_MAP.DASHBOARD, component: screens.Dashboard, beforeEnter: guard },
    { path: NAVIGATION_MAP.EDITOR, component: screens.Editor, beforeEnter: guard },
    { path: NAVIGATION_MAP.SOFTWARE_UPDATE, component: screens.SoftwareUpdate },
    { path: '/:pathMatch(.*)*', component: screens.NotFound },
  ];
}

/** The route lives in the address fragment, so screens change without reloading the page. */
export function createAppRouter(store: AppStore, history: RouterHistory = createWebHashHistory(), screens?: Screens) {
  return createRouter({ history, routes: createRoutes(store, screens) });
}
