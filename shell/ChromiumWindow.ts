// One app-mode window: its shell page (menu bar, message boxes) and the application area below.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { centredIn } from '../common/rectangles';
import { parseAccelerator } from './accelerators';
import { APP_ORIGIN, SHELL_START_PARAM, SHELL_URL, START_URL, isStartPageUrl } from './app-origin';
import { saveDownload } from './downloads';
import type { ShortcutList } from './frame-script';
import { KeyWatch } from './key-watch';
import { APP_FRAME_NAME, type MenuModel } from './shell-page';
import type { CloseState, MessageBoxOptions, Rectangle, ShellLog, ShellWindow, WindowOptions, WindowState } from './types';

/** An address without its fragment, in the form the browser reports it. */
function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function withoutFragment(address: string): string {
  try {
    const parsed = new URL(address);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return address;
  }
}

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly downloadsDir: string;
  windowClosed(win: ChromiumWindow): void;
  /** The menu items that have a shortcut, for the key watch of each document. */
  shortcutList(): ShortcutList;
  /** A shortcut was pressed in this window. */
  runShortcut(id: string, win: ChromiumWindow): void;
  /** What every document runs at its start; a document that was open before the takeover runs it late. */
  readonly frameScript: string;
  /** The start page has been shown (loaded or found painted from the offline copy). */
  startPageShown(win: ChromiumWindow): void;
  /** The user closed the window while a page held its unloading (undeployed changes, say). */
  closeHeld(win: ChromiumWindow): void;
  /** Settles once the shell's own early opening of the page (if any) has loaded or failed. */
  shellPageOpening(page: Page): Promise<void>;
}

export const DELIVER_HOOK = '__corvinaDeliver';
const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
const STATE_POLL_MS = 1000;
const NAVIGATION_TIMEOUT_MS = 60_000;
const STARTUP_QUEUE_LIMIT = 1000;
const FRAME_ANSWER_MS = 2000;
const START_PAGE_ASK_LIMIT_MS = 30_000;

/** Delivery into the start page; the page's own location decides, so another page never receives it. */
function deliverScript(channel: 'notice' | 'signal', type: string, payload: unknown): string {
  const args = JSON.stringify([channel, type, payload === undefined ? null : payload]);
  return `(() => {
    if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || location.href.split('#')[0].split('?')[0] !== ${JSON.stringify(START_URL)}) return false;
    const hook = window[${JSON.stringify(DELIVER_HOOK)}];
    if (typeof hook !== 'function') return false;
    return hook(...${args}) !== false;
  })()`;
}

let nextWindowId = 1;

