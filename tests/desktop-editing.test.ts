// Desktop editing end to end: the app's services from its container, the local cloud with its
// Socket.IO edit lock, the real npm client against a loopback registry, the real Node-RED runtime
// on port 1888. Only the desktop shell (the window) is a stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted moves this callback ahead of the imports, so CORVINA_DATA_DIR already names a fresh
 * temporary folder when the modules below are evaluated. The callback runs before the file's own
 * imports exist, which is why it requires fs, os and path itself.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'desktop-editing-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startLocalCloud, type LocalCloud } from '../cloud/testing';
import type { AwilixContainer } from 'awilix';
import type { NodeRedService } from '../core/services/NodeRedService';
import type { SocketIoClient as SocketIoClientType, LockTimer } from '../core/services/SocketIoClient';
import type { NoticeType, ToastPayload } from '../common/messages';
import type { AuthUser } from '../common/records';
import { composeToast } from '../src/utils/composeToast';
import { until } from '../scripts/lib/until';
import en from '../src/locales/en-US.json';
import ja from '../src/locales/ja.json';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';
import type { FakeDesktopShell } from './helpers/fake-desktop-shell';
import { appRequireFor, startAppServices } from './helpers/app-services';
import { httpGet as get, httpPostJson as post } from './helpers/http';
import { holdEditorPort } from './helpers/editor-port-lock';
import { isAlive } from './helpers/processes';

// The services are loaded the way the app loads them (Node's require under tsx), so the test
// drives the very module instances the container hands out.
const appRequire = appRequireFor(__filename);
/**
 * Loaded as a value because otherUserGetsLock builds a second client with it. The type of the same
 * name is imported as SocketIoClientType so that the two do not clash.
 */
const { SocketIoClient } = appRequire('../core/services/SocketIoClient') as typeof import('../core/services/SocketIoClient');
/**
 * Tests compare npmRunCount with a value taken at their own start, because earlier tests in this
 * process may already have run npm. activeNpmRuns is compared with 0 directly.
 */
const { activeNpmRuns, npmRunCount } = appRequire('../core/utils/npm') as typeof import('../core/utils/npm');
const paths = appRequire('../core/config/paths') as typeof import('../core/config/paths');

/**
 * The folder npm installs into and the runtime works from: the tests look here for package.json,
 * node_modules, flows.json and the build's pid file.
 */
const USER_DIR = paths.NODE_RED_DIR;
const EDITOR = 'http://127.0.0.1:1888';
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-editing-pkgs-'));

/**
 * The title holds markup characters on purpose for the window check: the open test expects them in
 * the window title exactly as they stand here, neither escaped nor dropped.
 */
const E2E = { projectId: 'p-e2e', flowId: 'f-e2e', title: 'Pump <station> & friends' };
const BLOCKED = { projectId: IDS.projects.demo, flowId: IDS.flows.basic };
/**
 * The table test compares a row's flow with this very object (flow !== FORBIDDEN) to skip the
 * closing lock check, so a row must use the constant and not a copy with the same ids.
 */
const FORBIDDEN = { projectId: IDS.projects.other, flowId: IDS.flows.other };
const BROKEN = { projectId: 'p-e2e', flowId: 'f-broken' };
const HANGING = { projectId: 'p-hang', flowId: 'f-hang' };
const SLOW_BUILD = { projectId: 'p-e2e', flowId: 'f-slow-build' };
/**
 * Wraps 'leaf' in the given number of objects: deep(2) gives { inner: { inner: 'leaf' } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { inner: deep(levels - 1) });
/** What a member of a shared project could put in the cloud to run code on every member's computer. */
const MARKER = path.join(workDir, 'install-script-ran');
/**
 * Two levels above USER_DIR, so that the relative address file:../../evil-folder, resolved from
 * USER_DIR, leads to this folder. Moving one without the other would make the refused rows point
 * at nothing.
 */
const EVIL_FOLDER = path.resolve(USER_DIR, '..', '..', 'evil-folder');
/**
 * Each row carries either packageData or a privateNode, and the set-up picks the project by which
 * one it finds. The pattern in shown has to match twice: the result's message without its "Error:
 * " and the toast without its heading. A row's position becomes part of its flow id.
 */
