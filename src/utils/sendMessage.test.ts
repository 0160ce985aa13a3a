/*
 * Checks when a request waits for a late bridge and when it resolves to null, with the page's
 * address deciding between the two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_READY_EVENT, type Bridge } from '@common/messages';
import { createSendMessage, whenBridge } from './sendMessage';

const answering = {
  serverMessage: async (type: string) => `answer ${type}`,
  handleRenderMessages: () => undefined,
  stopRemoteMode: () => undefined,
} as unknown as Bridge;

describe('the bridge of a page painted before the core was connected', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('holds a request until the shell announces the bridge; an ordinary page without one gets null at once', async () => {
    let bridge: Bridge | null = null;
    const send = createSendMessage(() => bridge);
    expect(await send('CheckAuthRequest')).toBeNull();

    // The mark in the address makes the next request wait. The bridge is looked up again when the
    // event fires, so it must be assigned before the dispatch.
    history.replaceState(null, '', '/index.html?early');
    const pending = send('CheckAuthRequest');
    bridge = answering;
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
    expect(await pending).toBe('answer CheckAuthRequest');
  });

  it('gives up when no bridge comes', async () => {
    history.replaceState(null, '', '/index.html?early');
    // A 20 ms limit replaces the 30-second default.
    expect(await whenBridge(() => null, 20)).toBeNull();
  });
});
