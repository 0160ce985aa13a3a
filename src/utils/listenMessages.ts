import type { Router } from 'vue-router';
import type { Bridge, NoticePayloads, NoticeType, ToastPayload } from '@common/messages';
import type { AppStore } from '@/store';
import { NAVIGATION_MAP } from '@/routes/paths';
import { getBridge } from './sendMessage';
import { currentContent, dismissSessionToasts, handleToast } from './handleToast';
import { takeFormError } from './formErrors';
import { preloaderText } from './preloaderText';
import { showDraftOffer } from './draftOffer';

export interface ListenDeps {
  store: AppStore;
  router: Router;
  bridge?: Bridge | null;
  showToast?: (payload: ToastPayload) => void;
  /** Takes away the toasts that act on an editing session, when it ends. */
  endSessionToasts?: () => void;
}

/** The page's reaction to every notice of the core. */
export function createNoticeHandler({
  store,
  router,
  showToast = (p) => handleToast(p),
  endSessionToasts = () => dismissSessionToasts(),
}: ListenDeps) {
  return function onNotice<N extends NoticeType>(type: N, payload: NoticePayloads[N]): void {
    switch (type) {
      case 'ForceLogoutNotice':
        void store.dispatch('auth/forceLogOut');
        break;
      case 'ToastNotice': {
        const toast = payload as ToastPayload;
        // The reason a sign-in failed belongs beside the Login form, not in a toast.
        if (store.getters['auth/isSigningIn'] && toast.toastType === 'error' && (toast.messageType ?? 'PlainToast') === 'PlainToast') {
          // In the page's language when the core sent a catalogue text; the cloud's own words without "Error: ".
          store.commit('auth/setSignInError', currentContent(toast).body.replace(/^Error: /, ''));
        } else if (!takeFormError(toast)) showToast(toast);
        break;
      }
      case 'DashboardExitNotice':
        endSessionToasts();
        void store.dispatch('flow/dashboardExit');
        break;
      case 'PreloaderMessageNotice':
        store.commit('auth/setPreloaderMessage', preloaderText(payload as NoticePayloads['PreloaderMessageNotice']));
        break;
      case 'CommandLineFlowNotice': {
        const flow = (payload as NoticePayloads['CommandLineFlowNotice'] | undefined)?.flow;
        if (flow) void store.dispatch('flow/loadFromCommandLine', flow);
        break;
      }
      case 'RemoteModeStopNotice':
        void store.dispatch('flow/stopRemoteMode');
        break;
      case 'SoftwareUpdateNotice':
        void router.push(NAVIGATION_MAP.SOFTWARE_UPDATE);
        break;
      case 'DraftOfferNotice':
        showDraftOffer(payload as NoticePayloads['DraftOfferNotice']);
        break;
      default:
        console.warn('UNKNOWN MESSAGE TYPE', type);
    }
  };
}

/** Registers the one notice listener for the page's life. */
export function listenMessages(deps: ListenDeps): boolean {
  const bridge = deps.bridge === undefined ? getBridge() : deps.bridge;
  if (!bridge) return false;
  bridge.handleRenderMessages(createNoticeHandler(deps));
  return true;
}
