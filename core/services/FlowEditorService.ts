// Opens one flow for Desktop editing: edit lock, flow and node data from the cloud, the Node-RED
// user directory prepared, the hosted runtime started, the window titled. Each open is one
// DesktopSession; everything the open took is given back through it, whichever way it ends.
import { APP_NAME } from '../config/app-info';
import { getLogger } from '../config/logger';
import { NODE_RED_DIR } from '../config/paths';
import { DesktopSession, type SessionTarget } from '../desktop/DesktopSession';
import { GET_REQUEST_MAP } from '../typings/endpoints';
import type { LoadFlowResult, PreloaderMessage, ToastPayload } from '../../common/messages';
import type { AuthUser, FlowItem, PrivateNode } from '../../common/records';
import type { NoticeSender } from '../typings/services';
import type { AiNodeConfig } from '../utils/ai-nodes';
import { errorText, errorToast } from '../utils/error-text';
import type { DraftChoice } from './DraftOfferService';
import { checkFlowData } from '../utils/flow-data';
import { InstallError } from '../utils/install-error';
import { installContext, prepareUserDirectory } from '../utils/package-installer';
import { LOCK_TIMEOUT_MESSAGE, type FlowEditorParams, type SocketIoClient } from './SocketIoClient';
import { FORCE_LOGOUT_MESSAGES } from './ApiService';

const log = getLogger('FlowEditorService');

export const FORBIDDEN_MESSAGE = 'Desktop editor loading is forbidden';

/** The slices of the other services a Desktop load uses. */
interface CloudClient {
  readonly baseUrl: string;
  get<T = unknown>(path: string, options?: { signal?: AbortSignal }): Promise<{ status: number; data: T }>;
  getToken?(): string | undefined;
}
interface WindowSlice extends NoticeSender {
  setTitle(title: string, options?: { useLoop?: boolean }): void;
  /** False when the editor shown holds undeployed changes and the user chose to stay. */
  confirmLeavingEditor?(): Promise<boolean>;
  setDraftCheck?(check: () => boolean): void;
}
export interface RuntimeExit {
  code: number | null;
  signal: string | null;
}
interface NodeRedHost {
  startServer(): Promise<void>;
  startNodeRed(flow: FlowItem, options?: { env?: Record<string, string> }): Promise<void>;
  stopServer(): Promise<void>;
  isRunning(): boolean;
  /** A started runtime ended without being asked to stop; returns the unsubscribe. */
  onRuntimeExit?(listener: (info: RuntimeExit) => void): () => void;
}
/** The storage adapter saves to the flow of the session it is given, and refuses saves it refuses. */
interface FlowStore {
  useSession(session: DesktopSession | undefined): void;
}
interface UserSource {
  getAuthorizedUser(): AuthUser | null;
}
/** Offers the flow's kept draft, if any, and restores it to the cloud when the user says so. */
interface DraftOffering {
  offer(target: SessionTarget, signal?: AbortSignal): Promise<DraftChoice | 'none'>;
  hasDraft?(flowId: string): boolean;
}

export type LoadFlowParams = SessionTarget;

/** Empty bodies (no content, "", null) mean "nothing" for the AI node and private node answers. */
const isEmptyAnswer = (data: unknown) => data === undefined || data === null || data === '';

export class FlowEditorService {
  private session: DesktopSession | undefined;
  /** The flow record of the session, for a restart of its runtime. */
  private openedFlow: FlowItem | undefined;

  private readonly apiService: CloudClient;
  private readonly windowService: WindowSlice;
  private readonly nodeRedService: NodeRedHost;
  private readonly socketIoClient: SocketIoClient;
  private readonly storageModule: FlowStore;
  private readonly authService: UserSource;
  private readonly draftOfferService: DraftOffering | null;
  private readonly userDir: string;

