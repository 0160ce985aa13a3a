// Menu shortcuts pressed while the focus is in any frame of a window, cross-origin frames included.
//
// The key listener runs in an isolated world of every document, and the binding it reports to
// exists in that world only: the pages' own scripts can neither see nor call it, so only a real
// key press runs a menu item this way (a binding exposed through Playwright would reach every
// page's scripts). Frames in another process (another site) are separate targets with a session
// of their own.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { ShortcutList } from './frame-script';

type Session = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

export const KEY_WORLD = 'corvina-keys';
export const KEY_BINDING = '__corvinaKeyPressed';

// Plain JavaScript: it is serialised into the browser.
const SOURCE = String.raw`(shortcuts, bindingName) => {
  const report = globalThis[bindingName];
  if (typeof report !== 'function') return;
  // Kept from removal by the document's scripts: those live in another world.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || typeof event.key !== 'string') return;
    const key = event.key.toLowerCase();
    for (const { id, spec } of shortcuts) {
      if (spec.keys.includes(key) && spec.ctrl === event.ctrlKey && spec.alt === event.altKey &&
          spec.meta === event.metaKey && (spec.shift === event.shiftKey || spec.keys.includes('+'))) {
        event.preventDefault();
        event.stopImmediatePropagation();
        report(id);
        return;
      }
    }
  }, true);
}`;

export function keyWatchScript(shortcuts: ShortcutList): string {
  return `(${SOURCE})(${JSON.stringify(shortcuts)}, ${JSON.stringify(KEY_BINDING)});`;
}

export interface KeyWatchLog {
  debug(message: string, ...meta: unknown[]): void;
}

/** Watches one window's page and the out-of-process frames it shows. */
export class KeyWatch {
  private readonly sessions = new Map<Page | Frame, Session>();

  constructor(
    private readonly page: Page,
    private readonly shortcuts: () => ShortcutList,
    private readonly onShortcut: (id: string) => void,
    private readonly log: KeyWatchLog,
  ) {}

  /** The page's own target (the shell page and the frames in its process), then every other-process frame as it comes. */
  async start(): Promise<void> {
    this.page.on('framenavigated', (frame) => {
      if (frame !== this.page.mainFrame()) void this.watchFrame(frame);
    });
    this.page.on('framedetached', (frame) => this.forget(frame));
    await this.watch(this.page);
  }

  private forget(target: Page | Frame): void {
    const session = this.sessions.get(target);
    this.sessions.delete(target);
    void session?.detach().catch(() => undefined);
  }

  private async watchFrame(frame: Frame): Promise<void> {
    const known = this.sessions.get(frame);
    if (known) {
      // Still the same process: its script already runs in each new document there.
      const alive = await known.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => false,
      );
      if (alive) return;
      this.sessions.delete(frame);
    }
    try {
      await this.watch(frame);
    } catch (error) {
      // A frame in its parent's process has no target of its own; the parent's script covers it.
      this.log.debug('Frame keys watched through its parent', (error instanceof Error ? error.message : String(error)).split('\n')[0]);
    }
  }

  private async watch(target: Page | Frame): Promise<void> {
    const session = await this.page.context().newCDPSession(target);
    this.sessions.set(target, session);
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      // Only the isolated world has this binding, so the call comes from a real key press.
      // The shell checks the id against the menu's shortcuts before it runs anything.
      if (event.name === KEY_BINDING) this.onShortcut(event.payload);
    });
    // Binding calls are reported only to a session with these domains on.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: keyWatchScript(this.shortcuts()),
      worldName: KEY_WORLD,
      runImmediately: true,
    });
  }

  stop(): void {
    for (const target of [...this.sessions.keys()]) this.forget(target);
  }
}
