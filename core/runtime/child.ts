// The Node-RED runtime of one Desktop editing session, in a process of its own: the core forks it,
// hands it the settings, forwards the editor's requests to its private loopback port and answers
// its storage calls. Upstream Node-RED cannot be started twice in one process, so every session
// gets a fresh one that loads the user directory's packages anew. A spare is forked ahead of the
// session: it loads Node-RED (and the modules its starts need) and waits to be handed the start.
import http from 'node:http';
import express from 'express';
import { drawFlowScreenshot } from '../../common/flow-screenshot';
import { sameToken } from '../utils/remote-mode';
import {
  ROUTE_HEADER,
  TOKEN_HEADER,
  USER_HEADER,
  type ChildToCore,
  type CoreToChild,
  type StorageMethod,
} from './protocol';
import type { NodeRedCredentials, NodeRedFlow, NodeSetInfo } from '../typings/node-red';
import { packageMap, typeCredentials, type DeployRecord } from './deploy-record';
import { askNpmVersionAhead } from './npm-probe';

// Node-RED ships no types; its runtime API is used as documented, and loaded only here, in the child.
/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-assignment -- Node-RED ships no types */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded where it runs, not where the core bundles types
const RED = require('node-red');

function send(message: ChildToCore): void {
  if (process.connected) process.send?.(message);
}

// The core's storage module, one IPC round trip per call.
let nextId = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function callCore<T = unknown>(method: StorageMethod, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve, reject });
    send({ type: 'storage', id, method, args });
  });
}

const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

// Upstream saves a deploy as saveCredentials(credentials), only when they changed, followed by
// saveFlows(flows, user). The credentials wait for the flows that come right after them, and the
// core gets the deploy whole: flows, typed credentials, package map and picture in one call.
let knownCredentials: NodeRedCredentials = {};
let unsavedCredentials: NodeRedCredentials | undefined;

const storage = {
  async init() {
    await callCore('init');
  },
  getFlows: () => callCore<NodeRedFlow[]>('getFlows'),
  async getCredentials() {
    knownCredentials = (await callCore<NodeRedCredentials>('getCredentials')) ?? {};
    return clone(knownCredentials);
  },
  async saveCredentials(credentials: NodeRedCredentials) {
    unsavedCredentials = clone(credentials ?? {});
  },
  async saveFlows(flows: NodeRedFlow[]) {
    const changed = unsavedCredentials ? typeCredentials(flows, unsavedCredentials) : undefined;
    const deploy: DeployRecord = {
      flows,
      credentials: changed ?? knownCredentials,
      credentialsDirty: changed !== undefined,
      packages: packageMap(flows, nodeList()),
      screenshot: drawFlowScreenshot(flows),
    };
    await callCore('saveDeploy', deploy);
    // A failed save keeps the changed credentials for the next deploy.
    if (changed) {
      knownCredentials = changed;
      unsavedCredentials = undefined;
    }
  },
  getSettings: () => callCore('getSettings'),
  saveSettings: (settings: unknown) => callCore('saveSettings', settings),
  getLibraryEntry: (type: string, path: string) => callCore('getLibraryEntry', type, path),
  saveLibraryEntry: (type: string, path: string, meta: unknown, body: unknown) =>
    callCore('saveLibraryEntry', type, path, meta, body),
};

let server: http.Server | undefined;

/**
 * The editor shows a failed deploy as "Deploy failed: " and the answer's text: the reason alone
 * reads better there than the admin API's JSON around it. A version conflict keeps its answer.
 */
function plainDeployFailure(req: express.Request, res: express.Response, next: express.NextFunction): void {
  if (req.method === 'POST' && req.path === '/flows') {
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      const message = (body as { message?: unknown } | null)?.message;
      if (res.statusCode >= 400 && res.statusCode !== 409 && typeof message === 'string' && message) {
        return res.type('text/plain').send(message);
      }
      return json(body);
    };
  }
  next();
}

