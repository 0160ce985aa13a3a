// The deployment status words: which are final, which failed, and how each is toasted.
// The page shows a status through its text key "deploy." followed by the word.
import type { ToastType } from './messages';

export interface DeployStatusInfo {
  final: boolean;
  failed: boolean;
  toastType: ToastType;
  /** The English text of the status, for reference; the page renders its own translation. */
  text: string;
}

export const DEPLOY_STATUS_TABLE = {
  success: { final: true, failed: false, toastType: 'success', text: 'Success' },
  deployed: { final: true, failed: false, toastType: 'success', text: 'Deployed' },
  fail: { final: true, failed: true, toastType: 'error', text: 'Deploy Failed' },
  deployFail: { final: true, failed: true, toastType: 'error', text: 'Deploy Failed' },
  requestFail: { final: true, failed: true, toastType: 'error', text: 'Request Failed' },
  overridden: { final: true, failed: true, toastType: 'error', text: 'Overridden' },
  requested: { final: false, failed: false, toastType: 'info', text: 'Requested' },
  deployPending: { final: false, failed: false, toastType: 'info', text: 'Deploy Pending' },
  deploying: { final: false, failed: false, toastType: 'info', text: 'Deploying' },
} as const satisfies Record<string, DeployStatusInfo>;

export type DeployStatus = keyof typeof DEPLOY_STATUS_TABLE;

/** A status outside the table is not final and is toasted as information. */
export function deployStatusInfo(status: string): DeployStatusInfo {
  return Object.hasOwn(DEPLOY_STATUS_TABLE, status)
    ? DEPLOY_STATUS_TABLE[status as DeployStatus]
    : { final: false, failed: false, toastType: 'info', text: status };
}
