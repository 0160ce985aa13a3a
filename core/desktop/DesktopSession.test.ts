/*
 * Drives a session through taking, giving back and refusing, with arrays and thrown errors in
 * place of real resources. The first case records the order of disposal and closes more than once;
 * the second follows the data store settings and the lock state up to the close. Each case makes
 * its own session, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { DesktopSession } from './DesktopSession';

describe('DesktopSession', () => {
  it('gives back what it took in reverse order, once, past a part that fails, and aborts what still runs', async () => {
    const session = new DesktopSession({ flowId: 'f1', projectId: 'p1' });
    const order: string[] = [];
    session.own('the lock', () => order.push('lock'));
    session.own('the storage target', () => {
      order.push('storage');
      throw new Error('storage would not let go');
    });
    session.own('the runtime', async () => {
      // Shows that close awaits each disposer: if it did not, storage and lock would be recorded
      // during these 5 ms, ahead of runtime.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('runtime');
    });
    // Listens before close is called, since the abort fires while close starts and a later
    // listener would miss it.
    const aborted = new Promise((resolve) => session.signal.addEventListener('abort', resolve));

    // The second call gets the promise the first one stored, so each disposer runs once.
    await Promise.all([session.close(), session.close()]);
    await aborted;
    expect(order).toEqual(['runtime', 'storage', 'lock']);
    expect(session.phase).toBe('closed');
    expect(session.wasCancelled).toBe(false);
    expect(() => session.own('late', () => undefined)).toThrow(/closing/);
    await session.close();
    expect(order).toHaveLength(3);
  });

  it('hands the data store to the child environment only while open, and refuses saves once the lock went to someone else', async () => {
    const session = new DesktopSession({ flowId: 'f1', projectId: 'p1' });
    session.setDataStore({ proxyUrl: 'http://127.0.0.1:1/ds', jwtToken: 'secret' });
    expect(session.childEnv()).toEqual({ DATA_STORE_SERVER_PROXY_URL: 'http://127.0.0.1:1/ds', CORVINA_CORVINA_EDITOR_DS_JWT: 'secret' });
    expect(session.saveRefusal()).toBeUndefined();
    session.lockLostTo = 'Other User';
    expect(session.saveRefusal()).toBe('Other User is editing this flow now; the deploy did not reach the cloud');
    session.lockLostTo = '';
    expect(session.saveRefusal()).toBe('The edit lock was lost; the deploy did not reach the cloud');
    await session.close();
    expect(session.childEnv()).toEqual({});
  });
});
