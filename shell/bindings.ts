// The two functions the browser exposes to the window's documents: the bridge (the start page's
// requests to the core) and the shell's own (menu clicks, titles, resizes); and message boxes.
import type { Frame, Page } from 'playwright-core';
import { startupMark } from '../common/startup-trace';
import { SHELL_URL } from './app-origin';
import type { ChromiumWindow } from './ChromiumWindow';
import type { BridgeRequest, MessageBoxOptions, ShellLog } from './types';

export const BRIDGE_BINDING = '__corvinaBridge';
export const SHELL_BINDING = '__corvinaShell';

export interface BindingHost {
  /** The page's window; a page opened before its window was made waits for it. */
  windowOf(page: Page): Promise<ChromiumWindow | null>;
  runMenuItem(id: string, win: ChromiumWindow): void;
}

/** The start's first few request types are enough for the start-up trace. */
const MARKED_TYPES_MAX = 4;

export class Bindings {
  requestHandler: ((request: BridgeRequest) => Promise<unknown>) | null = null;
  /** Request types whose first call and answer were marked for the start-up trace. */
  private readonly markedTypes = new Set<string>();

  constructor(
    private readonly host: BindingHost,
    private readonly log: ShellLog,
  ) {}

  async onBridgeCall(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const win = await this.host.windowOf(page);
    if (win) await win.startPageAsked;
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
    const first = !this.markedTypes.has(call.type) && this.markedTypes.size < MARKED_TYPES_MAX;
    if (first) {
      if (this.markedTypes.size === 0) startupMark(`first bridge request: ${call.type}`);
      this.markedTypes.add(call.type);
    }
    const result = await this.requestHandler({ type: call.type, payload: call.payload ?? undefined });
    if (first) startupMark(`first ${call.type} answered`);
    // One JSON text crosses into the page instead of an object graph: for long lists (the flow
    // list) the binding's own serialisation of objects costs several times as much.
    return JSON.stringify(result === undefined ? null : result);
  }

  // async: whatever a handler throws becomes the caller's rejection, as for the bridge.
   
  async onShellCall(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const win = await this.host.windowOf(page);
    if (!win) return null;
    const call = (message ?? {}) as { op?: string; id?: unknown; title?: unknown };
    // Shortcuts do not come this way: every page's scripts can call this binding (see key-watch).
    switch (call.op) {
      case 'menu':
        if (frame === page.mainFrame() && frame.url() === SHELL_URL && typeof call.id === 'string') this.host.runMenuItem(call.id, win);
        break;
      case 'title':
        if (win.isAppFrame(frame) && typeof call.title === 'string') win.handlePageTitle(call.title);
        break;
      case 'resize':
        if (frame === page.mainFrame()) void win.refreshState();
        break;
    }
    return null;
  }
}

/** A message box in the given window; without one, the cancel button's answer. */
export async function showMessageBoxIn(
  win: ChromiumWindow | null,
  options: MessageBoxOptions,
  log: ShellLog,
): Promise<{ response: number }> {
  const cancelId = options.cancelId ?? (options.buttons?.length ? options.buttons.length - 1 : 0);
  if (!win) {
    log.warn('No window to show a message box in', options.title ?? options.message);
    return { response: cancelId };
  }
  return { response: await win.showMessageBox(options, cancelId) };
}

function safeOrigin(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'unknown';
  }
}
