/*
 * Runs ApiService against a real HTTP server on the loopback address and checks both what arrives
 * there and what comes back to the caller. The request path picks the answer: a status with an
 * optional message, a late reply, markup, or a plain 200. The server starts once and is shared,
 * while the request log is emptied and the recorder and service are rebuilt before each test, so
 * neither tokens nor notices carry over. The suites cover request shape, how failures become
 * errors and sign-out notices, and the separate time limits for reads and writes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../config/app-info';
import { NoticeRecorder } from '../../tests/cloud-access/recorder';
import { ApiError, ApiService } from './ApiService';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A tiny server answering by path: /status/<code>[?message=...], anything else echoes 200.
let server: http.Server;
/**
 * Set only once the server listens, so code that runs while the suites are being collected must
 * not read it; tests reach it through functions called later.
 */
let origin: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Logged before any answer is written, so a caller whose request has settled finds its entry
      // here, and awaited calls appear in call order.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const url = new URL(req.url!, 'http://x');
      const status = /^\/status\/(\d+)$/.exec(url.pathname);
      const slow = /^\/slow\/(\d+)$/.exec(url.pathname);
      if (slow) {
        // Answers late, or never once the client has gone.
        const timer = setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"late":true}'), Number(slow[1]));
        // Also fires after a normal answer, where clearing the spent timer does nothing. When the
        // client gives up early, it cancels the pending write and leaves no long timer behind.
        res.on('close', () => clearTimeout(timer));
      } else if (url.pathname === '/markup') {
        res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg fill="rgb(1, 2, 3)"/>');
      } else if (status) {
        const message = url.searchParams.get('message');
        res.writeHead(Number(status[1]), { 'content-type': 'application/json' });
        // An absent parameter gives null and an empty body, while "?message=" gives an empty
        // string and the body {"message":""}. The failure cases use both.
        res.end(message === null ? '' : JSON.stringify({ message }));
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let window: NoticeRecorder;
let api: ApiService;
beforeEach(() => {
  // Empties the array in place because the server's request handler holds this same array.
  seen.length = 0;
  window = new NoticeRecorder();
  api = new ApiService({ windowService: window, cloudBaseUrl: origin });
});

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null, which then fails
 * the Error check.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: Error) => error);

describe('ApiService requests', () => {
  it('joins base and path with exactly one "/", with or without a leading "/"', async () => {
    await api.get('/api/v1/flows');
    await api.get('api/v1/flows');
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/flows', '/api/v1/flows']);
    expect(new ApiService({ windowService: window, cloudBaseUrl: `${origin}/` }).url('/a')).toBe(`${origin}/a`);
  });

  it('sends the default headers, JSON bodies and Content-Type only with POST, PUT and DELETE', async () => {
    await api.get('g');
    await api.post('p', { a: 1 });
    await api.put('u', [1, 2]);
    await api.delete('d');
    for (const s of seen) {
      expect(s.headers['x-source']).toBe('corvina-editor');
      expect(s.headers['x-version']).toBe(APP_VERSION);
    }
    // An absent header is shown as null. DELETE is expected to carry the JSON content type even
    // though its body is empty.
    expect(seen.map((s) => [s.method, s.headers['content-type'] ?? null, s.body])).toEqual([
      ['GET', null, ''],
      ['POST', 'application/json', '{"a":1}'],
      ['PUT', 'application/json', '[1,2]'],
      ['DELETE', 'application/json', ''],
    ]);
  });

  it('carries the bearer token while set and no Authorization header at all after removal', async () => {
    await api.get('a');
    api.setToken('tok-1');
    await api.post('b', {});
    api.removeToken();
    await api.get('c');
    expect(seen.map((s) => s.headers.authorization ?? null)).toEqual([null, 'Bearer tok-1', null]);
    expect(seen.map((s) => 'authorization' in s.headers)).toEqual([false, true, false]);
  });

  it('hands back parsed JSON, and other bodies as text', async () => {
    expect(await api.get('x')).toEqual({ status: 200, data: { ok: true } });
    expect((await api.get('markup')).data).toBe('<svg fill="rgb(1, 2, 3)"/>');
  });
});