function readUser(req: http.IncomingMessage): unknown {
  const raw = req.headers[USER_HEADER];
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

async function start(given: Record<string, unknown>, token: string): Promise<number> {
  const settings: Record<string, unknown> = {
    ...given,
    storageModule: storage,
    // Bodies up to the shared application's own limit reach the runtime whole.
    apiMaxLength: '10mb',
    // No calls home and no question about them in the editor.
    telemetry: { enabled: false },
    logging: { console: { level: 'info', metrics: false, audit: false } },
  };
  const app = express();
  app.set('env', 'production');
  app.disable('x-powered-by');
  const adminRoot = String(settings.httpAdminRoot ?? '/');
  const nodeRoot = String(settings.httpNodeRoot ?? '/');
  server = http.createServer((req, res) => {
    if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token)) {
      res.writeHead(403).end();
      return;
    }
    app(req, res);
  });
  // The core, the only client, keeps its connections here for reuse; a server closing one when it
  // has been idle a while races the core reusing it (a reset, and a 502 in the editor).
  server.keepAliveTimeout = 0;
  // The comms socket and the flows' WebSocket endpoints listen for upgrades on this server too.
  const emit = server.emit.bind(server);
  server.emit = ((event: string, ...args: unknown[]) => {
    if (event === 'upgrade') {
      const [req, socket] = args as [http.IncomingMessage, import('node:stream').Duplex];
      if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token)) {
        socket.destroy();
        return true;
      }
      if (req.headers[ROUTE_HEADER] !== 'admin' && /\/comms$/.test((req.url ?? '').split('?')[0])) {
        socket.destroy();
        return true;
      }
      const handled = emit(event, ...args);
      // The comms socket and the flows' endpoints answer a handshake for their path at once; one
      // for a path nobody serves would otherwise hold its connection open without an answer.
      const net = socket as import('node:net').Socket;
      if (!net.destroyed && net.bytesWritten === 0 && net.writableLength === 0) {
        net.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return handled;
    }
    return emit(event, ...args);
  }) as typeof server.emit;

  app.use((req, _res, next) => {
    const user = readUser(req);
    if (user !== undefined) (req as { user?: unknown }).user = user;
    next();
  });
  RED.init(server, settings);
  app.use(adminRoot, plainDeployFailure);
  app.use(adminRoot, (req, res, next) => (req.headers[ROUTE_HEADER] === 'admin' ? RED.httpAdmin(req, res, next) : next()));
  app.use(nodeRoot, RED.httpNode);

  await new Promise<void>((resolve, reject) => {
    server!.once('error', reject);
    server!.listen(0, '127.0.0.1', () => resolve());
  });
  const flowsSettled = flowsStartedOrStopped();
  await RED.start();
  // The runtime's start resolves before the flows run; a session counts as started once its
  // flow's nodes (and their HTTP endpoints) are up, or the runtime said why they are not.
  await flowsSettled;
  return (server.address() as { port: number }).port;
}

const FLOWS_START_LIMIT_MS = 15_000;

function flowsStartedOrStopped(): Promise<void> {
  return new Promise((resolve) => {
    const events = RED.events as import('node:events').EventEmitter;
    const done = () => {
      clearTimeout(timer);
      events.off('flows:started', done);
      events.off('runtime-event', onRuntimeEvent);
      resolve();
    };
    // Missing node types, missing modules or safe mode: the flows stay stopped, and the editor shows why.
    const onRuntimeEvent = (event: { id?: string; payload?: { state?: string; error?: string } }) => {
      if (event?.id === 'runtime-state' && (event.payload?.error || event.payload?.state === 'stop')) done();
    };
    const timer = setTimeout(done, FLOWS_START_LIMIT_MS);
    events.on('flows:started', done);
    events.on('runtime-event', onRuntimeEvent);
  });
}

async function stop(): Promise<void> {
  try {
    await RED.stop();
  } finally {
    server?.closeAllConnections?.();
    server?.close();
  }
}

function nodeList(): NodeSetInfo[] {
  return (RED.nodes.getNodeList() as NodeSetInfo[]).map(({ module, version, types }) => ({ module, version, types }));
}

/** Requires each module now; one that fails is left for the start to load (or fail) as usual. */
function preload(modules: string[]): void {
  for (const file of modules) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loads the module into this process's cache
      require(file);
    } catch {
      // not loadable ahead of the start
    }
  }
}

process.on('message', (message: CoreToChild) => {
  switch (message.type) {
    case 'preload':
      askNpmVersionAhead();
      preload(message.modules);
      send({ type: 'warm', rss: process.memoryUsage().rss });
      break;
    case 'start':
      // The session's environment and user directory, which a spare forked earlier did not have.
      if (message.env) Object.assign(process.env, message.env);
      if (typeof message.settings.userDir === 'string') process.chdir(message.settings.userDir);
      start(message.settings, message.token).then(
        (port) => {
          send({ type: 'started', port });
          send({ type: 'modules', files: Object.keys(require.cache) });
        },
        (err: Error) => {
          send({ type: 'failed', message: err?.message ?? String(err) });
          setTimeout(() => process.exit(1), 100);
        },
      );
      break;
    case 'stop':
      void stop().finally(() => process.exit(0));
      break;
    case 'nodeList':
      try {
        send({ type: 'reply', id: message.id, ok: true, value: nodeList() });
      } catch (err) {
        send({ type: 'reply', id: message.id, ok: false, error: (err as Error).message });
      }
      break;
    case 'reply': {
      const waiting = pending.get(message.id);
      if (!waiting) break;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error ?? 'Storage call failed'));
      break;
    }
  }
});

// Without the core there is nobody to save to: end with it.
process.on('disconnect', () => process.exit(1));
process.on('uncaughtException', (err) => {
  console.error('Node-RED runtime failed:', err?.stack ?? err);
  process.exit(1);
});
