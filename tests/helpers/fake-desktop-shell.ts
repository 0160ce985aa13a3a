// A desktop shell without a screen: one window that remembers its title and every
// notification the core sent to its page.
import type { DesktopShell, Display, MenuItem, Rectangle, ShellWindow, WindowOptions } from '../../shell/types';
import type { NoticeType } from '../../common/messages';

/**
 * State lives in plain fields that tests read directly: setters store what they are given, while
 * calls with no effect here resolve at once. getState, isMinimized and isFullScreen give fixed
 * answers, so maximize() or setFullScreen() does not change them.
 */
export class FakeWindow {
  readonly id = 1;
  title: string;
  bounds: Rectangle;
  readonly sent: { type: NoticeType; payload: unknown }[] = [];
  readonly signals: string[] = [];
  private destroyed = false;
  private readonly listeners = new Map<string, ((...args: unknown[]) => unknown)[]>();

  constructor(options: WindowOptions) {
    this.title = options.title;
    // Without bounds the window starts at the origin, 1200 by 800; given bounds are kept as the
    // same object, not copied.
    this.bounds = options.bounds ?? { x: 0, y: 0, width: 1200, height: 800 };
  }
  isDestroyed() { return this.destroyed; }
  async loadURL() {}
  async loadStartPage() {}
  async setTitle(title: string) { this.title = title; }
  getTitle() { return this.title; }
  async getBounds() { return this.bounds; }
  async setBounds(bounds: Rectangle) { this.bounds = bounds; }
  async getState() { return 'normal' as const; }
  async isMinimized() { return false; }
  async maximize() {}
  async minimize() {}
  async restore() {}
  async setFullScreen() {}
  async isFullScreen() { return false; }
  async focus() {}
  async reload() {}
  async zoom() {}
  async toggleDevTools() { return false; }
  /** No editor runs in this window unless a test says it holds undeployed changes. */
  undeployedChanges = false;
  async framesAnswer() { return this.undeployedChanges; }
  send(type: string, payload?: unknown) { this.sent.push({ type: type as NoticeType, payload }); }
  sendSignal(name: string) { this.signals.push(name); }
  /**
   * Only flips the flag behind isDestroyed(); no listener registered through on() is called, and
   * the records stay readable.
   */
  async close() { this.destroyed = true; }
  setWindowOpenHandler() {}
  on(event: string, listener: (...args: unknown[]) => unknown) {
    // Appends to the event's list, so a second listener for the same event does not displace the
    // first.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
}

export class FakeDesktopShell {
  readonly platform = process.platform;
  window: FakeWindow | null = null;
  menu: MenuItem[] = [];

  get sent() {
    // Before createWindow() this is a new empty array on each read, so nothing pushed to it is
    // kept.
    return this.window?.sent ?? [];
  }
  clear() {
    // Empties the array in place, so a reference taken earlier sees it emptied too; signals and
    // title stay.
    if (this.window) this.window.sent.length = 0;
  }

  async whenReady() {}
  appendSwitch() {}
  disableHardwareAcceleration() {}
  setAppUserModelId() {}
  setApplicationMenu(template: MenuItem[]) { this.menu = template; }
  async createWindow(options: WindowOptions) {
    // A second call replaces the window, and `sent` then reads from the new one.
    this.window = new FakeWindow(options);
    // The cast through unknown turns off the compile-time check of FakeWindow against ShellWindow.
    return this.window as unknown as ShellWindow;
  }
  /**
   * A closed window is still listed, because close() leaves this.window set.
   */
  getAllWindows() { return (this.window ? [this.window] : []) as unknown as ShellWindow[]; }
  getFocusedWindow() { return this.window as unknown as ShellWindow | null; }
  async getDisplayMatching(): Promise<Display> { return { id: 'screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 } }; }
  setResponseHeaderHook() {}
  setRequestHandler() {}
  async openExternal() {}
  async showMessageBox() { return { response: 0 }; }
  /**
   * Allows leaving until setLeaveGuard() swaps in another guard, which a test can call through
   * this field.
   */
  leaveGuard: () => Promise<boolean> = async () => true;
  setLeaveGuard(guard: () => Promise<boolean>) { this.leaveGuard = guard; }
  on() {}
  async quit() {}
}

// Checked here so that a change of the shell's interface shows up at compile time.
export const asDesktopShell = (shell: FakeDesktopShell): DesktopShell => shell;
