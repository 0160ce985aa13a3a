// Child process of the agent simulator: a real Node-RED runtime and editor. The parent sends
// flows to load and the Remote mode session over IPC; every deploy made in the editor is then
// posted to the session's flow and credential routes with the session header.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';

const RED = require('node-red');

/**
 * The address and token of a Remote mode session. `post` appends the route to `baseUrl` and sends
 * `token` in the `x-ee-session` header.
 */
export interface RunnerSession { baseUrl: string; token: string }
export type ParentMessage =
  | { type: 'start'; port: number; host: string; userDir: string }
  | { type: 'load'; id: string; flows: unknown[]; credentials: Record<string, unknown>; session: RunnerSession | null }
  | { type: 'session'; session: RunnerSession | null }
  | { type: 'stop' };
/**
 * Reports to the parent. `loaded` carries the `id` of the `load` it answers. A `save` with a null
 * status means the request got no answer, such as a refused connection or a timeout.
 */
export type ChildMessage =
  | { type: 'ready'; port: number }
  | { type: 'loaded'; id: string; ok: boolean; error?: string }
  | { type: 'save'; route: 'flow' | 'credential'; url: string; status: number | null; error?: string }
  | { type: 'error'; message: string };

const send = (m: ChildMessage) => process.send?.(m);
const POST_TIMEOUT_MS = 10_000;

let session: RunnerSession | null = null;
/**
 * True while `load` puts flows into the runtime. `saveFlows` then only stores them, so a delivered
 * flow isn't posted straight back as if someone had deployed it in the editor.
 */
let loading = false;
let flows: unknown[] = [];
let credentials: Record<string, unknown> = {};
let runtimeSettings: Record<string, unknown> = {};

/** Package map of the flow: module name to loaded version, as the runtime's node list tells. */
function packagesOf(flow: unknown[]): Record<string, string> {
  const byType = new Map<string, { module: string; version: string }>();
  const list = (RED.nodes?.getNodeList ? RED.nodes.getNodeList() : []) as { module: string; version: string; types?: string[] }[];
  for (const set of list) for (const t of set.types ?? []) byType.set(t, { module: set.module, version: set.version });
  const out: Record<string, string> = {};
  for (const n of flow) {
    const type = (n as { type?: unknown })?.type;
    const entry = typeof type === 'string' ? byType.get(type) : undefined;
    // Node types the runtime doesn't know and those of the core `node-red` module are left out.
    // Two nodes from module `x` at 1.2.0 give the single entry `{ x: '1.2.0' }`.
    if (entry && entry.module !== 'node-red') out[entry.module] = entry.version;
  }
  return out;
}

/**
 * Does nothing without a session. Otherwise it rejects on a network error, a timeout or a non-2xx
 * answer, which makes `saveFlows` reject too.
 */
async function post(route: 'flow' | 'credential', body: unknown): Promise<void> {
  if (!session) return;
  const url = `${session.baseUrl}/${route}`;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ee-session': session.token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    send({ type: 'save', route, url, status: res.status });
    if (!res.ok) throw new Error(`The editor host answered ${res.status}`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The error thrown for a non-2xx status also lands here. Its `save` message has already gone
    // out with the real status, so the text check keeps it from being reported twice.
    if (!/answered/.test(message)) send({ type: 'save', route, url, status: null, error: message });
    throw err;
  }
}

const storage = {
  init: async () => {},
  getFlows: async () => flows,
  saveFlows: async (f: unknown[]) => {
    flows = f;
    if (loading || !session) return;
    const credentialIds = Object.keys(credentials);
    // The flow goes first, and a failure here means the credentials aren't posted. `credentials`
    // holds what `saveCredentials` stored last.
    await post('flow', { flow: f, packages: packagesOf(f), credentialIds });
    await post('credential', [credentials, f]);
  },
  getCredentials: async () => credentials,
  saveCredentials: async (c: Record<string, unknown>) => { credentials = c ?? {}; },
  getSettings: async () => runtimeSettings,
  saveSettings: async (s: Record<string, unknown>) => { runtimeSettings = s; },
  getSessions: async () => ({}),
  saveSessions: async () => {},
  getLibraryEntry: async () => [],
  saveLibraryEntry: async () => {},
};

let server: http.Server | undefined;

async function start(port: number, host: string, userDir: string): Promise<void> {
  const app = express();
  app.set('env', 'production');
  server = http.createServer(app);
  // `credentialSecret: false` turns off Node-RED's own credential encryption, so the storage
  // functions get plain objects keyed by node id. `saveFlows` relies on that for `credentialIds`.
  const settings = {
    userDir,
    uiPort: port,
    uiHost: host,
    httpAdminRoot: '/',
    httpNodeRoot: '/api',
    storageModule: storage,
    credentialSecret: false,
    logging: { console: { level: 'error', metrics: false, audit: false } },
    diagnostics: { enabled: false, ui: false },
    telemetry: { enabled: false, updateNotification: false },
    externalModules: { autoInstall: false, palette: { allowInstall: false } },
    editorTheme: { tours: false, page: { title: 'corvina runtime agent' }, palette: { catalogues: [] } },
    functionGlobalContext: {},
  };
  RED.init(server, settings);
  app.use(settings.httpAdminRoot, RED.httpAdmin);
  app.use(settings.httpNodeRoot, RED.httpNode);
  await new Promise<void>((resolve, reject) => {
    server!.once('error', reject);
    server!.listen(port, host, () => resolve());
  });
  await RED.start();
  // The port is read back from the server because a requested port of 0 lets the system choose
  // one.
  send({ type: 'ready', port: (server.address() as AddressInfo).port });
}

async function load(id: string, f: unknown[], creds: Record<string, unknown>, s: RunnerSession | null): Promise<void> {
  loading = true;
  try {
    await RED.runtime.flows.setFlows({ flows: { flows: f, credentials: creds }, deploymentType: 'full' });
    // Set only after `setFlows` succeeds, so a failed load leaves the previous session in place.
    // The assignment also replaces whatever the runtime saved through `saveCredentials` during the
    // load.
    credentials = creds;
    session = s;
    send({ type: 'loaded', id, ok: true });
  } catch (err) {
    send({ type: 'loaded', id, ok: false, error: err instanceof Error ? err.message : String(err) });
  } finally {
    loading = false;
  }
}

/**
 * A failing `RED.stop` doesn't hold up the exit, and `server` is still undefined if `start` never
 * ran.
 */
async function stop(): Promise<void> {
  try { await RED.stop(); } catch { /* stopping anyway */ }
  server?.closeAllConnections();
  server?.close();
  process.exit(0);
}

process.on('message', (m: ParentMessage) => {
  switch (m.type) {
    case 'start':
      start(m.port, m.host, m.userDir).catch((err) => {
        send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
        process.exit(1);
      });
      break;
    case 'load': void load(m.id, m.flows, m.credentials, m.session); break;
    // Swaps the session without touching the flows. Null ends the posting, while deploys in the
    // editor still work locally.
    case 'session': session = m.session; break;
    case 'stop': void stop(); break;
  }
});
// Fires when the IPC channel closes, also when the parent dies, so the child doesn't live on
// alone.
process.on('disconnect', () => { void stop(); });
