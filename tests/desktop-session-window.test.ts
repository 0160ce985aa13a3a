// One Desktop editing session through its faults, in the real application window (headless): the
// real Node-RED child, npm against a loopback registry, and the local cloud with its fault
// switchboard. The cloud keeps a lock for a while after a bare disconnect, as a cloud that trusts
// only "editor-exit" would, so a release that does not arrive fails these tests.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { CloudClient } from '../cloud/test-client';
import { SocketIoClient } from '../core/services/SocketIoClient';
import type { AuthUser } from '../common/records';
import { ensurePageBuilt, freePort, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';
import { isAlive, processTable } from './helpers/processes';

/**
 * The port is fixed, so a foreign process on 1888 makes every "nothing listens" check below fail.
 */
const EDITOR = 'http://127.0.0.1:1888';
/**
 * Handed to the app as its limit for the lock wait, and the tests derive their cloud delays from
 * it: plus 700 gives 3,700 ms, an answer after the app has given up; minus 500 gives 2,500 ms, an
 * answer while it would still be waiting.
 */
const LOCK_TIMEOUT_MS = 3_000;
const READ_LIMIT_MS = 600_000;
/**
 * Ten minutes, twice the longest time limit of a test here (300,000 ms). A lock that comes free
 * inside a test was therefore given back, not dropped because the grace ran out.
 */
const GRACE_MS = 600_000;
const BASIC = { projectId: IDS.projects.demo, flowId: IDS.flows.basic };
/**
 * The default seed has no such flow; beforeAll adds it to the demo project before the cloud
 * starts.
 */
const BROKEN = { projectId: IDS.projects.demo, flowId: 'f-needs-unpublished' };

let workDir: string;
let cloudDir: string;
let cloudPort: number;
let cloud: LocalCloud;
let registry: LocalRegistry;
/**
 * Undefined before the first launch and again after a test that ends the app. The signal tests
 * launch a new one when they find it so.
 */
let app: RunningApp | undefined;

/**
 * Also called in the middle of a session by the cloud restart test. The same port and data
 * directory let the running app find the cloud again at the address it knows. `cloud` is replaced,
 * so its records (requests, lockAnswers, lockExits) and its faults must be read through the
 * variable afterwards, not through a reference kept from before.
 */
const startCloud = async () => {
  cloud = await startLocalCloud({ dataDir: cloudDir, port: cloudPort, seedFile: path.join(workDir, 'seed.json'), lockGraceMs: GRACE_MS });
};
/**
 * Each launch uses the same data directory, so a later one can start either signed in or at the
 * login form. Callers after the first must cope with both.
 */
const launch = async () => {
  app = await startApp({
    dataDir: path.join(workDir, 'app'),
    cloudUrl: `http://127.0.0.1:${cloudPort}`,
    // Reads may take longer than any test here: a Cancel must not wait for a read's time limit.
    env: { CORVINA_LOCK_TIMEOUT_MS: String(LOCK_TIMEOUT_MS), CORVINA_CLOUD_READ_TIMEOUT_MS: String(READ_LIMIT_MS) },
  });
};

// The order matters: the seed file must be written and the port chosen before the cloud starts,
// and the app needs the cloud's address. It ends signed in on the dashboard, the state from which
// the tests open their flows.
beforeAll(async () => {
  ensurePageBuilt();
  workDir = tmpDir('desktop-session-window-');
  cloudDir = path.join(workDir, 'cloud');
  fs.mkdirSync(cloudDir);
  const seed = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'cloud', 'seed', 'default.json'), 'utf8'));
  // The demo project must exist in the default seed, or this throws. The added flow holds a lone
  // empty tab, so the package it asks for is the one thing in it that can fail to install.
  seed.projects
    .find((p: { id: string }) => p.id === BROKEN.projectId)
    .flows.push({
      id: BROKEN.flowId,
      title: 'Needs a package nobody publishes',
      flowData: [{ id: 'b-tab', type: 'tab', label: 'B' }],
      packageData: { 'node-red-contrib-never-published': '1.0.0' },
    });
  fs.writeFileSync(path.join(workDir, 'seed.json'), JSON.stringify(seed));
  cloudPort = await freePort();
  await startCloud();
  registry = await startIsolatedRegistry(workDir);
  await launch();
  const ui = app!.ui;
  await ui.locator('input[name="email"]').fill(DEMO_EMAIL);
  await ui.locator('input[name="password"]').fill(DEMO_PASSWORD);
  await ui.locator('button[type="submit"]').click();
  await ui.locator(`[data-flow-id="${BASIC.flowId}"]`).waitFor({ timeout: 60_000 });
}, 300_000);

