// The bridge, notifications, page policy, new windows, menu and message boxes, in a real
// Chromium window (headless) with the application's own services behind it.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { register } from 'tsx/cjs/api';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../scripts/lib/until';
import { freePort } from '../scripts/lib/free-port';
import { browserProgram } from './helpers/machine';

/**
 * A fresh temporary directory for this run holds the application's data, the browser profile and
 * the downloads, so nothing touches a real installation. It is removed as a whole in afterAll.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-bridge-'));
process.env.CORVINA_DATA_DIR = dataDir;
// The container loads services with Node's own require, as under tsx; the test uses the same instances.
register();
/**
 * Application modules are fetched through this one function wherever the tests need them. They
 * come from the same module cache the container uses, so a logger or function taken here is the
 * object the services hold.
 */
const appRequire = createRequire(__filename);

/**
 * PORT is a placeholder that the server fills in on each request, since the port is not known when
 * this string is built. Both scripted listeners sit on the general channel: the first keeps
 * everything, the second notes a stop signal that strays there. Their arrays start empty again on
 * every load of the page.
 */
const START_PAGE = `<!doctype html><html><head><title>corvina editor</title>
<script>
  window.__notices = [];
  window.__signals = [];
  window.bridge.handleRenderMessages((type, payload) => window.__notices.push([type, payload]));
  window.bridge.handleRenderMessages((type) => { if (type === 'RemoteModeStopSignal') window.__signals.push('general-channel'); });
  window.__inlineRan = true;
</script></head>
<body>
  <a id="external" target="_blank" href="http://127.0.0.1:PORT/external">external</a>
  <a id="file" target="_blank" href="file:///etc/hostname">file</a>
  <a id="download" href="/export">download</a>
  <iframe id="editor" src="http://127.0.0.1:PORT/frame.html" style="width:400px;height:200px"></iframe>
</body></html>`;

/**
 * The input gives the tests something to click inside a frame, so that the following key presses
 * go to that frame and not to the page around it.
 */
const FRAME_PAGE = `<!doctype html><title>editor frame</title><input id="field">`;
// An editor that keeps moving within itself (its fragment), as an editor tracking its open tab does.
const BUSY_PAGE = `<!doctype html><title>busy editor</title><script>setInterval(() => (location.hash = String(Date.now())), 20)</script>`;
/**
 * This page defines the global __corvinaDeliver itself and records its arguments. A message
 * delivered to it by that name would therefore leave a trace instead of failing unseen.
 */
const OTHER_PAGE = `<!doctype html><title>agent editor</title><input id="field">
<script>
  window.__caught = [];
  window.__corvinaDeliver = (...args) => window.__caught.push(args);
</script>`;

let server: http.Server;
let port = 0;
/**
 * Chosen as a free port and then left unused, so that a connection to it is refused at once and
 * the cloud calls fail without any network.
 */
let closedPort = 0;
/**
 * These arrays are captured by callbacks installed once in beforeAll. Tests empty them with length
 * = 0, which keeps the same array in use. The request log is not emptied, so tests may ask only
 * whether it contains an entry.
 */
const opened: string[] = [];
const devServerRequests: string[] = [];
const handled: string[] = [];

// Loaded after the data directory is set: the path constants read it once.
let shell: import('../shell/ChromiumShell').ChromiumShell;
let windowService: import('../core/services/WindowService').WindowService;
let messageHandler: import('../core/services/MessageHandler').MessageHandler;
let page: Page;
const dashboards: string[] = [];

/**
 * Looked up anew on each call, because the application area can navigate or reload between two
 * steps. While another page is shown the search finds nothing and the result is undefined despite
 * the type, so code that polls through a reload must allow for that.
 */
const startFrame = (): Frame => page.frames().find((f) => f.url().startsWith('https://corvina-editor.app/index.html'))!;
/**
 * The application area itself, whatever page it shows at the moment. Use this one while waiting
 * for a page other than the start page.
 */
const appFrame = (): Frame => page.mainFrame().childFrames()[0];
/**
 * Returns a copy of what the start page has recorded since it last loaded. Counts taken before and
 * after an action can be compared only if the page was not reloaded in between.
 */
const notices = () => startFrame().evaluate(() => (window as unknown as { __notices: Array<[string, unknown]> }).__notices);
/**
 * Calls the underlying binding directly instead of window.bridge. Frames that are not given
 * window.bridge can still make a request this way, so a null here is the answer to a real call and
 * not the effect of an absent function.
 */
