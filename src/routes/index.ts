import {
  createRouter,
  createWebHashHistory,
  type NavigationGuardWithThis,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import type { AppStore } from '@/store';
import { NAVIGATION_MAP } from './paths';

export { NAVIGATION_MAP } from './paths';

/** Sign-in guard: asks the core whether a session is stored; without one, the Login screen. */
export function requireAuth(store: AppStore): NavigationGuardWithThis<undefined> {
  return async () => {
    const signedIn = await store.dispatch('auth/checkAuth');
    return signedIn === true ? true : NAVIGATION_MAP.LOGIN;
  };
}

export function createRoutes(store: AppStore): RouteRecordRaw[] {
  const guard = requireAuth(store);
  return [
    { path: '/', redirect: NAVIGATION_MAP.DASHBOARD },
    { path: NAVIGATION_MAP.LOGIN, component: () => import('@/components/screens/Login.vue') },
    {
      path: NAVIGATION_MAP.DASHBOARD,
      component: () => import('@/components/screens/Dashboard.vue'),
      beforeEnter: guard,
    },
    { path: NAVIGATION_MAP.EDITOR, component: () => import('@/components/screens/Editor.vue'), beforeEnter: guard },
    { path: NAVIGATION_MAP.SOFTWARE_UPDATE, component: () => import('@/components/screens/SoftwareUpdate.vue') },
    { path: '/:pathMatch(.*)*', component: () => import('@/components/screens/NotFound.vue') },
  ];
}

/** The route lives in the address fragment, so screens change without reloading the page. */
export function createAppRouter(store: AppStore, history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: createRoutes(store) });
}
