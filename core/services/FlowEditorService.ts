// Opens one flow for Desktop editing: edit lock, flow and node data from the cloud,
// the Node-RED user directory prepared, the hosted runtime started, the window titled.
import { APP_NAME } from '../config/app-info';
import { getLogger } from '../config/logger';
import { NODE_RED_DIR } from '../config/paths';
import { GET_REQUEST_MAP } from '../typings/endpoints';
import type { PreloaderMessage } from '../../common/messages';
import type { AuthUser, FlowItem, PrivateNode } from '../../common/records';
import type { NoticeSender } from '../typings/services';
import { aiNodesContext, handleAiNodes, type AiNodeConfig } from '../utils/ai-nodes';
import { runNpm } from '../utils/npm';
import { handlePackages, handlePrivateNodes, installContext } from '../utils/package-installer';
import type { FlowEditorParams, SocketIoClient } from './SocketIoClient';

const log = getLogger('FlowEditorService');

export const FORBIDDEN_MESSAGE = 'Desktop editor loading is forbidden';

/** The slices of the other services a Desktop load uses. */
interface CloudClient {
  readonly baseUrl: string;
  get<T = unknown>(path: string): Promise<{ status: number; data: T }>;
  getToken?(): string | undefined;
}
interface WindowSlice extends NoticeSender {
  setTitle(title: string, options?: { useLoop?: boolean }): void;
}
interface NodeRedHost {
  startServer(): Promise<void>;
  startNodeRed(flow: FlowItem): Promise<void>;
  stopServer(): Promise<void>;
  isRunning(): boolean;
}
interface FlowStore {
  setNodeRedConfig(config: { flowId: string; projectId: string }): void;
}
interface UserSource {
  getAuthorizedUser(): AuthUser | null;
}

export interface LoadFlowParams {
  flowId: string;
  projectId: string;
}

/** Empty bodies (no content, "", null) mean "nothing" for the AI node and private node answers. */
const isEmptyAnswer = (data: unknown) => data === undefined || data === null || data === '';

export class FlowEditorService {
  constructor(
    private readonly apiService: CloudClient,
    private readonly windowService: WindowSlice,
    private readonly nodeRedService: NodeRedHost,
    private readonly socketIoClient: SocketIoClient,
    private readonly storageModule: FlowStore,
    private readonly authService: UserSource,
    private readonly userDir: string = NODE_RED_DIR,
  ) {}

  async loadFlow({ flowId, projectId }: LoadFlowParams): Promise<void> {
    log.info('Load flow: ', flowId);
    const allowed = await this.checkIfEditingIsAllowed({ flowId, projectId });
    if (!allowed) {
      this.windowService.sendMessage('DashboardExitNotice');
      return;
    }

    let serverStarted = false;
    try {
      const { data: flow } = await this.apiService.get<FlowItem>(GET_REQUEST_MAP.FLOW_EDITOR_OPEN({ projectId, flowId }));
      const aiAnswer = await this.apiService.get<AiNodeConfig | ''>(GET_REQUEST_MAP.GET_AI_NODES({ projectId }));
      const privateAnswer = await this.apiService.get<PrivateNode[] | ''>(GET_REQUEST_MAP.GET_PRIVATE_NODES({ projectId }));
      const aiNodes = isEmptyAnswer(aiAnswer.data) ? null : (aiAnswer.data as AiNodeConfig);
      const privateNodes = Array.isArray(privateAnswer.data) ? privateAnswer.data : [];

      this.storageModule.setNodeRedConfig({ flowId, projectId });
      await this.prepareEditor(flow, aiNodes, privateNodes);

      serverStarted = true;
      await this.nodeRedService.startServer();
      await this.nodeRedService.startNodeRed(flow);
      this.windowService.setTitle(`${flow.title} - ${APP_NAME}`, { useLoop: false });
    } catch (error) {
      // Leave nothing half-open: the lock would otherwise stay with us (leaving the editor
      // only releases it once the runtime runs) and the next load would open a second channel.
      log.error('Load flow failed; releasing the edit lock', error instanceof Error ? error.message : String(error));
      this.socketIoClient.exit();
      if (serverStarted) {
        await this.nodeRedService.stopServer().catch((stopError: unknown) => log.error('Error while stopping after a failed load', stopError));
      }
      throw error;
    }
  }

  private async checkIfEditingIsAllowed({ flowId, projectId }: LoadFlowParams): Promise<boolean> {
    log.info('Check if editing is allowed for: ', flowId);
    const user = this.authService.getAuthorizedUser();
    if (!user) throw new Error('Not logged in');
    const params: FlowEditorParams = { flowId, projectId, user, key: String(Date.now()) };
    this.socketIoClient.connect(this.apiService.baseUrl, this.apiService.getToken?.());
    const answer = await this.socketIoClient.editorInitialization(params);
    if (answer.canLoad) {
      log.info('Desktop editor loading is allowed. ');
      return true;
    }
    log.info('Desktop editor loading is forbidden. Closing socket');
    if (answer.currentUser) {
      log.info('currentUser: ', answer.currentUser);
      this.windowService.sendMessage('ToastNotice', { messageType: 'DesktopLoadingBlockedToast', message: answer.currentUser });
    } else {
      if (answer.message) log.info('message: ', answer.message);
      this.windowService.sendMessage('ToastNotice', {
        messageType: 'DesktopLoadingErrorToast',
        message: answer.message ?? FORBIDDEN_MESSAGE,
      });
    }
    this.socketIoClient.close();
    return false;
  }

  private async prepareEditor(flow: FlowItem, aiNodes: AiNodeConfig | null, privateNodes: PrivateNode[]): Promise<void> {
    log.info('Prepare editor');
    const notify = (message: PreloaderMessage) => this.windowService.sendMessage('PreloaderMessageNotice', message);
    // The AI package belongs to the project the flow really lives in, whatever the request said.
    await handleAiNodes(aiNodes, flow.projectId, aiNodesContext({ dir: this.userDir, npm: runNpm }));
    const ctx = installContext({ dir: this.userDir, npm: runNpm, notify });
    await handlePrivateNodes(privateNodes, ctx);
    await handlePackages(flow, ctx);
  }
}
