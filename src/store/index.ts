/*
 * Builds a new Vuex store at each call, giving both modules the same `deps`.
 */
import { createStore, type Store } from 'vuex';
import { createAuthModule } from './modules/auth';
import { createFlowModule } from './modules/flow';
import type { RootState, StoreDeps } from './types';

export type AppStore = Store<RootState>;

/** The page's one state store: modules `auth` and `flow`. */
export function createAppStore(deps: StoreDeps): AppStore {
  // With strict off, Vuex does not throw when state changes outside a mutation.
  return createStore<RootState>({
    strict: false,
    modules: { auth: createAuthModule(deps), flow: createFlowModule(deps) },
  });
}

export type { RootState, StoreDeps } from './types';
