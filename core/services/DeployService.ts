// Deploys flows through the cloud and follows every started deployment until it settles.
import { getLogger } from '../config/logger';
import { GET_REQUEST_MAP, POST_REQUEST_MAP } from '../typings/endpoints';
import { deployStatusInfo } from '../../common/deploy-status';
import type { DeployTargetsPage, ExecEnvType, RequestPayload, ToastPayload } from '../../common/messages';
import type { DeployResult, IpAddress, TargetItem } from '../../common/records';
import type { NoticeSender } from '../typings/services';
import { errorText } from '../utils/error-text';
import { delay, getAllIpAddresses } from '../utils/process';
import type { ApiService } from './ApiService';
import type { RemoteModeService } from './RemoteModeService';
import {
  RemoteModeDeploy,
  type RemoteModeDeployDeps,
  type RemoteModeToConnectionPayload,
  type RemoteModeToExecEnvPayload,
} from './deploy/remote-mode-deploy';

const log = getLogger('DeployService');

/** The pause before every status request. */
export const POLL_INTERVAL_MS = 7000;
/** A deployment still not final after this many status requests (about an hour) is no longer followed. */
export const POLL_ATTEMPTS = Math.ceil((60 * 60_000) / POLL_INTERVAL_MS);

/**
 * Passed in through the constructor so that polling can run without real pauses.
 */
export type Wait = (ms: number) => Promise<void>;

export type DeployToExecEnvParams = RequestPayload<'DeployToExecEnvRequest'>;
export type DeployToConnectionParams = RequestPayload<'DeployToConnectionRequest'>;
export type FetchDeployTargetsParams = RequestPayload<'FetchDeployTargetsRequest'>;

/**
 * The title is only carried along for the status toasts; the three ids address the status request.
 */
export interface PollDeployStatusParams {
  initialStatus: string;
  projectId: string;
  assetId: string;
  title: string;
  deployId: string;
}

/** The selected target a deployment result belongs to, by the rule of its kind. */
export function deployResultTitle(type: ExecEnvType, result: DeployResult, selectedTargets: TargetItem[]): string {
  const identifier = String(result.identifier ?? '');
  const match =
    type === 'cloud'
      ? (() => {
          // "p_ee-2_f" splits into "p", "ee-2" and "f", and the target with id "ee-2" is taken. An
          // identifier without an underscore has one part and matches nothing.
          const parts = identifier.split('_');
          return parts.length > 1 ? selectedTargets.find((t) => t.id === parts[1]) : undefined;
        })()
      : selectedTargets.find((t) => t.identifier === identifier);
  // No match gives an empty title rather than an error, so the deployment is still followed.
  return typeof match?.title === 'string' ? match.title : '';
}

/**
 * Starts deployments with one request, then leaves each to a polling task of its own that reports
 * through toasts. The tasks share no state with each other, so several deployments can run side by
 * side. Remote mode is handed to a helper that uses the same polling.
 */
export class DeployService {
  private readonly apiService: ApiService;
  private readonly windowService: NoticeSender;
  private readonly wait: Wait;
  private readonly pollAttempts: number;

  private readonly remoteMode: RemoteModeDeploy;

  constructor({
    apiService,
    windowService,
    remoteModeService,
    deployPollWait = delay,
    deployPollAttempts = POLL_ATTEMPTS,
  }: {
    apiService: ApiService;
    windowService: RemoteModeDeployDeps['windowService'];
    remoteModeService: RemoteModeService;
    deployPollWait?: Wait;
    deployPollAttempts?: number;
  }) {
    this.apiService = apiService;
    this.windowService = windowService;
    this.wait = deployPollWait;
    this.pollAttempts = deployPollAttempts;
    this.remoteMode = new RemoteModeDeploy({
      apiService,
      windowService,
      remoteModeService,
      // The arrow function keeps `this` bound to this service when the helper calls it.
      pollDeployStatus: (params) => this.pollDeployStatus(params),
    });
  }

  remoteModeToExecEnv(payload: RemoteModeToExecEnvPayload): Promise<void> {
    return this.remoteMode.remoteModeToExecEnv(payload);
  }

  remoteModeToConnection(payload: RemoteModeToConnectionPayload): Promise<void> {
    return this.remoteMode.remoteModeToConnection(payload);
  }

  remoteModeCancel(): void {
    this.remoteMode.remoteModeCancel();
  }

  /**
   * Never rejects because of a failed request: the failure becomes a DeployFailToast, so a caller
   * cannot tell the outcome from the promise. It resolves once the deployments are started, not
   * when they have settled.
   */
  async deployFlowToExecEnv({ assetId, projectId, type, targetIds, selectedTargets }: DeployToExecEnvParams): Promise<void> {
    log.info('Deploying flow to exec env:', { assetId, projectId, type, targetIds });
    try {
      const { data } = await this.apiService.post<{ actionTargets?: DeployResult[] }>(
        POST_REQUEST_MAP.DEPLOY_FLOW_TO_EXEC_ENV({ projectId, type }),
        { assetId, targetIds },
      );
      // A result that is already final sends its status toast during this call, so that toast
      // comes before the DeployStartToast below.
      const titles = this.followEach(data?.actionTargets ?? [], projectId, assetId, (result) =>
        deployResultTitle(type, result, selectedTargets ?? []),
      );
      this.toast({ messageType: 'DeployStartToast', message: titles.join(', ') });
    } catch (error) {
      log.error('Deploying flow to exec err:', errorText(error));
      this.toast({ messageType: 'DeployFailToast', message: errorText(error) });
    }
  }

