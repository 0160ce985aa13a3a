// Who may reach the hosted editor's admin API and its comms socket: only this computer, and only
// pages of the editor itself (a foreign Host or Origin means DNS rebinding or a cross-site request).
import type { IncomingMessage } from 'node:http';
import { isLoopbackAddress, isLoopbackName } from '../../common/loopback';

/** A Host header naming a loopback name or address together with the port the request came in on. */
export function isLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || !port) return false;
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(host.trim());
  if (!match) return false;
  return isLoopbackName(match[1]) && Number(match[2]) === port;
}

/** No Origin (not a cross-site request), the editor's own origin, or one of the application's. */
export function isOwnOrigin(origin: string | undefined, port: number | undefined, appOrigins: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (appOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && isLoopbackName(url.hostname) && Number(url.port) === port;
}

export type AdminRefusal = 'peer' | 'host' | 'origin';

/** Why a request may not reach the admin side, or null when it may. */
export function adminRefusal(req: IncomingMessage, appOrigins: readonly string[]): AdminRefusal | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'peer';
  const port = req.socket.localPort;
  if (!isLoopbackHost(req.headers.host, port)) return 'host';
  const origin: string | string[] | undefined = req.headers.origin;
  if (!isOwnOrigin(typeof origin === 'object' ? origin[0] : origin, port, appOrigins)) return 'origin';
  return null;
}
