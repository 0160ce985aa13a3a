// A bounded fuzz run against the app's two ports and its bridge: some thousands of random
// methods, paths, headers and bodies, none with the Remote mode token, and random payloads for
// every bridge request; a share of the requests comes from a second host in a network namespace
// the test makes. Run it in a network namespace of its own (the ports are fixed). It counts and
// prints what it sent and what came back, and fails on a crash, on any answer to port 9017
// that is not a refusal, on the editor's admin side answering a foreign or malformed request, on
// a server that stops answering, and on a secret in any answer or log line.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const dataDir = vi.hoisted(() => {
  const dir = `${process.env.TMPDIR ?? '/tmp'}/corvina-surfaces-fuzz-${process.pid}`;
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEMO_PASSWORD } from '../cloud/testing';
import { REQUEST_TYPES } from '../common/messages';
import { until } from '../scripts/lib/until';
import { AGENT_ROOT, AGENT_ROUTES, appLogger, EDITOR_PORT, rawExchange, REMOTE_PORT, startExposedServers, type ExposedServers, type RawAnswer } from './helpers/exposed-servers';
import { VALID_PAYLOADS } from './helpers/bridge-payloads';
import { createAgentNetwork, netnsSupport } from './helpers/netns';

const HTTP_REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 3000);
const BRIDGE_REQUESTS_PER_TYPE = 60;
const REMOTE_HOST_REQUESTS = 400;
const PARALLEL = 16;
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const REFUSALS = new Set([400, 401, 404, 405, 413, 415, 431]);
/** The hosted editor's own flow endpoints, which answer any local caller. */
const FLOW_ENDPOINTS = ['/hello', '/echo'];

let servers: ExposedServers;
const answers: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(dataDir, { recursive: true });
  servers = await startExposedServers(dataDir);
}, 240_000);

