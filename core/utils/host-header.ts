// One Host per request. Node keeps the first of repeated Host headers and drops the rest, so a
// check of `req.headers.host` alone lets a second, foreign Host through to whatever reads the raw
// headers later (a proxy, a framework); such requests are refused before anything sees them.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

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

/**
 * Answers 400 to every request and upgrade on this server with repeated Host headers, before
 * any listener sees it.
 */
export function refuseRepeatedHost(server: http.Server): void {
  const emit = server.emit.bind(server);
  server.emit = ((event: string, ...args: unknown[]) => {
    if (event === 'request') {
      const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
      if (!hasSingleHost(req.rawHeaders)) {
        res.shouldKeepAlive = false;
        res.writeHead(400, { 'content-length': 0 }).end();
        return true;
      }
    } else if (event === 'upgrade') {
      const [req, socket] = args as [http.IncomingMessage, Duplex];
      if (!hasSingleHost(req.rawHeaders)) {
        socket.end(BAD_REQUEST);
        return true;
      }
    }
    return emit(event, ...args);
  }) as typeof server.emit;
}
