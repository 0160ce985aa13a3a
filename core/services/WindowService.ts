// The application's one main window: bounds kept across runs, its title, what it shows,
// notifications to the start page, and the application menu.
import { isDeepStrictEqual } from 'node:util';
import { APP_NAME, IS_INSTALLED_BUILD, WINDOW_BACKGROUND } from '../config/app-info';
import { appIconFile } from '../config/paths';
import { getLogger } from '../config/logger';
import { LEAVE_ANSWER, leavePrompt, UNDEPLOYED_CHANGES_CHECK } from '../config/leave-prompt';
import { aboutBoxTexts, buildMenuTemplate } from '../config/menu';
import { DEFAULT_PREFERENCES, PREFERENCE_MAP, type ScreenBounds, type WindowBounds } from '../typings/preferences';
import { REMOTE_MODE_STOP_SIGNAL, type NoticePayloads, type NoticeType } from '../../common/messages';
import { sameRectangle, type Rect } from '../../common/rectangles';
import { isWebUrl } from '../../common/web-address';
import type { CloseState, DesktopShell, MenuItem, ShellWindow } from '../../shell/types';
import { boundsProblem, fitToDisplay, isRectangle, readWindowBounds } from '../utils/saved-bounds';
import type { UserPreferences } from './UserPreferences';

const log = getLogger('WindowService');

export const TITLE_LOOP_BOUND = 30000;
export const TITLE_LOOP_INCREMENT = 500;
const EARLY_NOTICE_LIMIT = 100;
/** The bounds a window returns to when its saved ones fit no screen: the default bounds. */
export const RESET_BOUNDS: WindowBounds = { ...DEFAULT_PREFERENCES.windowBounds };

/** The clock of the title loop; tests bring their own. */
export interface TitleTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimer: TitleTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class WindowService {
  private mainWindow: ShellWindow | null = null;
  windowTitle = APP_NAME;
  titleLoopWaitTime = 60000;
  readonly titleLoopWaitIncrement = TITLE_LOOP_INCREMENT;
  private titleLoopTimeout: unknown = null;
  /** Each looped setTitle starts a new run; an older run's late continuation then stops. */
  private titleLoopRun = 0;
  private closing: Promise<void> = Promise.resolve();
  /** Notices sent before the window was made; handed to it in order once it is. */
  private readonly early: Array<[NoticeType, unknown]> = [];
  /** The menu's Dashboard item; start-up wires it to the return-to-dashboard handler. */
  onDashboard: () => unknown = () => log.warn('Dashboard handler not set');

  private readonly userPreferences: UserPreferences;
  private readonly desktopShell: DesktopShell;
  private readonly titleTimer: TitleTimer;

  constructor({
    userPreferences,
    desktopShell,
    titleTimer = realTimer,
  }: {
    userPreferences: UserPreferences;
    desktopShell: DesktopShell;
    titleTimer?: TitleTimer;
  }) {
    this.userPreferences = userPreferences;
    this.desktopShell = desktopShell;
    this.titleTimer = titleTimer;
  }

  /**
   * Whether the user may leave what the window shows: at once when no editor in it holds
   * undeployed changes, otherwise once they said so.
   */
  confirmLeavingEditor(): Promise<boolean> {
    // One question at a time: a second way out chosen meanwhile (Reload while Dashboard asks) waits for its answer.
    this.leaveQuestion ??= this.askLeavingEditor().finally(() => (this.leaveQuestion = null));
    return this.leaveQuestion;
  }

  private leaveQuestion: Promise<boolean> | null = null;
  private draftKept: () => boolean = () => false;

  /** How the leave question learns whether the editor's flow has a deploy kept on this computer. */
  setDraftCheck(check: () => boolean): void {
    this.draftKept = check;
  }

  private async askLeavingEditor(): Promise<boolean> {
    const win = this.window;
    if (!win || !(await win.framesAnswer(UNDEPLOYED_CHANGES_CHECK))) return true;
    log.info('The editor holds undeployed changes; asking before leaving');
    const { response } = await this.desktopShell.showMessageBox(leavePrompt(process.env, { draftKept: this.draftKept() }));
    const leave = response === LEAVE_ANSWER;
    log.info(leave ? 'Leaving with undeployed changes' : 'Staying in the editor');
    return leave;
  }

