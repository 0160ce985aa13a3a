// Hosts the Node-RED runtime for Desktop editing: keeps the user directory in step with the
// template, owns the editor's server on port 1888 and starts and stops the runtime per session.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import { getLogger } from '../config/logger';
import { createNodeRedSettings, NODE_RED_PERMISSIONS, type NodeRedSettings } from '../config/node-red-settings';
import { CURRENT_VERSION, DEFAULT_CONFIG_NODES, NODE_RED_DIR, NODE_RED_ROOT_DIR, USER_DIR_NAMES } from '../config/paths';
import { ChildRuntime, type NodeRedRuntime, type RuntimeExitInfo } from '../runtime/runtime';
import { createNodeRedServer, type NodeRedServer } from '../runtime/server';
import { SwappableHandler } from '../runtime/swappable';
import type { FlowItem } from '../../common/records';
import { EDITOR_HOST, EDITOR_PORT } from '../../common/editor-address';
import type { StorageModule } from './StorageModule';

const log = getLogger('NodeRedService');

/** The slice of the authentication service used here. */
export interface SignedInUserSource {
  getAuthorizedUser(): object | null;
}

export interface NodeRedServiceOptions {
  userDir?: string;
  templateDir?: string;
  runtime?: NodeRedRuntime;
  /** Origins of the application's own pages that may call the editor's admin API. */
  appOrigins?: string[];
}

type StorageForHost = Pick<StorageModule, 'holdCredentials' | 'dropCredentials'>;

const exists = (p: string) =>
  fs.access(p).then(
    () => true,
    () => false,
  );

/** An error the runtime's handlers left unanswered: its status and a short JSON body, never a stack. */
function shortErrorAnswer(error: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = Number((error as { status?: unknown } | null)?.status);
  const clientError = Number.isInteger(status) && status >= 400 && status < 500;
  if (!clientError) log.warn('Editor request failed', error instanceof Error ? error.message : String(error));
  res.status(clientError ? status : 500).json({ error: clientError ? 'bad request' : 'internal error' });
}

export class NodeRedService {
  static readonly PORT = EDITOR_PORT;

  private isInitialized = false;
  private app?: Express;
  private server?: NodeRedServer;
  private adminHandler?: SwappableHandler;
  private nodeHandler?: SwappableHandler;
  private settings?: NodeRedSettings;
  private readonly runtime: NodeRedRuntime;
  private readonly userDir: string;
  private readonly templateDir: string;
  private readonly storageModule: StorageForHost;
  private readonly authService: SignedInUserSource | null;

  constructor({
    storageModule,
    authService = null,
    nodeRedOptions: options = {},
  }: {
    storageModule: StorageForHost;
    authService?: SignedInUserSource | null;
    nodeRedOptions?: NodeRedServiceOptions;
  }) {
    this.storageModule = storageModule;
    this.authService = authService;
    this.userDir = options.userDir ?? NODE_RED_DIR;
    this.templateDir = options.templateDir ?? NODE_RED_ROOT_DIR;
    this.runtime = options.runtime ?? new ChildRuntime({ appOrigins: options.appOrigins });
  }

  isRunning(): boolean {
    return this.isInitialized;
  }

  /**
   * Has a spare runtime load Node-RED while no flow is open (the dashboard), so that the next
   * open skips that load. Made again each time a session ends.
   */
  warmUp(): void {
    if (!this.settings || this.isInitialized) return;
    this.runtime.warmUp();
  }

  /** Ends the spare runtime and makes no other: the process is ending, or goes on without the editor (a bench, a test). */
  dispose(): Promise<void> {
    return this.runtime.dispose();
  }

  /** A started runtime ended without being asked to stop; returns the unsubscribe. */
  onRuntimeExit(listener: (info: RuntimeExitInfo) => void): () => void {
    return this.runtime.onExit(listener);
  }

  isServerExist(): boolean {
    return this.server !== undefined;
  }

  setup(app: Express): void {
    log.info('Setup Node-RED service');
    this.app = app;
    app.use(this.userStep);
    this.server = this.createServer(app);
  }

  private createServer(app: Express): NodeRedServer {
    const server = createNodeRedServer(app);
    // Failures to listen reach startServer; anything later is only logged.
    server.on('error', (err) => log.error('Node-RED server error', err.message));
    return server;
  }

  /** Every request carries the signed-in user, with the editor's permissions. */
  private readonly userStep = (req: Request, _res: Response, next: NextFunction): void => {
    const request = req as Request & { user?: Record<string, unknown> };
    if (!request.user) {
      const user = this.authService?.getAuthorizedUser() ?? null;
      if (!user) {
        next(new Error('No signed-in user'));
        return;
      }
      request.user = user as Record<string, unknown>;
    }
    request.user.permissions = [...NODE_RED_PERMISSIONS];
    next();
  };

  async init(): Promise<void> {
    log.info('Initializing Node-RED service');
    if (!this.app || !this.server) throw new Error('Node-RED service is not set up');
    await this.startCheck();
    this.settings = createNodeRedSettings(this.storageModule, this.userDir);
    this.runtime.init(this.server, this.settings);
    this.adminHandler = new SwappableHandler(this.runtime.adminHandler);
    this.nodeHandler = new SwappableHandler(this.runtime.nodeHandler);
    this.app.use(this.settings.httpAdminRoot, this.adminHandler.handler);
    this.app.use(this.settings.httpNodeRoot, this.nodeHandler.handler);
    this.app.use(shortErrorAnswer);
  }

  private async copyTemplate(): Promise<void> {
    await fs.mkdir(this.userDir, { recursive: true });
    await fs.cp(this.templateDir, this.userDir, { recursive: true });
  }