// The optional calls cover a beforeAll that failed halfway, and an app already ended by the last
// test. The directory goes last, since the app and the cloud have their data in it.
afterAll(async () => {
  await app?.stop();
  await registry?.stop();
  await cloud?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
}, 60_000);

/** Whether anything answers on the editor's port. */
const editorListens = () =>
  new Promise<boolean>((resolve) => {
    // Without a shared agent each probe opens its own connection, so a socket kept from an earlier
    // probe can't distort the result. Any HTTP status counts as an answer, an error page too.
    const req = http.get(`${EDITOR}/`, { agent: false }, (res) => {
      // The body has to be drained, or the unread response would keep its socket open.
      res.resume();
      resolve(true);
    });
    // Destroying a request that has no response yet raises its "error" event, so a port that
    // accepts the connection but stays silent for 5 s resolves to false through the handler below.
    req.setTimeout(5_000, () => req.destroy());
    req.on('error', () => resolve(false));
  });

/** The status of the editor's start page on port 1888, or 0 when nothing answers. */
const editorStatus = () =>
  new Promise<number>((resolve) => {
    // The restart test needs the status itself: a server can already answer while it does not yet
    // serve the editor page, and only a 200 shows that it does.
    const req = http.get(`${EDITOR}/`, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(5_000, () => req.destroy());
    req.on('error', () => resolve(0));
  });

/** Waits for the cloud's (late) answer to a lock request made after `since`; the flow is free within a second of it. */
async function noHolderWithinASecondOfTheAnswer(flowId: string, since: number): Promise<void> {
  // `since` has to be taken before the flow is opened. Answers to earlier tests' requests for the
  // same flow are still in the list, and the time is what tells them apart.
  const answer = await until('the late lock answer', 30_000, async () => cloud.lockAnswers.find((a) => a.flowId === flowId && a.at >= since));
  // The second counts from the answer, not from when it was noticed: an answer at 5,000 seen at
  // 5,200 leaves 800 ms. When the second is already over, the limit stays at 1 ms instead of going
  // to zero or below.
  await until('the flow free again', Math.max(1, answer.at + 1_000 - Date.now()), async () => cloud.lockHolder(flowId) === undefined);
}

/** Another user asks for the flow's lock: granted at once unless someone still has it. */
async function otherUserGetsLock(flow: { flowId: string; projectId: string }): Promise<boolean> {
  // Signs in straight at the cloud's API, so the session in the application window is not touched.
  const { body } = await new CloudClient(cloud.baseUrl).post<{ token: string; user: AuthUser }>('api/v1/auth/login', {
    email: OTHER_EMAIL,
    password: DEMO_PASSWORD,
  });
  const client = new SocketIoClient();
  try {
    client.connect(cloud.baseUrl, body.token);
    const answer = await client.editorInitialization({ ...flow, user: body.user, key: String(Date.now()) });
    return answer.canLoad;
  } finally {
    // Runs after a refusal or an error as well. A lock granted here must be given back before the
    // connection closes: after a bare disconnect the cloud would keep it for the grace period, and
    // the next test could not open the flow.
    await client.exit();
    client.close();
  }
}

const route = () => app!.appFrame()!.evaluate(() => location.hash);
const preloader = () => app!.ui.locator('.full-screen-preloader');

/**
 * The slash after the port matters: without it an address on a port such as 18880 would match too.
 */
const isEditorFrame = (f: Frame) => f.url().startsWith(`${EDITOR}/`);

async function openFromDashboard(flowId: string): Promise<void> {
  // A test before that failed in the editor leaves it; this one starts from the dashboard anyway.
  if ((await route()) !== '#/app') {
    await chooseMenu('Flow', 'Dashboard');
    // The box asking whether to leave comes up for undeployed changes, so its absence is normal
    // and the click depends on it.
    const leave = app!.window.locator('#boxes .box footer button', { hasText: 'Leave' });
    if (await leave.isVisible().catch(() => false)) await leave.click();
    await onDashboardSettled();
  }
  await app!.ui.locator(`[data-flow-id="${flowId}"] .flow-list__desktop`).click();
}

/** The dashboard, with no preloader over it and no text left in it. */
async function onDashboardSettled(): Promise<void> {
  // The preloader goes first and has the longest limit, because it stays up for the whole open, a
  // failing npm install included. Checking the route earlier could read it before the open had
  // ended.
  await preloader().waitFor({ state: 'detached', timeout: 120_000 });
  await app!.ui.locator('.flow-dashboard').waitFor({ timeout: 30_000 });
  expect(await route()).toBe('#/app');
  // A missing message element counts as empty text; an element that still holds the last message
  // fails.
  expect(await app!.appFrame()!.evaluate(() => document.querySelector('.preloader-message__text')?.textContent ?? '')).toBe('');
}

/** The Node-RED editor inside the window, once it has drawn the flow. */
async function editorFrame(): Promise<Frame> {
  // Looks the frame up anew on each call, so the restart test can call it again for the current
  // one. The wait below is for a node of the basic flow, so this helper works for that flow and no
  // other.
  const frame = await until('the Node-RED editor', 120_000, async () => app!.window.frames().find(isEditorFrame));
  await frame.locator('#red-ui-workspace-tabs').waitFor({ timeout: 60_000 });
  await until('the flow in the editor', 30_000, async () =>
    frame.evaluate(() => (window as unknown as { RED?: { nodes: { node(id: string): unknown } } }).RED?.nodes.node('basic-inject') != null),
  );
  return frame;
}

/**
 * The text filters match any part of a label, and a click fails when several elements match. A
 * name passed here must therefore fit just one menu and one item.
 */
async function chooseMenu(menu: string, item: string): Promise<void> {
  await app!.window.locator('#menubar .menu > button', { hasText: menu }).click();
  await app!.window.locator('#menubar .item', { hasText: item }).click();
}

/** Adds a comment node and deploys; answers the editor's notification text. */
async function deployComment(editor: Frame, name: string): Promise<string> {
  // Works through the editor's own API instead of dragging a node. A comment node does nothing at
  // run time, so the flow behaves as before, and marking the nodes dirty is what enables the
  // Deploy button.
  await editor.evaluate((name) => {
    const RED = (window as unknown as { RED: any }).RED;
    // A fresh id keeps repeated calls from clashing, and `z` places the node on the tab that is
    // open.
    RED.nodes.import([{ id: RED.nodes.id(), type: 'comment', name, info: '', x: 160, y: 300, z: RED.workspaces.active(), wires: [] }]);
    RED.nodes.dirty(true);
    RED.view.redraw(true);
  }, name);
  const notices = editor.locator('.red-ui-notification');
  // Counted before the click, so that a notification still on screen from earlier is not taken for
  // this deploy's answer.
  const before = await notices.count();
  await editor.locator('#red-ui-header-button-deploy').click();
  await until('the deploy notification', 60_000, async () => (await notices.count()) > before);
  return ((await notices.last().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The pid of the app's runtime child: a descendant of the app running the bundled child (the oldest, should a spare be there too). */
function runtimeChildPid(): number | undefined {
  // Reads /proc, so this needs Linux. Processes that vanish during the scan are skipped, and the
  // result is undefined when no child matches, which callers check before they kill anything.
  const procs = new Map<number, { ppid: number; started: number; cmdline: string }>();
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // everything up to the last ") " is cut first. "42 (my (x) app) S 7 ..." becomes "S 7 ...":
      // index 0 is the state, 1 the parent's pid, and 19 the start time in clock ticks since boot.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      procs.set(Number(pid), { ppid: Number(fields[1]), started: Number(fields[19]), cmdline: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets the app. Reaching pid 1, or a parent absent from
  // the snapshot, means the process is not the app's; so a Node-RED child of another program on
  // this machine is never the one killed.
  const isOurs = (pid: number): boolean => {
    for (let p = procs.get(pid)?.ppid; p !== undefined && p > 1; p = procs.get(p)?.ppid) if (p === app!.process.pid) return true;
    return false;
  };
  const children = [...procs.entries()]
    .filter(([pid, info]) => /corvina-node-red-.*child\.js|runtime\/child\.ts/.test(info.cmdline) && isOurs(pid))
    .sort((x, y) => x[1].started - y[1].started);
  return children[0]?.[0];
}

/**
 * Takes the count noted before a step and returns what was added since, including toasts that have
 * already closed. `shownToasts` reads just what is on screen.
 */
const newToasts = async (before: number) => (await app!.toastsSeen()).slice(before);
/** The toasts on screen now, as "heading | body" or the body alone. */
const shownToasts = () =>
  app!.ui.locator('.Vue-Toastification__toast').evaluateAll((toasts) =>
    toasts.map((toast) => {
      // Removes the close button's multiplication sign and collapses white space, so that the
      // expected texts can be written on one line.
      const clean = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').replace(/\u00d7/g, '').trim();
      const heading = toast.querySelector('.toast-text__heading');
      // Without a heading the whole alert is read, its button included and with no space between:
      // "... (signal SIGKILL)" and "Restart" come out as "... (signal SIGKILL)Restart".
      return heading ? `${clean(heading)} | ${clean(toast.querySelector('.toast-text__body'))}` : clean(toast.querySelector('[role="alert"]'));
    }),
  );

/** Closes the toasts shown (a click closes one), so that they cover nothing the next step clicks. */
async function dismissToasts(): Promise<void> {
  const toasts = app!.ui.locator('.Vue-Toastification__toast');
  // Clicks the first toast each time, because the list shrinks as they close.
  for (let i = await toasts.count(); i > 0; i--) await toasts.first().click();
  await until('the toasts gone', 10_000, async () => (await toasts.count()) === 0);
}

// The tests share one window, one cloud and port 1888, so they must run in order. Each has to
// leave the dashboard clear of toasts and the faults switched off for the next.
describe.sequential('a Desktop editing session in the application window', () => {
  // `granted` says whether the cloud had given the lock before the open failed. If so, exactly one
  // "editor-exit" is expected; if not, none, as there was nothing to give back.
  it.each([
    {
      case: 'lock refused',
      flow: BASIC,
      setUp: () => cloud.faults.holdLock(BASIC.flowId, IDS.users.other),
      toast: 'Cannot open flow | Other User is editing this flow so please come back later',
      granted: false,
    },
    {
      case: 'lock time-out, the grant arriving late',
      flow: BASIC,
      // 3,000 + 700 = 3,700 ms: the app gives up at 3,000 and the grant comes 700 ms later, when
      // nobody waits for it any more.
      setUp: () => cloud.faults.delayLockAnswer(LOCK_TIMEOUT_MS + 700),
      toast: 'Cannot open flow | Desktop loading error: the cloud did not answer the request to edit this flow in time',
      granted: false,
      late: true,
    },
    {
      case: 'npm cannot install',
      flow: BROKEN,
      // No fault is switched on: the flow's own package makes npm fail.
      setUp: () => undefined,
      toast: expect.stringMatching(/^Cannot open flow \| Desktop loading error: .*node-red-contrib-never-published/),
      granted: true,
    },
    {
      case: '500 on the flow fetch',
      flow: BASIC,
      setUp: () => cloud.faults.failNext('FLOW_EDITOR_OPEN', 1, 500, 'Flow store down'),
      toast: expect.stringMatching(/^Cannot open flow \| Desktop loading error: .*Flow store down/),
      granted: true,
    },
    {
      case: '500 on the private nodes',
      flow: BASIC,
      setUp: () => cloud.faults.failNext('GET_PRIVATE_NODES', 1, 500, 'Private nodes down'),
      toast: expect.stringMatching(/^Cannot open flow \| Desktop loading error: .*Private nodes down/),
      granted: true,
    },
  ])('$case: dashboard, one toast, no preloader, the lock free at once, nothing on 1888', async ({ flow, setUp, toast, granted, late }) => {
    // Emptied in place, so the cloud goes on adding to the same array and the check below sees
    // this case's exits alone.
    cloud.lockExits.length = 0;
    const toastsBefore = (await app!.toastsSeen()).length;
    setUp();
    const started = Date.now();
    await openFromDashboard(flow.flowId);
    await onDashboardSettled();
    await until('the toast', 10_000, async () => (await newToasts(toastsBefore)).length > 0);
    expect(await shownToasts()).toEqual([toast]);
    expect(await editorListens()).toBe(false);
    // Checked without waiting: by the time the dashboard has settled and the toast is up, the
    // release must already have reached the cloud.
    expect(cloud.lockExits.map((e) => e.flowId)).toEqual(granted ? [flow.flowId] : []);
    // In the refused case the other user still holds the flow by order of the test. Without this
    // the check for no holder below would find that user.
    cloud.faults.releaseLock(BASIC.flowId);
    cloud.faults.reset();
    // A late answer leaves no lock: within a second of its arrival nobody holds the flow.
    if (late) await noHolderWithinASecondOfTheAnswer(flow.flowId, started);
    expect(cloud.lockHolder(flow.flowId)).toBeUndefined();
    expect(await otherUserGetsLock(flow)).toBe(true);
    // One toast, still, once everything has settled.
    expect(await shownToasts()).toEqual([toast]);
    await dismissToasts();
  }, 180_000);

  it('an open after the session expired: the Login screen at once, one toast that says so, nothing on 1888', async () => {
    const toastsBefore = (await app!.toastsSeen()).length;
    // The cloud's list runs on through all the tests, so the check further down looks only at
    // answers after this point.
    const answersBefore = cloud.lockAnswers.length;
    cloud.faults.expireTokens(IDS.users.demo);
    await openFromDashboard(BASIC.flowId);
    const ui = app!.ui;
    await ui.locator('input[name="email"]').waitFor({ timeout: 10_000 });
    await until('the toast', 10_000, async () => (await newToasts(toastsBefore)).length > 0);
    expect(await newToasts(toastsBefore)).toEqual(['Cannot open flow | Desktop loading error: Your session has ended; sign in again']);
    // The lock's time-out was not waited for: the cloud refused the lock channel itself.
    expect(cloud.lockAnswers.slice(answersBefore)).toEqual([]);
    expect(await editorListens()).toBe(false);
    await dismissToasts();
    // Signs in again, since the next test starts from the dashboard.
    await ui.locator('input[name="email"]').fill(DEMO_EMAIL);
    await ui.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await ui.locator('button[type="submit"]').click();
    await ui.locator(`[data-flow-id="${BASIC.flowId}"]`).waitFor({ timeout: 60_000 });
  }, 60_000);

  it('the lock wait says what it waits for and offers Cancel, which returns to the dashboard with the lock free', async () => {
    // 3,000 - 500 = 2,500 ms: the grant would arrive within the app's limit, so it is Cancel that
    // ends the wait and not the time-out. The grant then reaches an app that no longer wants it
    // and has to be given back.
    cloud.faults.delayLockAnswer(LOCK_TIMEOUT_MS - 500);
    const started = Date.now();
    await openFromDashboard(BASIC.flowId);
    await app!.ui.locator('.preloader-message__text', { hasText: 'Waiting for the cloud to let you edit this flow...' }).waitFor({ timeout: 10_000 });
    await app!.ui.locator('[data-test="preloader-cancel"]').click();
    await onDashboardSettled();
    await noHolderWithinASecondOfTheAnswer(BASIC.flowId, started);
    expect(await shownToasts()).toEqual([]);
    expect(await editorListens()).toBe(false);
    expect(await otherUserGetsLock(BASIC)).toBe(true);
  }, 60_000);

  it('a slow fetch during the open says what it waits for; Cancel returns to the dashboard with the lock free', async () => {
    // The flow's answer would come after the test's own time limit: Cancel gives up on the fetch itself.
    cloud.faults.delay('FLOW_EDITOR_OPEN', 120_000);
    // The reset must happen even when a step fails, or the two-minute delay would also hit the
    // flow fetches of the tests that follow.
    try {
      await openFromDashboard(BASIC.flowId);
      await app!.ui.locator('.preloader-message__text', { hasText: 'Fetching the flow from the cloud...' }).waitFor({ timeout: 10_000 });
      await app!.ui.locator('[data-test="preloader-cancel"]').click();
      await onDashboardSettled();
    } finally {
      cloud.faults.reset();
    }
    expect(await shownToasts()).toEqual([]);
    expect(await editorListens()).toBe(false);
    // The lock was granted before the fetch began, so Cancel has to release it. The 10 s allowed
    // here are far below the cloud's grace period.
    await until('the lock given back', 10_000, async () => cloud.lockHolder(BASIC.flowId) === undefined);
    expect(await otherUserGetsLock(BASIC)).toBe(true);
  }, 60_000);

  it('opens the flow; Dashboard lands on the dashboard and the cloud observes "editor-exit"', async () => {
    await openFromDashboard(BASIC.flowId);
    await editorFrame();
    expect(await route()).toBe('#/editor');
    expect(cloud.lockHolder(BASIC.flowId)?.userId).toBe(IDS.users.demo);
    // Cleared once the editor is open, so the single entry expected below can only come from
    // leaving it.
    cloud.lockExits.length = 0;
    await chooseMenu('Flow', 'Dashboard');
    await onDashboardSettled();
    await until('the editor-exit', 10_000, async () => cloud.lockExits.length > 0);
    expect(cloud.lockExits).toEqual([expect.objectContaining({ flowId: BASIC.flowId, released: true })]);
    expect(await editorListens()).toBe(false);
    expect(await otherUserGetsLock(BASIC)).toBe(true);
  }, 240_000);

  it('kill -9 of the runtime: a toast, Restart brings the same flow back, a later deploy reaches the cloud', async () => {
    await openFromDashboard(BASIC.flowId);
    let editor = await editorFrame();
    const pid = runtimeChildPid();
    expect(pid).toBeGreaterThan(0);
    const toastsBefore = (await app!.toastsSeen()).length;
    // SIGKILL can't be caught, so the runtime has no chance to shut down or report anything; the
    // app must notice the death itself.
    process.kill(pid!, 'SIGKILL');
    await until('the stopped toast', 20_000, async () => (await newToasts(toastsBefore)).length > 0);
    expect(await shownToasts()).toEqual(['The Node-RED runtime stopped (signal SIGKILL)Restart']);
    // The lock belongs to the session, not to the runtime process: it stays with the user while
    // the runtime is down.
    expect(cloud.lockHolder(BASIC.flowId)?.userId).toBe(IDS.users.demo);

    // From here until the flow is left no exit may be recorded: a restart that gave the lock up
    // and took it again would show in this list.
    cloud.lockExits.length = 0;
    await app!.ui.locator('.toast-text__action', { hasText: 'Restart' }).click();
    await until('the toast with the button closed', 10_000, async () => (await app!.ui.locator('.toast-text__action').count()) === 0);
    await until('the restarted runtime answering', 60_000, async () => (await editorStatus()) === 200);
    expect(runtimeChildPid()).not.toBe(pid);
    // The editor in the window reconnects to the new runtime by itself and shows the same flow.
    editor = await editorFrame();
    // The shade covers the editor's header while it has no connection. It counts as gone when
    // absent or hidden; deploying earlier would click a button that is still covered.
    await until('the editor reconnected', 60_000, async () =>
      editor.evaluate(() => document.querySelector('#red-ui-header-shade') === null || getComputedStyle(document.querySelector('#red-ui-header-shade')!).display === 'none'),
    );
    const before = cloud.requests.length;
    expect(await deployComment(editor, 'after the restart')).toMatch(/^Successfully deployed/);
    await until('the deploy in the cloud', 30_000, async () => cloud.requests.slice(before).some((r) => r.endpoint === 'SAVE_FLOW_SOURCE_CODE'));
    expect(cloud.lockExits).toEqual([]);

    await chooseMenu('Flow', 'Dashboard');
    await onDashboardSettled();
    await until('the editor-exit', 10_000, async () => cloud.lockExits.length > 0);
    expect(cloud.lockHolder(BASIC.flowId)).toBeUndefined();
  }, 300_000);

  it('Dashboard from a dead editor (the runtime killed, no restart) lands on the dashboard and gives the lock back', async () => {
    await openFromDashboard(BASIC.flowId);
    await editorFrame();
    const pid = runtimeChildPid();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    // The button shows that the app has noticed the death, so leaving is tested from a dead editor
    // and not in the moment before.
    await app!.ui.locator('.toast-text__action', { hasText: 'Restart' }).waitFor({ timeout: 20_000 });
    cloud.lockExits.length = 0;
    await chooseMenu('Flow', 'Dashboard');
    await onDashboardSettled();
    await until('the editor-exit', 10_000, async () => cloud.lockExits.length > 0);
    expect(cloud.lockHolder(BASIC.flowId)).toBeUndefined();
    expect(await editorListens()).toBe(false);
    // Its Restart button went with the session.
    await until('the restart toast gone', 10_000, async () => (await app!.ui.locator('.toast-text__action').count()) === 0);
    expect(await otherUserGetsLock(BASIC)).toBe(true);
  }, 180_000);

  it.each([
    { case: 'the cloud records this user as the holder again', takenBy: undefined },
    { case: 'the user is told who holds it, and deploys stay on this computer', takenBy: IDS.users.other },
  ])('a cloud restart during a session: $case', async ({ takenBy }) => {
    await openFromDashboard(BASIC.flowId);
    const editor = await editorFrame();
    const toastsBefore = (await app!.toastsSeen()).length;
    await cloud.stop();
    await startCloud();
    // Placed directly after the start, so that the other user is the holder when the app
    // reconnects and asks for its lock again.
    if (takenBy) cloud.faults.holdLock(BASIC.flowId, takenBy);
    if (!takenBy) {
      await until('the holder recorded again', 30_000, async () => cloud.lockHolder(BASIC.flowId)?.userId === IDS.users.demo);
      expect(await shownToasts()).toEqual([]);
    } else {
      await until('the lock-lost toast', 30_000, async () => (await newToasts(toastsBefore)).length > 0);
      expect(await shownToasts()).toEqual([
        'Someone else is editing this flow | Other User took over this flow after the connection to the cloud was lost. Your deploys no longer reach the cloud.',
      ]);
      // Counted on the new cloud, whose request list has nothing from before the restart.
      const before = cloud.requests.length;
      const shown = await deployComment(editor, 'while someone else holds the lock');
      expect(shown).toContain('Other User is editing this flow now');
      expect(shown).toContain('Your changes are kept on this computer');
      expect(cloud.requests.slice(before).filter((r) => r.endpoint === 'SAVE_FLOW_SOURCE_CODE')).toEqual([]);
      await dismissToasts();
    }
    await chooseMenu('Flow', 'Dashboard');
    // Undeployed changes (the kept deploy) make the editor ask first.
    if (takenBy) await app!.window.locator('#boxes .box footer button', { hasText: 'Leave' }).click();
    await onDashboardSettled();
    cloud.faults.releaseLock(BASIC.flowId);
    // The kept deploy would be offered at the next open; this file is done with it.
    fs.rmSync(path.join(workDir, 'app', 'corvina-editor', 'drafts'), { recursive: true, force: true });
    if (!takenBy) await until('the lock given back', 10_000, async () => cloud.lockHolder(BASIC.flowId) === undefined);
  }, 300_000);

  it('Quit gives the lock back first: the cloud observes "editor-exit" and the app ends', async () => {
    await openFromDashboard(BASIC.flowId);
    await editorFrame();
    cloud.lockExits.length = 0;
    // The listener is attached before Quit is chosen; an exit that came first would otherwise be
    // missed and the wait would never end.
    const exited = new Promise<number | null>((resolve) => app!.process.once('exit', (code) => resolve(code)));
    await chooseMenu('Application', 'Quit');
    expect(await exited).toBe(0);
    await app!.stop();
    // Tells the next test to launch a new app, and afterAll that there is none left to stop.
    app = undefined;
    expect(cloud.lockExits).toEqual([expect.objectContaining({ flowId: BASIC.flowId, released: true })]);
    expect(cloud.lockHolder(BASIC.flowId)).toBeUndefined();
    expect(await editorListens()).toBe(false);
  }, 120_000);

  // An app that handles the signal ends with 128 plus its number: 128 + 2 = 130 for INT, 128 + 15
  // = 143 for TERM. A process ended by the signal itself reports no code, just the signal's name.
  it.each([
    { signal: 'SIGINT' as const, end: { code: 130, signal: null } },
    { signal: 'SIGTERM' as const, end: { code: 143, signal: null } },
    // tsx, which runs the checkout, hands on INT and TERM only; the app below it gets HUP from the terminal as well.
    { signal: 'SIGHUP' as const, end: { code: null, signal: 'SIGHUP' } },
  ])('$signal to the app (Ctrl+C, a stop, a closed terminal): "editor-exit" first, the lock free, no process left', async ({ signal, end }) => {
    if (!app) await launch();
    const ui = app!.ui;
    // Whether the earlier sign-in survived the relaunch shows only now, so this waits for
    // whichever comes first, the flow's card or the login form.
    await ui.locator(`[data-flow-id="${BASIC.flowId}"], input[name="email"]`).first().waitFor({ timeout: 60_000 });
    if (await ui.locator('input[name="email"]').isVisible()) {
      await ui.locator('input[name="email"]').fill(DEMO_EMAIL);
      await ui.locator('input[name="password"]').fill(DEMO_PASSWORD);
      await ui.locator('button[type="submit"]').click();
    }
    await openFromDashboard(BASIC.flowId);
    await editorFrame();
    const runtime = runtimeChildPid();
    expect(runtime).toBeDefined();
    // Collected while the app still runs. Once a parent has ended, its children get another parent
    // and could no longer be found through it.
    const ours = [runtime!, ...processesUnder(path.join(workDir, 'app')), ...childrenOf(app!.process.pid!)];
    cloud.lockExits.length = 0;
    const exited = new Promise((resolve) => app!.process.once('exit', (code, signal) => resolve({ code, signal })));
    // As a terminal does: the whole foreground group (tsx and the app under it) gets the signal.
    process.kill(-app!.process.pid!, signal);
    expect(await exited).toEqual(end);
    await until('no process of the app left', 10_000, async () => ours.every((pid) => !isAlive(pid)));
    await app!.stop();
    app = undefined;
    expect(cloud.lockExits).toEqual([expect.objectContaining({ flowId: BASIC.flowId, released: true })]);
    expect(cloud.lockHolder(BASIC.flowId)).toBeUndefined();
    expect(await editorListens()).toBe(false);
    expect(await otherUserGetsLock(BASIC)).toBe(true);
  }, 240_000);
});

/** Pids of the processes whose command line names `dir` (the browser keeps its profile there). */
const processesUnder = (dir: string): number[] => processTable().filter((p) => p.args.some((arg) => arg.includes(dir))).map((p) => p.pid);

/**
 * Direct children only; the runtime child and the processes that name the app's directory are
 * gathered separately. Standing below the tests that use it is fine, as their bodies run after the
 * whole module has been evaluated.
 */
const childrenOf = (parent: number): number[] => processTable().filter((p) => p.parent === parent).map((p) => p.pid);
