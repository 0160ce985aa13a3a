// Forwards the hosted editor's HTTP requests and WebSocket upgrades from the core's server to the
// runtime's child process on its private loopback port.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import qs from 'qs';
import { INTERNAL_HEADERS, ROUTE_HEADER, TOKEN_HEADER, USER_HEADER, type Route } from './protocol';

export interface ForwardTarget {
  port: number;
  token: string;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

type ParsedRequest = http.IncomingMessage & { body?: unknown; _body?: boolean; user?: unknown; originalUrl?: string };

/**
 * The body as the shared application's parsers left it. A parsed body is encoded again (the stream is
 * spent by then); anything the parsers did not touch is still in the stream and piped as it is.
 */
export function bodyOf(req: ParsedRequest): Buffer | undefined {
  if (!req._body) return undefined;
  if (req.headers['content-length'] === '0') return Buffer.alloc(0);
  const type = String(req.headers['content-type'] ?? '');
  if (/application\/x-www-form-urlencoded/i.test(type)) return Buffer.from(qs.stringify(req.body ?? {}));
  return Buffer.from(JSON.stringify(req.body ?? {}));
}

function encodeUser(user: unknown): string {
  return Buffer.from(JSON.stringify(user)).toString('base64url');
}

function forwardedHeaders(req: ParsedRequest, target: ForwardTarget, route: Route): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { ...req.headers };
  for (const name of [...HOP_BY_HOP, ...INTERNAL_HEADERS]) delete headers[name];
  headers[TOKEN_HEADER] = target.token;
  headers[ROUTE_HEADER] = route;
  if (req.user !== undefined) headers[USER_HEADER] = encodeUser(req.user);
  const peer = req.socket.remoteAddress;
  if (peer) headers['x-forwarded-for'] = peer;
  return headers;
}

export function forwardRequest(
  req: ParsedRequest,
  res: http.ServerResponse,
  target: ForwardTarget,
  route: Route,
  agent: http.Agent,
): void {
  const headers = forwardedHeaders(req, target, route);
  const body = bodyOf(req);
  if (body) {
    headers['content-length'] = String(body.length);
    // The parsers inflated a compressed body.
    delete headers['content-encoding'];
  }
  const upstream = http.request(
    { host: '127.0.0.1', port: target.port, method: req.method, path: req.originalUrl ?? req.url, headers, agent },
    (answer) => {
      const out = { ...answer.headers };
      for (const name of HOP_BY_HOP) if (name !== 'transfer-encoding') delete out[name];
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('Node-RED is not reachable');
    } else {
      res.destroy();
    }
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  if (body) upstream.end(body);
  else req.pipe(upstream);
}

/** Relays an upgrade (the editor's comms, a flow's WebSocket endpoint) byte for byte. */
export function forwardUpgrade(
  req: ParsedRequest,
  socket: Duplex,
  head: Buffer,
  target: ForwardTarget,
  route: Route,
): void {
  const headers = forwardedHeaders(req, target, route);
  headers.connection = 'Upgrade';
  headers.upgrade = req.headers.upgrade;
  const upstream = net.connect(target.port, '127.0.0.1');
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${String(v).replace(/[\r\n]/g, '')}`);
  }
  upstream.on('connect', () => {
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  upstream.on('close', end);
  socket.on('error', end);
  socket.on('close', end);
}

/** Answers an upgrade that may not go on. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}
