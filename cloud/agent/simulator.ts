// Runtime agent simulator: signs in to the cloud, registers as an agent execution environment
// (and as a thing of the AWS IoT connections), runs a real Node-RED editor in a child process,
// loads every flow deployed to it, and for a Remote mode deployment pings the editor host at
// http://{ipAddress}:9017/api/v1/agent-editor/ping and posts every later deploy back there.
import { ChildProcess, fork } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { io, Socket } from 'socket.io-client';
import type { AgentDelivery } from '../agents';
import type { ChildMessage, ParentMessage, RunnerSession } from './node-red-runner';

export interface AgentSimOptions {
  /** the cloud's base URL */
  cloudUrl: string;
  /** default: "agent-sim-" and random hex; letters, digits and "-" only */
  agentId?: string;
  /**
   * Sent with the registration as given; the hub uses the agent id instead when it is missing or
   * empty.
   */
  title?: string;
  /** replaces the address of Remote mode call-backs (the deploy's ipAddress) */
  callbackHost?: string;
  /** port of the editor host's agent routes; default 9017 */
  callbackPort?: number;
  /** account the agent signs in with; default the demo account */
  email?: string;
  password?: string;
  /** limit registration to these projects of the account */
  projectIds?: string[];
  /** Node-RED editor port; default 1880, 0 picks a free one */
  editorPort?: number;
  /** default 127.0.0.1 */
  editorHost?: string;
  /** Node-RED user directory; default a temporary folder removed by stop() */
  userDir?: string;
  /** log lines (never tokens) go here; default silent */
  log?: (line: string) => void;
}

/**
 * An entry is recorded before its flow is loaded, so its presence in `received` does not mean that
 * the load succeeded.
 */
export interface ReceivedDeploy extends AgentDelivery { receivedAt: string }
/**
 * `status` is null only when no HTTP answer came, and `error` then holds the reason. A 404 from
 * the editor host is a status without an error.
 */
export interface PingAttempt { deployId: string; url: string; status: number | null; error?: string }
export interface SaveAttempt { route: 'flow' | 'credential'; url: string; status: number | null; error?: string }

export interface AgentSim {
  agentId: string;
  /** the agent's own Node-RED editor, e.g. http://127.0.0.1:1880/ */
  editorUrl: string;
  /**
   * The port the runner reported, which differs from the requested one when that was 0.
   */
  editorPort: number;
  /** execution environments and things the registration bound, per project and connection */
  registration: { execEnvs: { projectId: string; id: string }[]; things: { connectionId: string; id: string }[] };
  /** every deployment delivered to this agent, in order */
  received: ReceivedDeploy[];
  pings: PingAttempt[];
  saves: SaveAttempt[];
  /** "deploy" (ReceivedDeploy), "ping" (PingAttempt), "save" (SaveAttempt) */
  events: EventEmitter;
  /** resolves with the first event (past or future) of that kind that matches */
  waitFor<K extends 'deploy' | 'ping' | 'save'>(kind: K, match?: (e: EventOf<K>) => boolean, timeoutMs?: number): Promise<EventOf<K>>;
  stop(): Promise<void>;
}

type EventOf<K> = K extends 'deploy' ? ReceivedDeploy : K extends 'ping' ? PingAttempt : SaveAttempt;

const HEADERS = { 'content-type': 'application/json', 'x-source': 'corvina-agent', 'x-version': '1.4.0' };
const REQUEST_TIMEOUT_MS = 10_000;
const STARTUP_TIMEOUT_MS = 60_000;
const DEFAULT_EMAIL = 'demo@corvina.local';
const DEFAULT_PASSWORD = 'corvina-demo';

const runnerPath = path.join(__dirname, 'node-red-runner.ts');
/**
 * The runner is a TypeScript source, so the child needs the tsx loader. Its path is derived from
 * the installed package's folder and turned into a file URL because --import takes a module
 * specifier, which a Windows drive path is not.
 */
const tsxLoader = pathToFileURL(require.resolve('tsx/package.json').replace(/package\.json$/, 'dist/loader.mjs')).href;

