// What the core may ask of a desktop shell. Nothing browser-specific crosses this line,
// so another shell can stand in for the Chromium one.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rectangle;
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowOptions {
  title: string;
  bounds: Rectangle;
  fullscreen: boolean;
  /** Maximized over `bounds` (the core maximizes it; a window that opened maximized stays so). */
  maximized?: boolean;
  backgroundColor: string;
  /** Path of the window icon; shells that cannot set one ignore it. */
  icon?: string;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Default: one "OK" button. */
  buttons?: string[];
  /** The answer when the box is closed without a button (Escape, close control). */
  cancelId?: number;
}

export type MenuRole =
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'toggleDevTools';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  /** "CmdOrCtrl+Shift+E"-style; a role supplies its platform default when absent. */
  accelerator?: string;
  /** Further shortcuts that run the item, not shown in the menu. */
  extraAccelerators?: string[];
  role?: MenuRole;
  click?: (focusedWindow: ShellWindow | null) => unknown;
  submenu?: MenuItem[];
}

/** One message from a page to the core through the bridge. */
export interface BridgeRequest {
  type: string;
  payload: unknown;
}

export interface CloseState {
  bounds: Rectangle;
  isFullScreen: boolean;
  isMaximized: boolean;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Navigates the application area; resolves once the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** The start page served from the page bundle on the shell's private origin. */
  loadStartPage(): Promise<void>;
  setTitle(title: string): Promise<void>;
  getTitle(): string;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  getState(): Promise<WindowState>;
  isMinimized(): Promise<boolean>;
  maximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  focus(): Promise<void>;
  reload(): Promise<void>;
  /** Page zoom of the application area: a delta in steps, or null for actual size. */
  zoom(step: number | null): Promise<void>;
  /** False when the shell cannot show developer tools from code (the keyboard shortcut may still work). */
  toggleDevTools(): Promise<boolean>;
  /** A notification on the general channel, for the start page only. */
  send(type: string, payload?: unknown): void;
  /** The signal on its own channel, for the start page only. */
  sendSignal(name: string): void;
  close(): Promise<void>;
  /** Where a page tried to open a new window; no window is created. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on(event: 'close', listener: (state: CloseState) => void): void;
  on(event: 'closed', listener: () => void): void;
  /**
   * Whether `expression` is true in any document of the application area (its frame and the frames
   * inside it); a document that does not answer within a moment counts as false.
   */
  framesAnswer(expression: string): Promise<boolean>;
  /** A page asked to hold an unloading the shell itself started; the shell lets it unload after the listeners ran. */
  on(event: 'will-prevent-unload', listener: () => void): void;
  on(event: 'page-title-updated', listener: (title: string) => void): void;
}

export type ResponseHeaderHook = (details: { url: string; headers: Record<string, string> }) => Record<string, string>;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** Settles once windows can be created (the browser is found and started). */
  whenReady(): Promise<void>;
  /** Command-line switches for the browser; only before `whenReady`. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  setApplicationMenu(template: MenuItem[]): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  getDisplayMatching(rect: Rectangle): Promise<Display>;
  /** Headers of every response that the application's own origin sends to a page. */
  setResponseHeaderHook(hook: ResponseHeaderHook): void;
  /** Answers requests from the application's start page; any other caller gets null without a call. */
  setRequestHandler(handler: (request: BridgeRequest) => Promise<unknown>): void;
  /** http and https addresses only; anything else is refused. */
  openExternal(url: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * Asked before Quit and before a window that the user closes while a page holds its unloading
   * goes away; answering false keeps everything open.
   */
  setLeaveGuard(guard: () => Promise<boolean>): void;
  on(event: 'window-all-closed', listener: () => void): void;
  on(event: 'activate', listener: () => void): void;
  quit(): Promise<void>;
}

/** Where the shell writes its own log lines; the core passes its logger. */
export interface ShellLog {
  error(message: string, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
  info(message: string, ...meta: unknown[]): void;
  debug(message: string, ...meta: unknown[]): void;
}
