// The Remote mode requests of the page, served through DeployService: hand a flow to an
// agent with a fresh session, follow that deployment, and end Remote mode.
import { getLogger } from '../../config/logger';
import { POST_REQUEST_MAP } from '../../typings/endpoints';
import type { RequestPayload, ToastPayload } from '../../../common/messages';
import type { DeployResult } from '../../../common/records';
import type { NoticeSender } from '../../typings/services';
import { errorText } from '../../utils/error-text';
import { newSessionToken } from '../../utils/remote-mode';
import type { ApiService } from '../ApiService';
import type { PollDeployStatusParams } from '../DeployService';
import type { RemoteModeService } from '../RemoteModeService';
import type { WindowService } from '../WindowService';

// These operations belong to DeployService and log under its scope.
const log = getLogger('DeployService');

export type RemoteModeToExecEnvPayload = RequestPayload<'RemoteModeToExecEnvRequest'>;
export type RemoteModeToConnectionPayload = RequestPayload<'RemoteModeToConnectionRequest'>;

export interface RemoteModeDeployDeps {
  apiService: Pick<ApiService, 'post'>;
  windowService: NoticeSender & Pick<WindowService, 'sendStopRemoteModeMessage'>;
  remoteModeService: Pick<RemoteModeService, 'setSessionInfo' | 'cancelRemoteMode' | 'currentDeployId'>;
  /** The deployment follow-up: resolves true when the deployment ended failed. */
  pollDeployStatus(params: PollDeployStatusParams): Promise<boolean>;
}

/** What tells the two ways of starting a Remote mode deployment apart. */
interface RemoteModeStart {
  /** Names the operation in its log lines. */
  label: string;
  /** The fields of the first log line. */
  details: Record<string, unknown>;
  projectId: string;
  flowId: string;
  flowTitle: string;
  /** The deployment request, given the new session's token. */
  request(sessionToken: string): { path: string; body: Record<string, unknown> };
  /** The field of the answer that lists the started deployments. */
  field: 'actionTargets' | 'deploys';
  title(deployment: DeployResult): string;
  /** Whether the end of the follow-up is logged. */
  logEnd: boolean;
}

function firstDeployment(body: unknown, field: RemoteModeStart['field']): DeployResult {
  const list = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (!first || typeof first !== 'object' || typeof (first as DeployResult).id !== 'string') {
    throw new Error('The cloud answered without a deployment');
  }
  return first as DeployResult;
}

export class RemoteModeDeploy {
  constructor(private readonly deps: RemoteModeDeployDeps) {}

  async remoteModeToExecEnv({ projectId, flowId, flowTitle, target, ipAddress }: RemoteModeToExecEnvPayload): Promise<void> {
    return this.start({
      label: 'exec env',
      details: { flowId, projectId, target, ipAddress },
      projectId,
      flowId,
      flowTitle,
      request: (sessionToken) => ({
        path: POST_REQUEST_MAP.DEPLOY_FLOW_TO_EXEC_ENV({ projectId, type: 'agent' }),
        body: { assetId: flowId, targetIds: [target.id], sessionToken, ipAddress },
      }),
      field: 'actionTargets',
      title: () => String(target.title ?? ''),
      logEnd: true,
    });
  }

  async remoteModeToConnection({
    projectId,
    connectionId,
    flowId,
    flowTitle,
    target,
    ipAddress,
  }: RemoteModeToConnectionPayload): Promise<void> {
    return this.start({
      label: 'connection',
      details: { flowId, flowTitle, connectionId, ipAddress, projectId, target },
      projectId,
      flowId,
      flowTitle,
      request: (sessionToken) => ({
        path: POST_REQUEST_MAP.DEPLOY_FLOW_TO_CONNECTION({ projectId, assetId: flowId }),
        body: { connectionId, connectionType: 'AWS_IOT', targets: [target], sessionToken, ipAddress },
      }),
      field: 'deploys',
      title: (deployment) => String(deployment.identifier ?? ''),
      logEnd: false,
    });
  }

  remoteModeCancel(): void {
    log.info('Remote mode cancel');
    this.deps.remoteModeService.cancelRemoteMode();
    this.deps.windowService.sendStopRemoteModeMessage();
    this.deps.windowService.sendMessage('RemoteModeStopNotice');
  }

  /** Starts the deployment with a fresh session and follows it; a refusal ends in one toast. */
  private async start({ label, details, projectId, flowId, flowTitle, request, field, title, logEnd }: RemoteModeStart): Promise<void> {
    log.info(`Remote mode to ${label}:`, details);
    try {
      const sessionToken = newSessionToken();
      const { path, body } = request(sessionToken);
      const answer = await this.deps.apiService.post(path, body);
      const deployment = firstDeployment(answer.data, field);
      this.deps.remoteModeService.setSessionInfo({ sessionToken, flowId, projectId, flowTitle, deployId: deployment.id });
      const deploymentTitle = title(deployment);
      this.toast({ messageType: 'DeployStartToast', message: deploymentTitle });
      this.followUp({ projectId, flowId, title: deploymentTitle, deployment, logEnd });
    } catch (error) {
      log.error(`Remote mode to ${label} err:`, error);
      this.toast({ messageType: 'DeployFailToast', message: errorText(error) });
    }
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
    deployment: DeployResult;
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
