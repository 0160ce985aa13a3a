// What the signed-in user can reach in the cloud: flows, projects, connections and
// execution environments; creating and renaming flows; a flow's page in the browser.
import { getLogger } from '../config/logger';
import { BACKGROUND as SCREENSHOT_BACKGROUND } from '../../common/flow-screenshot';
import { GET_REQUEST_MAP, pathSegment, POST_REQUEST_MAP, PUT_REQUEST_MAP } from '../typings/endpoints';
import type { EditFlowTitleResult, ExecEnvType } from '../../common/messages';
import { FIRST_PAGE_SIZE, packFlows, PAGE_SIZE, sliceFlows, type FlowListPage, type FlowListTable } from '../../common/flow-list';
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
import { endsSession, isRefusal, type ApiService } from './ApiService';

const log = getLogger('FlowService');

/** Connection settings whose values never reach a log line. */
const CONNECTION_SECRETS = ['awsSecretAccessKey', 'herokuApiToken', 'awsAccessKeyId'];

function withoutSecrets(form: ConnectionCrateForm): unknown {
  const settings = { ...(form.settings ?? {}) } as Record<string, unknown>;
  for (const key of CONNECTION_SECRETS) delete settings[key];
  return { ...form, settings };
}

/** A list whose later pages the page has not taken yet is dropped after this long. */
const PENDING_LIST_MS = 60_000;
/** A list fetched ahead is used by a request within this long, and fetched anew after. */
const PREFETCH_FRESH_MS = 5_000;

interface PendingList {
  listId: string;
  table: FlowListTable;
  timer: NodeJS.Timeout;
}

export class FlowService {
  private readonly apiService: ApiService;
  private readonly opener: ExternalOpener | null;
  private readonly notices: Partial<NoticeSender> | null;
  /** The one list being handed over in pages; the core keeps no other copy of the flow list. */
  private pendingList: PendingList | null = null;
  private listCount = 0;
  private prefetched: { at: number; table: Promise<FlowListTable> } | null = null;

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

  /**
   * A page of the flow list, with only the fields the dashboard shows. Without `page`, the list is
   * fetched anew and its first page answered; the rest waits here until the page takes it.
   */
  async fetchFlows(page?: { listId: string; from: number }): Promise<FlowListPage> {
    if (page) return this.laterPage(page.listId, page.from);
    const prefetched = this.prefetched && Date.now() - this.prefetched.at < PREFETCH_FRESH_MS ? this.prefetched.table : null;
    this.prefetched = null;
    // A failed prefetch is not the answer: the list is asked for again, and that failure reported;
    // but not after the session has ended (asking again would only wait for the same refusal).
    const table =
      (prefetched &&
        (await prefetched.catch((error: unknown) => {
          if (endsSession(error)) throw error;
          return null;
        }))) ||
      (await this.fetchTable());
    const listId = String((this.listCount += 1));
    this.dropPendingList();
    if (table.ids.length > FIRST_PAGE_SIZE) {
      const timer = setTimeout(() => this.dropPendingList(), PENDING_LIST_MS);
      timer.unref();
      this.pendingList = { listId, table, timer };
    }
    return { listId, from: 0, total: table.ids.length, flows: sliceFlows(table, 0, FIRST_PAGE_SIZE) };
  }

  /**
   * Starts fetching the list ahead of the dashboard's request (after a sign-in, while the page
   * changes screens); the next `fetchFlows` within a few seconds takes it.
   */
  prefetchFlows(): void {
    const table = this.fetchTable();
    table.catch(() => undefined);
    this.prefetched = { at: Date.now(), table };
  }

  private async fetchTable(): Promise<FlowListTable> {
    log.info('Fetch flows');
    const { data } = await this.apiService.get<unknown>(GET_REQUEST_MAP.FETCH_FLOWS);
    if (!Array.isArray(data)) throw new Error('The cloud answered the flow list with something else than a list');
    return packFlows(data);
  }

  /** A later page; an empty one when the list is gone (fetched anew, or taken to its end). */
  private laterPage(listId: string, from: number): FlowListPage {
    const list = this.pendingList?.listId === listId ? this.pendingList : null;
    if (!list) return { listId, from, total: from, flows: sliceFlows(packFlows([]), 0, 0) };
    const total = list.table.ids.length;
    const to = Math.min(total, from + PAGE_SIZE);
    const flows = sliceFlows(list.table, from, to);
    if (to >= total) this.dropPendingList();
    return { listId, from, total, flows };
  }

  private dropPendingList(): void {
    if (this.pendingList) clearTimeout(this.pendingList.timer);
    this.pendingList = null;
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
      if (isRefusal(error)) log.info('No such flow for this account', flowId, (error as Error).message);
      else log.error('Check if flow exist error', errorText(error));
      return null;
    }
  }
}
