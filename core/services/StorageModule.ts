// The Node-RED runtime's storage: the opened flow and its credentials come from here, the runtime's
// own settings live in the user directory, and every save of the editor goes straight to the cloud.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getLogger } from '../config/logger';
import { NODE_RED_DIR, USER_DIR_NAMES } from '../config/paths';
import { PUT_REQUEST_MAP } from '../typings/endpoints';
import type { NodeRedConfig, NodeRedCredentials, NodeRedFlow, NodeSetInfo, PackageMap } from '../typings/node-red';
import { packageMap, typeCredentials, type DeployRecord } from '../runtime/deploy-record';

const log = getLogger('StorageModule');

export interface CloudClient {
  put(path: string, body?: unknown): Promise<{ status: number; data: unknown }>;
}

export interface NodeListSource {
  getNodeList(): Promise<NodeSetInfo[]>;
}

export class StorageModule {
  private nodeRedConfig?: NodeRedConfig;
  private credentials: NodeRedCredentials = {};
  private runtime?: NodeListSource;
  private readonly apiService: CloudClient;
  private readonly userDir: string;

  constructor(apiService: CloudClient, userDir: string = NODE_RED_DIR) {
    this.apiService = apiService;
    this.userDir = userDir;
  }

  /** The runtime hands over its settings (answered back unchanged), and itself for the node list. */
  init<S>(settings: S, runtime?: NodeListSource): S {
    log.info('Initialize storage module');
    if (runtime) this.runtime = runtime;
    return settings;
  }

  async getFlows(): Promise<NodeRedFlow[]> {
    log.info('Load config', USER_DIR_NAMES.flows);
    return JSON.parse(await fs.readFile(path.join(this.userDir, USER_DIR_NAMES.flows), 'utf8'));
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

  setNodeRedConfig(config: NodeRedConfig): void {
    log.info('Set Node-RED config', config);
    this.nodeRedConfig = { flowId: config.flowId, projectId: config.projectId };
  }

  /** One deploy of the runtime: changed credentials first, then the flow with its packages. */
  async saveDeploy(deploy: DeployRecord): Promise<void> {
    if (deploy.credentialsDirty) await this.saveCredentials(deploy.credentials, deploy.flows);
    await this.saveFlows(deploy.flows, deploy.credentials, deploy.screenshot, deploy.packages);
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
      return JSON.parse(await fs.readFile(path.join(this.userDir, USER_DIR_NAMES.runtimeConfig), 'utf8'));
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
