// The edit-lock channel against the local cloud's Socket.IO lock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { CloudClient } from '../cloud/test-client';
import {
  DATA_STORE_TOKEN_VARIABLE,
  DATA_STORE_URL_VARIABLE,
  LOCK_ANSWER_TIMEOUT_MS,
  SocketIoClient,
  type LockTimer,
} from '../core/services/SocketIoClient';
import type { AuthUser } from '../common/records';
import { flushLog, loggerSetup } from '../core/config/logger';
import { until as pollUntil } from '../scripts/lib/until';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let cloud: LocalCloud;
let token: string;
let demo: AuthUser;

/** A timer that only fires when the test says so. */
class ManualTimer implements LockTimer {
  pending: { callback: () => void; ms: number }[] = [];
  setTimeout(callback: () => void, ms: number) {
    this.pending.push({ callback, ms });
    return this.pending.length;
  }
  fireAll() {
    for (const { callback } of this.pending.splice(0)) callback();
  }
}

const clients: SocketIoClient[] = [];
function newClient(timer = new ManualTimer()) {
  const client = new SocketIoClient(timer);
  clients.push(client);
  return { client, timer };
}
const socketOf = (client: SocketIoClient) => (client as unknown as { socket: Socket }).socket;
let keyCounter = 0;
const request = (flowId: string, projectId: string, user: AuthUser = demo) => ({
  flowId,
  projectId,
  user,
  key: String(Date.now() * 1000 + keyCounter++),
});

const until = (check: () => boolean, what: string) => pollUntil(what, 2_000, async () => check(), 10);

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-lock-log-'));

beforeAll(async () => {
  loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startLocalCloud();
  const { body } = await new CloudClient(cloud.baseUrl).post<{ token: string; user: AuthUser }>('api/v1/auth/login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  if (!body.user) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  token = body.token;
  demo = body.user;
});

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  cloud.faults.reset();
  cloud.faults.releaseLock(IDS.flows.basic);
  delete process.env[DATA_STORE_URL_VARIABLE];
  delete process.env[DATA_STORE_TOKEN_VARIABLE];
});

afterAll(async () => {
  await cloud?.stop();
  fs.rmSync(logDir, { recursive: true, force: true });
});

describe('asking for the edit lock', () => {
  it('a grant holds the lock and sets the data-store variables; the late time-out changes nothing', async () => {
    const { client, timer } = newClient();
    client.connect(cloud.baseUrl, token);
    const answer = await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));

    expect(answer).toEqual({ canLoad: true });
    expect(cloud.lockHolder(IDS.flows.basic)?.userId).toBe(demo.id);
    // The data store's address is logged, its token never.
    const dataStoreToken = process.env[DATA_STORE_TOKEN_VARIABLE]!;
    await flushLog();
    const logged = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    expect(logged).toContain('Set data store info');
    expect(logged).toContain(process.env[DATA_STORE_URL_VARIABLE]);
    expect(logged).not.toContain(dataStoreToken);
    expect(logged).not.toContain(token);
    expect(process.env[DATA_STORE_URL_VARIABLE]).toMatch(/^http/);
    expect(process.env[DATA_STORE_TOKEN_VARIABLE]?.length).toBeGreaterThan(10);
    expect(timer.pending.map((p) => p.ms)).toEqual([LOCK_ANSWER_TIMEOUT_MS]);
    timer.fireAll();
    expect(client.hasGrant()).toBe(true);
    expect(socketOf(client).connected).toBe(true);
  });

  it.each([
    {
      name: 'held by another user: refused with the holder name',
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
    expect(answer).toEqual(expected);
    expect(client.hasGrant()).toBe(false);
    expect(process.env[DATA_STORE_URL_VARIABLE]).toBeUndefined();
  });

  it('no answer ends in the time-out answer once the 30-second timer fires', async () => {
    cloud.faults.dropLockAnswers(1);
    const { client, timer } = newClient();
    client.connect(cloud.baseUrl, token);
    let settled: unknown;
    const pending = client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo)).then((a) => (settled = a));
    await until(() => socketOf(client).connected, 'the channel to connect');
    await new Promise((r) => setTimeout(r, 100)); // the dropped request has reached the cloud
    expect(settled).toBeUndefined();
    expect(timer.pending[0].ms).toBe(30_000);
    timer.fireAll();
    expect(await pending).toEqual({ canLoad: false, message: 'Timeout for socket response' });
    expect(cloud.lockHolder(IDS.flows.basic)).toBeUndefined();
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
    socketOf(client).on('message', (m: unknown) => seen.push(m));
    const answer = await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    expect(seen[0]).toMatchObject({ key: 'an-older-request', isEditingAllowed: false, currentUser: 'Other User' });
    expect(answer).toEqual({ canLoad: true });
    cloud.faults.releaseLock(IDS.flows.ai);
  });

  it('the handshake carries the bearer token: a cloud that requires it refuses a channel without one', async () => {
    const strict = await startLocalCloud({ requireLockAuth: true });
    try {
      const strictToken = (await new CloudClient(strict.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD)).token;
      const withToken = newClient().client;
      withToken.connect(strict.baseUrl, strictToken);
      expect(await withToken.editorInitialization(request(IDS.flows.basic, IDS.projects.demo))).toEqual({ canLoad: true });

      const { client: without, timer } = newClient();
      without.connect(strict.baseUrl);
      const pending = without.editorInitialization(request(IDS.flows.contrib, IDS.projects.demo));
      const errors: string[] = [];
      socketOf(without).on('connect_error', (e: Error) => errors.push(e.message));
      await until(() => errors.length > 0, 'the handshake refusal');
      expect(errors[0]).toBe('Not logged in');
      timer.fireAll();
      expect(await pending).toEqual({ canLoad: false, message: 'Timeout for socket response' });
    } finally {
      for (const c of clients.splice(0)) c.close();
      await strict.stop();
    }
  });
});

describe('leaving the editor', () => {
  it('exit after a grant sends exactly one "editor-exit", removes both variables and frees the lock', async () => {
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    const socket = socketOf(client);
    const outgoing: { event: string; payload: unknown }[] = [];
    socket.onAnyOutgoing((event: string, payload: unknown) => outgoing.push({ event, payload }));

    client.exit();

    expect(outgoing).toEqual([{ event: 'editor-exit', payload: { assetId: IDS.flows.basic, userName: demo.name } }]);
    expect(process.env[DATA_STORE_URL_VARIABLE]).toBeUndefined();
    expect(process.env[DATA_STORE_TOKEN_VARIABLE]).toBeUndefined();
    expect(client.hasGrant()).toBe(false);
    await until(() => cloud.lockHolder(IDS.flows.basic) === undefined, 'the cloud to free the lock');
    expect(socket.connected).toBe(false);
  });

  it('exit without a grant sends nothing and keeps the channel open', async () => {
    cloud.faults.holdLock(IDS.flows.basic, IDS.users.other);
    const { client } = newClient();
    client.connect(cloud.baseUrl, token);
    await client.editorInitialization(request(IDS.flows.basic, IDS.projects.demo));
    const socket = socketOf(client);
    const outgoing: string[] = [];
    socket.onAnyOutgoing((event: string) => outgoing.push(event));

    client.exit();

    expect(outgoing).toEqual([]);
    expect(socket.connected).toBe(true);
    expect(cloud.lockHolder(IDS.flows.basic)?.userId).toBe(IDS.users.other);
  });
});