  async startCheck(): Promise<void> {
    log.info('Checking node red dir');
    if (!(await exists(this.userDir))) {
      log.info('No node red dir found. Copying data');
      await this.copyTemplate();
      return;
    }
    const marker = path.join(this.userDir, USER_DIR_NAMES.versionMarker);
    if (await exists(marker)) {
      log.info('Node red version file found. Checking version');
      let version: unknown;
      try {
        version = (JSON.parse(await fs.readFile(marker, 'utf8')) as { corvinaEditorVersion?: unknown } | null)?.corvinaEditorVersion;
      } catch {
        version = undefined;
      }
      if (version === CURRENT_VERSION) return;
      log.info('Version mismatch. Copying data');
    } else {
      log.info('No node red version file found. Copying data');
    }
    await fs.rm(this.userDir, { recursive: true, force: true });
    await this.copyTemplate();
  }

  async ensureConfig(): Promise<void> {
    log.info('Node red dir', this.userDir);
    if (await exists(this.userDir)) return;
    log.info('No node red config dir found. Copying data');
    log.info(`copying on platform ${process.platform}`);
    await this.copyTemplate();
    log.debug('copied');
  }

  async startServer(): Promise<void> {
    log.info('Starting node red server');
    if (!this.app || !this.settings || !this.adminHandler || !this.nodeHandler) {
      throw new Error('Node-RED service is not initialised');
    }
    await this.ensureConfig();
    if (!this.server) {
      this.server = this.createServer(this.app);
      this.runtime.init(this.server, this.settings);
      this.adminHandler.replace(this.runtime.adminHandler);
      this.nodeHandler.replace(this.runtime.nodeHandler);
    }
    const server = this.server;
    // A load that failed after the server listened left it listening; it serves the next one.
    if (!server.listening) {
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        server.once('error', onError);
        // This computer alone: the editor's page and the flows' endpoints are for no other machine.
        server.listen(NodeRedService.PORT, EDITOR_HOST, () => {
          server.off('error', onError);
          resolve();
        });
      });
    }
    log.info(`Node-RED listening on port ${NodeRedService.PORT}`);
  }

  /** `env`: variables for the runtime child only (the data store's), never the app's own environment. */
  async startNodeRed(flow: Pick<FlowItem, 'flowData' | 'credData'>, { env }: { env?: Record<string, string> } = {}): Promise<void> {
    log.info('Starting Node-RED');
    // One session at a time: the open one is ended by stopServer.
    if (this.runtime.isRunning()) throw new Error('Node-RED is already running a flow');
    this.isInitialized = true;
    try {
      await fs.writeFile(path.join(this.userDir, USER_DIR_NAMES.flows), JSON.stringify(flow.flowData ?? []));
      this.storageModule.holdCredentials(flow.credData as never);
      await this.syncNodeRedConfig();
      await this.runtime.start({ env });
    } catch (error) {
      // No session is open: leaving the editor has nothing to stop, and the server stays for the next load.
      this.isInitialized = false;
      this.storageModule.dropCredentials();
      throw error;
    }
  }

  /** Drops packages from the runtime's stored registry that are no longer in the manifest. */
  async syncNodeRedConfig(): Promise<void> {
    const configFile = path.join(this.userDir, USER_DIR_NAMES.runtimeConfig);
    try {
      const config = JSON.parse(await fs.readFile(configFile, 'utf8')) as { nodes?: Record<string, unknown> };
      if (!config.nodes) return;
      const manifest = JSON.parse(await fs.readFile(path.join(this.userDir, USER_DIR_NAMES.manifest), 'utf8')) as {
        dependencies?: unknown;
      };
      if (!manifest.dependencies || typeof manifest.dependencies !== 'object') {
        throw new Error('package.json has no dependencies');
      }
      const { nodes } = config;
      const dependencies = manifest.dependencies;
      const mismatched = Object.keys(nodes).filter(
        (name) => !(DEFAULT_CONFIG_NODES as readonly string[]).includes(name) && !(name in dependencies),
      );
      if (mismatched.length === 0) return;
      log.info('Node red config dependencies mismatched with package.json', mismatched);
      for (const name of mismatched) delete nodes[name];
      await fs.writeFile(configFile, JSON.stringify(config));
    } catch (error) {
      // A user directory the runtime has not started in yet has no config: nothing to drop.
      const missing = error as NodeJS.ErrnoException;
      if (missing.code === 'ENOENT' && missing.path === configFile) return;
      log.warn('Error while syncing node red config', (error as Error).message);
      log.warn('Fallback to remove node red config');
      try {
        await fs.unlink(configFile);
      } catch (removeError) {
        if ((removeError as NodeJS.ErrnoException).code !== 'ENOENT') {
          log.warn('Error while removing node red config', (removeError as Error).message);
        }
      }
    }
  }

  async stopServer(): Promise<void> {
    log.info('Stopping node red server');
    const server = this.server;
    if (!server) {
      log.info('[corvina-red] - server is dead');
      return;
    }
    log.info(`Server status: ${true}; initialized: ${this.isInitialized}`);
    if (this.isInitialized) {
      log.info('Stopping node red');
      this.runtime.clearRegistry();
      const stopped = this.runtime.stop();
      await fs.writeFile(path.join(this.userDir, USER_DIR_NAMES.flows), JSON.stringify([]));
      this.storageModule.dropCredentials();
      await stopped;
    }
    this.isInitialized = false;
    await new Promise<void>((resolve) => server.destroy(() => resolve()));
    log.info(`[corvina-node-red] closing port ${NodeRedService.PORT}\n`);
    this.server = undefined;
    // Back on the dashboard: the next open gets a runtime that has loaded already.
    this.warmUp();
  }
}