  isExist(): boolean {
    return this.mainWindow !== null && !this.mainWindow.isDestroyed();
  }

  /** The window, for the few callers that must reach the shell's own operations. */
  get window(): ShellWindow | null {
    return this.isExist() ? this.mainWindow : null;
  }

  async isMinimized(): Promise<boolean> {
    const win = this.window;
    return win ? win.isMinimized() : false;
  }

  setTitle(title: string, { useLoop = false }: { useLoop?: boolean } = {}): void {
    this.windowTitle = title;
    if (useLoop) {
      if (this.titleLoopTimeout !== null) this.titleTimer.clearTimeout(this.titleLoopTimeout);
      this.titleLoopTimeout = null;
      this.titleLoopWaitTime = TITLE_LOOP_INCREMENT;
      this.titleLoop(++this.titleLoopRun);
      return;
    }
    this.window?.setTitle(title).catch((error) => log.warn('Cannot set window title', String(error)));
  }

  /** Applies the title now and again after waits of 1000, 1500, ... 30000 ms: 60 times in all. */
  private titleLoop(run: number): void {
    this.titleLoopTimeout = null;
    const win = this.window;
    if (!win || run !== this.titleLoopRun) return;
    const stop = (error: unknown) => {
      log.warn('Cannot set window title', String(error));
      if (run === this.titleLoopRun && this.titleLoopTimeout !== null) {
        this.titleTimer.clearTimeout(this.titleLoopTimeout);
        this.titleLoopTimeout = null;
      }
    };
    try {
      win.setTitle(this.windowTitle).catch(stop);
    } catch (error) {
      stop(error);
      return;
    }
    if (this.titleLoopWaitTime < TITLE_LOOP_BOUND) {
      this.titleLoopWaitTime += this.titleLoopWaitIncrement;
      this.titleLoopTimeout = this.titleTimer.setTimeout(() => this.titleLoop(run), this.titleLoopWaitTime);
    }
  }

  async restore(): Promise<void> {
    await this.window?.restore();
  }

  async focus(): Promise<void> {
    await this.window?.focus();
  }

  quit(): void {
    this.mainWindow = null;
  }

  /** Resolves once the bounds of a window that closed are stored. */
  whenClosed(): Promise<void> {
    return this.closing;
  }

  async createWindow(): Promise<void> {
    log.info('Create main window');
    const { state, display } = await this.startBounds();
    const bounds = fitToDisplay(state, display);
    const win = await this.desktopShell.createWindow({
      title: APP_NAME,
      bounds,
      fullscreen: state.isFullScreen,
      maximized: state.isMaximized,
      backgroundColor: WINDOW_BACKGROUND,
      icon: appIconFile(),
    });
    this.mainWindow = win;
    for (const [type, payload] of this.early.splice(0)) win.send(type, payload);
    if (state.isMaximized) await win.maximize();

    win.setWindowOpenHandler((url) => {
      if (!isWebUrl(url)) return;
      void this.openInBrowser(url);
    });
    win.on('close', (closeState) => {
      this.closing = this.saveBounds(closeState);
      return this.closing;
    });
    win.on('will-prevent-unload', () => log.info('Ignoring unload prevent'));
    // Quit and closing the window ask the same question as the Dashboard item.
    this.desktopShell.setLeaveGuard(() => this.confirmLeavingEditor());
  }

