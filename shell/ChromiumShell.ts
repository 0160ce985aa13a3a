// The desktop shell over a real Chromium driven with playwright-core: one app-mode window whose
// own page draws the menu bar and message boxes, with the application's page in a frame below.
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { acceleratorLabel, NATIVE_ROLES, parseAccelerator, roleAccelerator } from './accelerators';
import { APP_ORIGIN, bundleFile, contentType, OFFLINE_WORKER_PATH, SHELL_PATH, SHELL_URL, START_PATH } from './app-origin';
import { browserArgs, findBrowser } from './browser';
import { EarlyLaunch, endQuickStarted, profileMarker, type QuickStarted } from './early-launch';
import { startupMark } from '../common/startup-trace';
import { ChromiumWindow, DELIVER_HOOK, type WindowHost } from './ChromiumWindow';
import { displayMatching } from './displays';
import { isWebUrl } from '../common/web-address';
import { systemOpener } from './external';
import { frameScript, type ShortcutList } from './frame-script';
import { shellPageHtml, type MenuModel } from './shell-page';
import { bundlePaths, OFFLINE_REGISTRATIONS, offlineCopyId, offlineWorkerSource, storeCopyScript } from './offline-copy';
import { earlyWindowUrl, forgetOfflineCopy, readOfflineCopy, writeOfflineCopy } from './offline-copy-record';
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT } from '../common/messages';
import type {
  BridgeRequest,
  DesktopShell,
  Display,
  MenuItem,
  MessageBoxOptions,
  Rectangle,
  ResponseHeaderHook,
  ShellLog,
  ShellWindow,
  WindowOptions,
} from './types';

export interface ChromiumShellOptions {
  /** The built page bundle served on the private origin. */
  distDir: string;
  /** In development the private origin forwards to this server instead of reading the bundle. */
  devServerUrl?: string;
  /** The browser profile (persistent page storage lives here). */
  userDataDir: string;
  executablePath?: string;
  headless?: boolean;
  debugPort?: number;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  /** Replaces the system's display list (tests). */
  displays?: Display[];
  /** Hands an address to the system browser; the default runs the platform's opener. */
  openExternalRunner?: (url: string) => void | Promise<void>;
  /** Ends the process after `quit`; tests pass their own. */
  exit?: (code: number) => void;
  log?: ShellLog;
  /** The product's name, shown as the window's title while it starts. */
  appName?: string;
  /** Where files that pages hand out are saved; the user's Downloads folder by default. */
  downloadsDir?: string;
  /**
   * Settles once PATH is final (start-up may still be reading it from the login shell). The browser
   * is looked up on the PATH at hand and, only when not found there, again after this; programs
   * the shell starts by name (the system opener) wait for it.
   */
  environmentReady?: Promise<unknown>;
  /**
   * Where the browser's last launch is recorded. With it, the next start runs the browser at once,
   * before playwright-core has loaded, and Playwright takes that process over.
   */
  launchRecordFile?: string;
  /**
   * Where the shell notes which build the window's offline copy holds. With it, a start that runs
   * the browser early opens the window on that copy, so the start page paints before the shell has
   * taken the browser over; without it no copy is kept.
   */
  offlineCopyFile?: string;
  /** Names the build beyond its page bundle (version, build settings); a copy of another build is not used. */
  buildId?: string;
  /**
   * What the launch depends on, noted in the launch record: a later start with the same fingerprint
   * may start the browser from the record before the shell has loaded (`quickStart`).
   */
  launchFingerprint?: string;
  /** The browser such a start started; the launch takes it over when its arguments are the launch's, and ends it otherwise. */
  quickStarted?: QuickStarted | null;
}

const BRIDGE_BINDING = '__corvinaBridge';
const SHELL_BINDING = '__corvinaShell';
const SHELL_ICON_PATH = '/__corvina_shell__/icon';

/** The version of playwright-core, read without loading the library. */
function playwrightVersion(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('playwright-core/package.json') as { version: string }).version;
}

