// The desktop shell over a real Chromium driven with playwright-core: one app-mode window whose
// own page draws the menu bar and message boxes, with the application's page in a frame below.
// Its jobs live beside it: the launch (./launch), the private origin (./private-origin), the menu
// (./menu), the bindings and message boxes (./bindings).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startupMark } from '../common/startup-trace';
import { isWebUrl } from '../common/web-address';
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT, FIRST_START_PARAM } from '../common/messages';
import { APP_ORIGIN, SHELL_START_PARAM, SHELL_URL, START_PATH } from './app-origin';
import { BRIDGE_BINDING, Bindings, SHELL_BINDING, showMessageBoxIn } from './bindings';
import { ChromiumWindow, DELIVER_HOOK, type WindowHost } from './ChromiumWindow';
import { displayMatching } from './displays';
import { systemOpener } from './external';
import { frameScript, type ShortcutList } from './frame-script';
import { BrowserLauncher } from './launch';
import { ShellMenu } from './menu';
import { forgetOfflineCopy } from './offline-copy-record';
import { PrivateOrigin } from './private-origin';
import type { ChromiumShellOptions } from './shell-options';
import type { MenuModel } from './shell-page';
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

export type { ChromiumShellOptions };

const silentLog: ShellLog = { error() {}, warn() {}, info() {}, debug() {} };
/** A display list read this recently answers the next question too. */
const DISPLAYS_REUSE_MS = 1000;
/** How long the page opened early waits for the core's window before its bridge calls are refused. */
const EARLY_ADOPTION_LIMIT_MS = 30_000;

export class ChromiumShell implements DesktopShell, WindowHost {
  readonly platform: NodeJS.Platform;
  private readonly options: ChromiumShellOptions;
  private readonly log: ShellLog;
  private readonly launcher: BrowserLauncher;
  private readonly origin: PrivateOrigin;
  private readonly menu: ShellMenu;
  private readonly bindings: Bindings;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly listeners = new Map<string, Array<() => void>>();
  private quitting = false;
  private leaveGuard: () => Promise<boolean> = async () => true;
  /** The question being asked, so that a second Quit or close waits for the same answer. */
  private leaveAsked: Promise<boolean> | null = null;

