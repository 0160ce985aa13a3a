import { BRIDGE_READY_EVENT, EARLY_PAGE_PARAM, FIRST_START_PARAM, type Bridge, type RequestPayload, type RequestResult, type RequestType } from '@common/messages';

/** How long a page painted before the core was connected waits for its bridge. */
export const BRIDGE_WAIT_MS = 30_000;

export type SendMessage = <T extends RequestType>(
  type: T,
  ...payload: RequestPayload<T> extends void ? [] : [RequestPayload<T>]
) => Promise<RequestResult<T> | null>;

/** The bridge the shell gives the start page; absent when the page is opened anywhere else. */
export function getBridge(): Bridge | null {
  const w = window as unknown as { bridge?: Bridge };
  return w.bridge ?? null;
}

/** Whether the shell opened this page with the mark `param` in its address. */
const markedBy =
  (param: string) =>
  (search: string = window.location.search): boolean =>
    new URLSearchParams(search).has(param);

/** Whether this page was painted from the window's offline copy, before the core was connected. */
export const paintedBeforeCore = markedBy(EARLY_PAGE_PARAM);

/** Whether the shell opened this page on a browser profile it had just made (nothing stored of earlier runs). */
export const firstStartOfProfile = markedBy(FIRST_START_PARAM);

/**
 * The bridge; in a page painted before the core was connected, the one that arrives within
 * `timeoutMs` (the shell announces it with an event). Null when there is none.
 */
export function whenBridge(bridge: () => Bridge | null = getBridge, timeoutMs = BRIDGE_WAIT_MS): Promise<Bridge | null> {
  const now = bridge();
  if (now || !paintedBeforeCore()) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener(BRIDGE_READY_EVENT, done);
      clearTimeout(timer);
      resolve(bridge());
    };
    const timer = setTimeout(done, timeoutMs);
    window.addEventListener(BRIDGE_READY_EVENT, done);
  });
}

/**
 * A typed request sender over a bridge. Every failure ends here as null: the core has already
 * reported it as a toast, and the page treats null as "no data".
 */
export function createSendMessage(bridge: () => Bridge | null = getBridge): SendMessage {
  return (async (type: RequestType, payload?: unknown) => {
    const target = await whenBridge(bridge);
    if (!target) {
      console.warn('No bridge to the core; request dropped', type);
      return null;
    }
    try {
      const result = await target.serverMessage(type, payload as never);
      return result ?? null;
    } catch (error) {
      console.error('Request failed', type, error);
      return null;
    }
  }) as SendMessage;
}
