// Remote mode end to end: the app's services against the local cloud and a runtime agent
// simulator that calls back on port 9017. Port 9017 (and the agent editor's 1880) are fixed,
// so every test that listens on them lives in this file and the tests run in order.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted moves this call above the imports, so CORVINA_DATA_DIR is set before a module that
 * reads it while loading gets evaluated. The path is put together from a plain string because
 * imported bindings such as `path` are not ready yet at this point. The process id keeps parallel
 * runs in separate directories.
 */
const dataDir = vi.hoisted(() => {
  const dir = `${process.env.TMPDIR ?? '/tmp'}/corvina-remote-mode-${process.pid}`;
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';
import { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD, startAgentSimulator, startLocalCloud, type AgentSim, type LocalCloud } from '../cloud/testing';
import type { AuthService } from '../core/services/AuthService';
import type { DeployService } from '../core/services/DeployService';
import type { FlowService } from '../core/services/FlowService';
import type { MessageHandler } from '../core/services/MessageHandler';
import type { RemoteModeService as RemoteModeServiceType } from '../core/services/RemoteModeService';
import type { NoticePayloads, NoticeType } from '../common/messages';
import type { TargetItem } from '../common/records';
import type { WindowService } from '../core/services/WindowService';
import type { ChromiumWindow } from '../shell/ChromiumShell';
import { until } from '../scripts/lib/until';
import { createAgentNetwork, netnsSupport } from './helpers/netns';
import { browserMissing, browserProgram, need } from './helpers/machine';

// The container loads the service files with Node's own require, as the app does under tsx;
// the core is loaded the same way here so that the test drives the very module instances
// (logger, services) that the container hands out.
register();
const appRequire = createRequire(__filename);
/**
 * The `typeof import(...)` casts are types and vanish at run time, so they load no second copy of
 * a module through the test runner. A plain value import of these files would give the tests other
 * instances than the ones the container uses.
 */
const { flushLog, loggerSetup } = appRequire('../core/config/logger') as typeof import('../core/config/logger');
const { SERVER_PORT } = appRequire('../core/config/paths') as typeof import('../core/config/paths');
const { createAppContainer } = appRequire('../core/main/container') as typeof import('../core/main/container');
const { dashboardHandler } = appRequire('../core/config/dashboard') as typeof import('../core/config/dashboard');
const { RemoteModeService } = appRequire('../core/services/RemoteModeService') as typeof import('../core/services/RemoteModeService');
const { createTokenProtector } = appRequire('../core/utils/secure-store') as typeof import('../core/utils/secure-store');
const { ChromiumShell } = appRequire('../shell/ChromiumShell') as typeof import('../shell/ChromiumShell');

const PROJECT = DEFAULT_SEED_IDS.projects.demo;
const FLOW = DEFAULT_SEED_IDS.flows.basic;
const FLOW_TITLE = 'Basic flow';
const AGENT_ROUTES = `http://127.0.0.1:${SERVER_PORT}/api/v1/agent-editor`;
const BOUND_MS = 20_000;

/**
 * Tagged by `kind`, so a test can compare a whole ordered sequence of window calls with a single
 * toEqual.
 */
type WindowEvent =
  | { kind: 'notice'; type: NoticeType; payload?: unknown }
  | { kind: 'signal' }
  | { kind: 'title'; title: string; useLoop: boolean }
  | { kind: 'loadUrl'; url: string }
  | { kind: 'loadIndex' };

/** The main window as the core sees it, recording what reaches it, in order. */
class WindowRecorder {
  events: WindowEvent[] = [];
  sendMessage<T extends NoticeType>(type: T, payload?: NoticePayloads[T]): void {
    // The payload key is added only when a payload was given, so a bare notice is recorded as
    // nothing but its kind and type.
    this.events.push({ kind: 'notice', type, ...(payload === undefined ? {} : { payload }) });
  }
  sendStopRemoteModeMessage(): void {
    this.events.push({ kind: 'signal' });
  }
  setTitle(title: string, { useLoop = false }: { useLoop?: boolean } = {}): void {
    this.events.push({ kind: 'title', title, useLoop });
  }
  loadUrl(url: string): void {
    this.events.push({ kind: 'loadUrl', url });
  }
  async loadIndex(): Promise<void> {
    this.events.push({ kind: 'loadIndex' });
  }
  openExternal(): void {}
  /** The agent's editor here holds no undeployed changes. */
  async confirmLeavingEditor(): Promise<boolean> {
    return true;
  }
  /** Everything but toasts, which the deployment follow-up sends at its own pace. */
  flow(): WindowEvent[] {
    return this.events.filter((e) => !(e.kind === 'notice' && e.type === 'ToastNotice'));
  }
  toasts(): NoticePayloads['ToastNotice'][] {
    // The recorded payload is typed unknown; the cast to never lets it pass as a toast payload
    // without a check at run time. Returning an empty array from flatMap drops the other events
    // while the order of the toasts stays.
    return this.events.flatMap((e) => (e.kind === 'notice' && e.type === 'ToastNotice' ? [e.payload as never] : []));
  }
  clear(): void {
    // Assigns a new array instead of emptying the old one, so a list that a test took from
    // `events` earlier keeps its content.
    this.events = [];
  }
}


/**
 * The caller's headers are spread last and can override the content type. The abort signal turns a
 * request that gets no answer within ten seconds into a rejection, so the test reports it instead
 * of hanging.
 */
const post = (url: string, headers: Record<string, string> = {}, body: unknown = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });

/** The status of a GET whose path goes on the wire exactly as written. */
const rawStatus = (rawPath: string) =>
  new Promise<number>((resolve, reject) => {
    // http.get sends `path` as given, whereas fetch would parse the URL and collapse its `..`
    // segments before anything reached the server.
    const req = http.get({ host: '127.0.0.1', port: SERVER_PORT, path: rawPath, timeout: 10_000 }, (res) => {
      // The body is of no interest, but it has to be drained or the response would stay unread and
      // hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The timeout option merely emits an event. Destroying the request with an error is what
    // raises 'error' below and so rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });

/**
 * Finds the package through its package.json and swaps the file name for the loader's. The
 * absolute file URL lets `--import` work in the child whatever its working directory is.
 */
const tsxLoader = pathToFileURL(appRequire.resolve('tsx/package.json').replace(/package\.json$/, 'dist/loader.mjs')).href;

/** A TCP relay from the host side of the pair to a loopback port, for the namespace's agent. */
function relayToLoopback(host: string, port: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const upstream = net.connect(port, '127.0.0.1');
    // pipe returns its destination, so the chain carries bytes both ways: socket to upstream, then
    // upstream back to socket. Errors do not travel through pipe, hence the two handlers below; an
    // 'error' event without a listener would throw in the test process.
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port; the caller reads the number from the server's
    // address() afterwards.
    server.listen(0, host, () => resolve(server));
  });
}

/** Resolves once the child prints the line; fails when it exits first or takes too long. */
function readyLine(child: ChildProcess, line: string): Promise<void> {
  // Output is gathered in a string because a line can arrive split over several chunks. The
  // listeners stay attached after success, which keeps both pipes drained; a later exit then
  // rejects a promise that is already settled, which has no effect. The tail of stderr goes into
  // the error so that a failed start explains itself.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`agent not ready in time: ${err.slice(-500)}`)), 90_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`agent exited with ${code}: ${err.slice(-500)}`));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second 'exit', so waiting for one would hang. An end by exit
  // code and an end by signal are recorded in different fields, and both are checked.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent so that the exit cannot be missed. SIGKILL
  // follows after ten seconds if SIGTERM was not enough, and the timer is cleared so it does not
  // outlive the child.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function closeServer(server: http.Server | undefined): Promise<void> {
  // Covers both a server that was not created and one that failed to listen, for which close would
  // have nothing to wait for.
  if (!server?.listening) return;
  // close calls back once open connections have ended, so connections kept alive by earlier
  // requests are dropped here instead of delaying the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/**
 * The window the services of this file talk to: the recorder, or for the last test the real
 * main window. Port 9017 stays with one server all along, so no other process can take it
 * between two tests.
 */
let currentWindow: object;
/**
 * Services keep this proxy for good, and `currentWindow` is looked up at each property access.
 * Assigning `currentWindow` therefore redirects services that were built long before, without
 * building them again.
 */
const windowSwitch = new Proxy(
  {},
  {
    get: (_target, key) => {
      const value = (currentWindow as Record<string | symbol, unknown>)[key];
      // Methods are bound to the real window. Called through the proxy, `this` would be the proxy,
      // and since it has no set trap an assignment to `this` would land on the empty target, where
      // later reads do not look.
      return typeof value === 'function' ? value.bind(currentWindow) : value;
    },
  },
);

let cloud: LocalCloud;
let agent: AgentSim;
let window: WindowRecorder;
let remoteModeService: RemoteModeServiceType;
let deployService: DeployService;
let flowService: FlowService;
let messageHandler: MessageHandler;
let dashboardItem: () => Promise<void>;
let logFile: string;
/**
 * Once false, deployPollWait returns a promise that does not settle, so a follow-up that is still
 * running sends no more status requests while the cloud is being stopped.
 */
let pollingOn = true;

/**
 * Undefined means waits are not held. An array means they are, and it collects the resolvers until
 * releasePolls runs. Holding takes precedence over `pollingOn`.
 */
let heldPolls: (() => void)[] | undefined;

/** The status waits of the deployment follow-ups: short, held while a test says so, none once the tests are done. */
const deployPollWait = (): Promise<void> =>
  new Promise((resolve) => {
    if (heldPolls) heldPolls.push(resolve);
    else if (pollingOn) setTimeout(resolve, 30);
  });

function releasePolls(): void {
  const held = heldPolls ?? [];
  // Ends the hold before the waiting follow-ups resume, so their next wait takes the 30 ms timer
  // instead of joining a list that nobody releases.
  heldPolls = undefined;
  held.forEach((resolve) => resolve());
}

/**
 * Returns an empty string until the file exists, so a test may start polling before the first line
 * is written. The file is read afresh on each call because log lines can reach it later than the
 * action that caused them.
 */
const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
/**
 * `mark` is the length of the request list noted before an action. With a mark of 12 and 14
 * requests recorded, this gives the last two. It relies on the list growing at its end.
 */
const requestsSince = (mark: number) => cloud.requests.slice(mark);
const sessionTokens = () => agent.received.flatMap((d) => (d.sessionToken ? [d.sessionToken] : []));

async function agentTarget(): Promise<TargetItem> {
  const targets = await flowService.fetchExecEnvTargets({ projectId: PROJECT, type: 'agent' });
  // The simulator knows itself by its agent id, which the cloud lists as `identifier`. The
  // target's own `id` is a different value, and that is the one a deployment carries in
  // `targetIds`.
  const target = targets.find((t) => t.identifier === agent.agentId);
  if (!target) throw new Error('the agent simulator is not among the execution environments');
  return target;
}

/** Starts Remote mode on the simulated agent and waits until its ping has opened the editor. */
async function openRemoteMode(): Promise<{ token: string; deployId: string }> {
  const target = await agentTarget();
  // Counted before the deployment is requested, so a ping left over from an earlier test cannot
  // satisfy the wait. With 3 pings so far, the wait ends at the fourth.
  const pings = agent.pings.length;
  await deployService.remoteModeToExecEnv({ projectId: PROJECT, flowId: FLOW, flowTitle: FLOW_TITLE, target, ipAddress: '127.0.0.1' });
  const ping = await agent.waitFor('ping', () => agent.pings.length > pings, BOUND_MS);
  expect(ping.status).toBe(204);
  // Read after the ping has come in, so the newest delivery is the one this call brought about,
  // not that of an earlier deployment.
  const delivery = agent.received.at(-1)!;
  return { token: delivery.sessionToken!, deployId: delivery.deployId };
}

beforeAll(async () => {
  fs.mkdirSync(dataDir, { recursive: true });
  // The returned path is the file that logText reads. Several tests have no other sign of an
  // internal step than a line in it, so the level and the wording of those lines matter here.
  logFile = loggerSetup({ dir: path.join(dataDir, 'logs'), level: 'debug', redirectPrinting: false });
  cloud = await startLocalCloud({ deployStepMs: 20 });
  window = new WindowRecorder();
  currentWindow = window;
  // `windowService` gets the switch and can change later, while `desktopShell` is the recorder
  // itself. The poll wait is the controllable one from above. The token key file lies in the data
  // directory, so it goes when afterAll removes that directory.
  const container = createAppContainer({
    windowService: windowSwitch,
    desktopShell: window,
    cloudBaseUrl: cloud.baseUrl,
    deployPollWait,
    tokenProtector: createTokenProtector({ keyring: null, keyFile: path.join(dataDir, 'token.key') }),
  });
  remoteModeService = container.resolve('remoteModeService');
  deployService = container.resolve('deployService');
  flowService = container.resolve('flowService');
  messageHandler = container.resolve('messageHandler');
  // The menu's Dashboard item, wired as start-up wires it.
  dashboardItem = () =>
    dashboardHandler({
      flowEditorService: container.resolve('flowEditorService'),
      remoteModeService,
      windowService: window,
    });
  const authService: AuthService = container.resolve('authService');
  expect(await authService.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD })).toBe(true);
  agent = await startAgentSimulator({
    cloudUrl: cloud.baseUrl,
    agentId: 'agent-remote-mode',
    title: 'Bench agent',
    callbackHost: '127.0.0.1',
    editorPort: 1880,
    projectIds: [PROJECT],
  });
  // Stops the whole suite with a clear reason if the port is taken; otherwise the tests would talk
  // to a foreign server and fail in confusing ways.
  if ((await remoteModeService.setup()) !== 'listening') {
    throw new Error(`port ${SERVER_PORT} is held by another process: these tests need it for themselves`);
  }
  // Drops whatever sign-in and setup sent to the window, so the first test starts from an empty
  // record.
  window.clear();
});

afterAll(async () => {
  // Polling ends first and the cloud is stopped last of the services, so nothing calls a server
  // that has gone. The log is flushed before its directory is removed. The optional calls matter
  // when beforeAll failed half-way, since this hook runs then too.
  pollingOn = false;
  await agent?.stop();
  await closeServer(remoteModeService?.server);
  await cloud?.stop();
  await flushLog();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('Remote mode', () => {
  it('listens on port 9017 on every interface in dual-stack form, and a second server reports the port in use', async () => {
    expect(remoteModeService.server!.address()).toMatchObject({ address: '::', port: SERVER_PORT });
    await until('the listening line in the log', BOUND_MS, () => logText().includes(`Server is listening on port ${SERVER_PORT}`), 20);
    // Dual stack: an IPv4 client reaches it, and so does an IPv6 one.
    for (const host of ['127.0.0.1', '[::1]']) {
      // No session exists yet, so 401 is the expected answer. It is enough to show that the
      // request reached the route over this address family.
      const res = await fetch(`http://${host}:${SERVER_PORT}/api/v1/agent-editor/flow`, { method: 'POST' });
      expect(res.status).toBe(401);
    }
    // Only the agent's routes are served on this port, however the path is spelt.
    for (const rawPath of ['/hosted', '/api/v1/agent-editor/../../../hosted', '/api/v1/agent-editor/ping/../../../../hosted']) {
      // Three `..` undo `api`, `v1` and `agent-editor`; the path through `ping` needs four. Both
      // come to `/hosted` if a server resolves them, the same path the first case asks for
      // directly.
      expect(await rawStatus(rawPath)).toBe(404);
    }

    const other = new WindowRecorder();
    // Built by hand with a stub API and a recorder of its own, so its failure toast stays out of
    // the shared window. Setup is expected to settle with 'failed', not to reject.
    const second = new RemoteModeService({ apiService: { put: async () => ({}), delete: async () => ({}) }, windowService: other });
    expect(await second.setup()).toBe('failed');
    expect(other.events).toEqual([
      {
        kind: 'notice',
        type: 'ToastNotice',
        payload: { toastType: 'error', message: `Error: Remote mode is unavailable: port ${SERVER_PORT} is already in use` },
      },
    ]);
    await until('the port failure in the log', BOUND_MS, () => logText().includes(`cannot listen on port ${SERVER_PORT}`), 20);
    expect(second.isRunning()).toBe(false);
    // The next test reads toasts()[0] and the complete flow() without clearing first, so the
    // record has to be empty here.
    window.clear();
  });

  it('goes from the Remote mode request to an authorised ping that opens the agent editor under a looped title', async () => {
    const target = await agentTarget();
    const mark = cloud.requests.length;
    // Goes through the message handler, as a request from the page does. The target was fetched
    // before the mark was taken, which keeps that lookup out of the requests counted.
    await messageHandler.handleMessage('RemoteModeToExecEnvRequest', {
      projectId: PROJECT,
      flowId: FLOW,
      flowTitle: FLOW_TITLE,
      target,
      ipAddress: '127.0.0.1',
    });

    const [deploy] = requestsSince(mark).filter((r) => r.endpoint === 'DEPLOY_FLOW_TO_EXEC_ENV');
    expect(deploy.url).toBe(`/api/v1/projects/${PROJECT}/execution-environment/agent/deploys/flow`);
    const body = deploy.body as Record<string, unknown>;
    // Comparing the sorted key list catches an extra field in the body, which toMatchObject on the
    // next line would let through.
    expect(Object.keys(body).sort()).toEqual(['assetId', 'ipAddress', 'sessionToken', 'targetIds']);
    expect(body).toMatchObject({ assetId: FLOW, targetIds: [target.id], ipAddress: '127.0.0.1' });
    expect(body.sessionToken).toMatch(/^[0-9a-z]{1,26}$/);
    expect(window.toasts()[0]).toEqual({ messageType: 'DeployStartToast', message: 'Bench agent' });

    await agent.waitFor('ping', (p) => p.status === 204, BOUND_MS);
    // The token the app put in its request has to be the one the agent was handed, because the
    // agent's later calls are checked against it.
    expect(agent.received.at(-1)!.sessionToken).toBe(body.sessionToken);
    expect(window.flow()).toEqual([
      { kind: 'title', title: `${FLOW_TITLE} - corvina editor(127.0.0.1)`, useLoop: true },
      { kind: 'loadUrl', url: 'http://127.0.0.1:1880/' },
    ]);
    expect(remoteModeService.isRunning()).toBe(true);
    // What the window loads is the agent's own Node-RED editor.
    const editor = await fetch('http://127.0.0.1:1880/', { signal: AbortSignal.timeout(10_000) });
    expect(editor.status).toBe(200);
    expect(await editor.text()).toContain('corvina runtime agent');
    // The follow-up settles the deployment and leaves Remote mode open.
    await until('the deployed status toast', BOUND_MS, () =>
      window.toasts().find((t) => t.messageType === 'DeployStatusToast' && t.message === 'deployed'), 20);
    expect(window.toasts().find((t) => t.messageType === 'DeployStatusToast')).toMatchObject({ title: 'Bench agent' });
    // This line marks the end of the status polling. The next test compares its cloud requests as
    // an exact list, and a late status request would get into that list.
    await until('the end of the follow-up', BOUND_MS, () => logText().includes('Remote mode failed status: false'), 20);
    expect(remoteModeService.isRunning()).toBe(true);
  });

  it('forwards every save of the agent editor unchanged to the flow source and credentials of the cloud', async () => {
    // A deploy made in the agent's editor, through its own admin API.
    const flows = structuredClone(agent.received.at(-1)!.flow) as { id: string; name?: string }[];
    const renamed = flows.find((n) => n.id === 'basic-inject')!;
    renamed.name = 'renamed on the agent';
    const saves = agent.saves.length;
    const mark = cloud.requests.length;
    const res = await fetch('http://127.0.0.1:1880/flows', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Node-RED-API-Version': 'v2', 'Node-RED-Deployment-Type': 'full' },
      body: JSON.stringify({ flows }),
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(200);
    // A single deploy in the editor leads to two saves, the flow and then its credentials, so the
    // wait is for two more than before.
    await until('both saves of the agent', BOUND_MS, () => agent.saves.length >= saves + 2, 20);
    expect(agent.saves.slice(saves).map((s) => [s.route, s.status])).toEqual([
      ['flow', 204],
      ['credential', 204],
    ]);
    const forwarded = requestsSince(mark);
    expect(forwarded.map((r) => [r.method, r.url])).toEqual([
      ['PUT', `/api/v1/projects/${PROJECT}/flows/${FLOW}/source`],
      ['PUT', `/api/v1/projects/${PROJECT}/flows/${FLOW}/credentials`],
    ]);
    const source = forwarded[0].body as { flow: { id: string; name?: string }[] };
    expect(source.flow.find((n) => n.id === 'basic-inject')!.name).toBe('renamed on the agent');
    // The credentials body is a pair: the credentials by node id, empty here, and the same flow
    // that went to the source route.
    expect(forwarded[1].body).toEqual([{}, source.flow]);

    // Bodies pass through as they came, fields the cloud does not know included.
    const token = agent.received.at(-1)!.sessionToken!;
    const cases = [
      ['flow', { flow: [{ id: 'n1', type: 'comment', name: 'ü ✓' }], packages: { 'node-red-x': '1.0.0' }, credentialIds: [], extra: { deep: [1, null] } }],
      ['credential', [{ n1: { user: 'u', apiKey: 'k' } }, [{ id: 'n1', type: 'comment' }]]],
    ] as const;
    for (const [route, body] of cases) {
      const before = cloud.requests.length;
      expect((await post(`${AGENT_ROUTES}/${route}`, { 'x-ee-session': token }, body)).status).toBe(204);
      // No wait is needed: the route answers after the forward has finished, so the PUT is already
      // recorded when post returns. The refused forward below shows the same order, as its failure
      // reaches the answer.
      const [put] = requestsSince(before);
      expect(put.method).toBe('PUT');
      expect(put.body).toEqual(body);
    }

    // A refused forward is an error of the route: 500, an empty body, and the log line.
    cloud.faults.failNext('SAVE_FLOW_SOURCE_CODE', 1, 500, 'Storage is down');
    const failed = await post(`${AGENT_ROUTES}/flow`, { 'x-ee-session': token }, { flow: [] });
    expect(failed.status).toBe(500);
    expect(await failed.text()).toBe('');
    await until('the error step in the log', BOUND_MS, () => logText().includes('Internal server error'), 20);
  });

  it.each([
    ['without the header', {}, 'Unauthorized request: no session token'],
    ['with another token', { 'x-ee-session': 'not-the-token' }, 'Unauthorized request: session token is not valid'],
  ])('refuses a save %s with 401 and forwards nothing', async (_case, headers, line) => {
    for (const route of ['flow', 'credential']) {
      const mark = cloud.requests.length;
      // Splitting counts occurrences plus one. The same line may be in the log from an earlier
      // request, so the test waits for the count to grow: one earlier occurrence gives 2, and the
      // new one makes it 3.
      const before = logText().split(line).length;
      const res = await post(`${AGENT_ROUTES}/${route}`, headers, { flow: [] });
      expect(res.status).toBe(401);
      expect(await res.text()).toBe('');
      expect(requestsSince(mark)).toEqual([]);
      await until(`"${line}" in the log`, BOUND_MS, () => logText().split(line).length > before, 20);
    }
    expect(remoteModeService.isRunning()).toBe(true);
  });

  it.each([
    ['with another token', { 'x-ee-session': 'not-the-token' }],
    ['without the header', {}],
  ])('answers a ping %s with 401 and changes nothing in the page, keeping the session', async (_case, headers) => {
    window.clear();
    const res = await post(`${AGENT_ROUTES}/ping`, headers);
    expect(res.status).toBe(401);
    expect(window.events).toEqual([]);
    // The session is untouched: the right token still saves.
    const token = agent.received.at(-1)!.sessionToken!;
    // Shows that a refused ping does not cost the real agent its session. The session itself is
    // the one opened by the earlier Remote mode test, which these tests share and leave open.
    expect((await post(`${AGENT_ROUTES}/credential`, { 'x-ee-session': token }, [{}, []])).status).toBe(204);
    expect(remoteModeService.isRunning()).toBe(true);
  });

  it('takes the agent address of an IPv6 peer in brackets', async () => {
    const token = agent.received.at(-1)!.sessionToken!;
    window.clear();
    const res = await post(`http://[::1]:${SERVER_PORT}/api/v1/agent-editor/ping`, { 'x-ee-session': token });
    expect(res.status).toBe(204);
    expect(window.flow()).toEqual([
      { kind: 'title', title: `${FLOW_TITLE} - corvina editor([::1])`, useLoop: true },
      { kind: 'loadUrl', url: 'http://[::1]:1880/' },
    ]);
  });

  it('leaves an open Remote mode on the Dashboard item without a word to the cloud and shows the start page again', async () => {
    // Kept before leaving, because the refusals below have to be shown with a token that was valid
    // a moment ago.
    const token = agent.received.at(-1)!.sessionToken!;
    window.clear();
    const mark = cloud.requests.length;
    await dashboardItem();
    // The order counts: the start page is loaded first, then the plain title is set with the loop
    // off, so the agent's title does not come back.
    expect(window.flow()).toEqual([{ kind: 'loadIndex' }, { kind: 'title', title: 'corvina editor', useLoop: false }]);
    expect(remoteModeService.isRunning()).toBe(false);
    // Nothing went to the cloud (the follow-ups of earlier deployments have settled).
    await new Promise((resolve) => setTimeout(resolve, 200));
    // That nothing was sent cannot be awaited, so the test gives it time first. The 200 ms before
    // this are several times the 30 ms status wait.
    expect(requestsSince(mark)).toEqual([]);

    // Without a session, even the old token is refused.
    window.clear();
    expect((await post(`${AGENT_ROUTES}/ping`, { 'x-ee-session': token })).status).toBe(401);
    expect(window.events).toEqual([]);
    expect((await post(`${AGENT_ROUTES}/flow`, { 'x-ee-session': token }, { flow: [] })).status).toBe(401);
    await until('the missing session in the log', BOUND_MS, () => logText().includes('Unauthorized request: session info is not set'), 20);
  });

  it('cancels while waiting for the agent by deleting the session deployment', async () => {
    // A thing of the AWS IoT connection that no agent serves: the ping never comes.
    const things = await deployService.fetchDeployTargets({ projectId: PROJECT, connectionId: DEFAULT_SEED_IDS.connections.iot, assetId: FLOW });
    const thing = things.things.find((t) => t.id === DEFAULT_SEED_IDS.targets.iotPending)!;
    expect(thing).toBeDefined();
    window.clear();
    const mark = cloud.requests.length;
    await deployService.remoteModeToConnection({
      projectId: PROJECT,
      connectionId: DEFAULT_SEED_IDS.connections.iot,
      flowId: FLOW,
      flowTitle: FLOW_TITLE,
      target: thing,
      ipAddress: '127.0.0.1',
    });
    const [deploy] = requestsSince(mark);
    expect(deploy.url).toBe(`/api/v1/projects/${PROJECT}/flows/${FLOW}/deploys`);
    expect(deploy.body).toMatchObject({
      connectionId: DEFAULT_SEED_IDS.connections.iot,
      connectionType: 'AWS_IOT',
      targets: [thing],
      ipAddress: '127.0.0.1',
    });
    expect(window.toasts()[0]).toEqual({ messageType: 'DeployStartToast', message: thing.name });
    const poll = await until('a status request of the deployment', BOUND_MS, () =>
      requestsSince(mark).find((r) => r.endpoint === 'POLL_DEPLOYMENT_STATUS'), 20);
    // The deploy call hands the test no id, so it is taken from the polled URL: a path ending in
    // `/deploys/abc` gives `abc`. Waiting for that poll also proves that the app has its
    // deployment id before the cancel has to name it.
    const deployId = poll.url.split('/').at(-1)!;

    const beforeCancel = cloud.requests.length;
    await messageHandler.handleMessage('RemoteModeCancelRequest');
    // Checked as soon as the message returns: the stop signal first, then the notice. The DELETE
    // is polled for instead, since it may reach the cloud later.
    expect(window.flow()).toEqual([{ kind: 'signal' }, { kind: 'notice', type: 'RemoteModeStopNotice' }]);
    const cancel = await until('the cancel request', BOUND_MS, () =>
      requestsSince(beforeCancel).find((r) => r.endpoint === 'CANCEL_REMOTE_MODE'), 20);
    expect([cancel.method, cancel.url]).toEqual(['DELETE', `/api/v1/projects/${PROJECT}/flows/${FLOW}/deploys/${deployId}`]);
    expect(remoteModeService.isRunning()).toBe(false);
  });

  it('cancels Remote mode when the deployment ends in deployFail: signal, then notice', async () => {
    const target = await agentTarget();
    cloud.faults.failDeployments(target.id, 'deployFail');
    window.clear();
    const mark = cloud.requests.length;
    await deployService.remoteModeToExecEnv({ projectId: PROJECT, flowId: FLOW, flowTitle: FLOW_TITLE, target, ipAddress: '127.0.0.1' });
    await until('the cancel request', BOUND_MS, () => requestsSince(mark).find((r) => r.endpoint === 'CANCEL_REMOTE_MODE'), 20);
    // The failure set for this target would otherwise stay and break the later tests that deploy
    // to the same agent.
    cloud.faults.reset();
    // Toasts are kept in this list, unlike in flow(), because the point is that the failure toast
    // comes before the stop signal. Just the last three entries are compared, as the toasts before
    // them depend on the statuses the polling happened to see.
    const toastsAndFlow = window.events.map((e) =>
      e.kind === 'notice' && e.type === 'ToastNotice' ? `toast ${(e.payload as { message: string }).message}` : e.kind === 'notice' ? e.type : e.kind,
    );
    expect(toastsAndFlow.slice(-3)).toEqual(['toast deployFail', 'signal', 'RemoteModeStopNotice']);
    expect(window.flow()).toEqual([{ kind: 'signal' }, { kind: 'notice', type: 'RemoteModeStopNotice' }]);
    expect(logText()).toContain('Remote mode failed status: true');
    expect(remoteModeService.isRunning()).toBe(false);
  });

  it.each([
    ['an agent', 'DEPLOY_FLOW_TO_EXEC_ENV'],
    ['a thing of a connection', 'DEPLOY_FLOW_TO_CONNECTION'],
  ] as const)('reports a refused Remote mode deployment to %s in one toast and sets no session', async (_case, endpoint) => {
    cloud.faults.failNext(endpoint, 1, 400, 'Agent is busy');
    // The agent's target is looked up before the mark is taken, because that lookup is itself a
    // request and the test expects exactly one after the mark.
    const target = endpoint === 'DEPLOY_FLOW_TO_EXEC_ENV' ? await agentTarget() : { id: 'c-iot-pending', name: 'thing-sleepy' };
    window.clear();
    const mark = cloud.requests.length;
    if (endpoint === 'DEPLOY_FLOW_TO_EXEC_ENV') {
      await deployService.remoteModeToExecEnv({ projectId: PROJECT, flowId: FLOW, flowTitle: FLOW_TITLE, target, ipAddress: '127.0.0.1' });
    } else {
      await deployService.remoteModeToConnection({
        projectId: PROJECT, connectionId: DEFAULT_SEED_IDS.connections.iot, flowId: FLOW, flowTitle: FLOW_TITLE, target, ipAddress: '127.0.0.1',
      });
    }
    // Compares the full record, so a start toast, a stop signal or a second error toast would fail
    // the test.
    expect(window.events).toEqual([
      { kind: 'notice', type: 'ToastNotice', payload: { messageType: 'DeployFailToast', message: 'Error: Agent is busy' } },
    ]);
    expect(requestsSince(mark).map((r) => r.endpoint)).toEqual([endpoint]);
    // No session: the agent routes refuse every token.
    const line = 'Unauthorized request: session info is not set';
    const before = logText().split(line).length;
    expect((await post(`${AGENT_ROUTES}/flow`, { 'x-ee-session': 'any' }, { flow: [] })).status).toBe(401);
    await until('the missing session in the log', BOUND_MS, () => logText().split(line).length > before, 20);
  });

  it('keeps a newer session when an older Remote mode deployment ends failed', async () => {
    const endsBefore = logText().split('Remote mode failed status: false').length;
    // Set before the first deployment so that its follow-up is held at its first wait. The newer
    // session can still open meanwhile, because it depends on the agent's ping and not on the
    // status polling.
    heldPolls = [];
    window.clear();
    // The older one: a thing seeded to fail, whose follow-up waits until released.
    const failing = { id: DEFAULT_SEED_IDS.targets.iotFail, name: 'thing-broken' };
    await deployService.remoteModeToConnection({
      projectId: PROJECT, connectionId: DEFAULT_SEED_IDS.connections.iot, flowId: FLOW, flowTitle: FLOW_TITLE, target: failing, ipAddress: '127.0.0.1',
    });
    // The newer one opens on the agent.
    const { token } = await openRemoteMode();
    expect(remoteModeService.isRunning()).toBe(true);
    const mark = cloud.requests.length;
    // Lets both follow-ups go on at once. The older one then ends in failure while the newer
    // session is open, which is the situation this test is about.
    releasePolls();
    await until('the older deployment ending failed', BOUND_MS, () =>
      window.toasts().find((t) => t.messageType === 'DeployStatusToast' && t.message === 'deployFail'), 20);
    await until('the newer follow-up ending', BOUND_MS, () => logText().split('Remote mode failed status: false').length > endsBefore, 20);
    expect(window.flow().filter((e) => e.kind === 'signal' || (e.kind === 'notice' && e.type === 'RemoteModeStopNotice'))).toEqual([]);
    expect(requestsSince(mark).filter((r) => r.endpoint === 'CANCEL_REMOTE_MODE')).toEqual([]);
    expect(remoteModeService.isRunning()).toBe(true);
    // The newer token still saves, which shows that the session itself survived and not merely the
    // running flag.
    expect((await post(`${AGENT_ROUTES}/credential`, { 'x-ee-session': token }, [{}, []])).status).toBe(204);
    deployService.remoteModeCancel();
  });

  it('reaches an agent in a network namespace over a veth pair whose host side is among the listed addresses', async (ctx) => {
    const support = await netnsSupport();
    // The second argument is false when the machine has what the test needs, otherwise a text
    // naming what is lacking. It comes before the network is created, so there is nothing to undo
    // at this point.
    need(ctx, !support.ok && support.reason);
    const link = await createAgentNetwork();
    // Declared outside the try block so that `finally` can reach whatever was started before a
    // failure.
    const children: ChildProcess[] = [];
    let forwarder: net.Server | undefined;
    try {
      const listed = (await messageHandler.handleMessage('GetIpAddressesRequest')) as { id: string; name: string; address: string }[];
      expect(listed).toContainEqual({ id: expect.any(String), name: link.hostIf, address: link.hostAddress });
      // The agent reaches the cloud through a relay on the host side of the pair.
      forwarder = await relayToLoopback(link.hostAddress, cloud.port);
      const cloudUrl = `http://${link.hostAddress}:${(forwarder.address() as net.AddressInfo).port}`;
      const child = spawn(
        'ip',
        ['netns', 'exec', link.ns, process.execPath, '--import', tsxLoader, path.join(__dirname, '../cloud/agent/main.ts'),
          '--cloud', cloudUrl, '--id', 'agent-netns', '--title', 'Namespaced agent',
          '--editor-host', link.agentAddress, '--editor-port', '1880'],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CORVINA_AGENT_PASSWORD: DEMO_PASSWORD } },
      );
      children.push(child);
      await readyLine(child, `http://${link.agentAddress}:1880/`);

      const targets = await flowService.fetchExecEnvTargets({ projectId: PROJECT, type: 'agent' });
      const target = targets.find((t) => t.identifier === 'agent-netns')!;
      expect(target).toBeDefined();
      window.clear();
      // The address handed to the agent is the host side of the pair, since the agent has to call
      // back across the link. The title and URL expected below show the agent's side instead,
      // taken from its ping.
      await deployService.remoteModeToExecEnv({ projectId: PROJECT, flowId: FLOW, flowTitle: FLOW_TITLE, target, ipAddress: link.hostAddress });
      await until('the namespaced agent editor in the window', 60_000, () => window.events.some((e) => e.kind === 'loadUrl'), 20);
      expect(window.flow()).toEqual([
        { kind: 'title', title: `${FLOW_TITLE} - corvina editor(${link.agentAddress})`, useLoop: true },
        { kind: 'loadUrl', url: `http://${link.agentAddress}:1880/` },
      ]);
      const editor = await fetch(`http://${link.agentAddress}:1880/`, { signal: AbortSignal.timeout(10_000) });
      expect(await editor.text()).toContain('corvina runtime agent');
      deployService.remoteModeCancel();
    } finally {
      // The agent goes first because the relay's close waits for its connections to end. The link
      // is removed last, when nothing uses its addresses any more.
      for (const child of children) await stopChild(child);
      await new Promise((resolve) => (forwarder ? forwarder.close(resolve) : resolve(undefined)));
      await link.remove();
    }
  });

  it('never writes a session token into the log', async () => {
    await flushLog();
    const text = fs.readFileSync(logFile, 'utf8');
    // Proves that the log did record a session, so the absence of the tokens below means
    // something. Being last in this group, the test sees the log lines of the tests before it.
    expect(text).toContain('Set session info');
    for (const token of sessionTokens()) expect(text).not.toContain(token);
  });
});

describe('Remote mode in the real main window', () => {
  const DIST = path.join(__dirname, '..', 'dist');
  // Filled in by the first test and reused by the second and by afterAll, so they stay undefined
  // when that first test does not get far enough.
  let shell: InstanceType<typeof ChromiumShell> | undefined;
  let container: ReturnType<typeof createAppContainer> | undefined;
  let windowService: WindowService | undefined;
  let handler: MessageHandler | undefined;

  afterAll(async () => {
    windowService?.quit();
    // The Remote mode service outlives this window and is torn down later by the file's own
    // afterAll, so it is pointed back at the recorder before the browser closes.
    currentWindow = window;
    await shell?.close();
  });

  const win = () => windowService!.window as ChromiumWindow;
  // The app's page, or the agent's editor in its place, lives in the first child frame of the
  // window's page. It is looked up at each use instead of being kept across navigations.
  const appFrame = () => win().page.mainFrame().childFrames()[0];
  const leaveToDashboard = () =>
    dashboardHandler({ flowEditorService: container!.resolve('flowEditorService'), remoteModeService, windowService: windowService! });

  /** Remote mode on the simulated agent, until its editor is up in the window. */
  async function showAgentEditor(label: string): Promise<void> {
    const target = await agentTarget();
    const pings = agent.pings.length;
    await handler!.handleMessage('RemoteModeToExecEnvRequest', { projectId: PROJECT, flowId: FLOW, flowTitle: FLOW_TITLE, target, ipAddress: '127.0.0.1' });
    expect((await agent.waitFor('ping', () => agent.pings.length > pings, BOUND_MS)).status).toBe(204);
    // The ping's 204 can come before the browser has navigated, so the frame's URL is awaited
    // first. Without that, the load state on the next line could be that of the previous page.
    await until(`the agent editor in the window (${label})`, BOUND_MS, () => appFrame().url() === 'http://127.0.0.1:1880/', 20);
    await appFrame().waitForLoadState('load');
  }

  it('shows the agent editor without the bridge under the looped title, and the dashboard again after Dashboard, five times', async (ctx) => {
    need(ctx, browserMissing());
    need(ctx, !fs.existsSync(path.join(DIST, 'index.html')) && 'the built page (npm run build)');
    shell = new ChromiumShell({
      distDir: DIST,
      userDataDir: path.join(dataDir, 'browser'),
      executablePath: browserProgram(),
      headless: true,
      isRoot: process.getuid?.() === 0,
      log: { error: (...a: unknown[]) => console.log('SHELL', ...a), warn: (...a: unknown[]) => console.log('SHELL', ...a), info: (...a: unknown[]) => console.log('SHELL', ...a), debug: () => {} },
    });
    await shell.whenReady();
    container = createAppContainer({
      desktopShell: shell,
      // The one Remote mode service of this file, which keeps port 9017.
      remoteModeService,
      cloudBaseUrl: cloud.baseUrl,
      deployPollWait,
      tokenProtector: createTokenProtector({ keyring: null, keyFile: path.join(dataDir, 'token-window.key') }),
    });
    windowService = container.resolve<WindowService>('windowService');
    handler = container.resolve<MessageHandler>('messageHandler');
    // The page's requests reach this container, as start-up wires them: signed in, it opens on the dashboard.
    shell.setRequestHandler(({ type, payload }) => handler!.handleMessage(type, payload));
    expect(await container.resolve<AuthService>('authService').signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD })).toBe(true);
    await windowService.createWindow();
    // The shared Remote mode service still talks to the window through the switch, so this
    // assignment is what makes it open the editor in the real window instead of the recorder.
    currentWindow = windowService;
    await windowService.loadIndex();
    const startUrl = appFrame().url();

    const pageTitles: string[] = [];
    win().on('page-title-updated', (pageTitle) => pageTitles.push(pageTitle));
    // Dashboard from the agent's editor shows the dashboard itself, every time (not the start page's boot bar).
    for (let round = 1; round <= 5; round++) {
      // Emptied in place because the listener above pushes into this very array. Without it, a
      // title from the round before would satisfy the wait further down.
      pageTitles.length = 0;
      await showAgentEditor(`round ${round}`);
      expect(await appFrame().title()).toBe('corvina runtime agent');
      expect(await appFrame().evaluate('typeof window.bridge')).toBe('undefined');
      // The editor names itself in its page; the loop puts the service's title back over it.
      const title = `${FLOW_TITLE} - corvina editor(127.0.0.1)`;
      // Waiting for the page's own title first matters: the service sets its title before the page
      // loads, so checking that alone could pass before the page had replaced it.
      await until('the editor page naming itself', BOUND_MS, () => pageTitles.includes('corvina runtime agent'), 20);
      await until('the looped title back over it', 10_000, () => win().getTitle() === title, 20);
      // The agent's editor is up and talking to its runtime, as a user would see it.
      await appFrame().waitForSelector('#red-ui-palette', { timeout: 20_000 });

      const mark = cloud.requests.length;
      await leaveToDashboard();
      // The same start page (its router may have moved on to a route of its own), painted as the dashboard.
      expect(appFrame().url().split('#')[0]).toBe(startUrl.split('#')[0]);
      // The counterpart of the check in the editor: the app's page has the bridge, the agent's
      // page in the same frame does not.
      expect(await appFrame().evaluate('typeof window.bridge')).toBe('object');
      await appFrame().waitForSelector('.flow-dashboard', { timeout: 20_000 });
      expect(await appFrame().locator('.boot-bar').count()).toBe(0);
      expect(remoteModeService.isRunning()).toBe(false);
      // Nothing but the dashboard's own reads: the deployment stays on the agent.
      expect(requestsSince(mark).filter((r) => r.method !== 'GET')).toEqual([]);
    }
  });

  it('Dashboard from an agent editor with undeployed changes asks; Cancel stays in it, confirming shows the dashboard', async (ctx) => {
    need(ctx, !windowService?.window && 'the window of the test before');
    await showAgentEditor('undeployed changes');
    await appFrame().waitForSelector('#red-ui-palette', { timeout: 20_000 });
    // The agent's editor holds an edit that is not deployed.
    // Its flows loaded too: their arrival marks the editor deployed again, over an edit made before.
    await until('the agent editor with its flows loaded', BOUND_MS, () =>
      appFrame().evaluate(() => {
        const RED = (window as unknown as { RED: any }).RED;
        return !!RED.nodes.getType('comment') && RED.workspaces.count() > 0 && !!RED.nodes.workspace(RED.workspaces.active());
      }),
    );
    await appFrame().evaluate(() => {
      // The page's global is reached through an untyped cast. The node is placed on the active
      // workspace through `z`, and the dirty flag is then set by hand so that the editor counts
      // the edit as undeployed.
      const RED = (window as unknown as { RED: any }).RED;
      RED.nodes.import([{ id: RED.nodes.id(), type: 'comment', name: 'not deployed', info: '', x: 160, y: 160, z: RED.workspaces.active(), wires: [] }]);
      RED.nodes.dirty(true);
    });
    await until('the edit shown as not deployed', BOUND_MS, () =>
      appFrame().evaluate(() => (window as unknown as { RED: any }).RED.nodes.dirty() === true),
    );
    // The question is drawn in the window's own page, not in the child frame that holds the
    // agent's editor, so it is looked up from the page.
    const box = win().page.locator('#boxes .box');
    const answer = async (button: 'Leave' | 'Cancel') => {
      // The promise is not awaited yet: leaving waits for the answer, so awaiting it here would
      // block before the button could be pressed. The text is read before the click, while the box
      // is still there.
      const leaving = leaveToDashboard();
      await box.waitFor({ timeout: BOUND_MS });
      const text = (await box.textContent()) ?? '';
      await box.locator('footer button', { hasText: button }).click();
      await leaving;
      return text;
    };

    expect(await answer('Cancel')).toContain('This flow has changes that are not deployed.');
    expect(appFrame().url().split('#')[0]).toBe('http://127.0.0.1:1880/');
    expect(remoteModeService.isRunning()).toBe(true);
    // Cancel has to keep the edit as well as the page and the session. The edit still being there
    // is also what makes the second attempt below ask again.
    expect(await appFrame().evaluate(() => (window as unknown as { RED: any }).RED.nodes.dirty())).toBe(true);

    expect(await answer('Leave')).toContain('This flow has changes that are not deployed.');
    await appFrame().waitForSelector('.flow-dashboard', { timeout: 20_000 });
    expect(remoteModeService.isRunning()).toBe(false);
  });
});
