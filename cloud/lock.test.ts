/*
 * Exercises the edit lock of a running local cloud over live Socket.IO connections. One cloud
 * serves all the tests, so holders and injected faults would leak from one to the next if
 * afterEach did not clear them. Tests open channels through connect() and send requests through
 * ask(), which pairs an answer with its request by key. They check both what the sockets received
 * and whom the cloud itself reports as the holder.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io, Socket } from 'socket.io-client';
import { CloudClient } from './test-client';
import { until } from '../scripts/lib/until';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, LocalCloud, OTHER_EMAIL, startLocalCloud } from './testing';

interface LockAnswer {
  key: string;
  isEditingAllowed: boolean;
  currentUser?: string;
  dataStoreInfo?: { proxyUrl: string; jwtToken: string };
}

let cloud: LocalCloud;
let demoToken: string;
/**
 * Filled by connect() and emptied by afterEach, so sockets are closed even when a test fails
 * halfway.
 */
const sockets: Socket[] = [];
const DEMO = { id: IDS.users.demo, name: 'Demo User' };
const OTHER = { id: IDS.users.other, name: 'Other User' };

beforeAll(async () => {
  cloud = await startLocalCloud({ deployStepMs: 0 });
  demoToken = (await new CloudClient(cloud.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD)).token!;
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
  cloud.faults.reset();
  // disconnect() does not wait for the server to notice, and a lock held from the switchboard has
  // no socket to lose. Releasing each seeded flow by id covers both.
  for (const f of Object.values(IDS.flows)) cloud.faults.releaseLock(f);
});
// If startup failed, `cloud` is still undefined; the optional call avoids adding a second error to
// the first.
afterAll(async () => { await cloud?.stop(); });

/** Opens the channel as the app does: WebSocket only, at most 3 reconnection attempts. */
async function connect(auth?: Record<string, unknown>): Promise<Socket & { answers: LockAnswer[] }> {
  const socket = io(cloud.baseUrl, { transports: ['websocket'], reconnectionAttempts: 3, auth }) as Socket & { answers: LockAnswer[] };
  // Registered before the connection is awaited, so a socket whose handshake is refused gets
  // closed too.
  sockets.push(socket);
  socket.answers = [];
  // Keeps the answers in order of arrival, including those no ask() is waiting for; the dropped
  // answer test relies on that.
  socket.on('message', (m: LockAnswer) => socket.answers.push(m));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
  return socket;
}

/**
 * Starts at the clock and counts up, so no two requests of a run share a key.
 */
let keySeq = Date.now();
/** Sends one lock request and resolves with the answer carrying its key. */
function ask(socket: Socket & { answers: LockAnswer[] }, user: { id: string; name: string }, flowId: string = IDS.flows.basic, projectId: string = IDS.projects.demo): Promise<LockAnswer> {
  const key = String(keySeq++);
  // Has no timeout of its own: if the answer never comes, the promise stays pending until the test
  // runner gives up.
  return new Promise((resolve) => {
    // Answers to other requests pass by untouched; the listener removes itself once its own key
    // arrives.
    const on = (m: LockAnswer) => { if (m.key === key) { socket.off('message', on); resolve(m); } };
    socket.on('message', on);
    socket.emit('editor-initialisation', { assetId: flowId, userId: user.id, projectId, userName: user.name, key, source: 'desktopEditor' });
  });
}


