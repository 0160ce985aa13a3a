// What the app's two ports show to the world: the hosted editor (1888) answers this computer
// only, Remote mode (9017) serves the agent's three routes with their one method and JSON bodies,
// and a request with a second Host header is refused on both.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs a hoisted callback before the imports, so CORVINA_DATA_DIR is set by the time the
 * helpers and the app modules behind them load. As a plain constant it would be assigned only
 * after they had loaded. The process id in the name keeps parallel runs apart.
 */
const dataDir = vi.hoisted(() => {
  const dir = `${process.env.TMPDIR ?? '/tmp'}/corvina-surfaces-${process.pid}`;
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { createAgentNetwork, netnsSupport, type AgentNetwork } from './helpers/netns';
import {
  AGENT_ROOT,
  AGENT_ROUTES,
  EDITOR_PORT,
  rawExchange,
  rawRequest,
  REMOTE_PORT,
  startExposedServers,
  type ExposedServers,
} from './helpers/exposed-servers';
import { need } from './helpers/machine';

let servers: ExposedServers;
/**
 * Stays null where no second host can be made; noNetns then holds the reason, which needNetns
 * passes on.
 */
let link: AgentNetwork | null = null;
let noNetns = '';

// One set of servers serves all the tests here, so what the page and the cloud recorded carries
// over from test to test. Tests that look at those records either clear them or count from a mark.
beforeAll(async () => {
  fs.mkdirSync(dataDir, { recursive: true });
  servers = await startExposedServers(dataDir);
  // Missing namespaces don't fail the setup: the tests that need only this computer still run.
  const support = await netnsSupport();
  if (support.ok) link = await createAgentNetwork('surf');
  else noNetns = support.reason;
}, 240_000);

afterAll(async () => {
  // Both may be unset if the setup failed halfway, hence the optional calls. The directory goes
  // last, once the servers using it have stopped.
  await link?.remove();
  await servers?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** curl run inside the second host's namespace: the status, or 0 when nothing answered. */
function curlFromOtherHost(args: string[]): Promise<number> {
  // The body is thrown away, so stdout holds the status code alone. The link must exist, so
  // callers go through needNetns first. Curl gives up after 5 seconds, well before the 10 seconds
  // after which the process is killed.
  const ipArgs = ['netns', 'exec', link!.ns, 'curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '5', ...args];
  return new Promise((resolve) => {
    // The error is ignored on purpose: curl exits non-zero when it can't connect, but still prints
    // 000, which becomes 0. Empty output becomes 0 as well.
    execFile('ip', ipArgs, { encoding: 'utf8', timeout: 10_000 }, (_err, stdout) => resolve(Number(String(stdout).trim()) || 0));
  });
}

/** Namespaces are part of what these tests need: missing on CI they fail, elsewhere they skip. */
function needNetns(ctx: { skip(note?: string): void }): void {
  need(ctx, !link && `a second host (network namespaces): ${noNetns}`);
}

/**
 * Adds no token by itself, so the same helper serves the tests of a missing or wrong one.
 */
const postJson = (route: string, body: string, headers: [string, string][] = []) =>
  rawExchange(
    REMOTE_PORT,
    rawRequest('POST', route, [['Host', `127.0.0.1:${REMOTE_PORT}`], ['Content-Type', 'application/json'], ...headers], body),
  );
/**
 * A function, because the token exists only after beforeAll, while the tables of it.each are built
 * earlier, when the tests are collected.
 */
const withToken = (): [string, string] => ['X-EE-Session', servers.sessionToken];

/** No stack trace, no local path, no page: at most a short JSON object. */
function expectShortAnswer(body: string): void {
  // An empty body passes. Anything else must parse as an object with a string under error and no
  // other key. The pattern below also rejects the bare word "at" between spaces, so an error text
  // like "failed at start" would fail here.
  expect(body.length).toBeLessThan(200);
  if (body !== '') expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  expect(body).not.toMatch(/ at |\/work|\/tmp|node_modules|<html|<pre/i);
}

describe('from another machine', () => {
  it('reaches nothing on port 1888, however it asks', async (ctx) => {
    needNetns(ctx);
    const base = `http://${link!.hostAddress}:${EDITOR_PORT}`;
    // The last request claims a loopback Host, which must not help: 0 means no HTTP answer at all,
    // so even a 403 would fail.
    for (const args of [[`${base}/hello`], [`${base}/`], [`${base}/flows`], ['-H', `Host: 127.0.0.1:${EDITOR_PORT}`, `${base}/hello`]]) {
      expect(await curlFromOtherHost(args)).toBe(0);
    }
    // This computer still gets the flow's endpoint.
    expect((await rawExchange(EDITOR_PORT, rawRequest('GET', '/hello', [['Host', `127.0.0.1:${EDITOR_PORT}`]]))).body).toBe('hi');
  });

  it('reaches only the three agent routes on port 9017, each answering 401 without the token', async (ctx) => {
    needNetns(ctx);
    const base = `http://${link!.hostAddress}:${REMOTE_PORT}`;
    for (const route of AGENT_ROUTES) {
      expect(await curlFromOtherHost(['-X', 'POST', '-H', 'content-type: application/json', '-d', '{}', `${base}${route}`])).toBe(401);
      expect(await curlFromOtherHost([`${base}${route}`])).toBe(405);
    }
    // These paths show that a route matches as a whole, not by prefix: a trailing slash or one
    // extra letter is already a 404. With --path-as-is curl leaves the dots in the path for the
    // server to handle.
    for (const other of ['/', '/hello', '/flows', `${AGENT_ROOT}/`, `${AGENT_ROOT}/pingx`, `${AGENT_ROOT}/ping/..%2f..%2fhello`]) {
      expect(await curlFromOtherHost(['-X', 'POST', '--path-as-is', `${base}${other}`])).toBe(404);
    }
    // An unauthorised ping from anyone leaves the page as it is.
    expect(servers.page.notices).toEqual([]);
    // Nothing is cleared beforehand, so this covers everything since the servers started; a test
    // placed earlier that changes the page would break it.
    expect(servers.page.pageChanges).toEqual([]);
  });
});

describe('port 9017', () => {
  // The number of cloud requests so far; slicing the list from it leaves only those made
  // afterwards.
  const before = () => servers.cloud.requests.length;

  it.each([
    ['GET', '/ping'],
    ['HEAD', '/flow'],
    ['PUT', '/flow'],
    ['PATCH', '/credential'],
    ['DELETE', '/credential'],
    ['OPTIONS', '/ping'],
  ])('answers %s %s with 405, naming POST, before looking at the token', async (method, route) => {
    // The token is the right one here; the GETs from the second host get the same 405 without any.
    const answer = await rawExchange(
      REMOTE_PORT,
      rawRequest(method, `${AGENT_ROOT}${route}`, [['Host', `127.0.0.1:${REMOTE_PORT}`], withToken()]),
    );
    expect(answer.status).toBe(405);
    expect(answer.head).toMatch(/\r\nallow: POST/i);
    expect(answer.body).toBe('');
  });

  // The type matters only when there is a body: an empty text body gets 400, not 415. The
  // oversized one is 10,485,770 letters plus 11 characters of JSON around them, 21 bytes past 10 ×
  // 1024 × 1024.
  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'flow=1', 415],
    ['a text body', 'text/plain', '{"flow":[]}', 415],
    ['an empty text body', 'text/plain', '', 400],
    ['no body', 'application/json', '', 400],
    ['malformed JSON', 'application/json', '{"flow": [', 400],
    ['a bare JSON string', 'application/json', '"flow"', 400],
    ['a body the cloud refuses', 'application/json', '{"flow":"1"}', 400],
    ['a body over 10 MB', 'application/json', `{"flow":"${'x'.repeat(10 * 1024 * 1024 + 10)}"}`, 413],
  ])('refuses a save with %s (%s) with %i, a short answer, and saves nothing', async (_case, type, body, status) => {
    for (const route of ['/flow', '/credential']) {
      // Taken anew for each route, so the second isn't charged with requests the first caused.
      const mark = before();
      const answer = await rawExchange(
        REMOTE_PORT,
        rawRequest('POST', `${AGENT_ROOT}${route}`, [['Host', `127.0.0.1:${REMOTE_PORT}`], ['Content-Type', type], withToken()], body),
        { timeoutMs: 20_000 },
      );
      expect(answer.status).toBe(status);
      expectShortAnswer(answer.body);
      // The save with "1" as its flow is the exception: the cloud itself refuses it, so it has to
      // get there. Every other case must stop before the cloud.
      if (status !== 400 || !body.startsWith('{"flow":"1"')) expect(servers.cloud.requests.slice(mark)).toEqual([]);
    }
  });

  it.each([
    ['without the token', [] as [string, string][]],
    ['with another token', [['X-EE-Session', 'not-the-token']] as [string, string][]],
  ])('answers a ping %s with 401 and an empty body, and the page stays as it is', async (_case, headers) => {
    servers.page.clear();
    const answer = await postJson(`${AGENT_ROOT}/ping`, '', headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toBe('');
    expect(servers.page.notices).toEqual([]);
    expect(servers.page.pageChanges).toEqual([]);
  });

  it('takes a JSON save with the token and hands it on', async () => {
    const mark = before();
    const answer = await postJson(`${AGENT_ROOT}/flow`, JSON.stringify({ flow: [] }), [withToken()]);
    expect(answer.status).toBe(204);
    // The array must match in length too, so exactly one request went out, as a PUT although the
    // agent sent a POST.
    expect(servers.cloud.requests.slice(mark)).toMatchObject([{ method: 'PUT', body: { flow: [] } }]);
  });
});

describe('repeated Host headers', () => {
  const local = (port: number) => `127.0.0.1:${port}`;
  it.each([
    ['the hosted editor', EDITOR_PORT, 'GET', '/hello', 200],
    ['Remote mode', REMOTE_PORT, 'POST', `${AGENT_ROOT}/ping`, 401],
  ])('are refused with 400 by %s, where one Host is answered', async (_name, port, method, target, single) => {
    // The ping carries no token, so its 401 shows that a single Host got past the Host check.
    expect((await rawExchange(port, rawRequest(method, target, [['Host', local(port)]]))).status).toBe(single);
    // Both orders are tried, so neither taking the first Host nor taking the last gets through.
    // Two identical ones are refused as well, and so is one header listing two hosts.
    for (const hosts of [
      [local(port), `attacker.example:${port}`],
      [`attacker.example:${port}`, local(port)],
      [local(port), local(port)],
      [`${local(port)}, attacker.example`],
    ]) {
      const answer = await rawExchange(port, rawRequest(method, target, hosts.map((h): [string, string] => ['Host', h])));
      expect(answer.status).toBe(400);
      expect(answer.body).toBe('');
    }
  });

  it('are refused with 400 on the editor socket upgrade too', async () => {
    // The 101 proves the handshake itself is good, so the 400 below is due to the second Host
    // alone.
    expect((await upgrade('GET', '/comms', [local(EDITOR_PORT)])).status).toBe(101);
    expect((await upgrade('GET', '/comms', [local(EDITOR_PORT), `attacker.example:${EDITOR_PORT}`])).status).toBe(400);
  });
});

/**
 * Sends one Host header per entry and otherwise a complete handshake with the editor's own origin,
 * so a refusal comes from what the caller varied.
 */
function upgrade(method: string, target: string, hosts: string[], protocol = 'websocket') {
  return rawExchange(
    EDITOR_PORT,
    rawRequest(method, target, [
      ...hosts.map((h): [string, string] => ['Host', h]),
      ['Origin', `http://127.0.0.1:${EDITOR_PORT}`],
      ['Connection', 'Upgrade'],
      ['Upgrade', protocol],
      ['Sec-WebSocket-Version', '13'],
      ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
    ]),
  );
}

describe('bodies on port 1888', () => {
  it.each([
    ['a wildcard', '*/*'],
    ['a range', 'text/*'],
    ['no media type at all', 'garbage'],
    ['a broken parameter', 'application/json; charset'],
  ])('are refused with 415 before a flow endpoint sees them when their type is %s', async (_case, type) => {
    // The same body sent as text/plain gets 200 in the next test, so the type alone decides.
    const answer = await rawExchange(
      EDITOR_PORT,
      rawRequest('POST', '/echo', [['Host', `127.0.0.1:${EDITOR_PORT}`], ['Content-Type', type]], 'some text'),
    );
    expect(answer.status).toBe(415);
    expectShortAnswer(answer.body);
  });

  it('reach the flow endpoint with a media type', async () => {
    const answer = await rawExchange(
      EDITOR_PORT,
      rawRequest('POST', '/echo', [['Host', `127.0.0.1:${EDITOR_PORT}`], ['Content-Type', 'text/plain']], 'some text'),
    );
    expect([answer.status, answer.body]).toEqual([200, 'some text']);
  });
});

describe('upgrades on port 1888', () => {
  const host = [`127.0.0.1:${EDITOR_PORT}`];
  // Each row changes one thing in the handshake that gets 101 above: the method, the protocol, the
  // form of the target or the path.
  it.each([
    ['a POST', 400, 'POST', '/comms', 'websocket'],
    ['another protocol', 400, 'GET', '/comms', 'h2c'],
    ["a target in absolute form, which the comms path check would not see", 400, 'GET', 'http://attacker.example/comms', 'websocket'],
    ['a path no flow serves', 404, 'GET', '/no-such-socket', 'websocket'],
  ])('answer %s at once with %i', async (_case, status, method, target, protocol) => {
    const answer = await upgrade(method, target, host, protocol);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe('');
  });
});
