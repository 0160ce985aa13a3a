// The Remote mode requests of the page, served through DeployService: hand a flow to an
// agent with a fresh session, follow that deployment, and end Remote mode.
import { getLogger } from '../../config/logger';
import { POST_REQUEST_MAP } from '../../typings/endpoints';
import type { NoticePayloads, NoticeType, ToastPayload } from '../../typings/messages';
import type { DeployResult, TargetItem } from '../../typings/records';
import { errorText } from '../../utils/error-text';
import { newSessionToken } from '../../utils/remote-mode';
import type { SessionInfo } from '../RemoteModeService';

// These operations belong to DeployService and log under its scope.
const log = getLogger('DeployService');

export const FAILED_STATUSES: readonly string[] = ['fail', 'deployFail', 'requestFail', 'overridden'];

export interface RemoteModeToExecEnvPayload {
  projectId: string;
  flowId: string;
  flowTitle: string;
  target: TargetItem;
  ipAddress: string;
}

export interface RemoteModeToConnectionPayload extends RemoteModeToExecEnvPayload {
  connectionId: string;
}

export interface PollDeployStatusArgs {
  initialStatus: string;
  projectId: string;
  assetId: string;
  title: string;
  deployId: string;
}

export interface RemoteModeDeployDeps {
  apiService: { post(path: string, body?: unknown): Promise<{ data?: unknown } | unknown> };
  windowService: {
    sendMessage<T extends NoticeType>(type: T, payload?: NoticePayloads[T]): void;
    sendStopRemoteModeMessage(): void;
  };
  remoteModeService: {
    setSessionInfo(info: SessionInfo): void;
    cancelRemoteMode(): void;
    currentDeployId(): string | undefined;
  };
  /** The deployment follow-up: resolves true when the deployment ended failed; may yield nothing. */
  pollDeployStatus(args: PollDeployStatusArgs): Promise<boolean | undefined | void>;
  /** Tests may fix the token. */
  newToken?: () => string;
}

/** The body of a cloud answer, whether the client hands back `{ status, data }` or the body itself. */
function bodyOf(answer: unknown): Record<string, unknown> {
  const value =
    answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function firstDeployment(answer: unknown, field: 'actionTargets' | 'deploys'): DeployResult & { status?: string; identifier?: string } {
  const list = bodyOf(answer)[field];
  const first = Array.isArray(list) ? list[0] : undefined;
  if (!first || typeof first !== 'object' || typeof (first as DeployResult).id !== 'string') {
    throw new Error('The cloud answered without a deployment');
  }
  return first as DeployResult & { status?: string; identifier?: string };
}

export class RemoteModeDeploy {
  constructor(private readonly deps: RemoteModeDeployDeps) {}

  async remoteModeToExecEnv({ projectId, flowId, flowTitle, target, ipAddress }: RemoteModeToExecEnvPayload): Promise<void> {
    log.info('Remote mode to exec env:', { flowId, projectId, target, ipAddress });
    try {
      const sessionToken = this.token();
      const answer = await this.deps.apiService.post(
        POST_REQUEST_MAP.DEPLOY_FLOW_TO_EXEC_ENV({ projectId, type: 'agent' }),
        { assetId: flowId, targetIds: [target.id], sessionToken, ipAddress },
      );
      const deployment = firstDeployment(answer, 'actionTargets');
      this.deps.remoteModeService.setSessionInfo({ sessionToken, flowId, projectId, flowTitle, deployId: deployment.id });
      const title = String(target.title ?? '');
      this.toast({ messageType: 'DeployStartToast', message: title });
      this.followUp({ projectId, flowId, title, deployment, logEnd: true });
    } catch (error) {
      log.error('Remote mode to exec env err:', error);
      this.toast({ messageType: 'DeployFailToast', message: errorText(error) });
    }
  }

  async remoteModeToConnection({
    projectId,
    connectionId,
    flowId,
    flowTitle,
    target,
    ipAddress,
  }: RemoteModeToConnectionPayload): Promise<void> {
    log.info('Remote mode to connection:', { flowId, flowTitle, connectionId, ipAddress, projectId, target });
    try {
      const sessionToken = this.token();
      const answer = await this.deps.apiService.post(
        POST_REQUEST_MAP.DEPLOY_FLOW_TO_CONNECTION({ projectId, assetId: flowId }),
        { connectionId, connectionType: 'AWS_IOT', targets: [target], sessionToken, ipAddress },
      );
      const deployment = firstDeployment(answer, 'deploys');
      this.deps.remoteModeService.setSessionInfo({ sessionToken, flowId, projectId, flowTitle, deployId: deployment.id });
      const title = String(deployment.identifier ?? '');
      this.toast({ messageType: 'DeployStartToast', message: title });
      this.followUp({ projectId, flowId, title, deployment, logEnd: false });
    } catch (error) {
      log.error('Remote mode to connection err:', error);
      this.toast({ messageType: 'DeployFailToast', message: errorText(error) });
    }
  }

  remoteModeCancel(): void {
    log.info('Remote mode cancel');
    this.deps.remoteModeService.cancelRemoteMode();
    this.deps.windowService.sendStopRemoteModeMessage();
    this.deps.windowService.sendMessage('RemoteModeStopNotice');
  }

  private token(): string {
    return (this.deps.newToken ?? newSessionToken)();
  }

  private toast(payload: ToastPayload): void {
    this.deps.windowService.sendMessage('ToastNotice', payload);
  }

  /** Follows the deployment in the background; a failed end cancels Remote mode. */
  private followUp({
    projectId,
    flowId,
    title,
    deployment,
    logEnd,
  }: {
    projectId: string;
    flowId: string;
    title: string;
    deployment: DeployResult & { status?: string };
    logEnd: boolean;
  }): void {
    Promise.resolve()
      .then(() =>
        this.deps.pollDeployStatus({
          initialStatus: String(deployment.status ?? ''),
          projectId,
          assetId: flowId,
          title,
          deployId: deployment.id,
        }),
      )
      .then((failed) => {
        // A follow-up that itself failed yields nothing: Remote mode stays as it is.
        if (typeof failed !== 'boolean') return;
        if (logEnd) log.info('Remote mode failed status:', failed);
        if (!failed) return;
        // Only the session of this deployment is ended; a session started since stays.
        if (this.deps.remoteModeService.currentDeployId() !== deployment.id) {
          log.info('Remote mode failed deployment is no longer the current session:', deployment.id);
          return;
        }
        this.remoteModeCancel();
      })
      .catch((error) => log.warn('Remote mode deploy follow-up ended:', error));
  }
}