  constructor({
    apiService,
    windowService,
    nodeRedService,
    socketIoClient,
    storageModule,
    authService,
    draftOfferService = null,
    userDir = NODE_RED_DIR,
  }: {
    apiService: CloudClient;
    windowService: WindowSlice;
    nodeRedService: NodeRedHost;
    socketIoClient: SocketIoClient;
    storageModule: FlowStore;
    authService: UserSource;
    draftOfferService?: DraftOffering | null;
    userDir?: string;
  }) {
    this.apiService = apiService;
    this.windowService = windowService;
    this.nodeRedService = nodeRedService;
    this.socketIoClient = socketIoClient;
    this.storageModule = storageModule;
    this.authService = authService;
    this.draftOfferService = draftOfferService;
    this.userDir = userDir;
    this.nodeRedService.onRuntimeExit?.((info) => this.runtimeEnded(info));
    this.windowService.setDraftCheck?.(() => {
      const flowId = this.session?.target.flowId;
      return !!flowId && !!this.draftOfferService?.hasDraft?.(flowId);
    });
  }

  async loadFlow({ flowId, projectId }: LoadFlowParams): Promise<LoadFlowResult> {
    log.info('Load flow: ', flowId);
    // Opening another flow leaves the editor shown: undeployed changes there are not dropped unasked.
    if (this.showsEditor() && !(await this.mayLeaveEditor())) {
      log.info('Open not started: the user stays in the editor of', this.session?.target.flowId);
      return { status: 'stayed' };
    }
    // One session at a time: what an earlier one still holds is given back first.
    await this.closeSession();
    const session = new DesktopSession({ flowId, projectId });
    this.session = session;
    try {
      const lock = await this.takeLock(session);
      if (lock) {
        await this.endSession(session);
        return lock;
      }
      // A deploy kept on this computer goes to the cloud first if the user wants it, so that the
      // cloud's copy loaded next is the restored one.
      await this.draftOfferService?.offer(session.target, session.signal);
      session.signal.throwIfAborted();
      const flow = await this.fetchAndPrepare(session);
      await this.startRuntime(session, flow);
      this.windowService.setTitle(`${flow.title} - ${APP_NAME}`, { useLoop: false });
      return { status: 'opened' };
    } catch (error) {
      const message = errorText(error);
      // Another open (or leaving) ended this one while it ran: that one speaks for itself.
      const superseded = this.session !== session;
      log.error('Load flow failed; giving back what the open took', message);
      await this.endSession(session);
      if (session.wasCancelled || superseded) return { status: 'cancelled' };
      // The one report of this failure: the page shows no toast of its own for a result.
      // Installer and cloud failures carry their catalogue text, so the page shows them in its language.
      // Under the same "Cannot open flow" heading as a refused lock: whatever failed, the open did.
      this.windowService.sendMessage('ToastNotice', { ...errorToast(error), messageType: 'DesktopLoadingErrorToast' });
      return { status: 'failed', message };
    } finally {
      this.windowService.sendMessage('PreloaderMessageNotice', '');
    }
  }

  /** Whether a session's editor may be in the window: its runtime came up at least once. */
  private showsEditor(): boolean {
    const phase = this.session?.phase;
    return phase === 'editing' || phase === 'stopped' || phase === 'restarting';
  }

  private async mayLeaveEditor(): Promise<boolean> {
    try {
      return (await this.windowService.confirmLeavingEditor?.()) ?? true;
    } catch (error) {
      log.warn('Cannot ask about undeployed changes', errorText(error));
      return true;
    }
  }

  /** Cancel of the preloader: stops the open in progress; it then answers "cancelled". */
  cancelLoad(): void {
    const session = this.session;
    if (!session || session.phase !== 'opening') return;
    log.info('Open cancelled by the user');
    session.cancel();
  }

  /** Leaving the editor (the Dashboard item, quitting): everything of the session is given back. */
  async closeSession(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    await this.endSession(session);
    return true;
  }

