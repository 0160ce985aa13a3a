// What the signed-in user can reach in the cloud: flows, projects, connections and
// execution environments; creating and renaming flows; a flow's page in the browser.
import { getLogger } from '../config/logger';
import { BACKGROUND as SCREENSHOT_BACKGROUND } from '../../common/flow-screenshot';
import { GET_REQUEST_MAP, pathSegment, POST_REQUEST_MAP, PUT_REQUEST_MAP } from '../typings/endpoints';
import type { EditFlowTitleResult, ExecEnvType } from '../../common/messages';
import type {
  ConnectionCrateForm,
  ConnectionItem,
  FlowCreateForm,
  FlowItem,
  ProjectItem,
  TargetItem,
} from '../../common/records';
import type { ExternalOpener, NoticeSender } from '../typings/services';
import { errorText } from '../utils/error-text';
import type { ApiService } from './ApiService';

const log = getLogger('FlowService');

/** Connection settings whose values never reach a log line. */
const CONNECTION_SECRETS = ['awsSecretAccessKey', 'herokuApiToken', 'awsAccessKeyId'];

function withoutSecrets(form: ConnectionCrateForm): unknown {
  const settings = { ...(form.settings ?? {}) } as Record<string, unknown>;
  for (const key of CONNECTION_SECRETS) delete settings[key];
  return { ...form, settings };
}

/** The fields of a flow the dashboard lists; the rest of a cloud record stays out of the list. */
const LISTED_FIELDS = ['id', 'title', 'projectId', 'projectName', 'screenshot', 'createdAt', 'updatedAt'] as const;

function listedFlow(record: unknown): FlowItem {
  const source = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const flow: Record<string, unknown> = {};
  for (const field of LISTED_FIELDS) if (source[field] !== undefined) flow[field] = source[field];
  return flow as unknown as FlowItem;
}

export class FlowService {
  private readonly apiService: ApiService;
  private readonly opener: ExternalOpener | null;
  private readonly notices: Partial<NoticeSender> | null;

  constructor({
    apiService,
    windowService = null,
    desktopShell = null,
  }: {
    apiService: ApiService;
    windowService?: (Partial<ExternalOpener> & Partial<NoticeSender>) | null;
    desktopShell?: ExternalOpener | null;
  }) {
    this.apiService = apiService;
    this.opener = desktopShell ?? (typeof windowService?.openExternal === 'function' ? (windowService as ExternalOpener) : null);
    this.notices = windowService;
  }

  /** The flow list with only the fields the dashboard shows; nothing of it is kept here. */
  async fetchFlows(): Promise<FlowItem[]> {
    log.info('Fetch flows');
    const { data } = await this.apiService.get<unknown>(GET_REQUEST_MAP.FETCH_FLOWS);
    if (!Array.isArray(data)) throw new Error('The cloud answered the flow list with something else than a list');
    return data.map(listedFlow);
  }

  async fetchFlowScreenshot(flow: Pick<FlowItem, 'id' | 'projectId'>): Promise<string> {
    log.info('Fetch flow screenshot');
    const { data } = await this.apiService.get<unknown>(
      GET_REQUEST_MAP.FETCH_FLOW_SCREENSHOT({ projectId: flow.projectId, id: flow.id }),
    );
    const markup = typeof data === 'string' ? data : JSON.stringify(data ?? '');
    // The flow picture's own background, made see-through for the preview.
    return markup.split(SCREENSHOT_BACKGROUND).join('transparent');
  }

  async fetchProjects(): Promise<ProjectItem[]> {
    log.info('Fetch projects');
    return (await this.apiService.get<ProjectItem[]>(GET_REQUEST_MAP.FETCH_PROJECTS)).data;
  }

  async fetchConnections({ projectId }: { projectId: string }): Promise<ConnectionItem[]> {
    log.info('Fetch connections');
    return (await this.apiService.get<ConnectionItem[]>(GET_REQUEST_MAP.FETCH_CONNECTIONS({ projectId }))).data;
  }

