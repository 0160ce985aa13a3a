// Answers every request of the page: one service operation per request type. A failure is
// reported here, once, as an error toast, and the page gets null.
import { getLogger } from '../config/logger';
import type { RequestPayload, RequestResult, RequestType } from '../../common/messages';
import { errorText } from '../utils/error-text';
import type { AuthService } from './AuthService';
import type { DeployService } from './DeployService';
import type { FlowEditorService } from './FlowEditorService';
import type { FlowService } from './FlowService';
import type { WindowService } from './WindowService';

const log = getLogger('MessageHandler');

interface Services {
  authService: AuthService;
  flowService: FlowService;
  deployService: DeployService;
  flowEditorService: FlowEditorService;
}

type Handlers = {
  [T in RequestType]: (services: Services, payload: RequestPayload<T>) => Promise<RequestResult<T>> | RequestResult<T>;
};

const HANDLERS: Handlers = {
  SignInRequest: (s, payload) => s.authService.signIn(payload),
  CheckAuthRequest: (s) => s.authService.checkAuth(),
  LogOutRequest: (s) => s.authService.logOut(),
  FetchFlowsRequest: (s) => s.flowService.fetchFlows(),
  FetchFlowScreenshotRequest: (s, flow) => s.flowService.fetchFlowScreenshot(flow),
  CreateFlowRequest: (s, form) => s.flowService.createFlow(form),
  FetchConnectionsRequest: (s, payload) => s.flowService.fetchConnections(payload),
  CreateConnectionRequest: (s, payload) => s.flowService.createConnection(payload),
  FetchExecEnvTargetsRequest: (s, payload) => s.flowService.fetchExecEnvTargets(payload),
  FetchProjectsRequest: (s) => s.flowService.fetchProjects(),
  CheckAiFlowRequest: (s, payload) => s.flowService.checkIfFlowIsAiFlow(payload),
  EditFlowTitleRequest: (s, payload) => s.flowService.editFlowTitle(payload),
  OpenInWebRequest: (s, payload) => s.flowService.openInWeb(payload),
  DeployToExecEnvRequest: (s, payload) => s.deployService.deployFlowToExecEnv(payload),
  DeployToConnectionRequest: (s, payload) => s.deployService.deployFlowToConnection(payload),
  FetchDeployTargetsRequest: (s, payload) => s.deployService.fetchDeployTargets(payload),
  RemoteModeToConnectionRequest: (s, payload) => s.deployService.remoteModeToConnection(payload),
  RemoteModeToExecEnvRequest: (s, payload) => s.deployService.remoteModeToExecEnv(payload),
  RemoteModeCancelRequest: (s) => s.deployService.remoteModeCancel(),
  GetIpAddressesRequest: (s) => s.deployService.getIpAddresses(),
  LoadFlowRequest: (s, payload) => s.flowEditorService.loadFlow(payload),
  LoadFlowCancelRequest: (s) => s.flowEditorService.cancelLoad(),
  RuntimeRestartRequest: (s) => s.flowEditorService.restartRuntime(),
};

export const isRequestType = (type: unknown): type is RequestType =>
  typeof type === 'string' && Object.prototype.hasOwnProperty.call(HANDLERS, type);

export class MessageHandler {
  private readonly services: Services;

  constructor(
    private readonly windowService: Pick<WindowService, 'sendMessage'>,
    authService: AuthService,
    flowService: FlowService,
    deployService: DeployService,
    flowEditorService: FlowEditorService,
  ) {
    this.services = { authService, flowService, deployService, flowEditorService };
  }

  async handleMessage(type: string, payload?: unknown): Promise<unknown> {
    log.info('Handle message', type);
    if (!isRequestType(type)) {
      log.warn('Unknown message type', type);
      return null;
    }
    const handler = HANDLERS[type] as (services: Services, payload: unknown) => unknown;
    try {
      return await handler(this.services, payload);
    } catch (error) {
      log.error('Handle message error', error);
      this.windowService.sendMessage('ToastNotice', { message: errorText(error), toastType: 'error' });
      return null;
    }
  }
}
