/*
 * Checks the token helpers and the peer-to-host conversion as plain functions, with no server or
 * socket involved.
 */
import { describe, expect, it } from 'vitest';
import { agentHostFromPeer, newSessionToken, sameToken } from './remote-mode';

describe('Remote mode session token', () => {
  it('is made of digits and lowercase letters, at most 26 long, and differs every time', () => {
    // 200 tokens of 26 characters make 5200 draws, about 144 for each of the 36 characters, so a
    // repeated token or an absent character is practically never chance.
    const tokens = Array.from({ length: 200 }, () => newSessionToken());
    for (const token of tokens) expect(token).toMatch(/^[0-9a-z]{1,26}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    // Every character of the alphabet turns up: the draw is not confined to a part of it.
    expect(new Set(tokens.join('')).size).toBe(36);
  });

  it.each([
    ['the same token', 'abc123', 'abc123', true],
    ['another token of the same length', 'abc124', 'abc123', false],
    ['a prefix of the token', 'abc', 'abc123', false],
    ['a longer token', 'abc1234', 'abc123', false],
    ['no token', undefined, 'abc123', false],
    ['an empty expected token', '', '', false],
  ])('compares %s', (_case, presented, expected, same) => {
    // In the last row both strings are equal and still refused: an empty expected token matches
    // nothing.
    expect(sameToken(presented, expected)).toBe(same);
  });
});

describe('agent address from the peer of its callback', () => {
  it.each([
    ['an IPv4-mapped peer of the dual-stack server', '::ffff:192.168.1.20', '192.168.1.20'],
    ['a mapped loopback peer', '::ffff:127.0.0.1', '127.0.0.1'],
    ['a plain IPv4 peer', '10.200.0.2', '10.200.0.2'],
    ['an IPv6 peer, bracketed for the URL', 'fd00::5', '[fd00::5]'],
    ['the IPv6 loopback', '::1', '[::1]'],
    ['a link-local peer with its zone', 'fe80::1%eth0', '[fe80::1%25eth0]'],
    ['no peer (socket already gone)', undefined, undefined],
    ['something that is no address', 'localhost', undefined],
  ])('%s', (_case, peer, host) => {
    // The zone is split off at the percent sign before the IPv6 check, then put back after %25;
    // localhost passes neither address check.
    expect(agentHostFromPeer(peer)).toBe(host);
  });
});
