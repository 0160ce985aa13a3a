// The edit-lock channel against the local cloud's Socket.IO lock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { CloudClient } from '../cloud/test-client';
import { LOCK_ANSWER_TIMEOUT_MS, SocketIoClient, type LockTimer } from '../core/services/SocketIoClient';
import { DATA_STORE_TOKEN_VARIABLE, DATA_STORE_URL_VARIABLE } from '../core/desktop/DesktopSession';
import type { AuthUser } from '../common/records';
import { flushLog, loggerSetup } from '../core/config/logger';
import { until } from '../scripts/lib/until';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server as SocketServer } from 'socket.io';

/**
 * Longer than any single wait below (30 seconds at most), so a lock found free on a cloud with
 * this grace period was freed on request and did not simply lapse.
 */
const GRACE_MS = 60_000;
let cloud: LocalCloud;
/**
 * Shared by the tests. The token is replaced whenever a test has to sign in again, so read it at
 * the moment of connecting and keep no copy of it.
 */
let token: string;
let demo: AuthUser;

/** A timer that only fires when the test says so. */
class ManualTimer implements LockTimer {
  /**
   * Holds the timers that are neither cleared nor fired. An empty list therefore proves that the
   * client has cleaned up its time-out.
   */
  pending: { callback: () => void; ms: number }[] = [];
  setTimeout(callback: () => void, ms: number) {
    const entry = { callback, ms };
    this.pending.push(entry);
    // The entry itself is the handle. clearTimeout compares by identity, so two timers with the
    // same delay stay apart.
    return entry;
  }
  clearTimeout(handle: unknown) {
    this.pending = this.pending.filter((p) => p !== handle);
  }
  fireAll() {
    // splice(0) empties the list before the first callback runs, so a timer set inside a callback
    // waits for the next fireAll instead of firing in this one.
    for (const { callback } of this.pending.splice(0)) callback();
  }
}

/**
 * Clients stay here until a cleanup takes them out with splice(0) and closes them. A client built
 * without newClient has to be pushed by hand, or its channel outlives the test.
 */
const clients: SocketIoClient[] = [];
function newClient(timer = new ManualTimer()) {
  const client = new SocketIoClient({ lockTimer: timer });
  clients.push(client);
  return { client, timer };
}
/**
 * The cast goes round the type check, so renaming the client's socket field shows up only at run
 * time. Tests that look at a channel after it was given up or exited fetch the socket beforehand,
 * to be sure they check that same channel.
 */
const socketOf = (client: SocketIoClient) => (client as unknown as { socket: Socket }).socket;
let keyCounter = 0;
/**
 * The counter keeps keys apart when two requests fall in the same millisecond: at millisecond 5,
 * counter values 0 and 1 give "5000" and "5001". The default user is read at each call, so it is
 * the one from the latest sign-in.
 */
const request = (flowId: string, projectId: string, user: AuthUser = demo) => ({
  flowId,
  projectId,
  user,
  key: String(Date.now() * 1000 + keyCounter++),
});


/**
 * Made while the module loads, because beforeAll hands it to the logger before anything else is
 * started.
 */
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-lock-log-'));

/**
 * Returns the token but also sets demo as a side effect. It needs a running cloud, so it can be
 * called only after startLocalCloud has resolved.
 */
