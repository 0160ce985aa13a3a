// Command-line start of the real application: its own process and window, headless, started
// as an installed build would be, against the local cloud on loopback. npm (run by the app for
// a Desktop load) sees only a registry on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';

const CREDENTIALS = [`--email=${DEMO_EMAIL}`, `--password=${DEMO_PASSWORD}`];
/**
 * The address on which the app serves the Node-RED editor it embeds.
 */
const EDITOR_ORIGIN = 'http://127.0.0.1:1888';

let cloud: LocalCloud;
let registry: LocalRegistry;
let workDir: string;
/**
 * Set by launch and stopped after each test. The group that shares one app keeps it in a variable
 * of its own, so the hook below does not stop it between tests.
 */
let app: RunningApp | undefined;
const dataDirs: string[] = [];

beforeAll(async () => {
  // The app loads a built page, so the build has to exist before the first start.
  ensurePageBuilt();
  workDir = tmpDir('app-cli-e2e-');
  cloud = await startLocalCloud();
  registry = await startIsolatedRegistry(workDir);
}, 120_000);

afterEach(async () => {
  await app?.stop();
  // Cleared so that the hook after a test without a launch does not stop the same app again.
  app = undefined;
}, 30_000);

afterAll(async () => {
  await registry?.stop();
  await cloud?.stop();
  // workDir is undefined if the setup failed before it was created, hence the check.
  for (const dir of [workDir, ...dataDirs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Remembers the folder so that it is removed at the end, after the apps using it have stopped.
 */
function freshDataDir(): string {
  const dir = tmpDir('app-cli-data-');
  dataDirs.push(dir);
  return dir;
}

/**
 * Starts with an empty data folder, so no stored session from another test can sign the user in.
 */
async function launch(args: string[], { installed = true } = {}): Promise<RunningApp> {
  app = await startApp({ dataDir: freshDataDir(), args, installed, cloudUrl: cloud.baseUrl });
  return app;
}

/** The paths of every log file of the app's data directory. */
function logFilePaths(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Folders named node-red or browser are not entered at any depth, so log files inside them
      // are not counted as the app's.
      if (entry.isDirectory() && entry.name !== 'node-red' && entry.name !== 'browser') walk(full);
      else if (entry.isFile() && entry.name.endsWith('.log')) found.push(full);
    }
  };
  walk(dataDir);
  return found;
}

/** Every log file of the app's data directory, joined. */
function logFiles(dataDir: string): string {
  return logFilePaths(dataDir)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
}

/**
 * Splitting cuts a text with n occurrences into n + 1 pieces, so one match gives two pieces and a
 * count of 1.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

/** Each CommandLineFlowNotice the core sent, and whether the start page was loading by then. */
function noticesSent(output: string): string[] {
  const lines = output.split('\n');
  // findIndex gives -1 if the start page was never loaded; a notice then counts as sent before it.
  const loading = lines.findIndex((line) => line.includes('[WindowService] Load index.html'));
  return lines.flatMap((line, at) =>
    line.includes("Send message to renderer process { type: 'CommandLineFlowNotice'")
      ? [loading >= 0 && at > loading ? 'after the start page' : 'before the start page']
      : [],
  );
}

/**
 * Describes the screen as the route followed by what is really drawn, for example "#/auth login".
 * While the content is still being drawn just the route is returned, which lets a caller poll
 * until the full text matches.
 */
const screen = async (running: RunningApp) => {
  const route = await running.appFrame()!.evaluate(() => location.hash);
  if (await running.ui.locator('main.login input[name="email"]').count()) return `${route} login`;
  if (await running.ui.locator('[data-flow-id]').count()) return `${route} dashboard`;
  return route;
};

/** The page opened the flow: the Editor screen's frame over the window, on the local editor. */
async function expectFlowOpened(running: RunningApp, title: string): Promise<void> {
  // The frame can exist before its document is ready, so the URL, the ready state and the title
  // are all required. Until then the callback gives null and the wait goes on, for up to two
  // minutes.
  const editor = await until('the Node-RED editor page', 120_000, async () => {
    const frame = running.window.frames().find((f) => f.url() === `${EDITOR_ORIGIN}/`);
    return frame && (await frame.evaluate(() => document.readyState === 'complete' && document.title)) === 'Node-RED'
      ? frame
      : null;
  });
  // The editor must sit directly inside the app's own frame, not in a separate window.
  expect(editor.parentFrame()).toBe(running.appFrame());
  expect(await running.ui.locator('iframe.editor-frame').getAttribute('src')).toBe(`${EDITOR_ORIGIN}/`);
  expect(await running.appFrame()!.evaluate(() => location.hash)).toBe('#/editor');
  await until('the window title', 15_000, async () => (await running.window.title()) === `${title} - corvina editor`);
}

describe('command-line start of an installed build with an account and a flow', () => {
  // The tests of this group share this app and its data folder and depend on their order: the
  // first opens the flow, the second looks at it, and the later ones restart with the session left
  // behind.
  let running: RunningApp;
  let from = 0;
  let firstDataDir: string;

  beforeAll(async () => {
    // The cloud records requests across the whole file; this index marks where those of the
    // current start begin.
    from = cloud.requests.length;
    firstDataDir = freshDataDir();
    running = await startApp({
      dataDir: firstDataDir,
      args: [...CREDENTIALS, `--flow_id=${IDS.flows.basic}`],
      installed: true,
      cloudUrl: cloud.baseUrl,
    });
  }, 120_000);

  afterAll(async () => {
    await running?.stop();
  }, 30_000);

  it('signs in and opens the flow for Desktop editing once the page has loaded, once', async () => {
    await expectFlowOpened(running, 'Basic flow');

    // One notice, one load: the given account signed in, and the cloud was asked to open the flow once.
    const asked = cloud.requests.slice(from);
    // The cloud's record masks the password, so it is compared as ***. Exactly one sign-in is
    // expected.
    expect(asked.filter((r) => r.endpoint === 'LOGIN').map((r) => r.body)).toEqual([{ email: DEMO_EMAIL, password: '***' }]);
    expect(asked.filter((r) => r.endpoint === 'FLOW_EDITOR_OPEN').map((r) => r.url)).toEqual([
      `/api/v1/desktop-editor/projects/${IDS.projects.demo}/flows/${IDS.flows.basic}/open`,
    ]);
    expect(countOf(running.output(), 'Command line start allowed')).toBe(1);
    // A single entry shows that the notice was sent once, and that it waited for the page that has
    // to receive it.
    expect(noticesSent(running.output())).toEqual(['after the start page']);
    // Opening for Desktop editing also takes the edit lock, so the flow must now have a holder.
    expect(cloud.lockHolder(IDS.flows.basic)).toBeTruthy();
    expect(await running.toastsSeen()).toEqual([]);

    // The password reaches neither the log nor the printed output; the address only inside the
    // signed-in user's record that the edit-lock request carries (logged whole by the lock channel).
    const fileLog = logFiles(firstDataDir);
    // Makes sure that the log files were found and have content; the absence checks below would
    // pass on empty text.
    expect(fileLog).toContain('Command line start allowed');
    const logs = fileLog + running.output();
    expect(logs).not.toContain(DEMO_PASSWORD);
    const withAddress = logs.split('\n').filter((line) => line.includes(DEMO_EMAIL));
    // Lines that contain the address are allowed only if they are the lock channel's own, so the
    // remaining list must be empty.
    expect(withAddress.filter((line) => !line.includes('[SocketIoClient] Initialize editor {'))).toEqual([]);

    // The data folder and the log files are for this user alone.
    expect(fs.statSync(path.join(firstDataDir, 'corvina-editor')).mode & 0o777).toBe(0o700);
    const logModes = logFilePaths(firstDataDir).map((file) => fs.statSync(file).mode & 0o777);
    // Without a log file the next check would compare an empty list and prove nothing.
    expect(logModes.length).toBeGreaterThan(0);
    expect(logModes.filter((mode) => mode !== 0o600)).toEqual([]);
  }, 180_000);

  // The editor (http://127.0.0.1:1888 inside the https page) needs its frame's local storage.
  it('the Node-RED editor in the window draws the flow', async () => {
    // Uses the app and the flow left open by the test before it.
    const editor = await until('the Node-RED editor page', 60_000, async () =>
      running.window.frames().find((f) => f.url() === `${EDITOR_ORIGIN}/`),
    );
    const storage = await editor.evaluate(() => {
      // Reading localStorage throws where the browser denies it to the frame. Returning the error
      // as text puts the reason into the failure message, which a plain false would hide.
      try {
        return typeof window.localStorage.length === 'number';
      } catch (error) {
        return String(error);
      }
    });
    expect(storage).toBe(true);
    await editor.locator('#red-ui-workspace-tabs').waitFor({ timeout: 30_000 });
    // The tab bar can be visible before the flow is loaded into it, so its text is polled.
    await until('the flow\'s tab', 15_000, async () =>
      (await editor.locator('#red-ui-workspace-tabs').textContent())?.includes('Basic flow'),
    );
    // The editor asks the public palette catalogue: the guard refused it.
    expect(running.blocked.some((url) => new URL(url).hostname === 'catalogue.nodered.org')).toBe(true);
  }, 60_000);

  it('a later start with only the flow id opens it with the stored session', async () => {
    // The running app has to end before another one is started on the same data folder, which
    // holds the session this test needs.
    await running.stop();
    from = cloud.requests.length;
    running = await startApp({ dataDir: firstDataDir, args: [`--flow_id=${IDS.flows.basic}`], installed: true, cloudUrl: cloud.baseUrl });
    await expectFlowOpened(running, 'Basic flow');
    const asked = cloud.requests.slice(from);
    // An empty list shows that the stored session was used and no new sign-in took place.
    expect(asked.filter((r) => r.endpoint === 'LOGIN')).toEqual([]);
    expect(asked.filter((r) => r.endpoint === 'FLOW_EDITOR_OPEN')).toHaveLength(1);
    expect(noticesSent(running.output())).toEqual(['after the start page']);
    expect(await running.toastsSeen()).toEqual([]);
  }, 180_000);

  it('credentials replace the stored session of another account before the flow is looked up', async () => {
    // The stored session is the demo account's, which cannot reach the other account's flow.
    await running.stop();
    from = cloud.requests.length;
    running = await startApp({
      dataDir: firstDataDir,
      args: [`--email=${OTHER_EMAIL}`, `--password=${DEMO_PASSWORD}`, `--flow_id=${IDS.flows.other}`],
      installed: true,
      cloudUrl: cloud.baseUrl,
    });
    await expectFlowOpened(running, "Other user's flow");
    const asked = cloud.requests.slice(from);
    // The sign-in must be for the account given on the command line, even though a valid session
    // for the demo account is stored.
    expect(asked.filter((r) => r.endpoint === 'LOGIN').map((r) => r.body)).toEqual([{ email: OTHER_EMAIL, password: '***' }]);
    expect(asked.filter((r) => r.endpoint === 'FLOW_EDITOR_OPEN').map((r) => r.url)).toEqual([
      `/api/v1/desktop-editor/projects/${IDS.projects.other}/flows/${IDS.flows.other}/open`,
    ]);
    expect(await running.toastsSeen()).toEqual([]);
  }, 180_000);
});

describe('command-line starts that open nothing', () => {
  const HEADING = 'Cannot parse command line arguments';
  // Each row gives the switches, whether the app runs as installed, the toasts, the final screen
  // and the number of sign-ins. The unknown flow is the only row with a sign-in, because an
  // account is used only together with a flow id and only in an installed build.
  it.each([
    {
      name: 'a flow id without a stored session shows "Unauthorized", then the Login screen',
      args: [`--flow_id=${IDS.flows.basic}`],
      installed: true,
      toasts: [`${HEADING} | Unauthorized`],
      screen: '#/auth login',
      logins: 0,
    },
    {
      name: 'a flow the cloud does not know shows "Flow not exist", then the dashboard',
      args: [...CREDENTIALS, '--flow_id=no-such-flow'],
      installed: true,
      toasts: [`${HEADING} | Flow not exist`],
      screen: '#/app dashboard',
      logins: 1,
    },
    {
      name: 'an account without a flow id signs nobody in',
      args: CREDENTIALS,
      installed: true,
      toasts: [],
      screen: '#/auth login',
      logins: 0,
    },
    {
      name: 'a development run ignores the switches',
      args: [...CREDENTIALS, `--flow_id=${IDS.flows.basic}`],
      installed: false,
      toasts: [],
      screen: '#/auth login',
      logins: 0,
    },
  ])('$name', async ({ args, installed, toasts, screen: expected, logins }) => {
    const from = cloud.requests.length;
    // Started through launch, so the hook after each test stops it even when an expectation fails.
    const running = await launch(args, { installed });
    await until(`the screen ${expected}`, 30_000, async () => (await screen(running)) === expected);
    // A toast may appear after the screen has settled, so rows that expect one wait for it. Rows
    // that expect none are compared at once.
    if (toasts.length) await until('a toast', 30_000, async () => (await running.toastsSeen()).length > 0);
    expect(await running.toastsSeen()).toEqual(toasts);
    const asked = cloud.requests.slice(from);
    expect(asked.filter((r) => r.endpoint === 'LOGIN')).toHaveLength(logins);
    // Even after a successful sign-in, a flow that is not found must not lead to a request to open
    // it.
    expect(asked.filter((r) => r.endpoint === 'FLOW_EDITOR_OPEN')).toEqual([]);
    expect(running.output()).not.toContain('Command line start allowed');
    expect(noticesSent(running.output())).toEqual([]);
  }, 120_000);
});
