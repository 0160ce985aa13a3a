// What every local HTTP server of the app refuses before its handlers see a request.
// One Host per request: Node keeps the first of repeated Host headers and drops the rest, so a
// check of `req.headers.host` alone lets a second, foreign Host through to whatever reads the raw
// headers later (a proxy, a framework). No CONNECT: these servers are no proxies, and without a
// listener Node drops the connection without an answer.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import contentType from 'content-type';

/** False when the raw headers hold more than one Host, or one Host listing several. */
export function hasSingleHost(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() !== 'host') continue;
    hosts += 1;
    if (hosts > 1 || rawHeaders[i + 1]?.includes(',')) return false;
  }
  return true;
}

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const NOT_ALLOWED = 'HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Answers a socket the HTTP server has let go of, and ends it even if the peer never closes its side. */
function refuseSocket(socket: Duplex, answer: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(answer);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Answers 400 to every request and upgrade on this server with repeated Host headers, to a request
 * of an HTTP version other than 1.x and to an upgrade that is not a WebSocket handshake to one of
 * its paths, before any listener sees it; and 405 to CONNECT.
 */
export function guardServer(server: http.Server): void {
  server.on('connect', (_req: http.IncomingMessage, socket: Duplex) => refuseSocket(socket, NOT_ALLOWED));
  const emit = server.emit.bind(server);
  server.emit = ((event: string, ...args: unknown[]) => {
    if (event === 'request') {
      const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
      // Node also takes "HTTP/0.9" with headers and a body, which no client sends.
      if (!hasSingleHost(req.rawHeaders) || req.httpVersionMajor !== 1) {
        res.shouldKeepAlive = false;
        res.writeHead(400, { 'content-length': 0 }).end();
        return true;
      }
    } else if (event === 'upgrade') {
      const [req, socket] = args as [http.IncomingMessage, Duplex];
      // The only upgrade served here is a WebSocket handshake, which is a GET to a path of this
      // server: a target in absolute form (a proxy's) would pass the handlers' path checks unseen.
      const originForm = (req.url ?? '').startsWith('/');
      if (!hasSingleHost(req.rawHeaders) || !originForm || req.method !== 'GET' || String(req.headers.upgrade).toLowerCase() !== 'websocket') {
        refuseSocket(socket, BAD_REQUEST);
        return true;
      }
    }
    return emit(event, ...args);
  }) as typeof server.emit;
}

/** RFC 6838's restricted names: no wildcard, which some body parsers fail on. */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/**
 * A request whose Content-Type is not one media type (unparseable, or a range such as "*\/*") is
 * answered 415 before any body parser or handler tries it: the flows' endpoints would otherwise
 * fail on it with a server error.
 */
export function refuseMalformedContentType(req: http.IncomingMessage, res: http.ServerResponse, next: () => void): void {
  const type = req.headers['content-type'];
  if (type !== undefined) {
    let ok: boolean;
    try {
      ok = MEDIA_TYPE.test(contentType.parse(type).type);
    } catch {
      ok = false;
    }
    if (!ok) {
      const body = JSON.stringify({ error: 'unsupported media type' });
      res.writeHead(415, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
      return;
    }
  }
  next();
}
