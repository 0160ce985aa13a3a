// Remote mode session tokens and the agent's address as seen from its callback.
import crypto from 'node:crypto';
import net from 'node:net';

const TOKEN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export const SESSION_TOKEN_LENGTH = 26;

/**
 * A fresh session token: digits and lowercase letters, drawn from the OS's
 * cryptographic random source (the agent echoes it back on every call).
 */
export function newSessionToken(length = SESSION_TOKEN_LENGTH): string {
  let token = '';
  for (let i = 0; i < length; i += 1) token += TOKEN_ALPHABET[crypto.randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** Compares a presented token with the expected one without leaking where they differ. */
export function sameToken(presented: string | undefined, expected: string | undefined): boolean {
  if (typeof presented !== 'string' || typeof expected !== 'string' || expected === '') return false;
  // Digests have one length, so timingSafeEqual also hides the length of the expected token.
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The agent's host as it goes into a URL: a dual-stack server sees IPv4 peers as
 * "::ffff:a.b.c.d", which gives "a.b.c.d"; a plain IPv4 peer stays as it is; any
 * other IPv6 peer is bracketed ("[fe80::1]"). Undefined when the peer is not an address.
 */
export function agentHostFromPeer(peer: string | undefined): string | undefined {
  if (!peer) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer);
  if (mapped && net.isIPv4(mapped[1])) return mapped[1];
  if (net.isIPv4(peer)) return peer;
  const [address, zone] = peer.split('%', 2);
  if (!net.isIPv6(address)) return undefined;
  // A link-local peer keeps its zone, percent-encoded as URLs want it.
  return zone ? `[${address}%25${encodeURIComponent(zone)}]` : `[${address}]`;
}