describe('ApiService failure rule', () => {
  // The sign-out notice depends on status 401 and the exact text: "Not logged in" sends one, the
  // same words with a final full stop send none. A missing or empty message falls back to the
  // status code text.
  const cases = [
    { path: 'status/401?message=Not logged in', message: 'Not logged in', notices: 1 },
    { path: 'status/401?message=Invalid Authentication Token', message: 'Invalid Authentication Token', notices: 1 },
    { path: 'status/401?message=Not logged in.', message: 'Not logged in.', notices: 0 },
    { path: 'status/401?message=Wrong password', message: 'Wrong password', notices: 0 },
    { path: 'status/401', message: 'Request failed with status code 401', notices: 0 },
    { path: 'status/500?message=Boom', message: 'Boom', notices: 0 },
    { path: 'status/404?message=', message: 'Request failed with status code 404', notices: 0 },
  ];
  it.each(cases)('$path fails with "$message" and $notices sign-out notices', async ({ path, message, notices }) => {
    for (const call of [() => api.get(path), () => api.post(path, {}), () => api.put(path), () => api.delete(path)]) {
      // Notices are counted per call; without clearing, the second method would find 2 where 1 is
      // expected.
      window.clear();
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(Error);
      expect(String(error)).toBe(`Error: ${message}`);
      expect(window.of('ForceLogoutNotice')).toHaveLength(notices);
      // Compares the total as well, so a notice of some other kind also fails the case.
      expect(window.notices).toHaveLength(notices);
    }
  });

  it('sends one sign-out notice per failed request and keeps the token', async () => {
    api.setToken('kept');
    // Both requests are in flight together, so merging their notices into one would fail the count
    // of 2.
    await Promise.all([failureOf(api.get('status/401?message=Not logged in')), failureOf(api.get('status/401?message=Not logged in'))]);
    expect(window.of('ForceLogoutNotice')).toHaveLength(2);
    await api.get('after');
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer kept');
  });

  it('says that the cloud cannot be reached when nothing listens (its catalogue text with it), and no notice', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Waiting for the close gives a port that was just free and now has no listener, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failureOf(new ApiService({ windowService: window, cloudBaseUrl: `http://127.0.0.1:${port}` }).get('api/v1/flows'));
    expect(String(error)).toBe('Error: The cloud cannot be reached');
    expect(error).toMatchObject({ status: undefined, text: { key: 'msg.cloud_unreachable' } });
    expect(window.notices).toEqual([]);
  });
});

describe('ApiService time limits', () => {
  // A function, because the origin is still unset when this suite body runs.
  const limited = () => new ApiService({ windowService: window, cloudBaseUrl: origin, cloudTimeLimits: { readMs: 200, writeMs: 600 } });
  const cases = [
    { call: (a: ApiService) => a.get('slow/5000'), outcome: 'The cloud did not answer within 0.2 s' },
    { call: (a: ApiService) => a.get('slow/10'), outcome: 'answered' },
    { call: (a: ApiService) => a.put('slow/300', {}), outcome: 'answered' },
    { call: (a: ApiService) => a.put('slow/5000', {}), outcome: 'The cloud did not answer within 0.6 s' },
    { call: (a: ApiService) => a.post('slow/5000', {}), outcome: 'The cloud did not answer within 0.6 s' },
  ];
  // The index gives each case a number for its title.
  it.each(cases.map((c, i) => ({ ...c, i })))('case $i (reads 0.2 s, writes 0.6 s): $outcome', async ({ call, outcome }) => {
    const result = await call(limited()).then(
      () => 'answered',
      (error: ApiError) => {
        expect(error).toBeInstanceOf(ApiError);
        expect(error.timedOut).toBe(true);
        // The seconds are read back from the message, so "within 0.2 s" must come with the number
        // 0.2 in the parameters, keeping both texts in step.
        expect(error.text).toEqual({ key: 'msg.cloud_time_limit', params: { seconds: Number(/([\d.]+) s$/.exec(error.message)![1]) } });
        return error.message;
      },
    );
    expect(result).toBe(outcome);
    expect(window.notices).toEqual([]);
  });
});