async function signIn(cloudUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${cloudUrl}/api/v1/auth/login`, {
    method: 'POST', headers: HEADERS, body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  // A body that is not JSON becomes an empty object, so the error below falls back to the HTTP
  // status instead of showing a parse failure.
  const body = (await res.json().catch(() => ({}))) as { token?: string; message?: string };
  if (!res.ok || !body.token) throw new Error(`Agent sign-in failed: ${body.message ?? res.status}`);
  return body.token;
}

/**
 * Settles on whichever comes first: the runner's "ready" or "error" message, its exit, or the
 * startup timeout. The port in the result comes from "ready", because a requested port of 0 is
 * only settled once the editor listens.
 */
function startRunner(port: number, host: string, userDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(runnerPath, [], {
    execArgv: ['--import', tsxLoader],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    cwd: userDir,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('Node-RED did not start in time')); }, STARTUP_TIMEOUT_MS);
    const onMessage = (m: ChildMessage) => {
      if (m.type === 'ready') { cleanup(); resolve({ child, port: m.port }); }
      if (m.type === 'error') { cleanup(); reject(new Error(`Node-RED failed to start: ${m.message}`)); }
    };
    const onExit = (code: number | null) => { cleanup(); reject(new Error(`Node-RED exited with ${code}`)); };
    // Takes the startup listeners off again, so a later exit of a running child is not handled
    // here as a failed start.
    const cleanup = () => { clearTimeout(timer); child.off('message', onMessage); child.off('exit', onExit); };
    child.on('message', onMessage);
    child.on('exit', onExit);
    // Sent after both listeners are attached, so that no early answer or exit can be missed.
    child.send({ type: 'start', port, host, userDir } satisfies ParentMessage);
  });
}

export async function startAgentSimulator(opts: AgentSimOptions): Promise<AgentSim> {
  const cloudUrl = opts.cloudUrl.replace(/\/+$/, '');
  const agentId = opts.agentId ?? `agent-sim-${crypto.randomBytes(4).toString('hex')}`;
  const log = opts.log ?? (() => {});
  const callbackPort = opts.callbackPort ?? 9017;
  // Only a folder created here may be deleted at the end; one passed in by the caller is kept with
  // its contents.
  const ownUserDir = opts.userDir === undefined;
  const userDir = opts.userDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-agent-'));
  const events = new EventEmitter();
  const received: ReceivedDeploy[] = [];
  const pings: PingAttempt[] = [];
  const saves: SaveAttempt[] = [];
  let child: ChildProcess | undefined;
  let socket: Socket | undefined;

  const cleanupDir = () => { if (ownUserDir) fs.rmSync(userDir, { recursive: true, force: true }); };
  try {
    const manifest = path.join(userDir, 'package.json');
    if (!fs.existsSync(manifest)) {
      fs.writeFileSync(manifest, JSON.stringify({ name: 'corvina-agent-sim', version: '0.0.0', private: true }, null, 2));
    }
    // Signing in first means that wrong credentials fail before a child process has been started.
    const token = await signIn(cloudUrl, opts.email ?? DEFAULT_EMAIL, opts.password ?? DEFAULT_PASSWORD);
    const runner = await startRunner(opts.editorPort ?? 1880, opts.editorHost ?? '127.0.0.1', userDir);
    // Assigned at once, so that the catch block can stop the child when a later step such as the
    // registration fails.
    child = runner.child;
    const editorHost = opts.editorHost ?? '127.0.0.1';
    const editorUrl = `http://${editorHost.includes(':') ? `[${editorHost}]` : editorHost}:${runner.port}/`;
    log(`Node-RED editor at ${editorUrl}`);

    // Loads waiting for the runner's answer, keyed by deploy id. The id travels with the "load"
    // message and comes back in "loaded", which resolves the matching promise and drops the entry.
    const pendingLoads = new Map<string, (r: { ok: boolean; error?: string }) => void>();
    child.on('message', (m: ChildMessage) => {
      if (m.type === 'loaded') { pendingLoads.get(m.id)?.(m); pendingLoads.delete(m.id); }
      if (m.type === 'save') {
        const s: SaveAttempt = { route: m.route, url: m.url, status: m.status, ...(m.error ? { error: m.error } : {}) };
        saves.push(s);
        log(`save ${m.route} -> ${m.status ?? m.error}`);
        events.emit('save', s);
      }
    });
    // A message is dropped once the IPC channel is closed, because sending on a closed channel
    // raises an error.
    const runnerSend = (m: ParentMessage) => child?.connected && child.send(m);
    const loadFlow = (d: AgentDelivery, session: RunnerSession | null) => new Promise<{ ok: boolean; error?: string }>((resolve) => {
      pendingLoads.set(d.deployId, resolve);
      runnerSend({ type: 'load', id: d.deployId, flows: d.flow, credentials: d.credentials ?? {}, session });
    });

    // Id of the latest Remote mode deployment that loaded successfully; "undeploy" is checked
    // against it.
    let currentRemote: string | undefined;
    // Records the outcome and does not throw on a network failure or timeout, so an unreachable
    // editor host shows up as an attempt with a null status.
    const ping = async (d: AgentDelivery, session: RunnerSession) => {
      const url = `${session.baseUrl}/ping`;
      let attempt: PingAttempt;
      try {
        const res = await fetch(url, {
          method: 'POST', headers: { 'x-ee-session': session.token },
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        attempt = { deployId: d.deployId, url, status: res.status };
      } catch (err) {
        attempt = { deployId: d.deployId, url, status: null, error: err instanceof Error ? err.message : String(err) };
      }
      pings.push(attempt);
      log(`ping ${url} -> ${attempt.status ?? attempt.error}`);
      events.emit('ping', attempt);
    };

    socket = io(`${cloudUrl}/agent`, {
      transports: ['websocket'], auth: { token }, reconnectionAttempts: 3, timeout: REQUEST_TIMEOUT_MS,
    });
    // The order matters: load the flow, acknowledge, announce, then ping. The hub waits a limited
    // time for the acknowledgement, so it must not also have to wait for a ping that can take up
    // to 10 seconds. The "deploy" event is emitted even when the load failed.
    socket.on('deploy', async (d: AgentDelivery, ack?: (a: { ok: boolean; error?: string }) => void) => {
      const entry: ReceivedDeploy = { ...d, receivedAt: new Date().toISOString() };
      received.push(entry);
      // Both fields are needed for Remote mode; with just one of them the flow is loaded without a
      // session.
      const remote = typeof d.sessionToken === 'string' && typeof d.ipAddress === 'string';
      const host = opts.callbackHost ?? d.ipAddress ?? '';
      const session: RunnerSession | null = remote
        ? { baseUrl: `http://${host.includes(':') ? `[${host}]` : host}:${callbackPort}/api/v1/agent-editor`, token: d.sessionToken! }
        : null;
      log(`deploy ${d.deployId} of flow ${d.flowId}${remote ? ' (remote mode)' : ''}`);
      const result = await loadFlow(d, session);
      ack?.(result);
      events.emit('deploy', entry);
      if (session && result.ok) {
        currentRemote = d.deployId;
        await ping(d, session);
      }
    });
    socket.on('undeploy', (m: { deployId?: string }) => {
      // An undeploy for an older deployment must not end the session of the one that replaced it,
      // so only the current id is accepted.
      if (m?.deployId && m.deployId === currentRemote) {
        currentRemote = undefined;
        runnerSend({ type: 'session', session: null });
      }
    });
    // One 10 second limit covers both connecting and the answer to "register". The first
    // connection error already rejects, and the catch block then disconnects the socket, which
    // ends its reconnection attempts.
    const registration = await new Promise<AgentSim['registration']>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Agent registration timed out')), REQUEST_TIMEOUT_MS);
      socket!.once('connect_error', (err) => { clearTimeout(timer); reject(new Error(`Agent channel refused: ${err.message}`)); });
      socket!.once('connect', () => {
        socket!.emit('register', { agentId, title: opts.title, projectIds: opts.projectIds }, (a: { ok: boolean; message?: string } & AgentSim['registration']) => {
          clearTimeout(timer);
          if (!a?.ok) reject(new Error(`Agent registration refused: ${a?.message}`));
          else resolve({ execEnvs: a.execEnvs, things: a.things });
        });
      });
    });
    log(`registered as ${agentId}`);

    // Looks through past events first and returns the earliest match, so a caller may ask after
    // the event has happened. To wait for a second deploy, pass a `match` that excludes the first,
    // or the first is returned again.
    const waitFor: AgentSim['waitFor'] = (kind, match = () => true, timeoutMs = 30_000) => {
      type E = EventOf<typeof kind>;
      const past = (kind === 'deploy' ? received : kind === 'ping' ? pings : saves) as E[];
      const found = past.find((e) => match(e as never));
      if (found) return Promise.resolve(found as never);
      return new Promise((resolve, reject) => {
        // The listener is removed on timeout as well as on a match, so abandoned waits do not pile
        // up on the emitter.
        const timer = setTimeout(() => { events.off(kind, on); reject(new Error(`No ${kind} within ${timeoutMs} ms`)); }, timeoutMs);
        const on = (e: E) => { if (match(e as never)) { clearTimeout(timer); events.off(kind, on); resolve(e as never); } };
        events.on(kind, on);
      });
    };

    let stopped: Promise<void> | undefined;
    const stop = () => {
      // Repeated calls share one promise, so the shutdown runs once and each caller waits for its
      // end.
      stopped ??= (async () => {
        socket?.disconnect();
        // The child must be gone before its folder is removed, since it runs with that folder as
        // its working directory.
        await stopChild(child);
        cleanupDir();
      })();
      return stopped;
    };
    return { agentId, editorUrl, editorPort: runner.port, registration, received, pings, saves, events, waitFor, stop };
  } catch (err) {
    socket?.disconnect();
    await stopChild(child);
    cleanupDir();
    throw err;
  }
}

/**
 * Asks the runner to stop over IPC and waits for its exit, killing it after 5 seconds. A child
 * that has already ended returns at once, because its "exit" event has passed and waiting for it
 * would hang.
 */
async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); }, 5000);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
    // Without an IPC channel the stop message cannot arrive, so a signal takes its place.
    if (child.connected) child.send({ type: 'stop' } satisfies ParentMessage);
    else child.kill('SIGTERM');
  });
}
