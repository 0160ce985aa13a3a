// Answers every request of the page: one service operation per request type. A payload that does
// not match its request's schema goes no further: one log line, and the page gets null. A failure
// of the operation is reported here, once, as an error toast, and the page gets null.
import * as v from 'valibot';
import { getLogger } from '../config/logger';
import { REQUEST_PAYLOADS, type RequestPayload, type RequestResult, type RequestType } from '../../common/messages';
import { errorToast } from '../utils/error-text';
import { isRefusal } from './ApiService';
import type { AuthService } from './AuthService';
import type { DeployService } from './DeployService';
import type { DraftOfferService } from './DraftOfferService';
import type { FlowEditorService } from './FlowEditorService';
import type { FlowService } from './FlowService';
import type { WindowService } from './WindowService';

const log = getLogger('MessageHandler');

interface Services {
  authService: AuthService;
  flowService: FlowService;
  deployService: DeployService;
  flowEditorService: FlowEditorService;
  draftOfferService: DraftOfferService;
  /** True the first time it is asked, false after: the run's first sign-in check. */
  firstCheck(): boolean;
}

type Handlers = {
  [T in RequestType]: (services: Services, payload: RequestPayload<T>) => Promise<RequestResult<T>> | RequestResult<T>;
};

function prefetchIf(s: Services, signedIn: boolean, wanted: boolean): boolean {
  if (signedIn === true && wanted) s.flowService.prefetchFlows();
  return signedIn;
}

const HANDLERS: Handlers = {
  // The dashboard follows a sign-in and a start's first signed-in check: its list is fetched meanwhile.
  SignInRequest: async (s, payload) => prefetchIf(s, await s.authService.signIn(payload), true),
  CheckAuthRequest: async (s) => prefetchIf(s, await s.authService.checkAuth(), s.firstCheck()),
  LogOutRequest: (s) => s.authService.logOut(),
  FetchFlowsRequest: (s, page) => (page ? s.flowService.fetchFlows(page) : s.flowService.fetchFlows()),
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
  DraftOfferAnswerRequest: (s, payload) => s.draftOfferService.answer(payload),
};

export const isRequestType = (type: unknown): type is RequestType =>
  typeof type === 'string' && Object.prototype.hasOwnProperty.call(HANDLERS, type);

/** What the page sent is not to fill the log. */
const short = (text: string) => (text.length > 60 ? `${text.slice(0, 60)}…` : text);
const shown = (text: string) => JSON.stringify(short(text));

/**
 * Why the payload does not fit the request, naming the field, never its value (it may be a
 * password); null when it fits, with the checked copy that goes on.
 */
export function checkPayload(type: RequestType, payload: unknown): { ok: true; payload: unknown } | { ok: false; reason: string } {
  const result = v.safeParse(REQUEST_PAYLOADS[type] as v.GenericSchema, payload, { abortEarly: true });
  if (result.success) return { ok: true, payload: result.output };
  const [issue] = result.issues;
  const field = v.getDotPath(issue);
  const name = field === null ? 'the payload' : `field ${shown(field)}`;
  if (issue.expected === 'never') return { ok: false, reason: `${name} is not expected` };
  if (field !== null && issue.received === 'undefined') return { ok: false, reason: `${name} is missing` };
  return { ok: false, reason: `${name} is not ${issue.expected ?? 'valid'}` };
}

export class MessageHandler {
  private readonly services: Services;

  private readonly windowService: Pick<WindowService, 'sendMessage'>;

  constructor(deps: {
    windowService: Pick<WindowService, 'sendMessage'>;
    authService: AuthService;
    flowService: FlowService;
    deployService: DeployService;
    flowEditorService: FlowEditorService;
    draftOfferService: DraftOfferService;
  }) {
    this.windowService = deps.windowService;
    let checked = false;
    const firstCheck = () => !checked && (checked = true);
    // Each service is asked for at its first request: the first screens' requests do not wait
    // for the modules of an open, a deploy or Remote mode to load.
    this.services = {
      get authService() {
        return deps.authService;
      },
      get flowService() {
        return deps.flowService;
      },
      get deployService() {
        return deps.deployService;
      },
      get flowEditorService() {
        return deps.flowEditorService;
      },
      get draftOfferService() {
        return deps.draftOfferService;
      },
      firstCheck,
    };
  }

  async handleMessage(type: string, payload?: unknown): Promise<unknown> {
    if (!isRequestType(type)) {
      log.warn('Unknown message type', typeof type === 'string' ? short(type) : typeof type);
      return null;
    }
    log.info('Handle message', type);
    const checked = checkPayload(type, payload);
    if (!checked.ok) {
      log.warn(`Refused ${type}: ${checked.reason}`);
      return null;
    }
    const handler = HANDLERS[type] as (services: Services, payload: unknown) => unknown;
    try {
      return await handler(this.services, checked.payload);
    } catch (error) {
      if (isRefusal(error)) log.info(`${type} refused`, (error as Error).message);
      else log.error('Handle message error', error);
      this.windowService.sendMessage('ToastNotice', errorToast(error));
      return null;
    }
  }
}