const silentLog: ShellLog = { error() {}, warn() {}, info() {}, debug() {} };

/** The copy is written once the first screen has had its turn. */
const OFFLINE_COPY_DELAY_MS = 3000;

interface FlatItem {
  item: MenuItem;
  accelerator?: string;
}

export class ChromiumShell implements DesktopShell, WindowHost {
  readonly platform: NodeJS.Platform;
  private readonly options: ChromiumShellOptions;
  private readonly log: ShellLog;
  private readonly switches: string[] = [];
  private disableGpu = false;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private menu: MenuItem[] = [];
  private menuItems = new Map<string, FlatItem>();
  private headerHook: ResponseHeaderHook = ({ headers }) => headers;
  private requestHandler: ((request: BridgeRequest) => Promise<unknown>) | null = null;
  private readonly listeners = new Map<string, Array<() => void>>();
  private quitting = false;

  get downloadsDir(): string {
    return this.options.downloadsDir ?? path.join(os.homedir(), 'Downloads');
  }

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? silentLog;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  disableHardwareAcceleration(): void {
    this.disableGpu = true;
  }

  setAppUserModelId(_id: string): void {
    // The browser owns the taskbar grouping of its windows; nothing to set from here.
  }

  async whenReady(): Promise<void> {
    await this.ensureContext();
  }

  private markSpawned!: () => void;
  private readonly spawned = new Promise<void>((resolve) => (this.markSpawned = resolve));

  /** Whether the running browser is the one started before playwright-core had loaded. */
  launchedEarly = false;

  /**
   * Settles once the browser program has been started (its process is created), or after `ms`,
   * so that the caller can load its own modules while the browser comes up.
   */
  whenStarted(ms = 2000): Promise<void> {
    return Promise.race([this.spawned, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  }

  /** Notes the browser's process start: Node reports every child process it creates on this channel. */
  private watchSpawn(marker: string): () => void {
    const onChild = (message: unknown) => {
      const child = (message as { process?: { spawnargs?: string[] } }).process;
      // Published just before the process starts; its arguments are set by then on the next turn.
      setImmediate(() => {
        if (child?.spawnargs?.includes(marker)) this.markSpawned();
      });
    };
    diagnosticsChannel.subscribe('child_process', onChild);
    return () => diagnosticsChannel.unsubscribe('child_process', onChild);
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch().finally(() => (this.launching = null));
    return this.launching;
  }

  private async browserProgram(): Promise<string> {
    if (this.options.executablePath) return this.options.executablePath;
    try {
      return findBrowser();
    } catch (error) {
      if (!this.options.environmentReady) throw error;
      await this.options.environmentReady;
      return findBrowser();
    }
  }

  private async launch(): Promise<BrowserContext> {
    let executablePath: string;
    try {
      executablePath = await this.browserProgram();
    } catch (error) {
      // No program to launch: a browser started from the record has no one to take it over.
      if (this.options.quickStarted) endQuickStarted(this.options.quickStarted);
      throw error;
    }
    fs.mkdirSync(this.options.userDataDir, { recursive: true });
    const headless = this.options.headless ?? false;
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    const args = browserArgs({
      isRoot,
      debugPort: this.options.debugPort,
      disableGpu: this.disableGpu || headless,
      extra: this.switches,
      title: this.options.appName,
    });
    const launchOptions = {
      executablePath,
      headless,
      args,
      // Playwright switches the sandbox off unless told otherwise; it stays on but for root (see browserArgs).
      chromiumSandbox: !isRoot,
      viewport: null,
      acceptDownloads: true,
      ignoreDefaultArgs: ['--enable-automation', '--disable-extensions', 'about:blank'],
    };
    const userDataDir = path.resolve(this.options.userDataDir);
    const marker = profileMarker(userDataDir);
    const early = new EarlyLaunch(this.options.launchRecordFile ?? '', marker, this.options.quickStarted ?? null);
    const key = this.options.launchRecordFile ? JSON.stringify({ playwright: playwrightVersion(), ...launchOptions }) : '';
    const copyId = this.offlineCopyId;
    const earlyUrl = earlyWindowUrl(this.options.offlineCopyFile, copyId);
    const fromCopy = earlyUrl !== undefined;
    const startedEarly = key !== '' && early.start(key, executablePath, earlyUrl);
    this.log.info('Start browser', executablePath);
    if (startedEarly) {
      this.markSpawned();
      startupMark('browser started early');
    }
    // Loaded here, not at start: the library is large and the process has other work first.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    startupMark('playwright-core loaded');
    const unwatch = this.watchSpawn(marker);
    const start = () => chromium.launchPersistentContext(userDataDir, launchOptions);
    const quick = this.options.launchFingerprint ? { fingerprint: this.options.launchFingerprint, copyId } : undefined;
    const context = await (key ? early.run(key, start, quick) : start()).finally(() => {
      unwatch();
      this.markSpawned();
    });
    this.launchedEarly = early.handedOver;
    // Loopback (the Node-RED editor) and the local network (an agent's editor) for our own pages only.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((error) =>
      this.log.warn('Local network access not granted', String(error)),
    );
    await context.exposeBinding(BRIDGE_BINDING, (source, message) => this.onBridgeCall(source.page, source.frame, message));
    await context.exposeBinding(SHELL_BINDING, (source, message) => this.onShellCall(source.page, source.frame, message));
    await context.addInitScript({ content: this.frameScript });
    await context.route(() => true, (route) => this.onRoute(route));
    // The documents painted from the offline copy get the frame script when the start page is loaded (see ChromiumWindow).
    this.openedOnCopy = early.handedOver && fromCopy;
    if (this.openedOnCopy) startupMark('window opened on the offline copy');
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => {
      if (this.context === context) this.context = null;
      for (const win of [...this.windows]) void win.handleGone();
    });
    this.context = context;
    startupMark('browser context ready');
    return context;
  }

