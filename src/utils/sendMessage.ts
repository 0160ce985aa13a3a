import type { Bridge, RequestPayload, RequestResult, RequestType } from '@core/typings/messages';

export type SendMessage = <T extends RequestType>(
  type: T,
  ...payload: RequestPayload<T> extends void ? [] : [RequestPayload<T>]
) => Promise<RequestResult<T> | null>;

/** The bridge the shell gives the start page; absent when the page is opened anywhere else. */
export function getBridge(): Bridge | null {
  const w = window as unknown as { bridge?: Bridge };
  return w.bridge ?? null;
}

/**
 * A typed request sender over a bridge. Every failure ends here as null: the core has already
 * reported it as a toast, and the page treats null as "no data".
 */
export function createSendMessage(bridge: () => Bridge | null = getBridge): SendMessage {
  return (async (type: RequestType, payload?: unknown) => {
    const target = bridge();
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
