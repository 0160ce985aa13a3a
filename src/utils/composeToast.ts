import type { ToastPayload, ToastType } from '@common/messages';
import { readableWord } from './targetListing';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** What one toast shows: severity, an optional heading over the body, and its icon. */
export interface ToastContent {
  severity: ToastType;
  heading?: string;
  body: string;
  /** An icon name of SvgIcon, or null for the toast facility's own icon of the severity. */
  icon: string | null;
  /** A text the toast offers to copy (an address the system could not open). */
  copy?: string;
}

const DEPLOY_ICON = 'ei_0151_deploy';

/** Text of a deployment status word; a word without a text is made readable. */
function statusText(t: Translate, te: (key: string) => boolean, word: string): string {
  const key = `deploy.${word}`;
  return te(key) ? t(key) : readableWord(word);
}

export function composeToast(payload: ToastPayload, t: Translate, te: (key: string) => boolean): ToastContent {
  const severity: ToastType = payload.toastType ?? 'info';
  const message = payload.message ?? '';
  switch (payload.messageType ?? 'PlainToast') {
    case 'DeployStartToast':
      return { severity, body: t('deploy.deployStart', { targets: message }), icon: DEPLOY_ICON };
    case 'DeployFailToast':
      return { severity: 'error', heading: t('deploy.deployFail'), body: message, icon: DEPLOY_ICON };
    case 'DeployStatusToast':
      return {
        severity,
        heading: t('deploy.deployTo', { target: payload.title ?? '' }),
        body: statusText(t, te, message),
        icon: DEPLOY_ICON,
      };
    case 'CommandLineErrorToast':
      return { severity: 'error', heading: t('msg.command_line_error'), body: message, icon: null };
    case 'DesktopLoadingErrorToast':
      return {
        severity: 'error',
        heading: t('msg.flow_open_fail'),
        body: t('msg.desktop_error', { error: payload.text ? t(payload.text.key, payload.text.params ?? {}) : message }),
        icon: null,
      };
    case 'DesktopLoadingBlockedToast':
      return {
        severity: 'error',
        heading: t('msg.flow_open_fail'),
        body: t('msg.desktop_blocked', { userName: message }),
        icon: null,
      };
    case 'RuntimeStoppedToast':
      return {
        severity: 'error',
        body: payload.text ? t(payload.text.key, payload.text.params ?? {}) : t('msg.runtime_stopped', { how: message }),
        icon: null,
      };
    case 'LockLostToast':
      return {
        severity: 'error',
        heading: t('msg.lock_lost_title'),
        body: message ? t('msg.lock_lost', { userName: message }) : t('msg.lock_lost_unknown'),
        icon: null,
      };
    case 'OpenFailedToast':
      return { severity: 'error', heading: t('ui.open_failed'), body: t('ui.open_failed_hint'), icon: null, copy: message };
    case 'PlainToast':
    default:
      return { severity, body: payload.text ? t(payload.text.key, payload.text.params ?? {}) : message, icon: null };
  }
}
