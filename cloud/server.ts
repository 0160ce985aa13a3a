// The local corvina cloud: REST interface, edit-lock channel, agent channel, web pages and
// the fault switchboard, on one HTTP server bound to a loopback address.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import morgan from 'morgan';
import { Server as SocketIoServer } from 'socket.io';
import { isLoopbackAddress, isLoopbackName } from '../common/loopback';
import { AgentHub } from './agents';
import { apiRouter } from './api';
import { bearerToken, INVALID_TOKEN, TokenIssuer } from './auth';
import type { CloudContext, RecordedRequest } from './context';
import { DeploymentEngine } from './deployments';
import { FaultRequestError, FaultSwitchboard } from './faults';
import { jsonErrorHandler } from './http-errors';
import { EditLocks, LockAnswerRecord, LockExit, LockHolder } from './lock';
import { applySeed, DEFAULT_SEED_FILE, describeSeed, readSeedFile, SeedInfo } from './seed';
import { CloudStore } from './store';
import { webRouter } from './web';
import { privateNodesRouter } from './private-nodes';

export interface CloudServerOptions {
  /** Folder of the SQLite database; created and seeded when it holds none. */
  dataDir: string;
  /** Seed used on first start only (default cloud/seed/default.json). */
  seedFile?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Loopback address to bind (default 127.0.0.1). */
  host?: string;
  /** Time between deployment steps; 0 steps only through `tickDeployments()`. Default from the seed. */
  deployStepMs?: number;
  /** Targets per page of a connection's target list. Default from the seed. */
  pageSize?: number;
  /** Session token signing key; default from the seed, else generated and kept in the database. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  /** Refuse edit-lock connections without a bearer token in the handshake `auth`. */
  requireLockAuth?: boolean;
  /** Keep an edit lock this long after its socket went away without "editor-exit" (default 0). */
  lockGraceMs?: number;
  /** Acknowledge "editor-exit" (default true). */
  ackLockExit?: boolean;
  /** Print one line per HTTP request (paths only). */
  logRequests?: boolean;
}

export interface CloudServer {
  /** origin the app's ApiService uses, e.g. http://127.0.0.1:PORT (REST paths begin with api/v1/, Socket.IO at /socket.io) */
  baseUrl: string;
  /** the web application's start page, `${baseUrl}/app` */
  webUrl: string;
  port: number;
  dataDir: string;
  faults: FaultSwitchboard;
  seed: SeedInfo;
  /** REST requests received so far (bounded, newest last), for wire-format assertions */
  requests: RecordedRequest[];
  lockHolder(flowId: string): LockHolder | undefined;
  /** every "editor-exit" received so far (bounded, newest last) */
  lockExits: LockExit[];
  /** every lock request as answered (or left unanswered for a socket gone), bounded, newest last */
  lockAnswers: LockAnswerRecord[];
  /** how many lock sockets went away so far */
  lockDisconnects(): number;
  /** moves every unsettled deployment `steps` steps on (for deployStepMs 0) */
  tickDeployments(steps?: number): void;
  stop(): Promise<void>;
}

