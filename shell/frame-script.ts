// Runs at the start of every document in every frame of the window, whatever its origin, and once
// in the documents that were already open when the shell took the browser over (a start painted
// from the offline copy). It must be self-contained: it is serialised into the browser.
import type { KeySpec } from './accelerators';

export interface FrameScriptConfig {
  appOrigin: string;
  startPath: string;
  bridgeGlobal: string;
  bridgeBinding: string;
  shellBinding: string;
  deliverHook: string;
  /** Dispatched on the start page's window once `bridge` is there. */
  bridgeReadyEvent: string;
}

/** The menu items with a shortcut, as the key watch of each document matches them. */
export type ShortcutList = Array<{ id: string; spec: KeySpec }>;

// Plain JavaScript: code handed to the browser must not depend on helpers that our
// TypeScript loader adds to functions.
const SOURCE = String.raw`(config) => {
  const w = window;
  const shellCall = w[config.shellBinding];
  const bridgeCall = w[config.bridgeBinding];
  if (typeof shellCall !== 'function' || typeof bridgeCall !== 'function') return;
  if (w.__corvinaFrameReady) return;
  Object.defineProperty(w, '__corvinaFrameReady', { value: true, writable: false, configurable: false, enumerable: false });

  const isAppArea = window.top !== window && window.parent === window.top;
  if (!isAppArea) return;

  // The page shown in the application area names the window.
  let lastTitle = null;
  const reportTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    shellCall({ op: 'title', title }).catch(() => undefined);
  };
  const watchTitle = () => {
    reportTitle();
    new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  else watchTitle();

  const isStartPage = location.origin === config.appOrigin && location.pathname === config.startPath;
  if (!isStartPage) return;

  const noticeListeners = [];
  let stopListeners = [];
  Object.defineProperty(window, config.deliverHook, {
    value: (channel, type, payload) => {
      if (channel === 'signal') {
        const due = stopListeners;
        stopListeners = [];
        for (const listener of due) listener();
        return true;
      }
      // Not taken while nobody listens: the shell keeps it for the page's first listener.
      if (noticeListeners.length === 0) return false;
      for (const listener of noticeListeners) listener(type, payload);
      return true;
    },
    writable: false, configurable: false, enumerable: false,
  });

  const bridge = Object.freeze({
    // An answer comes as one JSON text (null when the call was refused).
    serverMessage: (type, payload) =>
      bridgeCall({ op: 'request', type, payload: payload === undefined ? null : payload })
        .then((text) => (typeof text === 'string' ? JSON.parse(text) : null)),
    handleRenderMessages: (listener) => {
      noticeListeners.push(listener);
      if (noticeListeners.length === 1) bridgeCall({ op: 'listen' }).catch(() => undefined);
    },
    stopRemoteMode: (listener) => { stopListeners.push(listener); },
  });
  Object.defineProperty(window, config.bridgeGlobal, { value: bridge, writable: false, configurable: false, enumerable: true });
  window.dispatchEvent(new Event(config.bridgeReadyEvent));
}`;

export function frameScript(config: FrameScriptConfig): string {
  return `(${SOURCE})(${JSON.stringify(config)});`;
}