  /**
   * The saved bounds when they suit a display that is there, and the default ones otherwise (one
   * log line says why), with the display the window goes on.
   */
  private async startBounds(): Promise<{ state: WindowBounds; display: Rect }> {
    const defaults = async () => {
      const display = await this.desktopShell.getDisplayMatching(RESET_BOUNDS);
      return { state: { ...RESET_BOUNDS }, display: display.bounds };
    };
    const saved = this.userPreferences.get(PREFERENCE_MAP.WINDOW_BOUNDS);
    // Nothing saved yet: the preferences answer with the defaults themselves.
    if (saved === undefined || isDeepStrictEqual(saved, RESET_BOUNDS)) return defaults();
    const read = readWindowBounds(saved);
    if ('problem' in read) {
      log.warn(`Saved window bounds not used (${read.problem}): the default bounds instead`);
      return defaults();
    }
    const display = await this.desktopShell.getDisplayMatching(read.bounds);
    const problem = boundsProblem(read.bounds, display.bounds);
    if (problem) {
      log.warn(`Saved window bounds not used (${problem}): the default bounds instead`);
      return defaults();
    }
    const savedScreen = this.userPreferences.get(PREFERENCE_MAP.SCREEN_BOUNDS) ?? DEFAULT_PREFERENCES.screenBounds;
    if (!isRectangle(savedScreen) || !sameRectangle(display.bounds, savedScreen)) {
      log.info('Reset window bounds');
      return defaults();
    }
    return { state: read.bounds, display: display.bounds };
  }

  private async saveBounds({ bounds, isFullScreen, isMaximized }: CloseState): Promise<void> {
    log.info('Close window');
    try {
      const display = await this.desktopShell.getDisplayMatching(bounds);
      this.userPreferences.set(PREFERENCE_MAP.WINDOW_BOUNDS, { ...bounds, isFullScreen, isMaximized });
      const screen: ScreenBounds = { ...display.bounds };
      this.userPreferences.set(PREFERENCE_MAP.SCREEN_BOUNDS, screen);
    } catch (error) {
      log.error('Cannot save window bounds', String(error));
    }
  }

  loadUrl(url: string): void {
    log.info('Load url', url);
    const win = this.window;
    if (!win) return;
    win.loadURL(url).catch((error) => log.warn('Load url failed', String(error)));
  }

  async loadIndex(): Promise<void> {
    log.info('Load index.html');
    const win = this.window;
    if (!win) return;
    const devServer = IS_INSTALLED_BUILD ? undefined : process.env.VITE_DEV_SERVER_URL;
    if (devServer) {
      log.info('Load index.html from dev server');
      await win.loadStartPage();
      await win.toggleDevTools();
      return;
    }
    log.info('Load index.html from dist');
    await win.loadStartPage();
  }

  sendMessage<N extends NoticeType>(type: N, payload?: NoticePayloads[N]): void {
    log.info('Send message to renderer process', { type, payload });
    const win = this.window;
    if (win) {
      win.send(type, payload);
      return;
    }
    // Before the window exists (early start-up) a notice waits for it.
    if (this.early.length >= EARLY_NOTICE_LIMIT) this.early.shift();
    this.early.push([type, payload]);
  }

  sendStopRemoteModeMessage(): void {
    log.info('Send stop remote mode message to renderer process');
    this.window?.sendSignal(REMOTE_MODE_STOP_SIGNAL);
  }

  /** http and https addresses go to the system browser; anything else is refused. */
  async openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) throw new Error('Only http and https addresses open in the browser');
    await this.desktopShell.openExternal(url);
  }

  /** Opens a web address in the system's browser; when that fails, the page offers the address to copy. */
  async openInBrowser(url: string): Promise<void> {
    try {
      await this.openExternal(url);
    } catch (error) {
      log.warn('Cannot open in the browser', String(error));
      this.sendMessage('ToastNotice', { messageType: 'OpenFailedToast', toastType: 'error', message: url });
    }
  }

  /** View → Reload: an editor that holds undeployed changes asks first, as leaving it does. */
  async reload(win: ShellWindow | null): Promise<void> {
    if (!win || win.isDestroyed()) return;
    if (!(await this.confirmLeavingEditor())) return;
    await win.reload();
  }

  getMenuTemplate(): MenuItem[] {
    const about = aboutBoxTexts();
    return buildMenuTemplate({
      platform: this.desktopShell.platform,
      showAbout: (message) =>
        this.desktopShell.showMessageBox({ type: 'info', title: about.title, message, buttons: [about.ok] }),
      dashboard: () => this.onDashboard(),
      reload: (focused) => this.reload(focused),
      openExternal: (url) => this.openInBrowser(url),
    });
  }
}