type Listener = (...args: never[]) => void;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: Page;
  private readonly shell: WindowHost;
  private readonly log: ShellLog;
  private destroyed = false;
  private title = '';
  private zoomIndex = ZOOM_LEVELS.indexOf(1);
  private windowId: number | null = null;
  private session: Awaited<ReturnType<BrowserContext['newCDPSession']>> | null = null;
  private lastState: CloseState = { bounds: { x: 0, y: 0, width: 0, height: 0 }, isFullScreen: false, isMaximized: false };
  private poll: NodeJS.Timeout | null = null;
  private openHandler: (url: string) => void = () => undefined;
  private readonly listeners = new Map<string, Listener[]>();
  /** Notices sent before the start page first listened, delivered in order once it does. */
  private startupQueue: Array<['notice' | 'signal', string, unknown]> | null = [];
  private delivery: Promise<unknown> = Promise.resolve();
  private keys: KeyWatch | null = null;
  /** The start page the window already showed when the shell took it over (painted from the offline copy). */
  private openStartPage: Frame | null = null;
  /** Whether the page showed the shell page already when the window was made (an early start on the offline copy). */
  foundShellPage = false;

  constructor(page: Page, shell: WindowHost, log: ShellLog) {
    this.page = page;
    this.shell = shell;
    this.log = log;
  }

  async init(options: WindowOptions, menu: MenuModel[]): Promise<void> {
    this.title = options.title;
    this.page.on('close', () => void this.handleGone());
    this.page.on('dialog', (dialog) => {
      const type = dialog.type();
      if (type === 'beforeunload') {
        if (this.unloadsStarted > 0) {
          // A navigation the core asked for, which has asked the user first where it had to.
          this.emit('will-prevent-unload');
          void dialog.accept().catch(() => undefined);
          return;
        }
        // The user is closing the window: it stays until the core has asked them.
        void dialog.dismiss().catch(() => undefined);
        this.shell.closeHeld(this);
        return;
      }
      // A page's own alert, confirm or prompt: the page gets the harmless answer.
      this.log.info('Page dialog answered without asking', type);
      void (type === 'confirm' ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
    });
    // A file that a page hands out (an exported flow) lands in the user's downloads folder.
    this.page.on('download', (download) => {
      saveDownload(download.suggestedFilename(), (target) => download.saveAs(target), this.shell.downloadsDir)
        .then((target) => this.log.info('Download saved', target))
        .catch((error) => this.log.warn('Download not saved', String(error)));
    });
    this.session = await this.page.context().newCDPSession(this.page);
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    // A browser started with the last run's maximized or full-screen state has its window so
    // already: setting the bounds would restore it first. Unless it is elsewhere (the browser
    // takes no place with a maximized start, and may have chosen another display).
    const wanted: WindowState = options.fullscreen ? 'fullscreen' : options.maximized ? 'maximized' : 'normal';
    if (wanted === 'normal' || !(await this.openedAs(wanted, options.bounds))) await this.setBounds(options.bounds);
    this.keys = new KeyWatch(this.page, () => this.shell.shortcutList(), (id) => this.shell.runShortcut(id, this), this.log);
    // Not waited for: its script also runs in the documents already open when it is in place.
    void this.keys.start().catch((error) => this.log.warn('Menu shortcuts inside pages are not watched', String(error)));
    await this.shell.shellPageOpening(this.page);
    this.foundShellPage = await this.showsShellPage();
    if (!this.foundShellPage) {
      // The start page loads with the shell page (whose load waits for its frame's).
      await this.page.goto(`${SHELL_URL}?${SHELL_START_PARAM}`, { waitUntil: 'load' });
    }
    const frame = this.appFrame;
    if (frame && isStartPageUrl(frame.url())) this.openStartPage = frame;
    await this.showMenu(menu);
    if (options.fullscreen) await this.setFullScreen(true);
    await this.refreshState();
    this.poll = setInterval(() => void this.refreshState(), STATE_POLL_MS);
    this.poll.unref();
  }

  /** Whether the browser opened the window in that state already, where the bounds are. */
  private async openedAs(state: WindowState, bounds: Rectangle): Promise<boolean> {
    const now = await this.windowBounds();
    return now.state === state && centredIn(now.bounds, bounds);
  }

  /** Whether the page is the shell page already, drawn from the offline copy before the takeover. */
  private async showsShellPage(): Promise<boolean> {
    if (this.page.url() !== SHELL_URL) return false;
    return (await this.page.evaluate('!!window.__corvinaShellUi').catch(() => false)) === true;
  }

  async showMenu(menu: MenuModel[]): Promise<void> {
    if (this.destroyed) return;
    await this.page.evaluate(`window.__corvinaShellUi && window.__corvinaShellUi.setMenu(${JSON.stringify(menu)})`).catch(() => undefined);
  }

  private get appFrame(): Frame | null {
    if (this.destroyed) return null;
    return this.page.mainFrame().childFrames().find((f) => f.name() === APP_FRAME_NAME) ?? this.page.mainFrame().childFrames()[0] ?? null;
  }

  isAppFrame(frame: Frame): boolean {
    return !this.destroyed && frame.parentFrame() === this.page.mainFrame() && this.page.mainFrame().url() === SHELL_URL;
  }

  isStartPageFrame(frame: Frame): boolean {
    return this.isAppFrame(frame) && isStartPageUrl(frame.url());
  }

  /** A start page that never listens must not make the queue grow without end. */
  private hold(entry: ['notice' | 'signal', string, unknown]): void {
    const queue = (this.startupQueue ??= []);
    if (queue.length >= STARTUP_QUEUE_LIMIT) {
      queue.shift();
      this.log.warn('Too many notices before the start page listened; dropping the oldest');
    }
    queue.push(entry);
  }

  markListening(): void {
    const queued = this.startupQueue;
    this.startupQueue = null;
    for (const [channel, type, payload] of queued ?? []) this.deliver(channel, type, payload);
  }

  private deliver(channel: 'notice' | 'signal', type: string, payload: unknown): void {
    const script = deliverScript(channel, type, payload);
    this.delivery = this.delivery
      .then(async () => {
        const frame = this.appFrame;
        const delivered = frame && isStartPageUrl(frame.url()) ? await frame.evaluate(script).catch(() => false) : false;
        // A notice that found no listening start page (another page shown, the start page
        // reloading) waits for the start page's next listener instead of being lost.
        if (delivered !== true && channel === 'notice' && !this.destroyed) this.hold([channel, type, payload]);
      })
      .catch((error) => this.log.debug('Notice not delivered', type, String(error)));
  }

  send(type: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (this.startupQueue) this.hold(['notice', type, payload]);
    else this.deliver('notice', type, payload);
  }

  sendSignal(name: string): void {
    if (this.destroyed) return;
    if (this.startupQueue) this.hold(['signal', name, null]);
    else this.deliver('signal', name, null);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Navigates the application area through its frame element, which stays put when the frame
   * moves between processes (cross-origin pages), and waits for the new document's load.
   */
  private async navigate(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    this.unloadsStarted += 1;
    try {
      await this.navigateFrame(url);
    } finally {
      this.unloadsStarted -= 1;
    }
  }

  /** Unloadings that the shell started (navigations, reloads); a page's hold on them is let go. */
  private unloadsStarted = 0;

  async framesAnswer(expression: string): Promise<boolean> {
    const root = this.appFrame;
    if (!root) return false;
    const frames: Frame[] = [];
    const visit = (frame: Frame) => {
      frames.push(frame);
      for (const child of frame.childFrames()) visit(child);
    };
    visit(root);
    const answers = await Promise.all(
      frames.map((frame) =>
        Promise.race([
          frame.evaluate(expression).then((value) => value === true, () => false),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), FRAME_ANSWER_MS).unref()),
        ]),
      ),
    );
    return answers.includes(true);
  }

  private async navigateFrame(url: string): Promise<void> {
    // Coming back from another origin (an agent's editor) straight to our own, the frame's documents
    // are served by nobody: its process moves back into the window's, and the browser no longer asks
    // the shell for the page's scripts and styles (they fail to resolve, leaving the boot bar). A blank
    // document of the window's own first brings the frame home; our page then loads as at the start.
    if (this.appFrame && !sameOrigin(this.appFrame.url(), APP_ORIGIN) && sameOrigin(url, APP_ORIGIN)) {
      await this.setFrameSource('about:blank');
    }
    await this.setFrameSource(url);
  }

  private async setFrameSource(url: string): Promise<void> {
    const main = this.page.mainFrame();
    // The page that is leaving may still move within itself (its fragment, its history) meanwhile:
    // such a navigation keeps its document's address, and is not the one asked for.
    const leaving = this.appFrame ? withoutFragment(this.appFrame.url()) : null;
    const wanted = withoutFragment(url);
    const navigated = this.page.waitForEvent('framenavigated', {
      predicate: (frame) => {
        if (frame.parentFrame() !== main) return false;
        const address = withoutFragment(frame.url());
        return address === wanted || address !== leaving;
      },
      timeout: NAVIGATION_TIMEOUT_MS,
    });
    await this.page.evaluate(`document.getElementById('app').src = ${JSON.stringify(url)}`);
    const frame = await navigated;
    await frame.waitForLoadState('load', { timeout: NAVIGATION_TIMEOUT_MS });
  }

  loadURL(url: string): Promise<void> {
    return this.navigate(url);
  }

  private markStartPageAsked!: () => void;
  /**
   * Settles once the core has asked for the start page (or after a long while). A start page that
   * loaded with the window (opened early) is answered from then on, as one loaded then would be:
   * what the core does before (a command-line sign-in, say) comes first.
   */
  readonly startPageAsked = new Promise<void>((resolve) => {
    this.markStartPageAsked = resolve;
    setTimeout(resolve, START_PAGE_ASK_LIMIT_MS).unref();
  });

  async loadStartPage(): Promise<void> {
    this.markStartPageAsked();
    const open = this.openStartPage;
    this.openStartPage = null;
    if (open && open === this.appFrame && isStartPageUrl(open.url())) {
      // Already there, with the shell page. One painted from the offline copy gets its bridge now,
      // where a start page loaded the ordinary way has it already, and only has to finish loading.
      await open.evaluate(this.shell.frameScript);
      await open.waitForLoadState('load', { timeout: NAVIGATION_TIMEOUT_MS });
    } else {
      await this.navigate(START_URL);
    }
    this.shell.startPageShown(this);
  }

  async setTitle(title: string): Promise<void> {
    if (this.destroyed) return;
    this.title = title;
    await this.page.evaluate(`window.__corvinaShellUi.setTitle(${JSON.stringify(title)})`);
  }

  getTitle(): string {
    return this.title;
  }

  handlePageTitle(title: string): void {
    this.emit('page-title-updated', title);
    if (title) void this.setTitle(title).catch(() => undefined);
  }

  private async windowBounds(): Promise<{ bounds: Rectangle; state: WindowState }> {
    if (!this.session || this.windowId === null) throw new Error('The window is gone');
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: (bounds.windowState ?? 'normal'),
    };
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    if (!this.session || this.windowId === null) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    void this.refreshState();
  }

  /** The last known state, kept fresh so that it is at hand when the window is closed from outside. */
  async refreshState(): Promise<CloseState> {
    if (this.destroyed) return this.lastState;
    try {
      const { bounds, state } = await this.windowBounds();
      this.lastState = { bounds, isFullScreen: state === 'fullscreen', isMaximized: state === 'maximized' };
    } catch {
      // closing
    }
    return this.lastState;
  }

  async getBounds(): Promise<Rectangle> {
    return (await this.windowBounds()).bounds;
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    if (!this.session || this.windowId === null) return;
    const { state } = await this.windowBounds();
    if (state !== 'normal') await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async getState(): Promise<WindowState> {
    return (await this.windowBounds()).state;
  }

  async isMinimized(): Promise<boolean> {
    return !this.destroyed && (await this.getState()) === 'minimized';
  }

  async isFullScreen(): Promise<boolean> {
    return !this.destroyed && (await this.getState()) === 'fullscreen';
  }

  maximize(): Promise<void> {
    return this.setWindowState('maximized');
  }

  minimize(): Promise<void> {
    return this.setWindowState('minimized');
  }

  restore(): Promise<void> {
    return this.setWindowState('normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront();
  }

  async reload(): Promise<void> {
    const frame = this.appFrame;
    if (!frame) return;
    this.unloadsStarted += 1;
    try {
      await frame.evaluate('location.reload()').catch(() => undefined);
    } finally {
      // The unloading starts once the reload is under way; its hold comes right after this call.
      setTimeout(() => (this.unloadsStarted -= 1), FRAME_ANSWER_MS).unref();
    }
  }

  async zoom(step: number | null): Promise<void> {
    const index = step === null ? ZOOM_LEVELS.indexOf(1) : this.zoomIndex + step;
    this.zoomIndex = Math.min(ZOOM_LEVELS.length - 1, Math.max(0, index));
    await this.page.evaluate(`window.__corvinaShellUi.setZoom(${ZOOM_LEVELS[this.zoomIndex]})`);
  }

  async toggleDevTools(): Promise<boolean> {
    // Chromium offers no call to open its tools from outside; its own shortcut works in the window.
    this.log.info('Developer tools: press Ctrl+Shift+I in the window, or start with CORVINA_DEBUG_PORT');
    return false;
  }

  async pressKeys(accelerator: string, platform: NodeJS.Platform): Promise<void> {
    const spec = parseAccelerator(accelerator, platform);
    const mods = [spec.ctrl && 'Control', spec.shift && 'Shift', spec.alt && 'Alt', spec.meta && 'Meta'].filter(Boolean);
    const key = spec.keys[0]?.length === 1 ? spec.keys[0].toUpperCase() : spec.keys[0];
    await this.page.keyboard.press([...mods, key].join('+'));
  }

  async showMessageBox(options: MessageBoxOptions, cancelId: number): Promise<number> {
    try {
      const response = await this.page.evaluate(
        `window.__corvinaShellUi.showMessageBox(${JSON.stringify({ ...options, cancelId })})`,
      );
      return typeof response === 'number' ? response : cancelId;
    } catch {
      return cancelId;
    }
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  handleWindowOpen(url: string): void {
    try {
      this.openHandler(url);
    } catch (error) {
      this.log.error('Window open handler failed', String(error));
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return this.gone ?? undefined;
    await this.refreshState();
    const gone = this.handleGone();
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    await gone;
  }

  private gone: Promise<void> | null = null;

  /** The window went away (closed by us, by the user, or with the browser). Close listeners may be async. */
  handleGone(): Promise<void> {
    if (this.gone) return this.gone;
    const pending = this.emit('close', this.lastState);
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.keys?.stop();
    this.gone = Promise.allSettled(pending).then(() => {
      this.emit('closed');
      this.shell.windowClosed(this);
    });
    return this.gone;
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: string, ...args: unknown[]): unknown[] {
    const results: unknown[] = [];
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        results.push((listener as (...a: unknown[]) => unknown)(...args));
      } catch (error) {
        this.log.error(`Window ${event} listener failed`, String(error));
      }
    }
    return results;
  }
}