const REFUSED: { case: string; packageData?: Record<string, string>; privateNode?: { packageName: string; url?: string }; shown: RegExp }[] = [
  { case: 'relative file:', packageData: { 'evil-folder': 'file:../../evil-folder' }, shown: /^The flow asks for "evil-folder@file:\.\.\/\.\.\/evil-folder": only registry packages/ },
  { case: 'absolute file:', packageData: { 'evil-folder': `file:${EVIL_FOLDER}` }, shown: /^The flow asks for "evil-folder@file:\//  },
  { case: 'a file: URL naming the password database', packageData: { passwd: 'file:///etc/passwd' }, shown: /^The flow asks for "passwd@file:\/\/\/etc\/passwd"/ },
  { case: 'git+https', packageData: { 'pkg-evil': 'git+https://127.0.0.1:9/evil.git' }, shown: /^The flow asks for "pkg-evil@git\+https/ },
  { case: 'a plain-HTTP tarball on another host', packageData: { 'pkg-evil': 'http://127.0.0.2:9/pkg-evil-1.0.0.tgz' }, shown: /^The flow asks for "pkg-evil@http:/ },
  { case: '../x', packageData: { '../x': '1.0.0' }, shown: /^The flow asks for the package "\.\.\/x@1\.0\.0", which is not a valid package name\.$/ },
  { case: '@scope/../x', packageData: { '@scope/../x': '1.0.0' }, shown: /^The flow asks for the package "@scope\/\.\.\/x@1\.0\.0", which is not a valid package name\.$/ },
  { case: 'a private node at a relative file:', privateNode: { packageName: 'corvina-privatenode-contrib-evil', url: 'file:../../evil-folder' }, shown: /^The private node corvina-privatenode-contrib-evil has an address that is not allowed \(file:\.\.\/\.\.\/evil-folder\)/ },
  { case: 'a private node at the password database', privateNode: { packageName: 'corvina-privatenode-contrib-evil', url: 'file:///etc/passwd' }, shown: /not allowed \(file:\/\/\/etc\/passwd\)/ },
  { case: 'a private node as a plain-HTTP tarball on another host', privateNode: { packageName: 'corvina-privatenode-contrib-evil', url: 'http://127.0.0.2:9/evil-1.0.0.tgz' }, shown: /not allowed \(http:\/\/127\.0\.0\.2:9\/evil-1\.0\.0\.tgz\)/ },
  { case: 'a private node without an address', privateNode: { packageName: 'corvina-privatenode-contrib-evil' }, shown: /^The private node corvina-privatenode-contrib-evil has no address to install it from; nothing was installed\.$/ },
];
/**
 * Private nodes belong to a project and not to a flow, so a row with one gets a project of its
 * own; in p-e2e it would affect the other flows there. Row 0 becomes p-e2e with f-refused-0, row 7
 * becomes p-refused-7 with f-refused-7. Set-up and test both go through this function, which keeps
 * their ids in step.
 */
const refusedTarget = (i: number) => ({ projectId: REFUSED[i].privateNode ? `p-refused-${i}` : 'p-e2e', flowId: `f-refused-${i}` });

/** Flow records the editor cannot read, as someone could store them in the cloud. */
const UNREADABLE = [
  { case: 'not an array', flowData: { id: 'n1', type: 'tab' }, reason: 'it is not a list of nodes.' },
  { case: 'non-objects', flowData: [1, 'two'], reason: 'entry 1 is not a node.' },
  { case: 'a node without an id', flowData: [{ id: 'u-tab', type: 'tab' }, { type: 'debug', z: 'u-tab' }], reason: 'node 2 has no id.' },
  { case: 'duplicate ids', flowData: [{ id: 'u-tab', type: 'tab' }, { id: 'u-tab', type: 'debug' }], reason: 'the id "u-tab" is used by more than one node.' },
  { case: 'nested 3,000 levels deep', flowData: [{ id: 'u-fn', type: 'function', extra: deep(3000) }], reason: 'its nodes are nested more than 64 levels deep.' },
].map((u, i) => ({ ...u, flowId: `f-unreadable-${i}` }));

let cloud: LocalCloud;
let registry: LocalRegistry;
let container: AwilixContainer;
let shell: FakeDesktopShell;
/**
 * Stays undefined until startAppServices has returned, so afterAll can also run after a set-up
 * that failed halfway.
 */
let stopServices: (() => Promise<void>) | undefined;
let lockTimer: ManualTimer;
let releasePort: (() => void) | undefined;

/**
 * Collects the lock time-out callbacks and runs them only when a test calls fireAll, so the 30
 * seconds never have to pass in real time. setTimeout takes no notice of the delay and returns no
 * handle, so a callback stays in pending, even after its request was answered, until it is fired
 * or the list is emptied.
 */
class ManualTimer implements LockTimer {
  pending: (() => void)[] = [];
  setTimeout(callback: () => void) {
    this.pending.push(callback);
  }
  fireAll() {
    // splice(0) empties the list before the first callback runs. A callback that sets a new timer
    // therefore adds it for the next fireAll and cannot prolong this one.
    for (const callback of this.pending.splice(0)) callback();
  }
}

/** The toast as the page shows it, from the English text table. */
function shownText(payload: ToastPayload, texts: object = en): string {
  // Casting to plain nested records lets the same function read the English and the Japanese
  // table. It reads two levels, group and name.
  const table = texts as Record<string, Record<string, string>>;
  const t = (key: string, params: Record<string, unknown> = {}) => {
    // A key such as msg.runtime_restart is split into the group "msg" and the name
    // "runtime_restart". A key the table does not have makes the next line throw, so a text left
    // out of the catalogue fails the test.
    const [group, name] = key.split('.');
    // Fills each {name} from params. A parameter that was not passed shows up as the word
    // "undefined", which the exact comparisons in the tests then catch.
    return table[group][name].replace(/\{(\w+)\}/g, (_m, p) => String(params[p]));
  };
  const content = composeToast(payload, t, () => false);
  // Heading and body are joined with " | " so that one string comparison covers both; a toast
  // without a heading gives its body alone.
  return content.heading ? `${content.heading} | ${content.body}` : content.body;
}

/**
 * The handler is looked up at each call because the container exists only once beforeAll has run.
 * This is the way in for page requests: the tests send the same message types, such as
 * LoadFlowRequest, and get the handler's answer back.
 */
const dispatch = (type: string, payload?: unknown) =>
  container.resolve<{ handleMessage(type: string, payload?: unknown): Promise<unknown> }>('messageHandler').handleMessage(type, payload);
/** Clicks a menu item of the application menu the way the shell would, and waits for what it started. */
async function clickMenu(label: string): Promise<void> {
  type Item = { label?: string; click?: () => unknown; submenu?: Item[] };
  // Searches depth first and takes an item only if it has a click handler, so a submenu that
  // merely carries the same label is passed over and its children are still searched.
  const find = (items: Item[]): Item | undefined => {
    for (const item of items) {
      if (item.label === label && item.click) return item;
      const inner = item.submenu && find(item.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  const item = find(shell.menu as Item[]);
  if (!item) throw new Error(`no menu item ${label}`);
  // Awaiting the handler's return value lets a test check the outcome straight after clickMenu, as
  // far as the handler returns the promise of its work.
  await item.click!();
}
/**
 * Payloads of one notice type in the order they were sent. The list reaches back to the last
 * shell.clear(), so a test clears the shell first and then reads only its own notices.
 */
const notices = (type: NoticeType) => shell.sent.filter((n) => n.type === type).map((n) => n.payload);

/**
 * Signs in over plain HTTP, past the app's services, so the app itself stays signed in as the demo
 * user while a second user gets a token. The password is the same for both accounts.
 */
async function signInAs(email: string): Promise<{ token: string; user: AuthUser }> {
  const res = await fetch(`${cloud.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-source': 'corvina-editor', 'x-version': '1.0.0' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  return (await res.json()) as { token: string; user: AuthUser };
}

beforeAll(async () => {
  // Other test files run the editor on port 1888 too; take turns.
  releasePort = await holdEditorPort();
  // The packages have to be in the registry before the first flow is opened; the tests themselves
  // publish nothing.
  registry = await startIsolatedRegistry(workDir);
  await registry.publish({ name: 'node-red-contrib-e2e', version: '1.0.0', nodeRedType: 'e2e-pass' });

  // The default seed is extended in memory and written to workDir later, so the file in the source
  // tree stays unchanged.
  const seed = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'cloud', 'seed', 'default.json'), 'utf8'));
  // Both users are members because the tests let the other user ask for the lock after the demo
  // user has given it back. The {baseUrl} in the private node's address is filled in with the
  // cloud's own address, as the installed list in the open test shows.
  seed.projects.push({
    id: E2E.projectId,
    title: 'Desktop editing',
    members: { [IDS.users.demo]: 'superdev', [IDS.users.other]: 'developer' },
    aiNodes: null,
    // Served by the cloud itself; the node type it registers is "corvina-e2e".
    privateNodes: [{ packageName: 'corvina-privatenode-contrib-e2e', url: '{baseUrl}/private-nodes/corvina-privatenode-contrib-e2e-1.0.0.tgz', integrity: 'sha512-e2e-build-1' }],
    flows: [
      {
        id: E2E.flowId,
        title: E2E.title,
        flowData: [
          { id: 'e2e-tab', type: 'tab', label: 'E2E' },
          { id: 'e2e-pass-1', type: 'e2e-pass', z: 'e2e-tab', name: 'from the package', x: 120, y: 60, wires: [['e2e-private-1']] },
          { id: 'e2e-private-1', type: 'corvina-e2e', z: 'e2e-tab', name: 'from the private node', x: 320, y: 60, wires: [] },
          // What the flow's nodes see of the data store's settings.
          { id: 'e2e-env-in', type: 'http in', z: 'e2e-tab', url: '/data-store-env', method: 'get', x: 120, y: 200, wires: [['e2e-env-fn']] },
          {
            id: 'e2e-env-fn',
            type: 'function',
            z: 'e2e-tab',
            func: "msg.payload = { url: env.get('DATA_STORE_SERVER_PROXY_URL') || null, token: env.get('CORVINA_CORVINA_EDITOR_DS_JWT') || null }; return msg;",
            outputs: 1,
            x: 320,
            y: 200,
            wires: [['e2e-env-out']],
          },
          { id: 'e2e-env-out', type: 'http response', z: 'e2e-tab', x: 520, y: 200, wires: [] },
        ],
        packageData: { 'node-red-contrib-e2e': '1.0.0', 'node-red-contrib-corvina': '0.2.2' },
      },
      {
        id: BROKEN.flowId,
        title: 'Needs a package nobody publishes',
        flowData: [{ id: 'b-tab', type: 'tab', label: 'B' }],
        packageData: { 'node-red-contrib-never-published': '1.0.0' },
      },
      ...UNREADABLE.map((u) => ({ id: u.flowId, title: u.case, flowData: u.flowData, isAiFlow: false, packageData: {} })),
    ],
  });
  // A project of its own, since its private node would otherwise be fetched for each flow of
  // p-e2e. The flow needs no packages, so the open gets no further than that download.
  seed.projects.push({
    id: HANGING.projectId,
    title: 'Private node that hangs',
    members: { [IDS.users.demo]: 'superdev', [IDS.users.other]: 'developer' },
    aiNodes: null,
    privateNodes: [{ packageName: 'corvina-privatenode-contrib-hang', url: '{baseUrl}/private-nodes/corvina-privatenode-contrib-hang-1.0.0.tgz' }],
    flows: [{ id: HANGING.flowId, title: 'Waits for its private node', flowData: [{ id: 'h-tab', type: 'tab', label: 'H' }], packageData: {} }],
  });
  // Stands in for a native build that takes long: runs until it is stopped.
  const build = `node -e "require('fs').writeFileSync(require('path').join(process.env.INIT_CWD,'build-started'),String(process.pid));setInterval(()=>{},1000)"`;
  // The script first writes its own pid to build-started in INIT_CWD, which npm sets to the folder
  // it was started in, here USER_DIR. The interval then keeps the process alive, so it ends only
  // by being stopped and the test can tell by the pid whether it was.
  await registry.publish({ name: 'node-red-contrib-slow-build', version: '1.0.0', scripts: { install: build } });
  // Works only after the p-e2e project has been pushed above, because find looks it up in the
  // seed; the refused rows below depend on the same order.
  seed.projects.find((p: { id: string }) => p.id === E2E.projectId).flows.push({
    id: SLOW_BUILD.flowId,
    title: 'Needs a package that builds for long',
    flowData: [{ id: 'sb-tab', type: 'tab', label: 'SB' }],
    packageData: { 'node-red-contrib-slow-build': '1.0.0' },
  });
  // Each refused source names something whose install script would leave the marker.
  fs.mkdirSync(EVIL_FOLDER, { recursive: true });
  // JSON.stringify turns the path into a quoted string literal, so backslashes or quotes in it
  // cannot break the generated script.
  const markerJs = `require('fs').writeFileSync(${JSON.stringify(MARKER)}, 'ran');\n`;
  fs.writeFileSync(path.join(EVIL_FOLDER, 'package.json'), JSON.stringify({ name: 'evil-folder', version: '1.0.0', scripts: { preinstall: 'node marker.js' } }));
  fs.writeFileSync(path.join(EVIL_FOLDER, 'marker.js'), markerJs);
  // The name pkg-evil can really be installed from the local registry. An installer that dropped
  // the refused address and fell back to the name would find this package, run its preinstall and
  // leave the marker.
  await registry.publish({ name: 'pkg-evil', version: '1.0.0', scripts: { preinstall: 'node marker.js' }, files: { 'marker.js': markerJs } });
  REFUSED.forEach((r, i) => {
    const target = refusedTarget(i);
    const flow = { id: target.flowId, title: r.case, flowData: [{ id: 'r-tab', type: 'tab', label: 'R' }], packageData: r.packageData ?? {} };
    // A row without a private node joins p-e2e as one more flow; the others go on to get their own
    // project below.
    if (!r.privateNode) {
      seed.projects.find((p: { id: string }) => p.id === E2E.projectId).flows.push(flow);
      return;
    }
    seed.projects.push({
      id: target.projectId,
      title: r.case,
      members: { [IDS.users.demo]: 'superdev', [IDS.users.other]: 'developer' },
      aiNodes: null,
      privateNodes: [r.privateNode],
      flows: [flow],
    });
  });
  const seedFile = path.join(workDir, 'seed.json');
  // The cloud takes its data from this file when it starts, so everything has to be in the seed by
  // now.
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  // A lock outlives a bare disconnect here: only an "editor-exit" that arrives frees it.
  cloud = await startLocalCloud({ seedFile, deployStepMs: 0, lockGraceMs: 120_000 });

  // Made before the services start because it is handed to them there. The tests keep the same
  // object, so what they fire or clear is the list the app's lock requests fill.
  lockTimer = new ManualTimer();
  // What start-up does before the start page loads, signed in.
  ({ container, shell, stop: stopServices } = await startAppServices({ cloudBaseUrl: cloud.baseUrl, lockTimer, email: DEMO_EMAIL, password: DEMO_PASSWORD }));
}, 400_000);

// The services stop first, while cloud and registry can still answer them. The port is handed on
// only after that, so the next test file does not meet this one's editor on 1888. The folders go
// last, when nothing here uses them any more. The optional calls cover a set-up that stopped
// partway.
afterAll(async () => {
  await stopServices?.();
  await registry?.stop();
  await cloud?.stop();
  releasePort?.();
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Another user asks for the flow's lock: granted at once when nobody kept it. */
async function otherUserGetsLock(flow: { flowId: string; projectId: string }): Promise<boolean> {
  const other = await signInAs(OTHER_EMAIL);
  // A client of its own, apart from the container's, so the app's lock state is not touched by the
  // question.
  const otherClient = new SocketIoClient();
  try {
    otherClient.connect(cloud.baseUrl, other.token);
    const grant = await otherClient.editorInitialization({ ...flow, user: other.user, key: String(Date.now()) });
    return grant.canLoad;
  } finally {
    // Runs whether or not the lock was granted, and before close: closing alone would be a bare
    // disconnect, and with the 120-second grace period the flow would stay locked for the tests
    // that follow.
    await otherClient.exit();
    otherClient.close();
  }
}

// The order matters. The tests share one port, one shell and one user folder, and later ones build
// on earlier ones: the warm load needs the packages installed by the first full open, and the
// SIGKILL test expects the node that open deployed.
describe.sequential('opening a flow for Desktop editing', () => {
  // Each row arranges one failure in setUp and names the answer, the toast and whether the lock
  // had been granted by then. granted decides what has to be undone: with true the cloud must have
  // received one editor-exit, with false no request and no exit at all.
  it.each([
    {
      case: 'lock refused: held by another user',
      flow: BLOCKED,
      // Only here does the refusal carry a name: the result has currentUser, and the toast puts it
      // in the sentence. The hold is lifted after the checks by releaseLock.
      setUp: (): void => cloud.faults.holdLock(BLOCKED.flowId, IDS.users.other),
      result: { status: 'refused', currentUser: 'Other User' },
      shown: 'Cannot open flow | Other User is editing this flow so please come back later',
      granted: false,
    },
    {
      case: 'lock refused without a name: the generic refusal',
      flow: FORBIDDEN,
      // Needs no fault, since the cloud itself refuses this project to the demo user.
      setUp: (): void => undefined,
      result: { status: 'refused', message: 'Desktop editor loading is forbidden' },
      shown: 'Cannot open flow | Desktop loading error: Desktop editor loading is forbidden',
      granted: false,
    },
    {
      case: 'lock time-out, once the 30-second timer fires',
      flow: BLOCKED,
      // The request is made only after setUp returns, so firing the timer right here would find an
      // empty list. The 300 ms give the open time to send its lock request and register its
      // callback.
      setUp: (): void => {
        cloud.faults.dropLockAnswers(1);
        setTimeout(() => lockTimer.fireAll(), 300);
      },
      result: { status: 'refused', message: 'Timeout for socket response' },
      shown: 'Cannot open flow | Desktop loading error: the cloud did not answer the request to edit this flow in time',
      granted: false,
    },
    {
      case: 'npm cannot install a package of the flow',
      flow: BROKEN,
      // No fault is needed: no package of that name was published, so the registry itself gives
      // npm the answer. The lock was granted before the install, hence the editor-exit.
      setUp: (): void => undefined,
      result: { status: 'failed', message: 'Error: The package node-red-contrib-never-published@1.0.0 was not found in the package registry.' },
      // The toast shows the catalogue text (in the page's language); the result keeps the English error.
      shown: 'Cannot open flow | Desktop loading error: The package node-red-contrib-never-published@1.0.0 was not found in the package registry.',
      granted: true,
    },
    {
      case: 'the cloud answers 500 to the flow fetch',
      flow: { projectId: E2E.projectId, flowId: E2E.flowId },
      // Fails one call only. The later check by the other user and the next rows meet a working
      // cloud again.
      setUp: (): void => cloud.faults.failNext('FLOW_EDITOR_OPEN', 1, 500, 'Flow store down'),
      result: { status: 'failed', message: expect.stringContaining('Flow store down') },
      shown: expect.stringMatching(/^Cannot open flow \| Desktop loading error: .*Flow store down/),
      granted: true,
    },
    {
      case: 'the cloud answers 500 to the private nodes',
      flow: { projectId: E2E.projectId, flowId: E2E.flowId },
      setUp: (): void => cloud.faults.failNext('GET_PRIVATE_NODES', 1, 500, 'Private nodes down'),
      result: { status: 'failed', message: expect.stringContaining('Private nodes down') },
      shown: expect.stringMatching(/^Cannot open flow \| Desktop loading error: .*Private nodes down/),
      granted: true,
    },
    ...UNREADABLE.map((u) => ({
      case: `flow data in the cloud with ${u.case}`,
      flow: { projectId: E2E.projectId, flowId: u.flowId },
      // The data itself is the fault, already in the seed. The same reason text has to appear in
      // the result and in the toast.
      setUp: (): void => undefined,
      result: { status: 'failed', message: `Error: The flow stored in the cloud cannot be read: ${u.reason}` },
      shown: `Cannot open flow | Desktop loading error: The flow stored in the cloud cannot be read: ${u.reason}`,
      granted: true,
    })),
  ])('$case: one toast, the preloader cleared, the lock given back, nothing on 1888', async ({ flow, setUp, result, shown, granted }) => {
    shell.clear();
    // Callbacks of lock requests that were answered long ago may still be in the list. Without
    // this the time-out row would fire them along with its own.
    lockTimer.pending.length = 0;
    cloud.lockExits.length = 0;
    // Taken before setUp, so that slicing from here gives just the requests this row caused.
    const before = cloud.requests.length;
    setUp();
    expect(await dispatch('LoadFlowRequest', flow)).toEqual(result);

    const toasts = notices('ToastNotice') as ToastPayload[];
    // Comparing with a one-element list checks the number of toasts as well as the text: a second
    // toast fails it just as a wrong one does.
    expect(toasts.map((toast) => shownText(toast))).toEqual([shown]);
    expect(notices('PreloaderMessageNotice').at(-1)).toBe('');
    // Refused: nothing fetched. Failed after the grant: the cloud was told with "editor-exit".
    if (!granted) expect(cloud.requests.slice(before).map((r) => r.endpoint)).toEqual([]);
    expect(cloud.lockExits.map((e) => e.flowId)).toEqual(granted ? [flow.flowId] : []);
    expect(container.resolve<NodeRedService>('nodeRedService').isRunning()).toBe(false);
    // A refused connection shows that nothing listens on the port at all, which isRunning alone
    // would not tell.
    await expect(get(`${EDITOR}/`)).rejects.toThrow(/ECONNREFUSED/);
    expect(container.resolve<SocketIoClientType>('socketIoClient').hasGrant()).toBe(false);
    // Runs after every row, also where nothing was held. It undoes holdLock from the first row so
    // that the other rows using BLOCKED start with a free lock, and reset drops faults that were
    // not used up.
    cloud.faults.releaseLock(BLOCKED.flowId);
    cloud.faults.reset();
    // With the grace period a lock kept by a lost "editor-exit" would refuse this.
    if (flow !== FORBIDDEN) expect(await otherUserGetsLock(flow)).toBe(true);
  });

  it('a private node address that never answers: the preloader says what it waits for; Cancel goes back with the lock free and no npm left', async () => {
    shell.clear();
    cloud.lockExits.length = 0;
    // Makes the download hang without failing, so the open stays where it is until the test
    // cancels it.
    cloud.faults.holdPrivateNodes();
    try {
      // Not awaited yet: while the download is held, this promise settles only through the cancel
      // below.
      const opening = dispatch('LoadFlowRequest', HANGING);
      // Waits for a count of at least 1, because the first such notice has seconds: 0 and would
      // not show that the counter moves. The typeof check skips the empty strings that clear the
      // preloader.
      const waiting = await until('the preloader to count the wait', 10_000, () =>
          (notices('PreloaderMessageNotice') as ({ message: string; params: { seconds: number } } | string)[]).find(
            (n) => typeof n === 'object' && n.message === 'install.progress_private_download' && n.params.seconds >= 1,
          ), 25);
      expect(waiting).toMatchObject({ params: { package: 'corvina-privatenode-contrib-hang', remaining: 0 } });
      await dispatch('LoadFlowCancelRequest');
      expect(await opening).toEqual({ status: 'cancelled' });
    } finally {
      // In finally, so that a failed expectation does not leave the hold in place and stall the
      // private node of the tests after this one.
      cloud.faults.holdPrivateNodes(false);
    }
    expect(notices('ToastNotice')).toEqual([]);
    expect(notices('PreloaderMessageNotice').at(-1)).toBe('');
    expect(activeNpmRuns()).toBe(0);
    expect(cloud.lockExits.map((e) => e.flowId)).toEqual([HANGING.flowId]);
    expect(cloud.lockHolder(HANGING.flowId)).toBeUndefined();
    expect(container.resolve<NodeRedService>('nodeRedService').isRunning()).toBe(false);
    expect(await otherUserGetsLock(HANGING)).toBe(true);
  });

  it.each(REFUSED.map((r, i) => ({ ...r, target: refusedTarget(i) })))(
    'a flow asking for $case is refused with its text; no install script ran, nothing was added, the lock is free',
    async ({ target, shown }) => {
      shell.clear();
      const manifestBefore = fs.readFileSync(path.join(USER_DIR, 'package.json'), 'utf8');
      // The folder may not exist yet; an empty list on both sides then counts as unchanged.
      // Sorting makes the comparison independent of the order the file system returns.
      const modulesBefore = fs.existsSync(path.join(USER_DIR, 'node_modules')) ? fs.readdirSync(path.join(USER_DIR, 'node_modules')).sort() : [];
      const npmBefore = npmRunCount();
      const requestsBefore = registry.requests.length;
      const result = (await dispatch('LoadFlowRequest', target)) as { status: string; message: string };
      expect(result.status).toBe('failed');
      // The patterns are anchored at the start of the text, so the "Error: " prefix has to go
      // first. The toast checked below has no such prefix, only the heading.
      expect(result.message.replace(/^Error: /, '')).toMatch(shown);
      const heading = /^Cannot open flow \| Desktop loading error: /;
      expect((notices('ToastNotice') as ToastPayload[]).map((toast) => shownText(toast))).toEqual([expect.stringMatching(heading)]);
      expect(shownText((notices('ToastNotice') as ToastPayload[])[0]).replace(heading, '')).toMatch(shown);
      // Together with the unchanged request count this shows that the refusal comes before npm
      // starts, not from npm's own failure.
      expect(npmRunCount() - npmBefore).toBe(0);
      expect(registry.requests.length).toBe(requestsBefore);
      // The marker is not removed between rows, so once a script has written it the remaining rows
      // fail too; look at the first failing row for the cause.
      expect(fs.existsSync(MARKER)).toBe(false);
      expect(fs.readFileSync(path.join(USER_DIR, 'package.json'), 'utf8')).toBe(manifestBefore);
      expect(fs.existsSync(path.join(USER_DIR, 'node_modules')) ? fs.readdirSync(path.join(USER_DIR, 'node_modules')).sort() : []).toEqual(modulesBefore);
      await until('the lock to be released', 10_000, () => cloud.lockHolder(target.flowId) === undefined, 25);
    },
  );

  it('Cancel during a long package build: the preloader said what npm builds; npm and its build end, the lock is free', async () => {
    shell.clear();
    cloud.lockExits.length = 0;
    const opening = dispatch('LoadFlowRequest', SLOW_BUILD);
    // A build shown for a full second has also had time to write its pid file, which the script
    // does as its first step and which is read next.
    const building = await until('the preloader to show the build for a second', 10_000, () =>
        (notices('PreloaderMessageNotice') as ({ message: string; params: { seconds: number } } | string)[]).find(
          (n) => typeof n === 'object' && n.message === 'install.progress_building' && n.params.seconds >= 1,
        ), 25);
    expect(building).toMatchObject({ params: { package: 'node-red-contrib-slow-build@1.0.0', target: 'node-red-contrib-slow-build@1.0.0' } });
    const buildPid = Number(fs.readFileSync(path.join(USER_DIR, 'build-started'), 'utf8'));
    await dispatch('LoadFlowCancelRequest');
    expect(await opening).toEqual({ status: 'cancelled' });
    expect(activeNpmRuns()).toBe(0);
    // npm is already gone here, but the build is a separate process that may take a moment longer
    // to disappear, so this is polled and not checked at once.
    await until('the build to end', 10_000, () => !isAlive(buildPid), 25);
    expect(cloud.lockExits.map((e) => e.flowId)).toEqual([SLOW_BUILD.flowId]);
    expect(cloud.lockHolder(SLOW_BUILD.flowId)).toBeUndefined();
    // Takes the pid file away so that it does not lie in the user folder during the later opens.
    fs.rmSync(path.join(USER_DIR, 'build-started'));
  });

  it('unreadable flow data installs nothing and the cloud keeps its flow as it was', async () => {
    const npmBefore = npmRunCount();
    for (const u of UNREADABLE) {
      expect(await dispatch('LoadFlowRequest', { projectId: E2E.projectId, flowId: u.flowId })).toMatchObject({ status: 'failed' });
      // Reads the flow back through the app's own API client, so the comparison is with what the
      // cloud would hand out at the next open.
      const stored = (await container.resolve<{ get(p: string): Promise<{ data: { flowData: unknown } }> }>('apiService')
        .get(`/api/v1/desktop-editor/projects/${E2E.projectId}/flows/${u.flowId}/open`)).data;
      // As text: a deep comparison of 3,000 levels would outgrow the stack.
      expect(JSON.stringify(stored.flowData), u.case).toBe(JSON.stringify(u.flowData));
    }
    expect(npmRunCount() - npmBefore).toBe(0);
    // Looks through the requests since the cloud started, not just this test's, so a save during
    // the table rows above would show here as well.
    expect(cloud.requests.filter((r) => r.endpoint === 'SAVE_FLOW_SOURCE_CODE' && UNREADABLE.some((u) => r.url.includes(u.flowId)))).toEqual([]);
  });

  it.each([
    { case: 'Cancel', leave: () => dispatch('LoadFlowCancelRequest') },
    { case: 'the Dashboard item', leave: () => clickMenu('Dashboard') },
  ])('$case during the lock wait ends the open as cancelled, without a toast, the channel closed', async ({ leave }) => {
    shell.clear();
    // With the answer dropped and the manual timer not fired, the open can leave the lock wait
    // only through the step under test.
    cloud.faults.dropLockAnswers(1);
    const load = dispatch('LoadFlowRequest', BLOCKED);
    // The lock wait is the first thing the preloader reports, so any notice at all means the open
    // has got there. Leaving earlier would test a different moment.
    await until('the lock wait', 10_000, () => notices('PreloaderMessageNotice').length > 0, 25);
    await leave();
    expect(await load).toEqual({ status: 'cancelled' });
    expect(notices('ToastNotice')).toEqual([]);
    expect(notices('PreloaderMessageNotice').at(-1)).toBe('');
    expect(container.resolve<SocketIoClientType>('socketIoClient').hasGrant()).toBe(false);
    cloud.faults.reset();
    expect(await otherUserGetsLock(BLOCKED)).toBe(true);
  });

  it('opens the seeded flow with its packages and private node, saves deploys to the cloud, and the Dashboard item ends it', async () => {
    shell.clear();
    const npmBefore = npmRunCount();
    await dispatch('LoadFlowRequest', { projectId: E2E.projectId, flowId: E2E.flowId });
    expect(notices('ToastNotice')).toEqual([]);

    // The editor answers on loopback 1888 and the window carries the flow's title.
    const editor = await get(`${EDITOR}/`);
    expect(editor.status).toBe(200);
    expect(editor.text).toContain('<html');
    // The title with its angle brackets and ampersand, unchanged, and the fixed ending.
    expect(shell.window!.title).toBe(`${E2E.title} - corvina editor`);
    expect(cloud.lockHolder(E2E.flowId)?.userId).toBe(IDS.users.demo);
    // The data store reaches the runtime child's nodes only, never the app's own environment (npm's).
    const seen = JSON.parse((await get(`${EDITOR}/data-store-env`)).text) as { url: string | null; token: string | null };
    // The address ends in the project's id, so the data store settings belong to the flow's
    // project and not to the app as a whole.
    expect(seen.url).toBe(`${cloud.baseUrl}/data-store/proxy/${E2E.projectId}`);
    expect(seen.token?.length).toBeGreaterThan(10);
    expect(process.env.DATA_STORE_SERVER_PROXY_URL).toBeUndefined();
    expect(process.env.CORVINA_CORVINA_EDITOR_DS_JWT).toBeUndefined();

    // What was installed, and what the preloader was told.
    const manifest = JSON.parse(fs.readFileSync(path.join(USER_DIR, 'package.json'), 'utf8'));
    // The flow's package map also lists node-red-contrib-corvina, which is expected to be left
    // out. The AI package is in although the project's aiNodes is null: in that case the default
    // set is installed.
    expect(Object.keys(manifest.dependencies).sort()).toEqual(
      ['@brevik/corvina-ai-contrib', 'corvina-privatenode-contrib-e2e', 'node-red-contrib-e2e'].sort(),
    );
    expect(manifest.dependencies['@brevik/corvina-ai-contrib']).toBe('file:node-red-corvina-ai-nodes/default');
    expect(JSON.parse(fs.readFileSync(paths.PRIVATE_NODE_CONFIG, 'utf8')).installedNodes).toEqual([
      {
        packageName: 'corvina-privatenode-contrib-e2e',
        url: `${cloud.baseUrl}/private-nodes/corvina-privatenode-contrib-e2e-1.0.0.tgz`,
        integrity: 'sha512-e2e-build-1',
      },
    ]);
    const preloader = notices('PreloaderMessageNotice');
    // Only the first six notices have a fixed order, up to the start of the private node's
    // download. What follows depends on how fast npm gets on, so the resolving notice is merely
    // looked for somewhere in the list.
    expect(preloader.slice(0, 6)).toEqual([
      { message: 'msg.lock_waiting' },
      '',
      { message: 'msg.flow_fetching' },
      { message: 'msg.ai_nodes_fetching' },
      { message: 'msg.private_nodes_fetching' },
      { message: 'install.progress_private_download', params: { package: 'corvina-privatenode-contrib-e2e', remaining: 0, seconds: 0 } },
    ]);
    expect(preloader).toContainEqual({
      message: 'install.progress_resolving',
      params: { package: 'corvina-privatenode-contrib-e2e', remaining: 1, seconds: 0 },
    });
    expect(preloader.at(-1)).toBe('');
    // The default AI package, the private node and the package: one npm run; the private node never asked of the registry.
    expect(npmRunCount() - npmBefore).toBe(1);
    // Matching on part of the name catches any form of request, for the package's description or
    // its tarball.
    expect(registry.requests.filter((r) => r.includes('privatenode'))).toEqual([]);

    // The runtime loaded both node types; a deploy from the editor reaches the cloud with the package map.
    const types = await get(`${EDITOR}/nodes`);
    expect(types.text).toContain('e2e-pass');
    expect(types.text).toContain('corvina-e2e');
    // As the editor deploys: API v2, the whole flow with the revision it was loaded at.
    const current = JSON.parse((await get(`${EDITOR}/flows`, { 'Node-RED-API-Version': 'v2' })).text);
    // Node-RED replaces the whole flow on a full deploy, so the new node is added to what was just
    // read. The SIGKILL test later relies on e2e-pass-2 having been saved.
    const deployed = [...current.flows, { id: 'e2e-pass-2', type: 'e2e-pass', z: 'e2e-tab', name: 'added in the editor', x: 120, y: 140, wires: [] }];
    // Noted before the deploy, so that the search below cannot find an earlier save.
    const before = cloud.requests.length;
    // The revision has to be the one just read: with API v2 Node-RED answers 409 to a deploy whose
    // rev is no longer current.
    const answer = await post(`${EDITOR}/flows`, { rev: current.rev, flows: deployed }, {
      'Node-RED-API-Version': 'v2',
      'Node-RED-Deployment-Type': 'full',
      origin: EDITOR,
    });
    expect(answer.status).toBe(200);
    // The editor gets its 200 without a promise that the cloud has the flow yet, so the save is
    // polled for.
    const save = await until('the save to reach the cloud', 10_000, () => cloud.requests.slice(before).find((r) => r.endpoint === 'SAVE_FLOW_SOURCE_CODE'), 25);
    expect(save.url).toContain(`/projects/${E2E.projectId}/flows/${E2E.flowId}/source`);
    const opened = (await container.resolve<{ get(p: string): Promise<{ data: { flowData: { id: string }[]; packageData: Record<string, string> } }> }>('apiService')
      .get(`/api/v1/desktop-editor/projects/${E2E.projectId}/flows/${E2E.flowId}/open`)).data;
    expect(opened.flowData.map((n) => n.id)).toContain('e2e-pass-2');
    // The deploy added the private node to the stored package map, which held only registry
    // packages before. The next test opens the flow in that state.
    expect(opened.packageData).toMatchObject({ 'node-red-contrib-e2e': '1.0.0', 'corvina-privatenode-contrib-e2e': '1.0.0' });

    // The menu's Dashboard item: the cloud has the "editor-exit" by the time it is done.
    shell.clear();
    cloud.lockExits.length = 0;
    // The checks after this are made at once, without polling: going to the dashboard has to be
    // complete when the click's promise settles.
    await clickMenu('Dashboard');
    expect(notices('DashboardExitNotice')).toHaveLength(1);
    expect(shell.window!.title).toBe('corvina editor');
    expect(container.resolve<NodeRedService>('nodeRedService').isRunning()).toBe(false);
    await expect(get(`${EDITOR}/`)).rejects.toThrow(/ECONNREFUSED/);
    expect(cloud.lockExits).toEqual([expect.objectContaining({ flowId: E2E.flowId, released: true })]);
    expect(cloud.lockHolder(E2E.flowId)).toBeUndefined();

    // Another user can take the lock now.
    expect(await otherUserGetsLock(E2E)).toBe(true);
  });

  it('a second, warm load after the deploy (the package map now names the private node) runs no npm, even with the registry failing, and opens again', async () => {
    const npmBefore = npmRunCount();
    const requestsBefore = registry.requests.length;
    shell.clear();
    // If the warm load turned to the registry after all, it would fail and not just be slower.
    // finally switches the registry back on for the tests that follow.
    registry.failing = true;
    try {
      expect(await dispatch('LoadFlowRequest', { projectId: E2E.projectId, flowId: E2E.flowId })).toEqual({ status: 'opened' });
    } finally {
      registry.failing = false;
    }
    expect((await get(`${EDITOR}/`)).status).toBe(200);
    expect((await get(`${EDITOR}/nodes`)).text).toContain('corvina-e2e');
    expect(npmRunCount() - npmBefore).toBe(0);
    // The list stays empty even though a failing registry would still record what was asked of it.
    expect(registry.requests.slice(requestsBefore)).toEqual([]);
    // Every step says what it waits for; with nothing to install no install text shows.
    expect(notices('PreloaderMessageNotice')).toEqual([
      { message: 'msg.lock_waiting' },
      '',
      { message: 'msg.flow_fetching' },
      { message: 'msg.ai_nodes_fetching' },
      { message: 'msg.private_nodes_fetching' },
      { message: 'msg.runtime_starting' },
      '',
    ]);
    await clickMenu('Dashboard');
    await until('the lock to be released', 10_000, () => cloud.lockHolder(E2E.flowId) === undefined, 25);
  });

  it('a runtime killed with SIGKILL: a toast offering restart, the lock kept, the same flow back, a later deploy in the cloud', async () => {
    shell.clear();
    cloud.lockExits.length = 0;
    expect(await dispatch('LoadFlowRequest', { projectId: E2E.projectId, flowId: E2E.flowId })).toEqual({ status: 'opened' });
    const nodeRed = container.resolve<NodeRedService>('nodeRedService');
    // The child is a private member of the service, hence the cast; renaming runtime there breaks
    // this line only when the test runs.
    const pid = (nodeRed as unknown as { runtime: { pid?: number } }).runtime.pid;
    // Must come before the kill: on Linux a pid of 0 would address the test's own process group.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');

    const stopped = await until('the runtime-stopped toast', 10_000, () => (notices('ToastNotice') as ToastPayload[]).find((t) => t.messageType === 'RuntimeStoppedToast'), 25);
    expect(shownText(stopped)).toBe('The Node-RED runtime stopped (signal SIGKILL)');
    // The same payload, composed from the Japanese table: the service sends keys and parameters,
    // and the language is chosen where the toast is shown.
    expect(shownText(stopped, ja)).toBe('Node-RED ランタイムが停止しました (シグナル SIGKILL)');
    expect(stopped.action).toEqual({ label: 'msg.runtime_restart', request: 'RuntimeRestartRequest' });
    expect(cloud.lockHolder(E2E.flowId)?.userId).toBe(IDS.users.demo);
    // Still an answer and not a refused connection: the server on 1888 belongs to the app and
    // outlives the runtime child, so it can say that the editor is unavailable until the restart.
    expect((await get(`${EDITOR}/flows`)).status).toBe(503);

    // Restart (the toast's button): the same flow, the lock never given up.
    expect(await dispatch('RuntimeRestartRequest')).toBe(true);
    // Covers the time since the test began, so neither the crash nor the restart gave the lock up,
    // not even briefly.
    expect(cloud.lockExits).toEqual([]);
    const current = JSON.parse((await get(`${EDITOR}/flows`, { 'Node-RED-API-Version': 'v2' })).text) as { rev: string; flows: { id: string }[] };
    // Both the seeded nodes and e2e-pass-2 from the earlier deploy: the restarted runtime has the
    // flow as last saved, not as first seeded.
    expect(current.flows.map((n) => n.id)).toEqual(expect.arrayContaining(['e2e-tab', 'e2e-pass-1', 'e2e-private-1', 'e2e-pass-2']));
    const before = cloud.requests.length;
    const deployed = [...current.flows, { id: 'e2e-pass-3', type: 'e2e-pass', z: 'e2e-tab', name: 'after the restart', x: 120, y: 260, wires: [] }];
    const answer = await post(`${EDITOR}/flows`, { rev: current.rev, flows: deployed }, {
      'Node-RED-API-Version': 'v2',
      'Node-RED-Deployment-Type': 'full',
      origin: EDITOR,
    });
    expect(answer.status).toBe(200);
    await until('the deploy to reach the cloud', 10_000, () => cloud.requests.slice(before).find((r) => r.endpoint === 'SAVE_FLOW_SOURCE_CODE'), 25);

    // Back on the dashboard the lock is given back.
    cloud.lockExits.length = 0;
    // Ends the session properly after a restart too: the lock goes back once, for this flow, and
    // the port is closed.
    await clickMenu('Dashboard');
    expect(cloud.lockExits.map((e) => e.flowId)).toEqual([E2E.flowId]);
    expect(cloud.lockHolder(E2E.flowId)).toBeUndefined();
    await expect(get(`${EDITOR}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a runtime that cannot start after the server listened: server stopped, lock released, error reported', async () => {
    shell.clear();
    // The flow file cannot be written while a folder stands in its place.
    const flowFile = path.join(USER_DIR, 'flows.json');
    // force lets this pass when there is no file. With a folder of that name, writing the flow
    // fails with EISDIR, which is the code the error is checked for below.
    fs.rmSync(flowFile, { force: true });
    fs.mkdirSync(flowFile);
    try {
      expect(await dispatch('LoadFlowRequest', { projectId: E2E.projectId, flowId: E2E.flowId })).toMatchObject({ status: 'failed' });
    } finally {
      // Puts a plain file with an empty flow list back, whatever the outcome; otherwise the second
      // open in this test would fail on the same folder.
      fs.rmSync(flowFile, { recursive: true, force: true });
      fs.writeFileSync(flowFile, '[]');
    }
    const toasts = notices('ToastNotice') as ToastPayload[];
    expect(toasts).toHaveLength(1);
    expect(toasts[0].message).toMatch(/^Error: .*EISDIR/);
    // A system error has no catalogue text, so the toast keeps its "Error: " after the heading,
    // unlike the install errors in the table above.
    expect(shownText(toasts[0])).toMatch(/^Cannot open flow \| Desktop loading error: Error: .*EISDIR/);
    const nodeRed = container.resolve<NodeRedService>('nodeRedService');
    expect(nodeRed.isRunning()).toBe(false);
    // Checked apart from isRunning because the two can differ: the server was already listening
    // when the runtime failed.
    expect(nodeRed.isServerExist()).toBe(false);
    await expect(get(`${EDITOR}/`)).rejects.toThrow(/ECONNREFUSED/);
    await until('the lock to be released', 10_000, () => cloud.lockHolder(E2E.flowId) === undefined, 25);

    // The next load starts clean: a new server, one lock channel, the editor up.
    shell.clear();
    // Same process, same container: anything the failed start had left behind, such as a listening
    // server or a kept lock, would get in the way of this open.
    await dispatch('LoadFlowRequest', { projectId: E2E.projectId, flowId: E2E.flowId });
    expect(notices('ToastNotice')).toEqual([]);
    expect((await get(`${EDITOR}/`)).status).toBe(200);
    expect(cloud.lockHolder(E2E.flowId)?.userId).toBe(IDS.users.demo);
    await clickMenu('Dashboard');
    await until('the lock to be released', 10_000, () => cloud.lockHolder(E2E.flowId) === undefined, 25);
  });
});