async function signIn(): Promise<string> {
  const { body } = await new CloudClient(cloud.baseUrl).post<{ token: string; user: AuthUser }>('api/v1/auth/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  if (!body.user) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  demo = body.user;
  return body.token;
}

beforeAll(async () => {
  loggerSetup({ dir: logDir, redirectPrinting: false });
  // A bare disconnect keeps the lock: only an "editor-exit" that arrives frees it.
  cloud = await startLocalCloud({ lockGraceMs: GRACE_MS });
  token = await signIn();
});

afterEach(() => {
  // Closing comes first, but with the long grace period it does not free a granted lock. That is
  // why the locks of the seeded flows are released one by one below; otherwise the next test would
  // start with a holder left over.
  for (const client of clients.splice(0)) client.close();
  cloud.faults.reset();
  for (const flow of Object.values(IDS.flows)) cloud.faults.releaseLock(flow);
  // Emptied in place, because the array belongs to the cloud. Tests compare the whole list, so an
  // entry from an earlier test would break them.
  cloud.lockExits.length = 0;
});

afterAll(async () => {
  // The cloud is undefined if beforeAll failed before it started; the optional call keeps that
  // first error from being followed by a second one here.
  await cloud?.stop();
  fs.rmSync(logDir, { recursive: true, force: true });
});

describe('asking for the edit lock', () => {
  it('a grant holds the lock and hands back the data store, leaving the app environment alone; the time-out is cleared', async () => {
    const { client, timer } = newClient();
    client.connect(cloud.baseUrl, token);
    // Connecting alone sets no timer: the time-out belongs to the request for the lock, not to the
    // channel.
    expect(timer.pending.map((p) => p.ms)).toEqual([]);
    const answer = await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));

    expect(answer).toEqual({ canLoad: true, dataStoreInfo: { proxyUrl: expect.stringMatching(/^http/), jwtToken: expect.any(String) } });
    expect(cloud.lockHolder(IDS.flows.basic)?.userId).toBe(demo.id);
    // Only the runtime child gets these; npm and its install scripts run with the app's environment.
    expect(process.env[DATA_STORE_URL_VARIABLE]).toBeUndefined();
    expect(process.env[DATA_STORE_TOKEN_VARIABLE]).toBeUndefined();
    // The data store's address is logged, its token never.
    await flushLog();
    // Reads whatever files the logger wrote, so the check does not depend on their names. The two
    // positive checks that follow matter for the negative ones: without them an empty log would
    // also pass as one without tokens.
    const logged = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    expect(logged).toContain('Set data store info');
    expect(logged).toContain(answer.dataStoreInfo!.proxyUrl);
    expect(logged).not.toContain(answer.dataStoreInfo!.jwtToken);
    expect(logged).not.toContain(token);
    expect(timer.pending).toEqual([]);
    expect(client.hasGrant()).toBe(true);
    expect(socketOf(client).connected).toBe(true);
  });

  it.each([
    {
      name: 'held by another user: refused with the holder name',
      // A function rather than a call, because the table is built while tests are collected, when
      // the cloud does not exist yet.
      setUp: () => cloud.faults.holdLock(IDS.flows.basic, IDS.users.other),
      flow: [IDS.flows.basic, IDS.projects.demo],
      expected: { canLoad: false, currentUser: 'Other User' },
    },
    {
      name: 'a flow the user may not edit: refused without a name',
      setUp: () => undefined,
      flow: [IDS.flows.other, IDS.projects.other],
      expected: { canLoad: false },
    },
  ])('$name', async ({ setUp, flow, expected }) => {
    setUp();
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    const answer = await client.editorInitialization(request(flow[0], flow[1]));
    // toEqual treats a key set to undefined as absent, so the second case fails only if a holder
    // name is really given.
    expect(answer).toEqual(expected);
    expect(client.hasGrant()).toBe(false);
  });

  it('a session the cloud no longer accepts is the answer at once, not the time-out', async () => {
    cloud.faults.expireTokens(IDS.users.demo);
    try {
      const { client } = newClient();
      client.connect(cloud.baseUrl, token);
      // The time-out timer is never fired here: the answer comes from the refused channel.
      expect(await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).toEqual({ canLoad: false, message: 'Invalid Authentication Token' });
      expect(cloud.lockHolder(IDS.flows.basic)).toBeUndefined();
    } finally {
      // The shared token is dead from here on. Signing in again in the finally block gives later
      // tests a valid one even when an expectation above fails.
      token = await signIn();
    }
  });

  it('no answer ends in the time-out answer once the 30-second timer fires, and the channel is closed', async () => {
    cloud.faults.dropLockAnswers(1);
    const { client, timer } = newClient();
    client.connect(cloud.baseUrl, token);
    let settled: unknown;
    // The callback returns what it assigns, so pending still resolves to the answer, while settled
    // shows without waiting whether one has come.
    const pending = client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo)).then((a) => (settled = a));
    const socket = socketOf(client);
    await until('the channel to connect', 2_000, () => socket.connected, 10);
    // The count falls from 1 to 0 when the cloud swallows the request. Firing the timer before
    // that would test a request that was never sent, not one left unanswered.
    await until('the dropped request to reach the cloud', 2_000, () => cloud.faults.lockDropsLeft === 0, 10);
    expect(settled).toBeUndefined();
    // The manual timer never counts real time, so the delay the client asked for is checked here
    // as a value.
    expect(timer.pending[0].ms).toBe(LOCK_ANSWER_TIMEOUT_MS);
    timer.fireAll();
    expect(await pending).toEqual({ canLoad: false, message: 'Timeout for socket response' });
    // The answer may come before the socket has finished closing, hence a wait and not a direct
    // check.
    await until('the given-up channel to close', 2_000, () => !socket.connected, 10);
    expect(cloud.lockHolder(IDS.flows.basic)).toBeUndefined();
  });

  it.each([
    { name: 'after the time-out', giveUp: (timer: ManualTimer) => timer.fireAll(), expected: { canLoad: false, message: 'Timeout for socket response' } },
    { name: 'after Cancel', giveUp: (_t: ManualTimer, abort: AbortController) => abort.abort(), expected: { canLoad: false, cancelled: true } },
  ])('a grant arriving $name leaves no holder within a second of its arrival', async ({ giveUp, expected }) => {
    // Long enough for the client to connect and give up first, so that the grant finds nobody
    // waiting for it.
    const LATE_MS = 600;
    cloud.faults.delayLockAnswer(LATE_MS);
    const { client, timer } = newClient();
    const abort = new AbortController();
    client.connect(cloud.baseUrl, token);
    const pending = client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo), { signal: abort.signal });
    const socket = socketOf(client);
    await until('the channel to connect', 2_000, () => socket.connected, 10);
    // The cloud's list of answers is not cleared between tests. This time stamp leaves out earlier
    // answers for the same flow.
    const asked = Date.now();
    giveUp(timer, abort);
    expect(await pending).toEqual(expected);
    expect(client.hasGrant()).toBe(false);
    // Within a second of the late answer's arrival nobody holds the flow.
    const answer = await until('the late answer', 10_000, async () => cloud.lockAnswers.find((a) => a.flowId === IDS.flows.basic && a.at >= asked), 10);
    // The limit is what remains of the second after the answer: with the answer at 600 ms and the
    // clock at 610 ms it is 600 + 1000 - 610 = 990 ms. Math.max keeps it positive when that second
    // is already over.
    await until('the flow free', Math.max(1, answer.at + 1_000 - Date.now()), async () => cloud.lockHolder(IDS.flows.basic) === undefined, 10);
  });

  it('an answer for another key is ignored; the own answer decides', async () => {
    cloud.faults.holdLock(IDS.flows.ai, IDS.users.other);
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    // Queued before the channel is up, so it goes out (and is refused) before our own request.
    socketOf(client).emit('editor-initialisation', {
      assetId: IDS.flows.ai,
      userId: demo.id,
      projectId: IDS.projects.ai,
      userName: demo.name,
      key: 'an-older-request',
      source: 'desktopEditor',
    });
    const seen: unknown[] = [];
    // No await lies between connect and this line, so the listener is in place before a message
    // can arrive.
    socketOf(client).on('message', (m: unknown) => seen.push(m));
    const answer = await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    // Proves that the foreign refusal really came first. Without this check the test would also
    // pass if that answer had never been delivered.
    expect(seen[0]).toMatchObject({ key: 'an-older-request', isEditingAllowed: false, currentUser: 'Other User' });
    expect(answer).toMatchObject({ canLoad: true });
    cloud.faults.releaseLock(IDS.flows.ai);
  });

  it('the handshake carries the bearer token: a cloud that requires it refuses a channel without one', async () => {
    const strict = await startLocalCloud({ requireLockAuth: true });
    try {
      // Signs in through CloudClient and leaves demo alone. The requests still carry demo from the
      // file's own cloud, which works because both clouds are seeded with the same user ids.
      const strictToken = (await new CloudClient(strict.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD)).token;
      const withToken = newClient().client;
      withToken.connect(strict.baseUrl, strictToken);
      expect(await withToken.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).toMatchObject({ canLoad: true });

      const { client: without, timer } = newClient();
      without.connect(strict.baseUrl);
      const pending = without.editorInitialization(request(IDS.flows.contrib, IDS.projects.demo));
      const errors: string[] = [];
      // Added in the same turn as connect, before the handshake can fail, so the refusal cannot be
      // missed.
      socketOf(without).on('connect_error', (e: Error) => errors.push(e.message));
      await until('the handshake refusal', 2_000, () => errors.length > 0, 10);
      expect(errors[0]).toBe('Not logged in');
      // The refusal is the answer; the time-out is not waited for.
      expect(await pending).toEqual({ canLoad: false, message: 'Not logged in' });
      expect(timer.pending).toEqual([]);
    } finally {
      // Closed here because afterEach runs only once this cloud has stopped, and by then an open
      // client would see a lost connection.
      for (const c of clients.splice(0)) c.close();
      await strict.stop();
    }
  });
});