  /** The id of this build's offline copy; null when no copy is kept (no record file, development server, no bundle). */
  private get offlineCopyId(): string | null {
    if (this.copyId === undefined) {
      this.copyId = this.options.offlineCopyFile && !this.options.devServerUrl ? offlineCopyId(this.options.distDir, this.options.buildId) : null;
    }
    return this.copyId;
  }

  private copyId: string | null | undefined;
  private copyStored = false;

  /** What every document of the window runs at its start (the bridge, the title report). */
  readonly frameScript = frameScript({
    appOrigin: APP_ORIGIN,
    startPath: START_PATH,
    bridgeGlobal: BRIDGE_GLOBAL,
    bridgeBinding: BRIDGE_BINDING,
    shellBinding: SHELL_BINDING,
    deliverHook: DELIVER_HOOK,
    bridgeReadyEvent: BRIDGE_READY_EVENT,
  });

  /** Whether the browser opened its window on the offline copy, until that window is made. */
  private openedOnCopy = false;

  /** Once per run, after the start page has been shown: brings the copy up to this build. */
  startPageShown(win: ChromiumWindow): void {
    const id = this.offlineCopyId;
    const file = this.options.offlineCopyFile;
    if (this.copyStored || !id || !file) return;
    this.copyStored = true;
    if (readOfflineCopy(file) === id) return;
    setTimeout(() => {
      if (win.isDestroyed()) return;
      // Stale until it is complete: a start in between opens the window the ordinary way.
      forgetOfflineCopy(file);
      const paths = [SHELL_PATH, ...(this.pendingIcon ? [SHELL_ICON_PATH] : []), ...bundlePaths(this.options.distDir)];
      win.page
        .evaluate(storeCopyScript(paths))
        .then((stored) => {
          if (stored === true) {
            writeOfflineCopy(file, id);
            startupMark('offline copy written');
          } else this.log.warn('The window offline copy was not written: no service worker');
        })
        .catch((error) => this.log.warn('The window offline copy was not written', String(error)));
    }, OFFLINE_COPY_DELAY_MS).unref();
  }