  /**
   * Starts the stopped runtime of the session again with the same flow, as the cloud has it now
   * (deploys made before the stop included; the copy opened when the cloud cannot be reached).
   * The lock stayed held meanwhile.
   */
  async restartRuntime(): Promise<boolean> {
    const session = this.session;
    if (!session || session.phase !== 'stopped' || !this.openedFlow) return false;
    log.info('Restarting the Node-RED runtime', session.target.flowId);
    session.phase = 'restarting';
    try {
      let flow = this.openedFlow;
      try {
        const fetched = (await this.apiService.get<FlowItem>(GET_REQUEST_MAP.FLOW_EDITOR_OPEN(session.target))).data;
        const readable = checkFlowData(fetched?.flowData);
        if (readable.ok) flow = fetched;
        else log.warn('The cloud\'s flow cannot be read now; restarting with the copy opened', readable.reason);
      } catch (error) {
        log.warn('Flow not fetched again; restarting with the copy opened', errorText(error));
      }
      if (this.session !== session || session.isClosed) return false;
      this.openedFlow = flow;
      await this.nodeRedService.startServer();
      await this.nodeRedService.startNodeRed(flow, { env: session.childEnv() });
      if (this.session !== session || session.isClosed) return false;
      session.phase = 'editing';
      return true;
    } catch (error) {
      if (session.isClosed) return false;
      session.phase = 'stopped';
      log.error('Restart failed', errorText(error));
      this.windowService.sendMessage('ToastNotice', errorToast(error));
      return false;
    }
  }

  /** Called by the host when the runtime of the session ended without being asked to. */
  runtimeEnded(info: RuntimeExit): void {
    const session = this.session;
    if (!session || session.phase !== 'editing') return;
    session.phase = 'stopped';
    const how = info.signal ? `signal ${info.signal}` : `exit code ${info.code}`;
    log.error('Node-RED runtime stopped', how);
    const toast: ToastPayload = {
      messageType: 'RuntimeStoppedToast',
      toastType: 'error',
      message: how,
      // The page words it in its own language; the code or signal itself stays as the system gave it.
      text: info.signal
        ? { key: 'msg.runtime_stopped_signal', params: { signal: info.signal } }
        : { key: 'msg.runtime_stopped_code', params: { code: String(info.code) } },
      action: { label: 'msg.runtime_restart', request: 'RuntimeRestartRequest' },
    };
    this.windowService.sendMessage('ToastNotice', toast);
  }

  private async endSession(session: DesktopSession): Promise<void> {
    await session.close();
    if (this.session === session) {
      this.session = undefined;
      this.openedFlow = undefined;
    }
  }

  /** Undefined once the lock is ours; otherwise the result the open ends with. */
  private async takeLock(session: DesktopSession): Promise<LoadFlowResult | undefined> {
    const { flowId, projectId } = session.target;
    log.info('Check if editing is allowed for: ', flowId);
    const user = this.authService.getAuthorizedUser();
    if (!user) throw new Error('Not logged in');
    const params: FlowEditorParams = { flowId, projectId, user, key: String(Date.now()) };
    const client = this.socketIoClient;
    client.connect(this.apiService.baseUrl, this.apiService.getToken?.());
    session.own('the edit lock', async () => {
      await client.exit();
      client.close();
    });
    this.windowService.sendMessage('PreloaderMessageNotice', { message: 'msg.lock_waiting' });
    const answer = await client.editorInitialization(params, { signal: session.signal });
    this.windowService.sendMessage('PreloaderMessageNotice', '');
    if (answer.cancelled) return { status: 'cancelled' };
    if (answer.canLoad) {
      log.info('Desktop editor loading is allowed. ');
      session.setDataStore(answer.dataStoreInfo);
      const stopListening = client.onLockLost((currentUser) => this.lockLost(session, currentUser));
      session.own('the lock listener', stopListening);
      return undefined;
    }
    log.info('Desktop editor loading is forbidden. Closing socket');
    if (answer.currentUser) {
      log.info('currentUser: ', answer.currentUser);
      this.windowService.sendMessage('ToastNotice', { messageType: 'DesktopLoadingBlockedToast', message: answer.currentUser });
      return { status: 'refused', currentUser: answer.currentUser };
    }
    if (answer.message) log.info('message: ', answer.message);
    const message = answer.message ?? FORBIDDEN_MESSAGE;
    const sessionEnded = (FORCE_LOGOUT_MESSAGES as readonly string[]).includes(message);
    // The session is gone: the page signs out, as after any call the cloud refuses for it.
    if (sessionEnded) this.windowService.sendMessage('ForceLogoutNotice');
    const key = message === LOCK_TIMEOUT_MESSAGE ? 'msg.lock_timeout' : sessionEnded ? 'msg.session_ended' : undefined;
    const text = key ? { text: { key } } : {};
    this.windowService.sendMessage('ToastNotice', { messageType: 'DesktopLoadingErrorToast', message, ...text });
    return { status: 'refused', message };
  }

