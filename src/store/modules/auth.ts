import type { Module } from 'vuex';
import { NAVIGATION_MAP } from '@/routes/paths';
import { LOCAL_STORAGE_KEY_MAP } from '@/utils/storage';
import { firstStartOfProfile, getBridge, paintedBeforeCore } from '@/utils/sendMessage';
import { nextCount } from '../counter';
import { KEPT_SCREEN_KEY, keptRoute } from '@/early/keptScreen';
import type { AuthState, RootState, StoreDeps } from '../types';

export function createAuthModule({ sendMessage, navigate, storage }: StoreDeps): Module<AuthState, RootState> {
  /** Whether the last answer said signed in, for the next start's first screen (no token is kept). */
  const remember = (signedIn: boolean) => {
    storage.setItem(LOCAL_STORAGE_KEY_MAP.SIGNED_IN, signedIn ? 'yes' : 'no');
    // The dashboard's picture (flow and project names) does not outlive the session.
    if (!signedIn && keptRoute(storage) !== NAVIGATION_MAP.LOGIN) storage.removeItem(KEPT_SCREEN_KEY);
  };

  let checking: Promise<boolean> | null = null;

  return {
    namespaced: true,
    state: () => ({
      isAuthorized: false,
      isFetching: 0,
      preloaderMessage: '',
      email: storage.getItem(LOCAL_STORAGE_KEY_MAP.EMAIL) ?? '',
      signingIn: false,
      signInError: '',
    }),
    getters: {
      isAuthorized: (state) => state.isAuthorized,
      isFetching: (state) => state.isFetching !== 0,
      /**
       * What the full-screen preloader stands for: a request of the page's own, or a first load of
       * the flow list for the session signed in now (one of a session since ended does not count).
       */
      showsPreloader: (state, _getters, rootState) => state.isFetching !== 0 || (state.isAuthorized && rootState.flow.listing !== 0),
      preloaderMessage: (state) => state.preloaderMessage,
      email: (state) => state.email,
      isSigningIn: (state) => state.signingIn,
      signInError: (state) => state.signInError,
    },
    mutations: {
      authUser(state, isAuthorized: boolean) {
        state.isAuthorized = isAuthorized;
      },
      setIsFetching(state, isFetching: boolean | number) {
        state.isFetching = nextCount(state.isFetching, isFetching);
      },
      setPreloaderMessage(state, preloaderMessage: string) {
        state.preloaderMessage = preloaderMessage;
      },
      setEmail(state, email: string) {
        state.email = email;
      },
      setSigningIn(state, signingIn: boolean) {
        state.signingIn = signingIn;
      },
      setSignInError(state, message: string) {
        state.signInError = message;
      },
    },
    actions: {
      async checkAuth({ commit }) {
        // The Login screen at once, the core's answer deciding once it is there: in a page painted
        // before the core is connected after a run that ended signed out (or on a profile begun
        // from the install's copy, where no run has been), and on the first start of a browser
        // profile (nothing remembered: nobody signed in in this window before).
        const remembered = storage.getItem(LOCAL_STORAGE_KEY_MAP.SIGNED_IN);
        if ((paintedBeforeCore() && !getBridge() && remembered !== 'yes') || (firstStartOfProfile() && remembered === null)) {
          if (!checking) {
            const asked = sendMessage('CheckAuthRequest').then((answer) => {
              // Done before the dashboard's own guard asks again.
              checking = null;
              remember(answer === true);
              return answer === true;
            });
            checking = asked;
            void asked.then(async (signedIn) => {
              if (!signedIn) return;
              commit('authUser', true);
              await navigate(NAVIGATION_MAP.DASHBOARD);
            });
          }
          commit('authUser', false);
          return false;
        }
        // Asked again while a question is out (the start asks before its first route does): one answer for both.
        checking ??= (async () => {
          commit('setIsFetching', true);
          try {
            const answer = (await sendMessage('CheckAuthRequest')) === true;
            commit('authUser', answer);
            remember(answer);
            return answer;
          } finally {
            commit('setIsFetching', false);
            checking = null;
          }
        })();
        return checking;
      },
      async signIn({ commit }, { email, password }: { email: string; password: string }) {
        commit('setIsFetching', true);
        commit('setSignInError', '');
        commit('setSigningIn', true);
        let signedIn = false;
        try {
          signedIn = (await sendMessage('SignInRequest', { email, password })) === true;
          if (signedIn) {
            storage.setItem(LOCAL_STORAGE_KEY_MAP.EMAIL, email);
            commit('setEmail', email);
            commit('authUser', true);
            remember(true);
          }
        } finally {
          commit('setSigningIn', false);
          commit('setIsFetching', false);
        }
        if (signedIn) await navigate(NAVIGATION_MAP.DASHBOARD);
      },
      async forceLogOut({ commit, dispatch }) {
        commit('authUser', false);
        remember(false);
        await dispatch('flow/forgetSession', null, { root: true });
        await navigate(NAVIGATION_MAP.LOGIN);
      },
      async userLogOut({ commit, dispatch }) {
        commit('setIsFetching', true);
        try {
          await sendMessage('LogOutRequest');
          commit('authUser', false);
          remember(false);
          await dispatch('flow/forgetSession', null, { root: true });
        } finally {
          commit('setIsFetching', false);
        }
        await navigate(NAVIGATION_MAP.LOGIN);
      },
    },
  };
}
