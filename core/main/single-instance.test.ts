/*
 * Checks where the single-instance lock puts its socket, and that the lock holds when the socket
 * lies outside the data directory. The placement cases pass platform, environment and temporary
 * folder as arguments, so they touch no disk. The last case takes a real lock under a temporary
 * root that is removed after all tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockSocketPlace, requestSingleInstanceLock } from './single-instance';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const long = (n: number) => '/home/user/' + 'x'.repeat(n);

describe('lockSocketPlace', () => {
  // The fixed parts take 11 + 16 characters, so 80 x's make exactly 107 and stay inside; 81 make
  // 108 and move out.
  it.each([
    { label: 'a short data directory keeps its socket inside', dir: '/home/u/.config/corvina-editor', inside: true },
    { label: 'the longest that still fits keeps it inside', dir: long(107 - '/home/user/'.length - '/SingletonSocket'.length), inside: true },
    { label: 'one character more moves it out', dir: long(108 - '/home/user/'.length - '/SingletonSocket'.length), inside: false },
    { label: 'a data directory of 300 characters moves it out', dir: long(289), inside: false },
  ])('$label', ({ dir, inside }) => {
    const place = lockSocketPlace(dir, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/tmp');
    expect(Buffer.byteLength(place.socketPath)).toBeLessThanOrEqual(107);
    if (inside) expect(place).toEqual({ socketPath: path.join(dir, 'SingletonSocket') });
    else expect(path.dirname(place.socketPath)).toBe(place.privateDir);
  });

  it('gives each long data directory a socket of its own and the same one on every start', () => {
    const a = lockSocketPlace(long(200), 'linux', {}, '/tmp');
    expect(lockSocketPlace(long(200), 'linux', {}, '/tmp')).toEqual(a);
    // Both sockets share one private folder; only the hash in the file name tells them apart.
    expect(lockSocketPlace(long(201), 'linux', {}, '/tmp').socketPath).not.toBe(a.socketPath);
    // A temporary folder whose own path is too long gives way to /tmp.
    expect(lockSocketPlace(long(200), 'linux', {}, long(120)).privateDir).toMatch(/^\/tmp\/corvina-editor-/);
  });

  it('keeps the Windows pipe name of earlier versions', () => {
    expect(lockSocketPlace('C:\\Users\\U\\AppData\\Roaming\\corvina-editor', 'win32').socketPath).toMatch(
      /^\\\\\.\\pipe\\corvina-editor-[0-9a-f]{16}$/,
    );
  });
});

describe('requestSingleInstanceLock away from the data directory', () => {
  // On Windows the lock is a named pipe, with no folder to check.
  it.skipIf(process.platform === 'win32')('refuses a socket folder that others may enter', async () => {
    const tmp = fs.mkdtempSync(path.join(root, 't-'));
    const dataDir = path.join(root, 'd'.repeat(150));
    const { privateDir } = lockSocketPlace(dataDir, process.platform, {}, tmp);
    fs.mkdirSync(privateDir!, { mode: 0o777 });
    // The umask can strip bits from mkdir's mode, so the open permissions are set again
    // explicitly.
    fs.chmodSync(privateDir!, 0o777);
    const before = process.env.TMPDIR;
    const runtime = process.env.XDG_RUNTIME_DIR;
    // The lock function takes only the data directory and reads the rest from the process, where
    // XDG_RUNTIME_DIR would win over TMPDIR.
    process.env.TMPDIR = tmp;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      await expect(requestSingleInstanceLock(dataDir)).rejects.toThrow(/not a private folder/);
      fs.chmodSync(privateDir!, 0o700);
      const lock = await requestSingleInstanceLock(dataDir);
      expect(lock).not.toBeNull();
      // The address is in use and the first lock's server answers, hence null.
      expect(await requestSingleInstanceLock(dataDir)).toBeNull();
      lock!.release();
    } finally {
      process.env.TMPDIR = before;
      if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
    }
  });
});
