// The Node-RED runtime as the host sees it: initialise with a server and the settings, start,
// stop, clear the node registry, node list, and the admin and node handlers to mount. Each start
// runs a fresh child process (child.ts, built by child-bundle.ts, forked by child-launcher.ts,
// often a spare forked ahead) with upstream Node-RED on a private loopback port; requests reach
// it through the gate here, its storage calls come back over IPC and are answered here.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { RequestHandler } from 'express';
import { getLogger } from '../config/logger';
import type { NodeSetInfo } from '../typings/node-red';
import { adminRefusal } from './access';
import { ChildLauncher, type SpareState } from './child-launcher';
import { forwardRequest, forwardUpgrade, refuseUpgrade, type ForwardTarget } from './forward';
import { STORAGE_METHODS, type ChildToCore, type CoreToChild, type StorageMethod } from './protocol';

const log = getLogger('NodeRedRuntime');

export interface RuntimeExitInfo {
  code: number | null;
  signal: string | null;
}

export interface RuntimeStartOptions {
  /** Environment of this session's runtime only, on top of the application's. */
  env?: Record<string, string>;
}

export interface NodeRedRuntime {
  init(server: http.Server, settings: RuntimeSettings): void;
  start(options?: RuntimeStartOptions): Promise<void>;
  /**
   * Keeps a spare child ready that has loaded Node-RED, for the next start (while nothing runs,
   * e.g. on the dashboard). One spare at most; a start takes it.
   */
  warmUp(): void;
  /** Ends the spare child, if any, and makes no other; settles once none is on its way (the application's exit ends it anyway). */
  dispose(): Promise<void>;
  stop(): Promise<void>;
  clearRegistry(): void;
  getNodeList(): Promise<NodeSetInfo[]>;
  isRunning(): boolean;
  /**
   * Called when a started runtime's process ends without having been asked to stop (a crash, a
   * kill from outside). A start that fails rejects instead. Returns the unsubscribe.
   */
  onExit(listener: (info: RuntimeExitInfo) => void): () => void;
  readonly adminHandler: RequestHandler;
  readonly nodeHandler: RequestHandler;
}

export interface RuntimeSettings {
  httpAdminRoot: string;
  httpNodeRoot: string;
  userDir: string;
  storageModule: unknown;
}

export interface ChildRuntimeOptions {
  /** Origins of the application's own pages that may call the admin API besides the editor itself. */
  appOrigins?: string[];
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
}

/** The settings as data: the storage module stays in the core and is reached over IPC. */
function portableSettings(settings: RuntimeSettings): Record<string, unknown> {
  const { storageModule: _storage, ...rest } = settings as RuntimeSettings & Record<string, unknown>;
  return JSON.parse(JSON.stringify(rest)) as Record<string, unknown>;
}

const TAIL_LINES = 20;

export class ChildRuntime implements NodeRedRuntime {
  private settings?: RuntimeSettings;
  private child?: ChildProcess;
  private target?: ForwardTarget;
  private stopping = false;
  private starting = false;
  private recentErrors: string[] = [];
  private readonly upgradeServers = new WeakSet<http.Server>();
  private readonly agent = new http.Agent({ keepAlive: true });
  private nextId = 1;
  private readonly calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly exitListeners = new Set<(info: RuntimeExitInfo) => void>();
  private readonly launcher = new ChildLauncher((child, stream, line) => this.onOutput(child, stream, line));
  private readonly appOrigins: string[];
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;

  constructor(options: ChildRuntimeOptions = {}) {
    this.appOrigins = options.appOrigins ?? [];
    this.startTimeoutMs = options.startTimeoutMs ?? 120_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 15_000;
  }