export async function startCloudServer(opts: CloudServerOptions): Promise<CloudServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackName(host)) throw new Error(`The local cloud binds loopback addresses only, not ${host}`);
  const store = new CloudStore(opts.dataDir);
  try {
    if (!store.getSetting('seededAt')) {
      const seed = readSeedFile(opts.seedFile ?? DEFAULT_SEED_FILE);
      applySeed(store, seed);
      store.setSetting('seedInfo', JSON.stringify(describeSeed(seed)));
    }
    let secret = opts.jwtSecret ?? store.getSetting('jwtSecret');
    if (!secret) {
      secret = crypto.randomBytes(32).toString('hex');
      store.setSetting('jwtSecret', secret);
    }
    const ttl = opts.tokenTtlSeconds ?? Number(store.getSetting('tokenTtlSeconds') ?? 7 * 24 * 3600);
    const stepMs = opts.deployStepMs ?? Number(store.getSetting('deployStepMs') ?? 2000);
    const pageSize = opts.pageSize ?? Number(store.getSetting('pageSize') ?? 5);
    const seed = JSON.parse(store.getSetting('seedInfo') ?? 'null') as SeedInfo;

    const tokens = new TokenIssuer(store, secret, ttl);
    const findUser = (user: string) => {
      const row = store.userById(user) ?? store.userByEmail(user);
      if (!row) throw new FaultRequestError(`Unknown user ${user}`);
      return row;
    };
    let locks: EditLocks | undefined;
    const faults = new FaultSwitchboard({
      expireTokens: (user) => store.bumpTokenVersion(findUser(user).id),
      holdLock: (flowId, user) => locks!.hold(flowId, findUser(user)),
      releaseLock: (flowId) => locks!.release(flowId),
    });
    const agents = new AgentHub(store, tokens);
    const deployments = new DeploymentEngine(store, faults, agents, stepMs);
    deployments.recoverAfterRestart();
    let baseUrl = '';
    const ctx: CloudContext = {
      store, tokens, faults, deployments, agents, pageSize, baseUrl: () => baseUrl, requests: [],
    };

    const app = express();
    // Error answers without stack traces, whatever NODE_ENV says.
    app.set('env', 'production');
    app.disable('x-powered-by');
    app.set('etag', false);
    if (opts.logRequests) app.use(morgan(':method :url :status - :response-time ms', { stream: process.stderr }));
    app.use(express.json({ limit: '20mb' }));
    app.use('/api/v1', apiRouter(ctx));
    app.use('/app', webRouter(store));
    app.use('/private-nodes', privateNodesRouter(() => faults.arePrivateNodesHeld()));
    app.get('/', (_req, res) => res.redirect('/app'));

    // The data store that an edit-lock grant points the editor's nodes at: it only checks the token.
    app.all(['/data-store/proxy/:projectId', '/data-store/proxy/:projectId/*'], (req, res) => {
      const token = bearerToken(req.get('authorization'));
      const claims = token ? tokens.verifyDataStoreToken(token) : undefined;
      if (!claims || claims.projectId !== req.params.projectId) {
        res.status(401).json({ message: INVALID_TOKEN });
        return;
      }
      res.json({ ok: true, projectId: claims.projectId, flowId: claims.flowId });
    });

    app.post('/__faults/:action', (req, res) => {
      if (!isLoopbackAddress(req.socket.remoteAddress)) {
        res.status(403).json({ message: 'The fault switchboard answers loopback peers only' });
        return;
      }
      try {
        const done = faults.apply(req.params.action, (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>);
        if (!done) res.status(404).json({ message: `Unknown fault ${req.params.action}` });
        else res.json({ ok: true });
      } catch (err) {
        if (err instanceof FaultRequestError) res.status(400).json({ message: err.message });
        else throw err;
      }
    });
    app.use(jsonErrorHandler);

    const server = http.createServer(app);
    const io = new SocketIoServer(server, { cors: { origin: false }, serveClient: false });
    locks = new EditLocks(store, tokens, faults, {
      requireAuth: opts.requireLockAuth ?? false,
      disconnectGraceMs: opts.lockGraceMs ?? 0,
      ackExit: opts.ackLockExit ?? true,
      dataStoreUrl: (projectId) => `${baseUrl}/data-store/proxy/${encodeURIComponent(projectId)}`,
    });
    locks.attach(io);
    agents.attach(io);

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => { server.off('error', reject); resolve(); });
    });
    const port = (server.address() as AddressInfo).port;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    deployments.startTimer();

    let stopped: Promise<void> | undefined;
    const stop = () => {
      stopped ??= (async () => {
        deployments.stop();
        locks?.close();
        agents.close();
        io.disconnectSockets(true);
        await new Promise<void>((resolve) => {
          void io.close(() => resolve());
          server.closeAllConnections();
        });
        store.close();
      })();
      return stopped;
    };

    return {
      baseUrl,
      webUrl: `${baseUrl}/app`,
      port,
      dataDir: opts.dataDir,
      faults,
      seed,
      requests: ctx.requests,
      lockHolder: (flowId) => locks.holder(flowId),
      lockExits: locks.exits,
      lockAnswers: locks.answers,
      lockDisconnects: () => locks.disconnects,
      tickDeployments: (steps = 1) => { for (let i = 0; i < steps; i++) deployments.tick(); },
      stop,
    };
  } catch (err) {
    store.close();
    throw err;
  }
}