  async createFlow(form: FlowCreateForm): Promise<FlowItem> {
    log.info('Create flow', form);
    let projectId = form.projectId;
    if (form.projectTitle) {
      const { data: project } = await this.apiService.post<ProjectItem>(POST_REQUEST_MAP.CREATE_PROJECT, {
        title: form.projectTitle,
        isImportPrivateNode: Boolean(form.importPrivateNodes),
      });
      projectId = project.id;
    }
    if (!projectId) throw new Error('No project chosen for the new flow');
    const body: Record<string, unknown> = { title: form.title, description: form.description, projectId };
    if (form.role) body.role = form.role;
    return (await this.apiService.post<FlowItem>(POST_REQUEST_MAP.CREATE_FLOW({ projectId }), body)).data;
  }

  async createConnection(form: ConnectionCrateForm): Promise<ConnectionItem> {
    log.info('Create connection', withoutSecrets(form));
    const { title, type, settings, projectId } = form;
    return (
      await this.apiService.post<ConnectionItem>(POST_REQUEST_MAP.CREATE_CONNECTION({ projectId }), {
        title,
        type,
        settings,
      })
    ).data;
  }

  async fetchExecEnvTargets({ projectId, type }: { projectId: string; type: ExecEnvType }): Promise<TargetItem[]> {
    log.info('Fetch exec env targets');
    return (await this.apiService.get<TargetItem[]>(GET_REQUEST_MAP.FETCH_EXEC_AGENT_TARGETS({ projectId, type }))).data;
  }

  async checkIfFlowIsAiFlow({ flowId, projectId }: { flowId: string; projectId: string }): Promise<boolean> {
    log.info('Check if flow is ai flow');
    const { data } = await this.apiService.get<{ isAiFlow?: boolean }>(
      GET_REQUEST_MAP.CHECK_IF_FLOW_IS_AI_FLOW({ projectId, flowId }),
    );
    return data?.isAiFlow === true;
  }

  async editFlowTitle({
    flowId,
    projectId,
    title,
  }: {
    flowId: string;
    projectId: string;
    title: string;
  }): Promise<EditFlowTitleResult> {
    log.info('Edit flow title');
    try {
      await this.apiService.put(PUT_REQUEST_MAP.EDIT_FLOW_TITLE({ projectId, flowId }), { value: title, field: 'title' });
      return { isSuccess: true };
    } catch (error) {
      log.error('Edit flow title error', errorText(error));
      return { isSuccess: false, error: errorText(error) };
    }
  }

  /** The flow's page of the cloud's web application. */
  flowPageUrl({ flowId, projectId }: { flowId: string; projectId: string }): string {
    return `${this.apiService.baseUrl}/app/project/${pathSegment(projectId)}/flow/${pathSegment(flowId)}`;
  }

  async openInWeb(record: { flowId: string; projectId: string }): Promise<void> {
    log.info('Open in web', record);
    const url = this.flowPageUrl(record);
    const opener = this.opener;
    if (!opener) {
      log.warn('No desktop shell to open', url);
      return;
    }
    // Not awaited: how the browser starts is not reported back.
    void Promise.resolve()
      .then(() => opener.openExternal(url))
      .catch((error) => {
        log.warn('Open in web failed', errorText(error));
        this.notices?.sendMessage?.('ToastNotice', { messageType: 'OpenFailedToast', toastType: 'error', message: url });
      });
  }

  async checkIfFlowExist(flowId: string): Promise<FlowItem | null> {
    log.info('Check if flow exist', flowId);
    try {
      return (await this.apiService.get<FlowItem>(GET_REQUEST_MAP.FLOW_META({ flowId }))).data ?? null;
    } catch (error) {
      log.error('Check if flow exist error', errorText(error));
      return null;
    }
  }
}
