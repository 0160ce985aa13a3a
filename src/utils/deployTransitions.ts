/*
 * Works out where the deploy dialog goes next: the caller passes the current page and an event,
 * and gets back the next page with at most one request to send. Nothing is stored or sent here, so
 * the caller has to keep the page and carry out the effect itself. The connection list is the hub
 * that the other pages open from and return to on 'back'.
 */
import type { ConnectionItem } from '@common/records';
import type { ExecEnvType } from '@common/messages';

export type DeployPage = 'connection-list' | 'create-connection' | 'exec-env-list' | 'thing-list' | 'lambda-settings';

export type DeployEvent =
  | { kind: 'show-exec-envs'; envType: ExecEnvType }
  | { kind: 'new-connection' }
  | { kind: 'choose-connection'; connection: ConnectionItem }
  | { kind: 'back' }
  | { kind: 'connection-created'; accepted: boolean }
  | { kind: 'deployed' };

/** The request a transition sends, described for the dialog to carry out. */
export type DeployEffect =
  | { request: 'FetchExecEnvTargetsRequest'; envType: ExecEnvType }
  | { request: 'FetchDeployTargetsRequest'; connection: ConnectionItem }
  | null;

export interface DeployStep {
  page: DeployPage | 'closed';
  /**
   * Set only on the step that enters a page needing it. Later steps, ignored events included,
   * leave it out, so a missing value does not mean the earlier choice was cleared.
   */
  envType?: ExecEnvType;
  connection?: ConnectionItem;
  effect: DeployEffect;
}

/**
 * The deploy dialog's page transitions. Events that do not belong to the current page change
 * nothing (page stays, no request).
 */
export function deployTransition(page: DeployPage, event: DeployEvent): DeployStep {
  const stay: DeployStep = { page, effect: null };
  switch (page) {
    case 'connection-list':
      if (event.kind === 'show-exec-envs')
        return {
          page: 'exec-env-list',
          envType: event.envType,
          effect: { request: 'FetchExecEnvTargetsRequest', envType: event.envType },
        };
      if (event.kind === 'new-connection') return { page: 'create-connection', effect: null };
      // Only AWS_LAMBDA opens without a request; a connection of any other type goes to the thing
      // list and has its targets fetched.
      if (event.kind === 'choose-connection')
        return event.connection.type === 'AWS_LAMBDA'
          ? { page: 'lambda-settings', connection: event.connection, effect: null }
          : {
              page: 'thing-list',
              connection: event.connection,
              effect: { request: 'FetchDeployTargetsRequest', connection: event.connection },
            };
      return stay;
    case 'create-connection':
      if (event.kind === 'back') return { page: 'connection-list', effect: null };
      // A refused creation stays on the form, so 'connection-list' is reached only when accepted
      // is true.
      if (event.kind === 'connection-created')
        return { page: event.accepted ? 'connection-list' : 'create-connection', effect: null };
      return stay;
    case 'exec-env-list':
    case 'thing-list':
    case 'lambda-settings':
      if (event.kind === 'back') return { page: 'connection-list', effect: null };
      if (event.kind === 'deployed') return { page: 'closed', effect: null };
      return stay;
  }
}

/**
 * The thing list is excluded by type, so look up a heading only after ruling that page out.
 */
export const DEPLOY_PAGE_HEADINGS: Record<Exclude<DeployPage, 'thing-list'>, string> = {
  'connection-list': 'msg.select_connection',
  'create-connection': 'msg.connection_creation',
  'exec-env-list': 'msg.exec_env',
  'lambda-settings': 'msg.lambda_deploy_title',
};
