// The Node-RED runtime's storage: the opened flow and its credentials come from here, the runtime's
// own settings live in the user directory, and every save of the editor goes straight to the cloud.
// A deploy that the cloud does not confirm is kept as the flow's draft on this computer instead of
// being lost with the editor tab.
import { CLOUD_TEXTS, localText, textOf, type CloudTextKey } from '../config/cloud-texts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getLogger } from '../config/logger';
import { NODE_RED_DIR, USER_DIR_NAMES } from '../config/paths';
import { PUT_REQUEST_MAP } from '../typings/endpoints';
import type { NodeRedConfig, NodeRedCredentials, NodeRedFlow, NodeSetInfo, PackageMap } from '../typings/node-red';
import { packageMap, typeCredentials, type DeployRecord } from '../runtime/deploy-record';
import { drawFlowScreenshot } from '../../common/flow-screenshot';
import type { FlowDraft } from './DraftStore';

const log = getLogger('StorageModule');

export interface CloudClient {
  put(path: string, body?: unknown): Promise<{ status: number; data: unknown }>;
}

export interface NodeListSource {
  getNodeList(): Promise<NodeSetInfo[]>;
}

/** The slice of the draft store that deploys use. */
export interface DraftKeeper {
  save(flowId: string, draft: FlowDraft): void;
  remove(flowId: string): void;
}

/**
 * The text the editor shows after "Deploy failed: " when the deploy was kept as a draft. Deploying
 * again helps when the cloud failed; not while someone else holds the flow.
 */
export const keptLocallyText = (reason: string, retry = true) =>
  localText(retry ? 'editor.kept_retry' : 'editor.kept', { reason: reason.replace(/[.\s。]+$/u, '') });

/** Why a deploy failed, in the editor's language where the failure is one of our own naming. */
function shownReason(error: unknown, english: string): string {
  const text = textOf(error);
  return text && text.key in CLOUD_TEXTS.en ? localText(text.key as CloudTextKey, text.params) : english;
}

/** A deploy that did not reach the cloud; the flow is kept as a draft when `kept`. */
export class UnsavedDeployError extends Error {
  constructor(
    readonly reason: string,
    readonly kept: boolean,
    retry = true,
  ) {
    super(kept ? keptLocallyText(reason, retry) : reason);
  }
}

/** The open editing session as the storage adapter sees it: whose flow, and whether saves may go out. */
export interface StorageSession {
  readonly target: NodeRedConfig;
  /** Why a deploy must not reach the cloud now (the lock went to someone else), or undefined. */
  saveRefusal(): string | undefined;
}

export class StorageModule {
  private nodeRedConfig?: NodeRedConfig;
  private session?: StorageSession;
  private credentials: NodeRedCredentials = {};
  private runtime?: NodeListSource;
  private readonly apiService: CloudClient;
  private readonly userDir: string;
  private readonly draftStore?: DraftKeeper;

  constructor({ apiService, userDir = NODE_RED_DIR, draftStore }: { apiService: CloudClient; userDir?: string; draftStore?: DraftKeeper }) {
    this.apiService = apiService;
    this.userDir = userDir;
    this.draftStore = draftStore;
  }

  /** The runtime hands over its settings (answered back unchanged), and itself for the node list. */
  init<S>(settings: S, runtime?: NodeListSource): S {
    log.info('Initialize storage module');
    if (runtime) this.runtime = runtime;
    return settings;
  }

  async getFlows(): Promise<NodeRedFlow[]> {
    log.info('Load config', USER_DIR_NAMES.flows);
    return JSON.parse(await fs.readFile(path.join(this.userDir, USER_DIR_NAMES.flows), 'utf8')) as NodeRedFlow[];
  }

  async getCredentials(): Promise<NodeRedCredentials> {
    return this.credentials;
  }

  /** The opened flow's credentials, held in memory for the session; never written to disk. */
  holdCredentials(credentials: NodeRedCredentials | undefined): void {
    this.credentials = credentials && typeof credentials === 'object' ? credentials : {};
  }

  dropCredentials(): void {
    this.credentials = {};
  }

  /** Deploys go to the session's flow while it is open; none without one. */
  useSession(session: StorageSession | undefined): void {
    this.session = session;
    this.nodeRedConfig = session ? { flowId: session.target.flowId, projectId: session.target.projectId } : undefined;
  }

  setNodeRedConfig(config: NodeRedConfig): void {
    log.info('Set Node-RED config', config);
    this.nodeRedConfig = { flowId: config.flowId, projectId: config.projectId };
  }

  /**
   * One deploy of the runtime: changed credentials first, then the flow with its packages. Whatever
   * keeps the cloud from taking it (no answer in time, the cloud down or failing, a refusal), the
   * deploy is kept as the flow's draft and the editor is told so; one that arrives drops the draft.
   */
  async saveDeploy(deploy: DeployRecord): Promise<void> {
    const config = this.nodeRedConfig;
    const refusal = this.session?.saveRefusal();
    try {
      if (config && refusal !== undefined) throw new Error(refusal);
      if (deploy.credentialsDirty) await this.saveCredentials(deploy.credentials, deploy.flows);
      await this.saveFlows(deploy.flows, deploy.credentials, deploy.screenshot, deploy.packages);
    } catch (error) {
      if (!config) throw error;
      throw this.keepDraft(config, deploy, error, refusal === undefined);
    }
    if (config) this.dropDraft(config.flowId);
  }