  init(server: http.Server, settings: RuntimeSettings): void {
    this.settings = settings;
    if (this.upgradeServers.has(server)) return;
    this.upgradeServers.add(server);
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  isRunning(): boolean {
    return this.target !== undefined;
  }

  warmUp(): void {
    if (!this.settings) return;
    this.launcher.prepareSpare(this.settings.userDir);
  }

  /** The waiting spare child, if any: process id and memory once loaded. */
  spareState(): SpareState | undefined {
    return this.launcher.spareState();
  }

  /** Ends the spare child and makes no other; the application ends it anyway when it exits. */
  dispose(): Promise<void> {
    return this.launcher.dispose();
  }

  private onOutput(child: ChildProcess, stream: 'stdout' | 'stderr', line: string): void {
    if (stream === 'stdout') {
      log.info(line);
      return;
    }
    if (this.child === child) this.recentErrors = [...this.recentErrors, line].slice(-TAIL_LINES);
    log.warn(line);
  }

  /** The running child's process id (for its memory, or to end it from outside). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  onExit(listener: (info: RuntimeExitInfo) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  readonly adminHandler: RequestHandler = (req, res, next) => {
    const refusal = adminRefusal(req, this.appOrigins);
    if (refusal) {
      // Not for the editor; the flows' own endpoints may still answer it.
      if (refusal !== 'peer') log.debug('Admin request refused', { refusal, url: req.originalUrl });
      next();
      return;
    }
    this.forward(req, res, 'admin');
  };

  readonly nodeHandler: RequestHandler = (req, res) => this.forward(req, res, 'node');

  private forward(req: http.IncomingMessage, res: http.ServerResponse, route: 'admin' | 'node'): void {
    if (!this.target) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('Node-RED is not running');
      return;
    }
    forwardRequest(req, res, this.target, route, this.agent);
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const pathname = (req.url ?? '').split('?')[0];
    const adminRoot = this.settings?.httpAdminRoot ?? '/';
    const isComms = pathname === `${adminRoot.replace(/\/$/, '')}/comms`;
    if (isComms) {
      const refusal = adminRefusal(req, this.appOrigins);
      if (refusal) {
        log.warn('Comms connection refused', { refusal });
        refuseUpgrade(socket, 403, 'Forbidden');
        return;
      }
    }
    if (!this.target) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    forwardUpgrade(req, socket, head, this.target, isComms ? 'admin' : 'node');
  }

  async start(options: RuntimeStartOptions = {}): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error('Node-RED runtime is not initialised');
    if (this.child || this.starting) throw new Error('Node-RED runtime is already running');
    const token = crypto.randomBytes(32).toString('hex');
    this.stopping = false;
    this.recentErrors = [];
    this.starting = true;
    let child: ChildProcess;
    try {
      const taken = await this.launcher.take(settings.userDir);
      child = taken.child;
      log.info(taken.spare ? `Starting Node-RED in the spare runtime (pid ${child.pid})` : `Starting Node-RED (pid ${child.pid})`);
    } finally {
      this.starting = false;
    }
    this.child = child;

    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error(`Node-RED did not start within ${Math.round(this.startTimeoutMs / 1000)} s`)),
        this.startTimeoutMs,
      );
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        fn();
      };
      const fail = (err: Error) =>
        settle(() => {
          log.error(err.message);
          // This process is done with; the next start forks a new one.
          if (this.child === child) this.child = undefined;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          reject(err);
        });
      const onMessage = (message: ChildToCore) => {
        if (message.type === 'started') {
          settle(() => {
            this.target = { port: message.port, token };
            resolve();
          });
        } else if (message.type === 'failed') {
          fail(new Error(`Node-RED failed to start: ${message.message}`));
        }
      };
      const onExit = (code: number | null, signal: string | null) =>
        fail(new Error(`Node-RED ended while starting (${this.describeEnd(code, signal)})`));
      child.on('message', onMessage);
      child.on('exit', onExit);
    });

    child.on('message', (message: ChildToCore) => this.onChildMessage(child, message));
    child.on('exit', (code, signal) => this.onChildExit(child, code, signal));
    this.sendTo(child, { type: 'start', settings: portableSettings(settings), token, env: options.env });
    await started;
  }

  private describeEnd(code: number | null, signal: string | null): string {
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    const last = this.recentErrors.at(-1);
    return last ? `${how}; last error output: ${last}` : how;
  }

  private onChildExit(child: ChildProcess, code: number | null, signal: string | null): void {
    if (this.child !== child) return;
    const unasked = !this.stopping;
    if (unasked) {
      log.error(`Node-RED runtime ended unexpectedly (${this.describeEnd(code, signal)})`);
      for (const line of this.recentErrors) log.error(line);
    }
    this.child = undefined;
    this.target = undefined;
    for (const call of this.calls.values()) call.reject(new Error('Node-RED runtime ended'));
    this.calls.clear();
    if (!unasked) return;
    // The next start (a restart, or the next open after leaving) need not load Node-RED again.
    this.warmUp();
    for (const listener of [...this.exitListeners]) {
      try {
        listener({ code, signal });
      } catch (err) {
        log.error('Runtime exit listener failed', (err as Error)?.message ?? err);
      }
    }
  }

  private sendTo(child: ChildProcess, message: CoreToChild): void {
    if (!child.connected) return;
    child.send(message, (err) => {
      if (err) log.warn('Could not reach the Node-RED process', err.message);
    });
  }

  private onChildMessage(child: ChildProcess, message: ChildToCore): void {
    if (message.type === 'storage') {
      void this.answerStorage(child, message.id, message.method, message.args);
    } else if (message.type === 'modules') {
      if (this.settings) this.launcher.recordModules(this.settings.userDir, message.files);
    } else if (message.type === 'reply') {
      const call = this.calls.get(message.id);
      if (!call) return;
      this.calls.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error ?? 'Node-RED call failed'));
    }
  }

  private async answerStorage(child: ChildProcess, id: number, method: StorageMethod, args: unknown[]): Promise<void> {
    const storage = this.settings?.storageModule as Record<string, (...a: unknown[]) => unknown> | undefined;
    try {
      if (!STORAGE_METHODS.includes(method) || typeof storage?.[method] !== 'function') {
        throw new Error(`Unknown storage call ${String(method)}`);
      }
      const value = method === 'init' ? (storage.init(this.settings, this), null) : await storage[method](...(args ?? []));
      this.sendTo(child, { type: 'reply', id, ok: true, value });
    } catch (err) {
      this.sendTo(child, { type: 'reply', id, ok: false, error: (err as Error)?.message ?? String(err) });
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    this.target = undefined;
    const ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    this.sendTo(child, { type: 'stop' });
    const timer = setTimeout(() => {
      log.warn('Node-RED did not stop in time; ending its process');
      child.kill('SIGKILL');
    }, this.stopTimeoutMs);
    await ended;
    clearTimeout(timer);
  }

  /** Every start is a new process that loads the user directory's packages afresh. */
  clearRegistry(): void {
    log.debug('Node registry cleared: the next start loads every package afresh');
  }

  getNodeList(): Promise<NodeSetInfo[]> {
    const child = this.child;
    if (!child || !this.target) return Promise.resolve([]);
    const id = this.nextId++;
    return new Promise<NodeSetInfo[]>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve, reject });
      this.sendTo(child, { type: 'nodeList', id });
    });
  }
}