afterAll(async () => {
  await servers?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** mulberry32: small, seeded, and the same run again from the printed seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = random(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
const chance = (p: number) => rnd() < p;
const garbage = (length: number) => Buffer.from(Array.from({ length }, () => Math.floor(rnd() * 256)));

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS', 'TRACE', 'CONNECT', 'post', 'BREW', 'P\x00ST', ''];
const PATH_PARTS = ['', 'api', 'v1', 'agent-editor', 'ping', 'flow', 'credential', 'flows', 'nodes', 'settings', 'comms', 'hello', 'echo', '..', '.', '%2e%2e', '%2F', '%00', '~', 'red', 'icons'];

function randomPath(): string {
  const base = chance(0.5) ? pick([...AGENT_ROUTES, '/flows', '/settings', '/nodes', '/', '/comms', '/auth/token', ...FLOW_ENDPOINTS]) : '';
  let target = base || `/${Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => pick(PATH_PARTS)).join('/')}`;
  const twist = Math.floor(rnd() * 9);
  if (twist === 0) target = target.replace(/\//g, '//');
  else if (twist === 1) target = target.replace(/[a-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  else if (twist === 2) target = `${AGENT_ROOT}/../..${target}`;
  else if (twist === 3) target = `${target}/./`;
  else if (twist === 4) target = `${target}?${'q=1&'.repeat(Math.floor(rnd() * 50))}`;
  else if (twist === 5) target = `http://attacker.example${target}`;
  else if (twist === 6) target = target.toUpperCase();
  else if (twist === 7 && chance(0.1)) target = `/${'a'.repeat(20_000 + Math.floor(rnd() * 20_000))}`;
  return target;
}

type Header = [string, string];

function randomHeaders(port: number): { headers: Header[]; foreign: boolean; labels: string[] } {
  const local = `127.0.0.1:${port}`;
  const headers: Header[] = [];
  const labels: string[] = [];
  let foreign = false;
  switch (Math.floor(rnd() * 7)) {
    case 0:
      labels.push('host missing');
      break;
    case 1:
      headers.push(['Host', local], ['Host', `attacker.example:${port}`]);
      labels.push('host repeated');
      foreign = true;
      break;
    case 2:
      headers.push(['Host', `attacker.example:${port}`]);
      labels.push('host foreign');
      foreign = true;
      break;
    case 3:
      headers.push(['Host', `${local}, attacker.example`]);
      labels.push('host listing two');
      foreign = true;
      break;
    case 4:
      headers.push(['hOsT', pick([local, `localhost:${port}`, `[::1]:${port}`, `127.0.0.1:${port + 1}`])]);
      labels.push('host other loopback spelling');
      break;
    default:
      headers.push(['Host', local]);
      labels.push('host loopback');
  }
  if (chance(0.3)) {
    const origin = pick(['http://attacker.example', 'null', `http://127.0.0.1:${port}`, 'file://']);
    headers.push(['Origin', origin]);
    const own = origin === `http://127.0.0.1:${port}`;
    labels.push(own ? 'origin own' : 'origin foreign');
    if (!own) foreign = true;
  }
  if (port === REMOTE_PORT && chance(0.5)) {
    headers.push(['X-EE-Session', pick(['', 'x', 'not-the-token', servers.sessionToken.slice(0, -1), garbage(8).toString('hex')])]);
    labels.push('wrong session token');
  }
  if (chance(0.05)) {
    headers.push(['X-Huge', 'h'.repeat(20_000 + Math.floor(rnd() * 40_000))]);
    labels.push('huge header');
  }
  if (chance(0.05)) {
    for (let i = 0; i < 200; i += 1) headers.push([`X-Many-${i}`, 'x'.repeat(100)]);
    labels.push('200 headers');
  }
  if (chance(0.05)) {
    headers.push(['Bad Header', 'x'], ['X-Ctl', 'a\u0001b']);
    labels.push('malformed header');
  }
  if (chance(0.2)) {
    const connection = pick(['Upgrade', 'close', 'keep-alive']);
    headers.push(['Connection', connection], ['Upgrade', pick(['websocket', 'h2c', 'garbage'])]);
    // Only "Connection: Upgrade" makes it an upgrade; otherwise the header is ignored.
    labels.push(connection === 'Upgrade' ? 'upgrade asked' : 'upgrade header alone');
  }
  return { headers, foreign, labels };
}

const OVER_THE_LIMIT = 'over the limit';

function randomBody(): { body: Buffer; type?: string; kind: string } {
  const type = pick([undefined, 'application/json', 'application/json; charset=utf-16', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', '*/*', 'application/json; charset=unknown']);
  switch (Math.floor(rnd() * 8)) {
    case 0:
      return { body: Buffer.alloc(0), type, kind: 'empty' };
    case 1:
      return { body: garbage(1 + Math.floor(rnd() * 4096)), type, kind: 'garbage' };
    case 2:
      return { body: Buffer.from(`${'['.repeat(5000 + Math.floor(rnd() * 50_000))}${']'.repeat(100)}`), type, kind: 'nested 5000+ deep' };
    case 3:
      return { body: Buffer.from(JSON.stringify(pick([42, 'flow', null, true, [], { flow: 1 }, { flow: [{ id: {} }] }, JSON.parse('{"__proto__":{"polluted":1}}'), JSON.parse('{"constructor":{"prototype":{"x":1}}}')] as unknown[]))), type, kind: 'JSON of a wrong shape' };
    case 4:
      return { body: Buffer.from('flow=1&credential[a]=b'), type, kind: 'form' };
    case 5:
      // Over the 10 MB body limit now and then: it costs a moment to send.
      return chance(0.02)
        ? { body: Buffer.alloc(10 * 1024 * 1024 + 100, 0x20), type, kind: OVER_THE_LIMIT }
        : { body: Buffer.alloc(64 * 1024, 0x7b), type, kind: 'large' };
    case 6:
      return { body: Buffer.from('{"flow": [1, 2'), type, kind: 'truncated JSON' };
    default:
      return { body: Buffer.from(JSON.stringify({ flow: [{ id: 'n1', type: 'comment' }], credentialIds: [] })), type, kind: 'well-formed save' };
  }
}

interface Sent {
  port: number;
  method: string;
  target: string;
  foreign: boolean;
  /** how the request's framing goes wrong, if it does */
  /** `short body`: fewer bytes than announced, so the server may wait for the rest */
  framing: 'fine' | 'short body' | 'bad chunk' | 'bad version' | 'both lengths';
  upgrade: boolean;
  /** what kind of request it is, for the printed counts */
  labels: string[];
  bytes: Buffer;
}

function randomRequest(): Sent {
  const port = chance(0.6) ? REMOTE_PORT : EDITOR_PORT;
  // A good share goes right at the agent's routes, the way an agent calls them, token aside.
  const aimed = port === REMOTE_PORT && chance(0.35);
  const method = aimed ? 'POST' : pick(METHODS);
  const target = aimed ? pick(AGENT_ROUTES) : randomPath();
  const { headers, foreign, labels } = randomHeaders(port);
  const { body, type, kind } = chance(0.7) ? randomBody() : { body: Buffer.alloc(0), type: undefined, kind: 'none' };
  labels.push(`method ${method.replace(/[^\x20-\x7e]/g, '?') || '(none)'}`, `body ${kind}`);
  if (type) headers.push(['Content-Type', type]);
  let framing: Sent['framing'] = 'fine';
  let payload = body;
  const roll = rnd();
  if (roll < 0.05) {
    framing = 'short body';
    headers.push(['Content-Length', String(body.length + 10)]);
  } else if (roll < 0.1) {
    framing = 'bad chunk';
    headers.push(['Transfer-Encoding', 'chunked']);
    payload = Buffer.concat([Buffer.from('zz\r\n'), body, Buffer.from('\r\n0\r\n\r\n')]);
  } else if (roll < 0.13) {
    framing = 'both lengths';
    headers.push(['Content-Length', String(body.length)], ['Transfer-Encoding', 'chunked']);
  } else if (body.length > 0 || chance(0.5)) {
    headers.push(['Content-Length', String(body.length)]);
  }
  const version = chance(0.03) ? pick(['HTTP/0.9', 'HTTP/3.1', 'HTTX/1.1', '']) : chance(0.1) ? 'HTTP/1.0' : 'HTTP/1.1';
  if (version !== 'HTTP/1.1' && version !== 'HTTP/1.0' && framing !== 'short body') framing = 'bad version';
  const head = `${method} ${target} ${version}\r\n${headers.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
  labels.push(`framing ${framing}`);
  const upgrade = labels.includes('upgrade asked') && version === 'HTTP/1.1';
  return { port, method, target, foreign, framing, upgrade, labels, bytes: Buffer.concat([Buffer.from(head, 'latin1'), payload]) };
}

const secrets = () => [servers.sessionToken, servers.accessToken(), DEMO_PASSWORD].filter((s) => s.length >= 6);

function bucket(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function table(title: string, counts: Map<string, number>): string {
  const rows = [...counts.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `  ${k.padEnd(56)} ${n}`);
  return [title, ...rows].join('\n');
}

function report(text: string): void {
  process.stdout.write(`${text}\n`);
  fs.appendFileSync(path.join(process.env.TMPDIR ?? '/tmp', 'surfaces-fuzz-report.txt'), `${text}\n`);
}

const ANY_BUT_5XX = 'any answer but a server error';
/** A request still waiting for its body may also get no answer at all within the time limit. */
const WAITING_OR_ANY_BUT_5XX = 'no answer, or any answer but a server error';
type Expectation = Set<number> | typeof ANY_BUT_5XX | typeof WAITING_OR_ANY_BUT_5XX;

/** What may answer this request. */
function allowed(sent: Sent): Expectation {
  // A header past the server's limit, or a body past it, is refused by closing the connection after
  // the answer: over a real link the unread rest of the request makes that close a reset, which can
  // overtake the answer.
  if (sent.port === REMOTE_PORT) {
    const closedUnread = sent.labels.includes('huge header') || sent.labels.includes(`body ${OVER_THE_LIMIT}`);
    return sent.framing === 'short body' || closedUnread ? new Set([...REFUSALS, 0]) : REFUSALS;
  }
  // A body that never arrives leaves the request waiting.
  if (sent.framing === 'short body') return WAITING_OR_ANY_BUT_5XX;
  if (sent.framing !== 'fine') return REFUSALS;
  // The editor's port: its admin side refuses what is foreign; the flows' own endpoints (HTTP and
  // WebSocket) answer every local caller, as they always have.
  let pathname: string;
  try {
    pathname = sent.target.startsWith('/') ? sent.target.split('?')[0] : new URL(sent.target).pathname;
  } catch {
    return REFUSALS;
  }
  // A WebSocket handshake is the flows' or the editor's: refused when foreign, or where nothing serves it.
  if (sent.upgrade) return new Set([...REFUSALS, 403, 101]);
  // Routes match whatever the letter case, with or without one trailing slash.
  if (FLOW_ENDPOINTS.includes(pathname.toLowerCase().replace(/(.)\/$/, '$1'))) return ANY_BUT_5XX;
  if (sent.foreign) return REFUSALS;
  return ANY_BUT_5XX;
}

function fits(expectation: Expectation, status: number): boolean {
  if (expectation === WAITING_OR_ANY_BUT_5XX) return status < 500;
  if (expectation === ANY_BUT_5XX) return status > 0 && status < 500;
  return expectation.has(status);
}

/**
 * Runs in the second host's namespace: sends each request (base64) to the address and port given,
 * one connection each, and writes the status of every answer (0: none) to the output file.
 */
const REMOTE_CLIENT = `
const fs = require('fs');
const net = require('net');
const [input, output] = process.argv.slice(2);
const requests = JSON.parse(fs.readFileSync(input, 'utf8'));
const statuses = [];
const one = ({ host, port, bytes }) => new Promise((resolve) => {
  const chunks = [];
  const socket = net.connect({ host, port });
  const done = () => { clearTimeout(timer); socket.destroy(); const head = Buffer.concat(chunks).toString('latin1'); resolve(Number((/^HTTP\\/1\\.[01] (\\d{3})/.exec(head) || [])[1] || 0)); };
  const timer = setTimeout(done, 3000);
  socket.on('connect', () => socket.write(Buffer.from(bytes, 'base64')));
  socket.on('data', (c) => { chunks.push(c); if (Buffer.concat(chunks).includes('\\r\\n\\r\\n')) done(); });
  socket.on('error', done);
  socket.on('close', done);
});
(async () => {
  const queue = requests.map((r, i) => [r, i]);
  const work = async () => { for (let next = queue.shift(); next; next = queue.shift()) statuses[next[1]] = await one(next[0]); };
  await Promise.all(Array.from({ length: 16 }, work));
  fs.writeFileSync(output, JSON.stringify(statuses));
})();
`;

describe('fuzz run', () => {
  it(`answers ${HTTP_REQUESTS} random requests on ports 9017 and 1888 with refusals only, and keeps answering`, async () => {
    report(`fuzz seed ${SEED} (FUZZ_SEED=${SEED} repeats this run)`);
    const sentCounts = new Map<string, number>();
    const gotCounts = new Map<string, number>();
    const unexpected: string[] = [];
    const queue = Array.from({ length: HTTP_REQUESTS }, () => randomRequest());
    const started = Date.now();
    const worker = async () => {
      for (let sent = queue.shift(); sent; sent = queue.shift()) {
        const answer: RawAnswer = await rawExchange(sent.port, sent.bytes, { timeoutMs: 10_000 });
        for (const label of sent.labels) bucket(sentCounts, `${sent.port} ${label}`);
        bucket(gotCounts, `${sent.port} ${answer.status || 'no answer'}`);
        answers.push(answer.head, answer.body);
        const fine = fits(allowed(sent), answer.status);
        if (!fine) bucket(gotCounts, `${sent.port} ${answer.status || 'no answer'} UNEXPECTED`);
        if (!fine && unexpected.length < 20) {
          unexpected.push(`${sent.port} ${answer.status}: ${sent.bytes.subarray(0, 300).toString('latin1').replace(/\r\n/g, ' | ')}`);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    report(table(`sent ${HTTP_REQUESTS} requests in ${Date.now() - started} ms (port, kind: requests of that kind):`, sentCounts));
    report(table('answers (port, status):', gotCounts));
    expect(unexpected).toEqual([]);

    // Both servers still answer, and the session still works with its token.
    const ping = await rawExchange(REMOTE_PORT, `POST ${AGENT_ROOT}/ping HTTP/1.1\r\nHost: 127.0.0.1:${REMOTE_PORT}\r\nX-EE-Session: ${servers.sessionToken}\r\nContent-Length: 0\r\n\r\n`);
    expect(ping.status).toBe(204);
    const hello = await rawExchange(EDITOR_PORT, `GET /hello HTTP/1.1\r\nHost: 127.0.0.1:${EDITOR_PORT}\r\n\r\n`);
    expect([hello.status, hello.body]).toEqual([200, 'hi']);
    const flows = await rawExchange(EDITOR_PORT, `GET /flows HTTP/1.1\r\nHost: 127.0.0.1:${EDITOR_PORT}\r\nNode-RED-API-Version: v2\r\n\r\n`);
    expect(flows.status).toBe(200);
  }, 600_000);

  it(`answers ${BRIDGE_REQUESTS_PER_TYPE} random payloads for each bridge request with null and no toast`, async () => {
    const pool: unknown[] = [
      undefined, 0, -1, 1e308, NaN, '', 'x'.repeat(100_000), true, false, [], {}, [null], { __proto__: null },
      { constructor: 'x' }, { toString: 'x' }, { id: 1 }, { projectId: ['p'] }, { flowId: { $ne: null } },
    ];
    const randomValue = (depth: number): unknown => {
      const roll = Math.floor(rnd() * (depth > 3 ? 6 : 9));
      if (roll === 0) return pick(pool);
      if (roll === 1) return Math.floor(rnd() * 1e6) - 5e5;
      if (roll === 2) return garbage(Math.floor(rnd() * 40)).toString('latin1');
      if (roll === 3) return chance(0.5);
      if (roll === 4) return null;
      if (roll === 5) return pick(['', '../../etc/passwd', '; rm -rf /', '<img src=x onerror=alert(1)>', '%00', 'http://attacker.example/']);
      if (roll === 6) return Array.from({ length: Math.floor(rnd() * 5) }, () => randomValue(depth + 1));
      // An object with some of the request's own field names, some of them with wrong values.
      const names = ['id', 'projectId', 'flowId', 'assetId', 'title', 'type', 'target', 'targets', 'deployConfig', 'email', 'password', 'settings', '__proto__', 'extra'];
      return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 6) }, () => [pick(names), randomValue(depth + 1)]));
    };
    const { checkPayload } = await import('../core/services/MessageHandler');
    const counts = new Map<string, number>();
    servers.page.clear();
    for (const type of REQUEST_TYPES) {
      for (let i = 0; i < BRIDGE_REQUESTS_PER_TYPE; i += 1) {
        // Half start from the well-formed payload and spoil one field; half are random throughout.
        const valid = VALID_PAYLOADS[type] as Record<string, unknown> | null;
        const payload = valid && chance(0.5) ? { ...valid, [pick(Object.keys(valid))]: randomValue(1) } : randomValue(0);
        if (checkPayload(type, payload).ok) {
          bucket(counts, 'well-formed by chance, not sent');
          continue;
        }
        const answer = await servers.messageHandler.handleMessage(type, payload);
        bucket(counts, answer === null ? 'answered null' : `answered ${typeof answer}`);
      }
    }
    report(table(`bridge: ${BRIDGE_REQUESTS_PER_TYPE} random payloads for each of ${REQUEST_TYPES.length} requests:`, counts));
    expect([...counts.keys()].filter((k) => k.startsWith('answered') && k !== 'answered null')).toEqual([]);
    expect(servers.page.toasts()).toEqual([]);
    expect(servers.page.pageChanges).toEqual([]);
  }, 300_000);

  it(`answers ${REMOTE_HOST_REQUESTS} random requests from another machine: nothing on 1888, refusals on 9017`, async (ctx) => {
    const support = await netnsSupport();
    if (!support.ok) {
      if (process.env.CI === 'true') throw new Error(`a second host is needed: ${support.reason}`);
      ctx.skip();
    }
    const link = await createAgentNetwork('fuzz');
    try {
      const sent = Array.from({ length: REMOTE_HOST_REQUESTS }, () => randomRequest());
      const input = path.join(dataDir, 'remote-requests.json');
      const output = path.join(dataDir, 'remote-statuses.json');
      const script = path.join(dataDir, 'remote-client.js');
      fs.writeFileSync(input, JSON.stringify(sent.map((r) => ({ host: link.hostAddress, port: r.port, bytes: r.bytes.toString('base64') }))));
      fs.writeFileSync(script, REMOTE_CLIENT);
      await promisify(execFile)('ip', ['netns', 'exec', link.ns, process.execPath, script, input, output], { timeout: 240_000 });
      const statuses = JSON.parse(fs.readFileSync(output, 'utf8')) as number[];
      const counts = new Map<string, number>();
      const unexpected: string[] = [];
      sent.forEach((r, i) => {
        bucket(counts, `${r.port} ${statuses[i] || 'no answer'}`);
        const fine = r.port === EDITOR_PORT ? statuses[i] === 0 : fits(allowed(r), statuses[i]);
        if (!fine && unexpected.length < 20) unexpected.push(`${r.port} ${statuses[i]}: ${r.bytes.subarray(0, 200).toString('latin1').replace(/\r\n/g, ' | ')}`);
      });
      report(table(`from another machine (${link.agentAddress}): ${REMOTE_HOST_REQUESTS} requests (port, status):`, counts));
      expect(unexpected).toEqual([]);
    } finally {
      await link.remove();
    }
  }, 300_000);

  it('shows no secret in any answer or log line', async () => {
    await servers.stop();
    // Everything logged so far is in the file once a line logged after it is.
    const marker = `fuzz run over ${process.pid}-${SEED}`;
    appLogger.getLogger('FuzzRun').info(marker);
    const logs = await until('the log written out', 20_000, async () => servers.logText().includes(marker) && servers.logText(), 25);
    for (const secret of secrets()) {
      expect(answers.filter((text) => text.includes(secret))).toEqual([]);
      expect(logs.split('\n').filter((line) => line.includes(secret))).toEqual([]);
    }
    // No error page either: no stack trace and no local path in what the servers answered.
    expect(answers.filter((text) => /\n\s+at |node_modules|\/work\/|\/tmp\//.test(text)).slice(0, 3)).toEqual([]);
  });
});