  get downloadsDir(): string {
    return this.options.downloadsDir ?? path.join(os.homedir(), 'Downloads');
  }

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? silentLog;
    this.launcher = new BrowserLauncher(options, this.log);
    this.origin = new PrivateOrigin(options, SHELL_BINDING, this.log);
    // The page opened before the core makes the window shows the icon as well.
    if (options.appIcon && fs.existsSync(options.appIcon)) this.origin.icon = options.appIcon;
    this.menu = new ShellMenu(this.platform, this.log, () => this.quitIfLeaving());
    this.bindings = new Bindings({ windowOf: (page) => this.windowSoon(page), runMenuItem: (id, win) => this.menu.run(id, win) }, this.log);
  }

  appendSwitch(name: string, value?: string): void {
    this.launcher.appendSwitch(name, value);
  }

  disableHardwareAcceleration(): void {
    this.launcher.disableHardwareAcceleration();
  }

  setAppUserModelId(_id: string): void {
    // The browser owns the taskbar grouping of its windows; nothing to set from here.
  }

  async whenReady(): Promise<void> {
    await this.ensureContext();
  }

  /** Whether the running browser is the one started before playwright-core had loaded. */
  launchedEarly = false;
  /** Whether its window opened on the offline copy: the first screen is drawn without this process. */
  windowFromCopy = false;

  /**
   * Settles once the browser program has been started (its process is created), or after `ms`,
   * so that the caller can load its own modules while the browser comes up.
   */
  whenStarted(ms = 2000): Promise<void> {
    return this.launcher.whenStarted(ms);
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch().finally(() => (this.launching = null));
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const { context, launchedEarly, openedOnCopy, newProfile } = await this.launcher.launch(() => this.origin.offlineCopyId);
    this.launchedEarly = launchedEarly;
    this.windowFromCopy = openedOnCopy;
    // Sent together: each is a round trip through the browser, and none needs another's answer.
    await Promise.all([
      // Loopback (the Node-RED editor) and the local network (an agent's editor) for our own pages only.
      context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((error) =>
        this.log.warn('Local network access not granted', String(error)),
      ),
      context.exposeBinding(BRIDGE_BINDING, (source, message) => this.bindings.onBridgeCall(source.page, source.frame, message)),
      context.exposeBinding(SHELL_BINDING, (source, message) => this.bindings.onShellCall(source.page, source.frame, message)),
      context.route(() => true, (route) => this.onRoute(route)),
    ]);
    // After the bindings: a document runs its start scripts in the order they were added, and this one uses them.
    await context.addInitScript({ content: this.frameScript });
    // The documents painted from the offline copy get the frame script when the start page is loaded (see ChromiumWindow).
    this.openedOnCopy = openedOnCopy;
    if (this.openedOnCopy) startupMark('window opened on the offline copy');
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => {
      if (this.context === context) this.context = null;
      for (const win of [...this.windows]) void win.handleGone();
    });
    this.context = context;
    startupMark('browser context ready');
    // Only once the responses' page policy is known: no page may load without it. Not with a
    // DevTools port for automation either: its clients attach once the browser is up and expect to
    // see the window's pages load (their own start scripts and network rules in place first).
    if (!openedOnCopy && this.headerHookSet && !this.options.debugPort) this.openShellPageEarly(context, newProfile);
    return context;
  }

  /**
   * The browser's first window, before the core asks for it, when it did not open on the copy:
   * its shell page and start page load while the core makes the window. Until the window takes
   * the page over, its requests are served and its bridge calls wait for the window.
   */
  private early: { page: Page; adopted: Promise<ChromiumWindow | null>; adopt(win: ChromiumWindow | null): void } | null = null;
  private readonly openings = new WeakMap<Page, Promise<void>>();

  private openShellPageEarly(context: BrowserContext, newProfile: boolean): void {
    const page = context.pages()[0];
    if (!page) return;
    let adopt!: (win: ChromiumWindow | null) => void;
    const adopted = new Promise<ChromiumWindow | null>((resolve) => (adopt = resolve));
    const limit = setTimeout(() => adopt(null), EARLY_ADOPTION_LIMIT_MS);
    limit.unref();
    // On a profile just made, the start page is told so: it may show the Login screen at once.
    const address = `${SHELL_URL}?${SHELL_START_PARAM}${newProfile ? `&${FIRST_START_PARAM}` : ''}`;
    const opened = page.goto(address, { waitUntil: 'load' }).then(
      () => undefined,
      (error) => this.log.warn('Shell page not opened early', String(error)),
    );
    this.openings.set(page, opened);
    this.firstPagesServed = Promise.race([this.origin.startPageServed, opened]);
    this.early = { page, adopted, adopt: (win) => (clearTimeout(limit), adopt(win)) };
    void adopted.then(() => (this.early = null));
  }

  private firstPagesServed: Promise<void> = Promise.resolve();

  /**
   * Settles once the page opened early has had its start page and the files that page's head
   * names served (or its opening ended), at once when nothing was opened early: until then, the
   * window needs this process to answer at once.
   */
  whenFirstPagesServed(): Promise<void> {
    return this.firstPagesServed;
  }

  /** The early opening of this page, when it had one; the window waits for it before it looks at the page. */
  shellPageOpening(page: Page): Promise<void> {
    return this.openings.get(page) ?? Promise.resolve();
  }

  /** The window of a page, or of the page opened early, once a window has taken it over. */
  private windowSoon(page: Page): Promise<ChromiumWindow | null> {
    const now = this.windowOf(page);
    if (now || this.early?.page !== page) return Promise.resolve(now);
    return this.early.adopted;
  }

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
    this.origin.keepCopy(win);
  }

  /** The id of this build's offline copy; null when none is kept. */
  get offlineCopyId(): string | null {
    return this.origin.offlineCopyId;
  }

  /** Writes the window's offline copy now instead of a while after the start (the install's profile seed); true once recorded. */
  storeOfflineCopy(win: ShellWindow): Promise<boolean> {
    return this.origin.storeCopy(win as ChromiumWindow);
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
    // A page the shell opened itself is never a popup, even while (or if never) a window takes it.
    if (page && !owner && !this.openings.has(page)) {
      // A new window that a page opened: nothing of it loads here.
      await route.abort('blockedbyclient').catch(() => undefined);
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.handlePopup(page, request.url());
      return;
    }
    const url = new URL(request.url());
    if (url.origin !== APP_ORIGIN) return route.fallback();
    try {
      await this.origin.serve(route, url);
    } catch (error) {
      this.log.warn('Serving the application origin failed', request.url(), String(error));
      await route.abort('failed').catch(() => undefined);
    }
  }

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

  private windowOf(page: Page): ChromiumWindow | null {
    for (const win of this.windows) if (win.page === page) return win;
    return null;
  }

  private firstWindow(): ChromiumWindow | null {
    for (const win of this.windows) if (!win.isDestroyed()) return win;
    return null;
  }

  // ---- menu ------------------------------------------------------------------------------

  setApplicationMenu(template: MenuItem[]): void {
    this.menu.setTemplate(template);
    for (const win of this.windows) void win.showMenu(this.menuModel());
  }

  menuModel(): MenuModel[] {
    return this.menu.model();
  }

  shortcutList(): ShortcutList {
    return this.menu.shortcutList();
  }

  /** Only items that carry a shortcut run this way. */
  runShortcut(id: string, win: ChromiumWindow): void {
    this.menu.runShortcut(id, win);
  }

  // ---- windows ---------------------------------------------------------------------------

  private adopting = false;

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const context = await this.ensureContext();
    this.origin.title = options.title;
    this.origin.background = options.backgroundColor;
    // The window takes its icon from its page's.
    this.origin.icon = options.icon && fs.existsSync(options.icon) ? options.icon : undefined;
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
    if (this.early?.page === page) this.early.adopt(win);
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

  private displaysRead: { at: number; list: Promise<Display[]> } | null = null;

  /**
   * The system's displays; the last list read stands in once the browser is gone. Questions asked
   * together (the saved bounds and the defaults, at start) share one read.
   */
  async getDisplays(): Promise<Display[]> {
    if (this.options.displays) return this.options.displays;
    const page = this.context?.pages()[0];
    if (!page || this.quitting) {
      if (this.knownDisplays) return this.knownDisplays;
      if (this.quitting) throw new Error('No display list while closing');
    }
    const recent = this.displaysRead && Date.now() - this.displaysRead.at < DISPLAYS_REUSE_MS ? this.displaysRead : null;
    const read = recent ?? { at: Date.now(), list: this.readDisplays() };
    this.displaysRead = read;
    try {
      this.knownDisplays = await read.list;
    } catch (error) {
      if (this.displaysRead === read) this.displaysRead = null;
      throw error;
    }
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

  private headerHookSet = false;

  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.origin.headerHook = hook;
    this.headerHookSet = true;
  }

  setRequestHandler(handler: (request: BridgeRequest) => Promise<unknown>): void {
    this.bindings.requestHandler = handler;
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) throw new Error(`Refusing to open ${safeScheme(url)} address outside the application`);
    const runner = this.options.openExternalRunner ?? systemOpener(this.platform);
    await this.options.environmentReady;
    await runner(url);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBoxIn(this.firstWindow(), options, this.log);
  }

  setLeaveGuard(guard: () => Promise<boolean>): void {
    this.leaveGuard = guard;
  }

  /** The guard's answer; one that fails lets the user go rather than keep them from quitting. */
  private mayLeave(): Promise<boolean> {
    this.leaveAsked ??= this.leaveGuard()
      .catch((error) => {
        this.log.warn('Leave guard failed', String(error));
        return true;
      })
      .finally(() => (this.leaveAsked = null));
    return this.leaveAsked;
  }

  private async quitIfLeaving(): Promise<void> {
    if (await this.mayLeave()) await this.quit();
  }

  closeHeld(win: ChromiumWindow): void {
    void this.mayLeave().then(async (leave) => {
      if (leave && !win.isDestroyed()) await win.close();
    });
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

function safeScheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? `a ${match[1].toLowerCase()}:` : 'an invalid';
}

export { ChromiumWindow };