describe('edit lock', () => {
  it('grants a free flow with the data store address and token, and refuses a second user with the holder\'s name', async () => {
    const a = await connect();
    const granted = await ask(a, DEMO);
    expect(granted).toMatchObject({ isEditingAllowed: true, currentUser: 'Demo User' });
    expect(granted.dataStoreInfo?.proxyUrl.startsWith(cloud.baseUrl)).toBe(true);
    const store = await fetch(granted.dataStoreInfo!.proxyUrl, { headers: { authorization: `Bearer ${granted.dataStoreInfo!.jwtToken}` } });
    expect(store.status).toBe(200);
    // The data store takes only the token issued with the lock: the sign-in token of the same user
    // gets a 401.
    expect((await fetch(granted.dataStoreInfo!.proxyUrl, { headers: { authorization: `Bearer ${demoToken}` } })).status).toBe(401);
    expect(cloud.lockHolder(IDS.flows.basic)).toMatchObject({ userId: DEMO.id, userName: 'Demo User' });

    const b = await connect();
    const refused = await ask(b, OTHER);
    expect(refused).toEqual({ key: refused.key, isEditingAllowed: false, currentUser: 'Demo User' });
    // toEqual treats a property set to undefined as missing, so the absence of the key is checked
    // separately.
    expect(refused).not.toHaveProperty('dataStoreInfo');
    // other flows are not locked by it
    expect((await ask(b, OTHER, IDS.flows.contrib)).isEditingAllowed).toBe(true);
  });

  it.each([
    ['"editor-exit"', (s: Socket) => { s.emit('editor-exit', { assetId: IDS.flows.basic, userName: 'Demo User' }); }],
    ['a disconnect', (s: Socket) => { s.disconnect(); }],
  ])('releases the lock on %s', async (_case, leave) => {
    const a = await connect();
    expect((await ask(a, DEMO)).isEditingAllowed).toBe(true);
    leave(a);
    // Neither way of leaving waits for the server, so a second user asking at once could still be
    // refused. Polling the holder closes that gap.
    await until('the lock to be free', 2_000, () => cloud.lockHolder(IDS.flows.basic) === undefined, 10);
    const b = await connect();
    expect(await ask(b, OTHER)).toMatchObject({ isEditingAllowed: true, currentUser: 'Other User' });
  });

  it('ignores "editor-exit" from a socket that does not hold the lock', async () => {
    const a = await connect();
    await ask(a, DEMO);
    const b = await connect();
    // The payload carries the holder's name, but the release compares socket ids, so nothing is
    // freed. Messages of one socket arrive in order, so the exit is handled before the request
    // that follows.
    b.emit('editor-exit', { assetId: IDS.flows.basic, userName: 'Demo User' });
    expect(await ask(b, OTHER)).toMatchObject({ isEditingAllowed: false, currentUser: 'Demo User' });
  });

  it('answers each request with its own key only, also after a dropped answer', async () => {
    cloud.faults.dropLockAnswers(1);
    const a = await connect();
    const staleKey = 'stale-1';
    // Emitted by hand, because ask() would wait in vain for the answer that is dropped.
    a.emit('editor-initialisation', { assetId: IDS.flows.basic, userId: DEMO.id, projectId: IDS.projects.demo, userName: DEMO.name, key: staleKey, source: 'desktopEditor' });
    const fresh = await ask(a, DEMO);
    expect(fresh.isEditingAllowed).toBe(true);
    const again = await ask(a, DEMO);
    // Three requests but two answers: the drop count of 1 swallowed the first, and its key never
    // turns up later.
    expect(a.answers.map((m) => m.key)).toEqual([fresh.key, again.key]);
    expect(a.answers.some((m) => m.key === staleKey)).toBe(false);
  });

  it('lets the same user take the lock again from a new channel', async () => {
    const a = await connect();
    await ask(a, DEMO);
    const b = await connect();
    // A request is refused only when the holder has another user id. Granting it again moves the
    // lock to the new socket, so a later disconnect of the first one leaves it in place.
    expect((await ask(b, DEMO)).isEditingAllowed).toBe(true);
  });

  it('holds a flow as another user from the switchboard until released', async () => {
    cloud.faults.holdLock(IDS.flows.basic, OTHER_EMAIL);
    const a = await connect();
    expect(await ask(a, DEMO)).toMatchObject({ isEditingAllowed: false, currentUser: 'Other User' });
    cloud.faults.releaseLock(IDS.flows.basic);
    expect((await ask(a, DEMO)).isEditingAllowed).toBe(true);
  });

  it.each([
    ['an unknown user', { id: 'u-nobody', name: 'Nobody' }, IDS.flows.basic, IDS.projects.demo],
    ['a flow of a project the user is not in', OTHER, IDS.flows.ai, IDS.projects.ai],
    ['a flow named with the wrong project', DEMO, IDS.flows.basic, IDS.projects.ai],
  ])('refuses %s without naming anyone', async (_case, user, flowId, projectId) => {
    const a = await connect();
    // The exact match would fail on a `currentUser`: these requests are refused before the holder
    // is looked up.
    expect(await ask(a, user, flowId, projectId)).toEqual({ key: expect.any(String), isEditingAllowed: false });
  });

  it('checks a bearer token given in the handshake against the requesting user', async () => {
    const a = await connect({ token: demoToken });
    // The token is genuine, so the channel opens, but it belongs to the demo user. The first test
    // shows that the other user may open this flow, so the mismatch alone causes the refusal.
    expect(await ask(a, OTHER, IDS.flows.contrib)).toEqual({ key: expect.any(String), isEditingAllowed: false });
    expect((await ask(a, DEMO, IDS.flows.contrib)).isEditingAllowed).toBe(true);
    // A token that does not verify fails the handshake itself, so connect() rejects and no request
    // can be sent.
    await expect(connect({ token: 'forged' })).rejects.toThrow('Invalid Authentication Token');
  });
});