  /**
   * Works like deployFlowToExecEnv, but there are no selected targets to look up, so the
   * identifier in each result serves as the title.
   */
  async deployFlowToConnection({ assetId, projectId, deployConfig }: DeployToConnectionParams): Promise<void> {
    log.info('Deploying flow to connection:', { assetId, projectId, deployConfig });
    try {
      const { data } = await this.apiService.post<{ deploys?: DeployResult[] }>(
        POST_REQUEST_MAP.DEPLOY_FLOW_TO_CONNECTION({ projectId, assetId }),
        deployConfig,
      );
      const titles = this.followEach(data?.deploys ?? [], projectId, assetId, (result) => String(result.identifier ?? ''));
      this.toast({ messageType: 'DeployStartToast', message: titles.join(', ') });
    } catch (error) {
      log.error('Deploying flow to connection err:', errorText(error));
      this.toast({ messageType: 'DeployFailToast', message: errorText(error) });
    }
  }

  /**
   * Unlike the deploy methods, this has no catch: a failed request rejects and the caller has to
   * handle it.
   */
  async fetchDeployTargets({
    projectId,
    connectionId,
    assetId,
    isAiFlow = false,
    nextToken,
  }: FetchDeployTargetsParams): Promise<DeployTargetsPage> {
    log.info('Fetching deploy targets:', { projectId, connectionId, assetId, isAiFlow, nextToken });
    const params = { projectId, connectionId, assetId, isAiFlow };
    // A token from an earlier page asks for the next one, by POST because the token travels in the
    // body. Without one, or with an empty one, the first page is read by GET.
    const reply = nextToken
      ? await this.apiService.post<DeployTargetsPage>(POST_REQUEST_MAP.LOAD_MORE_DEPLOY_TARGETS(params), { nextToken })
      : await this.apiService.get<DeployTargetsPage>(GET_REQUEST_MAP.FETCH_DEPLOY_TARGETS(params));
    return reply.data;
  }

  /**
   * Follows one deployment until its status is final and answers whether it failed.
   * A failed status request, or a deployment still not final after `deployPollAttempts` requests,
   * ends the task without an answer (the promise never settles).
   */
  pollDeployStatus({ initialStatus, projectId, assetId, title, deployId }: PollDeployStatusParams): Promise<boolean> {
    log.info('Polling deploy status for:', deployId);
    let status = String(initialStatus ?? '');
    // A deployment that starts out settled gets its one toast here and costs no status request.
    if (deployStatusInfo(status).final) {
      log.info('Deploy status is already final:', status);
      this.statusToast(title, status);
      return Promise.resolve(deployStatusInfo(status).failed);
    }
    return new Promise<boolean>((resolve) => {
      // The loop is a separate async function because the Promise constructor ignores what its
      // executor returns; a rejection inside an async executor would go unhandled.
      const run = async () => {
        for (let attempt = 1; !deployStatusInfo(status).final; attempt += 1) {
          // With the default limit, 3,600,000 / 7,000 rounds up to 515 requests. Attempt 516
          // returns here without calling resolve, so code after an await of this promise does not
          // run.
          if (attempt > this.pollAttempts) {
            log.warn(`Deploy status for ${deployId} not final after ${this.pollAttempts} requests; no longer followed`);
            return;
          }
          // The pause comes first because the starting status has only just arrived with the
          // deploy answer.
          await this.wait(POLL_INTERVAL_MS);
          log.info(`Polling deploy status for ${deployId}:`, `#${attempt}`);
          const { data } = await this.apiService.get<{ status?: string }>(
            GET_REQUEST_MAP.POLL_DEPLOYMENT_STATUS({ projectId, assetId, deployId }),
          );
          const next = data && typeof data === 'object' ? data.status : undefined;
          // An answer without a usable status keeps the previous one and still uses up an attempt,
          // so such answers cannot keep the loop going for ever.
          if (typeof next === 'string' && next !== '') {
            status = next;
            log.info(`Deploy status for ${deployId}:`, status);
            // Sent for every status received, even when it equals the last one.
            this.statusToast(title, status);
          } else {
            log.error(`No deploy status for ${deployId}:`, `#${attempt}`);
          }
        }
        resolve(deployStatusInfo(status).failed);
      };
      // Catches a failed status request, which also ends the task: there is no retry, and resolve
      // is not called.
      run().catch((error) => log.error(`Polling deploy status for ${deployId} ended:`, errorText(error)));
    });
  }

  getIpAddresses(): IpAddress[] {
    log.info('Getting ip addresses');
    return getAllIpAddresses();
  }

  /**
   * Starts a polling task of its own for every started deployment, in order; nobody waits for
   * them here. Answers the deployments' titles.
   */
  private followEach(
    results: DeployResult[],
    projectId: string,
    assetId: string,
    titleOf: (result: DeployResult) => string,
  ): string[] {
    const titles: string[] = [];
    for (const result of results) {
      const title = titleOf(result);
      titles.push(title);
      // Not awaited, because a deployment may take up to an hour and one that is no longer
      // followed never settles. Awaiting it would hold back the start toast and the deployments
      // after it.
      void this.pollDeployStatus({ initialStatus: String(result.status ?? ''), projectId, assetId, title, deployId: result.id });
    }
    return titles;
  }

  /**
   * The toast's colour class follows the status word; a word the table does not know counts as
   * "info".
   */
  private statusToast(title: string, status: string): void {
    this.toast({ messageType: 'DeployStatusToast', title, message: status, toastType: deployStatusInfo(status).toastType });
  }

  private toast(payload: ToastPayload): void {
    this.windowService.sendMessage('ToastNotice', payload);
  }
}