  /**
   * Sends a kept draft to the cloud as its deploy would have gone: its credentials (when they
   * could be opened here) and then the flow with its packages. Fails when the cloud does not take it.
   */
  async restoreDraft(config: NodeRedConfig, draft: FlowDraft): Promise<void> {
    log.info('Restore draft', { flowId: config.flowId, createdAt: draft.createdAt });
    const credentials = draft.credentials ? typeCredentials(draft.flows, draft.credentials) : undefined;
    if (credentials) await this.apiService.put(PUT_REQUEST_MAP.SAVE_FLOW_CREDENTIALS(config), [credentials, draft.flows]);
    await this.apiService.put(PUT_REQUEST_MAP.SAVE_FLOW_SOURCE_CODE(config), {
      flow: draft.flows,
      packages: draft.packages ?? {},
      credentialIds: credentials ? Object.keys(credentials) : [],
      screenshot: draft.screenshot ?? drawFlowScreenshot(draft.flows),
    });
  }

  private keepDraft(config: NodeRedConfig, deploy: DeployRecord, error: unknown, retry: boolean): Error {
    const reason = (error as Error)?.message || String(error);
    if (!this.draftStore) return error instanceof Error ? error : new Error(reason);
    try {
      this.draftStore.save(config.flowId, {
        projectId: config.projectId,
        flows: deploy.flows,
        credentials: deploy.credentials ?? {},
        packages: deploy.packages ?? {},
        screenshot: deploy.screenshot,
        createdAt: new Date().toISOString(),
        reason,
      });
      return new UnsavedDeployError(shownReason(error, reason), true, retry);
    } catch (keepError) {
      log.error('The deploy could not be kept as a draft either', (keepError as Error)?.message ?? keepError);
      return new UnsavedDeployError(shownReason(error, reason), false);
    }
  }

  private dropDraft(flowId: string): void {
    try {
      this.draftStore?.remove(flowId);
    } catch (error) {
      log.warn('Draft not removed', (error as Error)?.message ?? error);
    }
  }

  /** `packages` as the runtime worked them out; without them they are asked of the runtime. */
  async saveFlows(flows: NodeRedFlow[], credentials?: NodeRedCredentials, screenshot?: string, packages?: PackageMap): Promise<void> {
    log.info('Save flows');
    const credentialIds = credentials ? Object.keys(credentials) : [];
    const config = this.nodeRedConfig;
    if (!config) {
      log.warn('No Node-RED config found');
      return;
    }
    try {
      await this.apiService.put(PUT_REQUEST_MAP.SAVE_FLOW_SOURCE_CODE(config), {
        flow: flows,
        packages: packages ?? (await this.getPackages(flows)),
        credentialIds,
        screenshot,
      });
    } catch (error) {
      log.error('Error saving flow', (error as Error)?.message ?? error);
      throw error;
    }
  }

  async saveCredentials(credentials: NodeRedCredentials, flows: NodeRedFlow[]): Promise<void> {
    log.info('Save credentials');
    const config = this.nodeRedConfig;
    if (!config) {
      log.warn('No Node-RED config found');
      return;
    }
    try {
      await this.apiService.put(PUT_REQUEST_MAP.SAVE_FLOW_CREDENTIALS(config), [credentials, flows]);
    } catch (error) {
      log.error('Error saving credentials', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /** Package name to loaded version for every package whose nodes the flow uses. */
  async getPackages(flows: NodeRedFlow[]): Promise<PackageMap> {
    log.info('Get packages');
    return packageMap(flows, this.runtime ? await this.runtime.getNodeList() : []);
  }

  mapNodeTypes(flows: NodeRedFlow[], credentials: NodeRedCredentials): NodeRedCredentials {
    log.info('Map node types');
    return typeCredentials(flows, credentials);
  }

  async getLibraryEntry(..._ignored: unknown[]): Promise<unknown[]> {
    log.info('Get library entry');
    return [];
  }

  async saveLibraryEntry(..._ignored: unknown[]): Promise<void> {
    log.info('Save library entry');
  }

  async getSettings(): Promise<Record<string, unknown>> {
    log.info('Get settings');
    try {
      return JSON.parse(await fs.readFile(path.join(this.userDir, USER_DIR_NAMES.runtimeConfig), 'utf8')) as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      log.error('Error getting settings', (error as Error).message);
      throw error;
    }
  }

  async saveSettings(settings: unknown): Promise<void> {
    log.info('Save settings');
    await fs.writeFile(path.join(this.userDir, USER_DIR_NAMES.runtimeConfig), JSON.stringify(settings, null, 2));
  }
}