describe('leaving the editor', () => {
  it('exit after a grant delivers exactly one "editor-exit" before the channel closes, and the cloud frees the lock', async () => {
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    const socket = socketOf(client);
    const outgoing: { event: string; payload: unknown }[] = [];
    // Registered after the grant, so the list leaves out the request for the lock and holds only
    // what exit sends.
    socket.onAnyOutgoing((event: string, payload: unknown) => outgoing.push({ event, payload }));

    await client.exit();

    expect(outgoing).toEqual([{ event: 'editor-exit', payload: { assetId: IDS.flows.basic, userName: demo.name } }]);
    // The cloud had it (with the grace period a bare disconnect would have kept the lock).
    expect(cloud.lockExits).toEqual([expect.objectContaining({ flowId: IDS.flows.basic, userName: demo.name, released: true })]);
    expect(cloud.lockHolder(IDS.flows.basic)).toBeUndefined();
    expect(client.hasGrant()).toBe(false);
    // Checked without a wait: exit resolves only when the channel is down.
    expect(socket.connected).toBe(false);
  });

  it('a cloud that does not acknowledge "editor-exit" still has it before the channel closes', async () => {
    const quiet = await startLocalCloud({ lockGraceMs: GRACE_MS, ackLockExit: false });
    try {
      const quietToken = (await new CloudClient(quiet.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD)).token;
      const { client } = newClient();
      client.connect(quiet.baseUrl, quietToken);
      expect((await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).canLoad).toBe(true);
      await client.exit();
      // Once the cloud has seen the channel go, nothing more can arrive on it, so the list of
      // exits checked next is final.
      await until('the cloud to see the channel go', 2_000, () => quiet.lockDisconnects() > 0, 10);
      expect(quiet.lockExits).toEqual([expect.objectContaining({ flowId: IDS.flows.basic, released: true })]);
      expect(quiet.lockHolder(IDS.flows.basic)).toBeUndefined();
    } finally {
      for (const c of clients.splice(0)) c.close();
      await quiet.stop();
    }
  });

  it('without "editor-exit" the cloud of this file keeps the lock after a disconnect (the grace period)', async () => {
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    // The count runs on over the tests of this cloud, so the test waits for a rise above the value
    // read before closing.
    const gone = cloud.lockDisconnects();
    client.close();
    await until('the cloud to see the channel go', 2_000, () => cloud.lockDisconnects() > gone, 10);
    // Backs up the exit tests: as a plain close leaves the holder in place, a free lock there must
    // come from "editor-exit".
    expect(cloud.lockHolder(IDS.flows.basic)?.userId).toBe(demo.id);
  });

  it('exit without a grant sends nothing and keeps the channel open', async () => {
    cloud.faults.holdLock(IDS.flows.basic, IDS.users.other);
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    const socket = socketOf(client);
    const outgoing: string[] = [];
    socket.onAnyOutgoing((event: string) => outgoing.push(event));

    await client.exit();

    expect(outgoing).toEqual([]);
    expect(socket.connected).toBe(true);
    expect(cloud.lockHolder(IDS.flows.basic)?.userId).toBe(IDS.users.other);
  });
});