  private lockLost(session: DesktopSession, currentUser: string | undefined): void {
    if (this.session !== session || session.isClosed) return;
    session.lockLostTo = currentUser ?? '';
    this.windowService.sendMessage('ToastNotice', { messageType: 'LockLostToast', toastType: 'error', message: currentUser ?? '' });
  }

  private async fetchAndPrepare(session: DesktopSession): Promise<FlowItem> {
    const { flowId, projectId } = session.target;
    const signal = session.signal;
    // Each wait says what it waits for: a slow cloud otherwise looks like a hung window.
    const waitingFor = (message: string) => this.windowService.sendMessage('PreloaderMessageNotice', { message });
    waitingFor('msg.flow_fetching');
    const { data: flow } = await this.apiService.get<FlowItem>(GET_REQUEST_MAP.FLOW_EDITOR_OPEN({ projectId, flowId }), { signal });
    signal.throwIfAborted();
    // An editor opened on what it cannot read would deploy the remainder over the cloud's flow.
    const readable = checkFlowData(flow?.flowData);
    if (!readable.ok) throw new InstallError('install.flow_unreadable', { reason: readable.reason });
    waitingFor('msg.ai_nodes_fetching');
    const aiAnswer = await this.apiService.get<AiNodeConfig | ''>(GET_REQUEST_MAP.GET_AI_NODES({ projectId }), { signal });
    signal.throwIfAborted();
    waitingFor('msg.private_nodes_fetching');
    const privateAnswer = await this.apiService.get<PrivateNode[] | ''>(GET_REQUEST_MAP.GET_PRIVATE_NODES({ projectId }), { signal });
    signal.throwIfAborted();
    const aiNodes = isEmptyAnswer(aiAnswer.data) ? null : (aiAnswer.data);
    const privateNodes = Array.isArray(privateAnswer.data) ? privateAnswer.data : [];

    this.storageModule.useSession(session);
    session.own('the storage target', () => this.storageModule.useSession(undefined));
    await this.prepareEditor(flow, aiNodes, privateNodes, signal);
    signal.throwIfAborted();
    return flow;
  }

  private async startRuntime(session: DesktopSession, flow: FlowItem): Promise<void> {
    // Registered before the start: a start that fails half-way still leaves nothing listening.
    session.own('the Node-RED runtime and its server', () => this.nodeRedService.stopServer());
    this.windowService.sendMessage('PreloaderMessageNotice', { message: 'msg.runtime_starting' });
    await this.nodeRedService.startServer();
    session.signal.throwIfAborted();
    await this.nodeRedService.startNodeRed(flow, { env: session.childEnv() });
    session.signal.throwIfAborted();
    this.openedFlow = flow;
    session.phase = 'editing';
  }

  private async prepareEditor(flow: FlowItem, aiNodes: AiNodeConfig | null, privateNodes: PrivateNode[], signal: AbortSignal): Promise<void> {
    log.info('Prepare editor');
    const notify = (message: PreloaderMessage) => this.windowService.sendMessage('PreloaderMessageNotice', message);
    // The AI package belongs to the project the flow really lives in (flow.projectId), whatever the
    // request said. Cancel (the signal) stops a private node download or the npm run.
    const ctx = installContext({ dir: this.userDir, notify, signal, cloudBaseUrl: this.apiService.baseUrl });
    await prepareUserDirectory({ flow, privateNodes, aiNodes }, ctx);
  }
}