  // ---- requests of every page of the browser ---------------------------------------------

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null; // a worker's request
    }
    const owner = page ? this.windowOf(page) : null;
    if (page && !owner) {
      // A new window that a page opened: nothing of it loads here.
      await route.abort('blockedbyclient').catch(() => undefined);
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.handlePopup(page, request.url());
      return;
    }
    const url = new URL(request.url());
    if (url.origin !== APP_ORIGIN) return route.fallback();
    try {
      await this.serveAppOrigin(route, url);
    } catch (error) {
      this.log.warn('Serving the application origin failed', request.url(), String(error));
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async serveAppOrigin(route: Route, url: URL): Promise<void> {
    const fulfill = (status: number, headers: Record<string, string>, body: Buffer | string) =>
      route.fulfill({ status, headers: this.headerHook({ url: url.href, headers }), body });
    if (url.pathname === SHELL_ICON_PATH && this.pendingIcon) {
      return fulfill(200, { 'content-type': contentType(this.pendingIcon) }, await fs.promises.readFile(this.pendingIcon));
    }
    if (url.pathname === OFFLINE_WORKER_PATH && this.offlineCopyId) {
      return fulfill(
        200,
        { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', 'service-worker-allowed': '/' },
        offlineWorkerSource(),
      );
    }
    if (url.pathname === SHELL_PATH) {
      const html = shellPageHtml({
        title: this.pendingTitle,
        backgroundColor: this.pendingBackground,
        shellBinding: SHELL_BINDING,
        iconUrl: this.pendingIcon ? SHELL_ICON_PATH : undefined,
        offlineWorkers: this.offlineCopyId ? OFFLINE_REGISTRATIONS : undefined,
      });
      return fulfill(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, html);
    }
    if (this.options.devServerUrl) {
      // Path and query only: a path such as "//elsewhere/x" must not name another host.
      const target = new URL(this.options.devServerUrl);
      target.pathname = url.pathname;
      target.search = url.search;
      const response = await route.fetch({ url: target.href });
      return fulfill(response.status(), response.headers(), await response.body());
    }
    const file = bundleFile(this.options.distDir, url.pathname);
    if (!file) return fulfill(404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not found');
    return fulfill(200, { 'content-type': contentType(file) }, await fs.promises.readFile(file));
  }

  private pendingTitle = 'corvina editor';
  private pendingBackground = '#FFFFFF';
  private pendingIcon: string | undefined;

  private readonly popupsSeen = new WeakSet<Page>();

  private handlePopup(page: Page, url: string): void {
    if (!this.popupsSeen.has(page)) {
      this.popupsSeen.add(page);
      const opener = this.firstWindow();
      if (opener) opener.handleWindowOpen(url);
    }
    void page.close().catch(() => undefined);
  }

  private onNewPage(page: Page): void {
    if (this.windowOf(page) || this.adopting) return;
    const url = page.url();
    // http(s) popups are reported by the route; only a popup that never asks for a page ends here.
    setTimeout(() => {
      if (!this.popupsSeen.has(page) && isWebUrl(page.url())) this.handlePopup(page, page.url());
      else {
        this.popupsSeen.add(page);
        void page.close().catch(() => undefined);
      }
    }, 0);
    this.log.debug('Closed a window opened by a page', url);
  }

  // ---- the two bindings ------------------------------------------------------------------

  private windowOf(page: Page): ChromiumWindow | null {
    for (const win of this.windows) if (win.page === page) return win;
    return null;
  }

  private firstWindow(): ChromiumWindow | null {
    for (const win of this.windows) if (!win.isDestroyed()) return win;
    return null;
  }

  private answeredRequest = false;

  private async onBridgeCall(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const win = this.windowOf(page);
    if (!win || !win.isStartPageFrame(frame)) {
      this.log.warn('Bridge call from outside the start page refused', safeOrigin(frame));
      return null;
    }
    const call = (message ?? {}) as { op?: string; type?: unknown; payload?: unknown };
    if (call.op === 'listen') {
      win.markListening();
      return null;
    }
    if (call.op !== 'request' || typeof call.type !== 'string' || !this.requestHandler) return null;
    if (!this.answeredRequest) {
      this.answeredRequest = true;
      startupMark(`first bridge request: ${call.type}`);
    }
    const result = await this.requestHandler({ type: call.type, payload: call.payload ?? undefined });
    return result === undefined ? null : result;
  }

  private async onShellCall(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const win = this.windowOf(page);
    if (!win) return null;
    const call = (message ?? {}) as { op?: string; id?: unknown; title?: unknown };
    // Shortcuts do not come this way: every page's scripts can call this binding (see key-watch).
    switch (call.op) {
      case 'menu':
        if (frame === page.mainFrame() && frame.url() === SHELL_URL && typeof call.id === 'string') this.runMenuItem(call.id, win);
        return null;
      case 'title':
        if (win.isAppFrame(frame) && typeof call.title === 'string') win.handlePageTitle(call.title);
        return null;
      case 'resize':
        if (frame === page.mainFrame()) void win.refreshState();
        return null;
      default:
        return null;
    }
  }

  // ---- menu ------------------------------------------------------------------------------

  setApplicationMenu(template: MenuItem[]): void {
    this.menu = template;
    this.menuItems = new Map();
    let n = 0;
    const visit = (items: MenuItem[]) => {
      for (const item of items) {
        if (item.submenu) visit(item.submenu);
        else if (item.type !== 'separator') {
          const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, this.platform) : undefined);
          this.menuItems.set(`item-${n++}`, { item, accelerator });
        }
      }
    };
    visit(template);
    for (const win of this.windows) void win.showMenu(this.menuModel());
  }

  menuModel(): MenuModel[] {
    const ids = new Map<MenuItem, string>();
    for (const [id, { item }] of this.menuItems) ids.set(item, id);
    return this.menu.map((menu) => ({
      label: menu.label ?? '',
      items: (menu.submenu ?? []).map((item) => {
        if (item.type === 'separator') return { separator: true };
        const flat = this.menuItems.get(ids.get(item) ?? '');
        return {
          id: ids.get(item),
          label: item.label ?? roleLabel(item.role),
          shortcut: flat?.accelerator ? acceleratorLabel(flat.accelerator, this.platform) : '',
        };
      }),
    }));
  }

  shortcutList(): ShortcutList {
    const list: ShortcutList = [];
    for (const [id, { item, accelerator }] of this.menuItems) {
      if (!accelerator || (item.role && NATIVE_ROLES.has(item.role))) continue;
      list.push({ id, spec: parseAccelerator(accelerator, this.platform) });
    }
    return list;
  }

  /** Only items that carry a shortcut run this way. */
  runShortcut(id: string, win: ChromiumWindow): void {
    if (this.shortcutList().some((s) => s.id === id)) this.runMenuItem(id, win);
  }

  private runMenuItem(id: string, win: ChromiumWindow): void {
    const flat = this.menuItems.get(id);
    if (!flat) return;
    const { item, accelerator } = flat;
    Promise.resolve()
      .then(async () => {
        if (item.click) return item.click(win);
        switch (item.role) {
          case 'quit':
            return this.quit();
          case 'resetZoom':
            return win.zoom(null);
          case 'zoomIn':
            return win.zoom(1);
          case 'zoomOut':
            return win.zoom(-1);
          case 'togglefullscreen':
            return win.setFullScreen(!(await win.isFullScreen()));
          case 'minimize':
            return win.minimize();
          case 'toggleDevTools':
            return win.toggleDevTools();
          case undefined:
            return undefined;
          default:
            // Editing commands: the same keys, pressed in whatever frame has the focus.
            if (accelerator) return win.pressKeys(accelerator, this.platform);
        }
      })
      .catch((error) => this.log.error('Menu item failed', item.label ?? item.role, String(error)));
  }

  // ---- windows ---------------------------------------------------------------------------

  private adopting = false;

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const context = await this.ensureContext();
    this.pendingTitle = options.title;
    this.pendingBackground = options.backgroundColor;
    // The window takes its icon from its page's.
    this.pendingIcon = options.icon && fs.existsSync(options.icon) ? options.icon : undefined;
    this.adopting = true;
    let page: Page;
    try {
      const unused = context.pages().find((p) => !this.windowOf(p));
      page = unused ?? (await context.newPage());
    } finally {
      this.adopting = false;
    }
    const win = new ChromiumWindow(page, this, this.log);
    this.windows.add(win);
    await win.init(options, this.menuModel());
    if (this.openedOnCopy) {
      this.openedOnCopy = false;
      // The copy was not there after all (the browser's storage was cleared): it is written again.
      if (!win.foundShellPage && this.options.offlineCopyFile) forgetOfflineCopy(this.options.offlineCopyFile);
    }
    return win;
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win);
    if (this.windows.size > 0 || this.quitting) return;
    // Without a window the browser goes too; a later window starts a fresh app-mode one.
    const context = this.context;
    this.context = null;
    void context?.close().catch(() => undefined);
    this.emit('window-all-closed');
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.firstWindow();
  }

  async getDisplayMatching(rect: Rectangle): Promise<Display> {
    return displayMatching(await this.getDisplays(), rect);
  }

  private knownDisplays: Display[] | null = null;

  /** The system's displays; the last list read stands in once the browser is gone. */
  async getDisplays(): Promise<Display[]> {
    if (this.options.displays) return this.options.displays;
    const page = this.context?.pages()[0];
    if (!page || this.quitting) {
      if (this.knownDisplays) return this.knownDisplays;
      if (this.quitting) throw new Error('No display list while closing');
    }
    this.knownDisplays = await this.readDisplays();
    return this.knownDisplays;
  }

  private async readDisplays(): Promise<Display[]> {
    const context = await this.ensureContext();
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      const { screenInfos } = (await session.send('Emulation.getScreenInfos' as never)) as {
        screenInfos: Array<{ id: string; left: number; top: number; width: number; height: number }>;
      };
      return screenInfos.map((s) => ({ id: s.id, bounds: { x: s.left, y: s.top, width: s.width, height: s.height } }));
    } catch {
      const screen = await page.evaluate('({ width: screen.width, height: screen.height })');
      const { width, height } = screen as { width: number; height: number };
      return [{ id: 'primary', bounds: { x: 0, y: 0, width, height } }];
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.headerHook = hook;
  }

  setRequestHandler(handler: (request: BridgeRequest) => Promise<unknown>): void {
    this.requestHandler = handler;
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) throw new Error(`Refusing to open ${safeScheme(url)} address outside the application`);
    const runner = this.options.openExternalRunner ?? systemOpener(this.platform);
    await this.options.environmentReady;
    await runner(url);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const cancelId = options.cancelId ?? (options.buttons?.length ? options.buttons.length - 1 : 0);
    const win = this.firstWindow();
    if (!win) {
      this.log.warn('No window to show a message box in', options.title ?? options.message);
      return { response: cancelId };
    }
    return { response: await win.showMessageBox(options, cancelId) };
  }

  on(event: 'window-all-closed' | 'activate', listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  /** Closes every window (each reports its close state first) and the browser. */
  async close(): Promise<void> {
    this.quitting = true;
    for (const win of [...this.windows]) await win.close();
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => undefined);
  }

  async quit(): Promise<void> {
    await this.close();
    (this.options.exit ?? process.exit)(0);
  }
}

function roleLabel(role: MenuItem['role']): string {
  const labels: Record<string, string> = {
    quit: 'Quit',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen',
    minimize: 'Minimize',
    toggleDevTools: 'Toggle Developer Tools',
  };
  return role ? labels[role] : '';
}

function safeOrigin(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'unknown';
  }
}

function safeScheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? `a ${match[1].toLowerCase()}:` : 'an invalid';
}

export { ChromiumWindow };