describe('a reconnected channel', () => {
  let restartable: LocalCloud | undefined;
  afterEach(async () => {
    // The outer afterEach closes clients too. Whichever hook runs first empties the list, so none
    // is closed twice.
    for (const client of clients.splice(0)) client.close();
    await restartable?.stop();
    restartable = undefined;
  });

  it.each([
    { name: 'asks for the lock again: the restarted cloud records the holder again', takenBy: undefined },
    { name: 'tells who took the lock meanwhile', takenBy: IDS.users.other },
  ])('$name', async ({ takenBy }) => {
    // The client keeps its address and token across the restart, so the second cloud gets the same
    // data folder and the same port as the first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-lock-restart-'));
    const first = await startLocalCloud({ dataDir, lockGraceMs: GRACE_MS });
    const port = first.port;
    const signedIn = await new CloudClient(first.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
    const { client } = newClient();
    const lost: (string | undefined)[] = [];
    client.onLockLost((who) => lost.push(who));
    client.connect(first.baseUrl, signedIn.token);
    expect((await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).canLoad).toBe(true);
    await first.stop();

    restartable = await startLocalCloud({ dataDir, port, lockGraceMs: GRACE_MS });
    // TypeScript does not carry the narrowing of a reassigned variable into callbacks; the
    // constant keeps the type free of undefined there.
    const cloudAfter = restartable;
    // Done straight after the start with no wait in between, because a client that asks again
    // first would get the lock back.
    if (takenBy) cloudAfter.faults.holdLock(IDS.flows.basic, takenBy);
    if (takenBy) {
      await until('the user to be told who holds the lock', 15_000, async () => lost.length > 0, 50);
      expect(lost).toEqual(['Other User']);
      expect(client.hasGrant()).toBe(false);
      expect(cloudAfter.lockHolder(IDS.flows.basic)?.userId).toBe(IDS.users.other);
    } else {
      await until('the holder recorded again', 15_000, async () => cloudAfter.lockHolder(IDS.flows.basic)?.userId === demo.id, 50);
      expect(lost).toEqual([]);
      expect(client.hasGrant()).toBe(true);
      // The lock taken again is released as before.
      await client.exit();
      expect(cloudAfter.lockHolder(IDS.flows.basic)).toBeUndefined();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    { name: 'a cloud back after Socket.IO gave up is reached by a further round, and records the holder again', comesBack: true },
    { name: 'a cloud that stays away past the last round: the lock counts as lost and the user is told', comesBack: false },
  ])('$name', async ({ comesBack }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-lock-away-'));
    const first = await startLocalCloud({ dataDir, lockGraceMs: GRACE_MS });
    const port = first.port;
    const signedIn = await new CloudClient(first.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
    // Built by hand because newClient takes no retry settings. With 0 rounds the lock counts as
    // lost once Socket.IO's own attempts end; with 1 round there is one more try after 50 ms.
    const client = new SocketIoClient({ lockTimer: new ManualTimer(), lockRetry: { delayMs: 50, rounds: comesBack ? 1 : 0 } });
    clients.push(client);
    const lost: (string | undefined)[] = [];
    client.onLockLost((who) => lost.push(who));
    client.connect(first.baseUrl, signedIn.token);
    expect((await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).canLoad).toBe(true);
    let gaveUp = 0;
    // The event comes from the connection manager, not the socket, and only when the number of
    // attempts is limited; Socket.IO's default is to try without end.
    socketOf(client).io.on('reconnect_failed', () => (gaveUp += 1));
    await first.stop();
    // The second cloud starts only after this, so the holder cannot have been recorded by one of
    // Socket.IO's own attempts. This wait and the next may take 30 seconds each, which the
    // 90-second limit of the test allows for.
    await until("Socket.IO's own attempts to end", 30_000, async () => gaveUp > 0, 50);
    if (comesBack) {
      restartable = await startLocalCloud({ dataDir, port, lockGraceMs: GRACE_MS });
      const back = restartable;
      await until('the holder recorded again', 30_000, async () => back.lockHolder(IDS.flows.basic)?.userId === demo.id, 50);
      expect(lost).toEqual([]);
      expect(client.hasGrant()).toBe(true);
    } else {
      await until('the user told', 5_000, async () => lost.length > 0, 20);
      // One call with undefined: the lock is gone, but no cloud was there to name a new holder.
      expect(lost).toEqual([undefined]);
      expect(client.hasGrant()).toBe(false);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 90_000);

  it('a cloud that keeps closing the channel before it answers again: a few reopenings, then the lock counts as lost', async () => {
    // A lock channel that grants the first request, then closes every channel it is given.
    const server = http.createServer();
    const io = new SocketServer(server);
    let connections = 0;
    io.on('connection', (socket) => {
      connections += 1;
      // Only the first channel gets past this point. Socket.IO does not reconnect by itself after
      // the server disconnects a socket, so the later connections are reopenings by the client.
      if (connections > 1) {
        socket.disconnect(true);
        return;
      }
      socket.on('editor-initialisation', (p: { key: string }) => {
        // The key is sent back because the client ignores answers that carry another one.
        socket.emit('message', { key: p.key, isEditingAllowed: true });
        // Put off to a later turn so that the grant is on its way before the channel closes.
        setImmediate(() => socket.disconnect(true));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { client } = newClient();
      const lost: (string | undefined)[] = [];
      client.onLockLost((who) => lost.push(who));
      client.connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, token);
      expect((await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).canLoad).toBe(true);
      await until('the user told', 20_000, async () => lost.length > 0, 50);
      expect(lost).toEqual([undefined]);
      expect(client.hasGrant()).toBe(false);
      // The first channel and three reopenings, each closed at once.
      expect(connections).toBe(4);
    } finally {
      await new Promise<void>((resolve) => {
        // close calls back only when the HTTP server has no connections left, so the remaining
        // ones are cut right after it. In the reverse order a connection arriving in between could
        // keep the server open.
        void io.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }, 30_000);
});