const rawBridge = (frame: Frame, type: string) =>
  frame.evaluate(
    (t) =>
      (window as unknown as { __corvinaBridge: (m: unknown) => Promise<unknown> }).__corvinaBridge({ op: 'request', type: t, payload: null }),
    type,
  );

beforeAll(async () => {
  closedPort = await freePort();
  // Set before the application modules are first required further down, so that they cannot start
  // with another address in the environment.
  process.env.CORVINA_CLOUD_URL = `http://127.0.0.1:${closedPort}`;
  server = http.createServer((req, res) => {
    // Recorded before any branch and exactly as received, so that a test can check the raw path,
    // including a doubled slash at its start.
    devServerRequests.push(req.url ?? '');
    if (req.url === '/export') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-disposition': 'attachment; filename="../flows.json"' });
      res.end('[]');
      return;
    }
    // Any path not named here gets OTHER_PAGE with status 200. That covers /other.html and also
    // the odd path of the forwarding test, which therefore sees 200 as soon as the request arrives
    // here.
    const body =
      req.url === '/index.html'
        ? START_PAGE.replaceAll('PORT', String(port))
        : req.url === '/frame.html'
          ? FRAME_PAGE
          : req.url === '/busy.html'
            ? BUSY_PAGE
            : OTHER_PAGE;
    // The server's own policy would forbid every script of the start page; the window must get ours instead.
    const own = req.url === '/index.html' ? { 'content-security-policy': "script-src 'none'", 'x-kept': 'yes' } : {};
    res.writeHead(200, { 'content-type': 'text/html', ...own });
    res.end(body);
  });
  // Port 0 lets the system choose a port. It can be read only once the server is listening, and
  // the shell's devServerUrl below needs it, so this order is fixed.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as net.AddressInfo).port;

  const { ChromiumShell } = appRequire('../shell/ChromiumShell') as typeof import('../shell/ChromiumShell');
  const { createAppContainer } = appRequire('../core/main/container') as typeof import('../core/main/container');
  const { createWindow } = appRequire('../core/main/ready') as typeof import('../core/main/ready');
  shell = new ChromiumShell({
    distDir: path.join(dataDir, 'no-dist'),
    devServerUrl: `http://127.0.0.1:${port}`,
    userDataDir: path.join(dataDir, 'profile'),
    executablePath: browserProgram(),
    headless: true,
    displays: [{ id: 'one', bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    // Stands in for opening the system browser: the address is noted and nothing is launched.
    openExternalRunner: (url) => void opened.push(url),
    downloadsDir: path.join(dataDir, 'downloads'),
    // Does nothing, so that a call from the shell cannot end the process that runs the tests.
    exit: () => undefined,
  });
  // Only the desktop shell is passed in. The other services are the real ones, which is what lets
  // a later test see a true cloud failure.
  const container = createAppContainer({ desktopShell: shell });
  windowService = container.resolve('windowService');
  messageHandler = container.resolve('messageHandler');
  windowService.onDashboard = () => dashboards.push('dashboard');
  // Notes each request that the shell passes on before the real handler answers it. A request the
  // shell turns down itself leaves no entry, and the tests for other pages rely on that
  // difference.
  shell.setRequestHandler(async ({ type, payload }) => {
    handled.push(type);
    return messageHandler.handleMessage(type, payload);
  });
  await shell.whenReady();
  // Sent before the window exists (a service failing early in start-up): kept for the window.
  windowService.sendMessage('ToastNotice', { message: 'before the window' });
  await createWindow(shell, windowService);
  // The Playwright page is not part of the window's declared type, hence the cast. It is the outer
  // shell page with menu bar and message boxes; the application runs in its first child frame.
  page = (windowService.window as unknown as { page: Page }).page;

  // Sent before the start page has loaded for the first time: held, then delivered in order.
  windowService.sendMessage('ToastNotice', { message: 'first before load' });
  windowService.sendMessage('ToastNotice', { message: 'second before load' });
  await windowService.loadIndex();
}, 60_000);

afterAll(async () => {
  // The browser is closed first, since its profile lies in the directory removed last. The
  // optional calls cover a beforeAll that failed half way, and the retries cover files that are
  // released a little late.
  await shell?.close();
  server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('start page', () => {
  it('gets the notices sent before the window and before it first loaded, in order, once it listens', async () => {
    const got = await until('queued notices', 5_000, notices, { every: 50, done: (n) => n.length >= 3 });
    expect(got.slice(0, 3)).toEqual([
      ['ToastNotice', { message: 'before the window' }],
      ['ToastNotice', { message: 'first before load' }],
      ['ToastNotice', { message: 'second before load' }],
    ]);
  });

  it('arrives with our page policy in place of the one its server sent, other headers kept', async () => {
    const { contentSecurityPolicy } = appRequire('../core/main/header-hook') as typeof import('../core/main/header-hook');
    // The page fetches its own address from inside, so the headers read are those the browser was
    // given after the shell's changes, not those the server wrote.
    const headers = await startFrame().evaluate(async () => {
      const r = await fetch(location.href);
      return { csp: r.headers.get('content-security-policy'), kept: r.headers.get('x-kept') };
    });
    expect(headers).toEqual({ csp: contentSecurityPolicy(), kept: 'yes' });
    // The inline script ran: the server's "script-src 'none'" never reached the page.
    expect(await startFrame().evaluate(() => (window as unknown as { __inlineRan: boolean }).__inlineRan)).toBe(true);
  });

  it('has a path that looks like another host forwarded to the development server as a path', async () => {
    // Resolved as a URL by itself, this text would name the host 127.0.0.2. Appended to the
    // private origin it is just a path, and the server must receive it with both slashes intact.
    const other = `//127.0.0.2:${port}/elsewhere`;
    const status = await startFrame().evaluate(async (p) => (await fetch(`https://corvina-editor.app${p}`)).status, other);
    expect(status).toBe(200);
    expect(devServerRequests).toContain(other);
  });

  it('has its requests answered by the services', async () => {
    handled.length = 0;
    const result = await startFrame().evaluate(() =>
      (window as unknown as { bridge: { serverMessage: (t: string) => Promise<unknown> } }).bridge.serverMessage('GetIpAddressesRequest'),
    );
    expect(handled).toEqual(['GetIpAddressesRequest']);
    const { getAllIpAddresses } = appRequire('../core/utils/process') as typeof import('../core/utils/process');
    expect(result).toEqual(getAllIpAddresses());
  });

  it('gets null, one warning and no toast for an unknown request type', async () => {
    const { getLogger } = appRequire('../core/config/logger') as typeof import('../core/config/logger');
    // The spy takes effect because asking for a logger by the same name yields the object the
    // message handler writes to. It is restored below so that later tests log normally.
    const warn = vi.spyOn(getLogger('MessageHandler'), 'warn');
    const before = (await notices()).length;
    const result = await startFrame().evaluate(() =>
      (window as unknown as { bridge: { serverMessage: (t: string) => Promise<unknown> } }).bridge.serverMessage('NoSuchRequest'),
    );
    expect(result).toBeNull();
    expect(warn.mock.calls.filter(([m]) => m === 'Unknown message type')).toEqual([['Unknown message type', 'NoSuchRequest']]);
    warn.mockRestore();
    // A missing toast cannot be waited for, so a marker is sent afterwards. Notices arrive in
    // order, so once the marker is there an earlier toast would be there too, and the slice from
    // the old count must hold the marker alone.
    windowService.sendMessage('ToastNotice', { message: 'marker' });
    const after = await until('marker', 5_000, notices, { every: 50, done: (n) => n.some(([, p]) => (p as { message: string }).message === 'marker') });
    expect(after.slice(before).map(([, p]) => (p as { message: string }).message)).toEqual(['marker']);
  });

  it('gets null and exactly one "Error: ..." toast when the answering service fails', async () => {
    const before = (await notices()).length;
    // No cloud listens on the configured port: the real flow catalogue call fails.
    const result = await startFrame().evaluate(() =>
      (window as unknown as { bridge: { serverMessage: (t: string) => Promise<unknown> } }).bridge.serverMessage('FetchFlowsRequest'),
    );
    expect(result).toBeNull();
    windowService.sendMessage('ToastNotice', { message: 'marker 2' });
    const after = await until('marker 2', 5_000, notices, { every: 50, done: (n) => n.some(([, p]) => (p as { message: string }).message === 'marker 2') });
    // Cuts off the older notices and the marker at the end. With 5 notices before, the failure
    // toast has index 5 and the marker index 6, so exactly one entry remains.
    const toasts = after.slice(before, -1);
    expect(toasts).toHaveLength(1);
    expect(toasts[0][0]).toBe('ToastNotice');
    expect(toasts[0][1]).toMatchObject({ toastType: 'error' });
    expect((toasts[0][1] as { message: string }).message).toMatch(/^Error: /);
  });

  it('calls every stopRemoteMode listener once per signal, on its own channel only', async () => {
    const frame = startFrame();
    await frame.evaluate(() => {
      const w = window as unknown as { bridge: { stopRemoteMode: (l: () => void) => void }; __stops: string[] };
      w.__stops = [];
      w.bridge.stopRemoteMode(() => w.__stops.push('a'));
      w.bridge.stopRemoteMode(() => w.__stops.push('b'));
    });
    const stops = () => frame.evaluate(() => (window as unknown as { __stops: string[] }).__stops);
    // An ordinary notice with a similar name, sent without a payload. It must show up among the
    // notices and call no stop listener; an extra call would lengthen the list compared below.
    windowService.sendMessage('RemoteModeStopNotice');
    windowService.sendStopRemoteModeMessage();
    await until('first signal', 5_000, stops, { every: 50, done: (s) => s.length >= 2 });
    await frame.evaluate(() => {
      const w = window as unknown as { bridge: { stopRemoteMode: (l: () => void) => void }; __stops: string[] };
      w.bridge.stopRemoteMode(() => w.__stops.push('c'));
    });
    // The second signal adds just 'c', because 'a' and 'b' had their one call with the first. The
    // total is three entries; listeners that stayed registered would make it five.
    windowService.sendStopRemoteModeMessage();
    windowService.sendMessage('ToastNotice', { message: 'after signals' });
    await until('marker', 5_000, notices, { every: 50, done: (n) => n.some(([, p]) => (p as { message?: string } | null)?.message === 'after signals') });
    expect((await stops()).sort()).toEqual(['a', 'b', 'c']);
    const seen = await notices();
    expect(seen.map(([t]) => t)).toContain('RemoteModeStopNotice');
    expect(seen.map(([t]) => t)).not.toContain('RemoteModeStopSignal');
    expect(await frame.evaluate(() => (window as unknown as { __signals: string[] }).__signals)).toEqual([]);
  });
});

describe('new windows', () => {
  // The expected lists are functions because this table is built while the tests are collected,
  // when port is still 0. They are called inside the test, after beforeAll has set it.
  it.each([
    { link: '#external', expected: () => [`http://127.0.0.1:${port}/external`] },
    { link: '#file', expected: () => [] },
  ])('a target=_blank link $link opens no window; only http(s) goes to the browser', async ({ link, expected }) => {
    opened.length = 0;
    await startFrame().click(link);
    // That nothing more happens cannot be polled for, so the test gives a stray window or a second
    // call a fixed time to appear before it looks.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toEqual(expected());
    expect(page.context().pages()).toEqual([page]);
    expect(startFrame()).toBeDefined();
  });
});

describe('downloads', () => {
  it('saves a file that the page hands out in the downloads folder under its own name only', async () => {
    await startFrame().click('#download');
    const dir = path.join(dataDir, 'downloads');
    // The server named it "../flows.json": it stays inside the folder, whatever the browser makes of the name.
    const files = await until('the download', 5_000, () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []), { every: 50, done: (names) => names.length > 0 });
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/flows\.json$/);
    expect(fs.readFileSync(path.join(dir, files[0]), 'utf8')).toBe('[]');
  });
});

describe('menu', () => {
  it('runs the Dashboard shortcut pressed inside a cross-origin frame', async () => {
    const editor = startFrame().childFrames()[0];
    await editor.click('#field');
    dashboards.length = 0;
    await page.keyboard.press('Shift+Control+E');
    await until('dashboard', 5_000, () => dashboards.length, { every: 50, done: (n) => n === 1 });
  });

  it("a page's scripts run no menu item: not through the shell's binding, the key watch's, nor made-up key events", async () => {
    const dashboard = shell
      .menuModel()
      .flatMap((menu) => menu.items)
      .find((item) => item.label === 'Dashboard')!.id!;
    const editor = startFrame().childFrames()[0];
    dashboards.length = 0;
    // The same attempts run in the start page, the embedded editor and the shell page itself, so
    // no frame is left out.
    for (const frame of [startFrame(), editor, page.mainFrame()]) {
      const reached = await frame.evaluate(async (id) => {
        const w = window as unknown as Record<string, unknown>;
        const shellCall = w.__corvinaShell as (m: unknown) => Promise<unknown>;
        // Whether the call is refused by a rejection or by an empty answer does not matter here.
        // The rejection is swallowed and the list of dashboards decides.
        await shellCall({ op: 'shortcut', id }).catch(() => undefined);
        // Left out in the top frame, which holds the menu bar itself.
        if (window !== window.top) await shellCall({ op: 'menu', id }).catch(() => undefined);
        const init = { key: 'E', ctrlKey: true, shiftKey: true, bubbles: true };
        // Events built by a script look the same to a listener except that the browser marks them
        // as not trusted. They are sent both from the body upwards and straight to the window, to
        // reach listeners at either place.
        document.body.dispatchEvent(new KeyboardEvent('keydown', init));
        window.dispatchEvent(new KeyboardEvent('keydown', init));
        return typeof w.__corvinaKeyPressed;
      }, dashboard);
      expect(reached).toBe('undefined');
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(dashboards).toEqual([]);
    // The same keys pressed for real still run it.
    await editor.click('#field');
    await page.keyboard.press('Shift+Control+E');
    await until('dashboard', 5_000, () => dashboards.length, { every: 50, done: (n) => n === 1 });
  });

  it('reloads only the application area and zooms it, with the keys pressed in the page', async () => {
    // Two marks tell the two reloads apart: this one must vanish with the old start page, while
    // the mark on the shell page must survive.
    await startFrame().evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await page.evaluate(() => ((window as unknown as { __shellMark: boolean }).__shellMark = true));
    await startFrame().click('body');
    await page.keyboard.press('Control+R');
    // During the reload the frame may be missing or its context may go away in mid-call. Both
    // cases end as a value other than true, so the poll simply goes on until the new page has its
    // bridge and lacks the mark.
    await until('the start page to reload', 5_000, () => startFrame()?.evaluate(() => 'bridge' in window && !('__before' in window)).catch(() => false), { every: 50, done: (fresh) => fresh === true });
    expect(await page.evaluate(() => (window as unknown as { __shellMark: boolean }).__shellMark)).toBe(true);

    const zoom = () => page.evaluate(() => (document.getElementById('app') as HTMLIFrameElement).style.zoom);
    await startFrame().click('body');
    // The steps build on one another, so their order matters. They follow a fixed scale and no
    // constant factor: from 1.1 the next step is 1.25, where multiplying by 1.1 again would give
    // 1.21.
    for (const [keys, expected] of [
      ['Control+=', '1.1'],
      ['Control+=', '1.25'],
      ['Control+-', '1.1'],
      ['Control+0', '1'],
    ]) {
      await page.keyboard.press(keys);
      await until(`zoom ${expected} after ${keys}`, 5_000, zoom, { every: 50, done: (z) => z === expected });
    }
  });

  it('moves through the menu bar with the arrow keys and closes it with Escape, the keys back in the page', async () => {
    const openMenus = () => page.locator('#menubar .menu.open > button').allTextContents();
    const active = () => page.locator('#menubar .menu.open .item.active span:first-child').allTextContents();
    await page.locator('#menubar .menu > button', { hasText: 'Flow' }).click();
    expect(await openMenus()).toEqual(['Flow']);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual(['Dashboard']);
    // One down and one up must cancel out. Ending on Dashboard again shows that each key moves by
    // a single item.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toEqual(['Dashboard']);
    await page.keyboard.press('ArrowUp'); // round to the last
    expect(await active()).toEqual(['corvina Docs [日本語]']);
    await page.keyboard.press('ArrowRight');
    expect(await openMenus()).toEqual(['Edit']);
    // From Edit the first press leads back to Flow and the second to Application. The newly opened
    // menu already has its first item active, without a press of ArrowDown.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await openMenus()).toEqual(['Application']);
    expect(await active()).toEqual(['About']);
    await page.keyboard.press('Escape');
    expect(await openMenus()).toEqual([]);
    // The element with the id app is the frame of the application area. With the focus there, the
    // next keys go to the page again and not to the menu.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('app');
  });

  it('shows About as an information box and answers the cancel id on Escape', async () => {
    const about = page.locator('#menubar .menu', { hasText: 'Application' });
    await about.locator('button').click();
    await about.locator('.item', { hasText: 'About' }).click();
    const box = page.locator('.box[data-type="info"]');
    await expect.poll(() => box.locator('.body').textContent()).toMatch(/^corvina editor v\d+\.\d+\.\d+/);
    await box.locator('footer button').click();
    await expect.poll(() => box.count()).toBe(0);

    // The promise is kept and not awaited yet, because it settles only when the box is answered.
    // Awaiting it here would block the key press that answers it.
    const answer = shell.showMessageBox({ type: 'question', message: 'Update?', buttons: ['Install and Relaunch', 'Later'], cancelId: 99 });
    await page.locator('.box[data-type="question"]').waitFor();
    await page.keyboard.press('Escape');
    // The two buttons have the indexes 0 and 1, so 99 can only come from cancelId.
    expect(await answer).toEqual({ response: 99 });
  });
});

describe('other pages', () => {
  it('an embedded frame and a page loaded with loadUrl get null, reach no service and receive no notices', async () => {
    const editor = startFrame().childFrames()[0];
    expect(await editor.evaluate(() => 'bridge' in window)).toBe(false);
    // Emptied once for the whole sequence. The check near the end thus covers the embedded frame,
    // the shell page and the other page together.
    handled.length = 0;
    expect(await rawBridge(editor, 'GetIpAddressesRequest')).toBeNull();
    // The shell page itself is not the start page either.
    expect(await rawBridge(page.mainFrame(), 'GetIpAddressesRequest')).toBeNull();

    windowService.loadUrl(`http://127.0.0.1:${port}/other.html`);
    const other = await until('the other page', 5_000, appFrame, { every: 50, done: (f) => f.url().endsWith('/other.html') });
    await other.waitForLoadState('load');
    // The page shown names the window, and the menu shortcuts work inside it.
    await until('the window title', 5_000, () => page.title(), { every: 50, done: (t) => t === 'agent editor' });
    await other.click('#field');
    dashboards.length = 0;
    await page.keyboard.press('Shift+Control+E');
    await until('dashboard from the other page', 5_000, () => dashboards.length, { every: 50, done: (n) => n === 1 });
    expect(await other.evaluate(() => 'bridge' in window)).toBe(false);
    expect(await rawBridge(other, 'GetIpAddressesRequest')).toBeNull();
    // Sent while the start page is away. The page shown now must not see it, and it has to turn up
    // after the return to the start page.
    windowService.sendMessage('ToastNotice', { message: 'not for you' });
    windowService.sendStopRemoteModeMessage();
    await new Promise((r) => setTimeout(r, 300));
    expect(await other.evaluate(() => (window as unknown as { __caught: unknown[] }).__caught)).toEqual([]);
    expect(handled).toEqual([]);

    // Back on the start page the bridge answers again, and the notice held meanwhile arrives once;
    // the stop signal, meant for a dialog of that moment, does not wait.
    await windowService.loadIndex();
    const got = await until('the held notice', 5_000, notices, { every: 50, done: (n) => n.some(([, p]) => (p as { message?: string }).message === 'not for you') });
    // The start page was loaded afresh and its record began empty, so a count of one means a
    // single delivery and not a leftover from before.
    expect(got.filter(([, p]) => (p as { message?: string }).message === 'not for you')).toHaveLength(1);
    expect(
      await startFrame().evaluate(() =>
        (window as unknown as { bridge: { serverMessage: (t: string) => Promise<unknown> } }).bridge.serverMessage('GetIpAddressesRequest'),
      ),
    ).not.toBeNull();
  });
});

describe('loading a page into the window', () => {
  it('resolves once the page asked for is there, not on the leaving page moving within itself', async () => {
    // On the private origin (answered by the development server here), so the area stays in one process.
    for (let i = 0; i < 5; i += 1) {
      windowService.loadUrl('https://corvina-editor.app/busy.html');
      // Waits for the first fragment, so that the page is certainly moving within itself when the
      // next load begins.
      await until('the busy page moving', 5_000, appFrame, { every: 50, done: (f) => f.url().includes('/busy.html#') });
      await windowService.loadIndex();
      // Read straight after the await, with no polling. A load that resolved on one of the
      // fragment changes would still show busy.html here.
      expect(appFrame().url()).toMatch(/^https:\/\/corvina-editor\.app\/index\.html/);
    }
  });
});
