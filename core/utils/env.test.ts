/*
 * Exercises two start-up repairs: the move of an old data directory, on real temporary folders,
 * and the choice of PATH. The PATH cases go from parsing canned shell output, through `fixEnvs`
 * with an injected reader, to `fixEnvs` starting the real program that SHELL names. Each of them
 * passes its own `env` object, which `fixEnvs` changes in place, so the PATH of the test process
 * stays as it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixBaseDir, fixEnvs, parseShellEnv } from './env';

/**
 * `fixBaseDir` decides by entry count alone, so names and contents are arbitrary; a count of 0
 * still creates the directory.
 */
function fill(dir: string, count: number) {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(dir, `entry${i}`), String(i));
}

describe('fixBaseDir', () => {
  const roots: string[] = [];
  const setup = () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'basedir-'));
    roots.push(root);
    // `fixBaseDir` is given only `base` and looks beside it for APP_NAME, so `old` must be a
    // sibling with exactly that name.
    return { base: path.join(root, 'corvina-editor'), old: path.join(root, 'corvina editor') };
  };
  afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

  it('replaces a base dir holding only the lock with the old directory', () => {
    const { base, old } = setup();
    fill(old, 5);
    // One entry is the most a base directory may hold and still be replaced: 5 > 1 and 1 <= 1 lead
    // to the rename.
    fill(base, 1);
    expect(fixBaseDir(base)).toBe('renamed');
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.readdirSync(base).sort()).toEqual(['entry0', 'entry1', 'entry2', 'entry3', 'entry4']);
  });

  // Five old entries rule out deletion, and either 3 > 1 base entries or a missing base directory
  // then rules out the rename.
  it.each([
    ['a base dir with three entries', 3],
    ['no base dir', null],
  ])('moves nothing when the old directory has five entries and there is %s', (_label, baseEntries) => {
    const { base, old } = setup();
    fill(old, 5);
    if (baseEntries !== null) fill(base, baseEntries);
    expect(fixBaseDir(base)).toBeUndefined();
    expect(fs.readdirSync(old)).toHaveLength(5);
    expect(fs.existsSync(base)).toBe(baseEntries !== null);
    if (baseEntries !== null) expect(fs.readdirSync(base)).toHaveLength(3);
  });

  // Neither 0 nor 1 is above 1, so the old directory goes without a look at the base directory.
  it.each([0, 1])('deletes an old directory with %i entries', (count) => {
    const { base, old } = setup();
    fill(old, count);
    fill(base, 2);
    expect(fixBaseDir(base)).toBe('cleaned');
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.readdirSync(base)).toHaveLength(2);
  });

  it('does nothing without an old directory', () => {
    const { base } = setup();
    expect(fixBaseDir(base)).toBeUndefined();
  });
});

describe('login shell environment', () => {
  const D = '_SHELL_ENV_DELIMITER_';

  it('ignores what the shell printed before the first marker and keeps "=" inside values', () => {
    // The blank line is skipped, OPTS is split at its first "=" only, and EMPTY keeps an empty
    // string as its value.
    const output = `Welcome back!\n\u001b[32m$ \u001b[0m${D}PATH=/opt/bin:/usr/bin\nOPTS=a=b=c\n\nEMPTY=\n${D}trailing`;
    expect(parseShellEnv(output)).toEqual({ PATH: '/opt/bin:/usr/bin', OPTS: 'a=b=c', EMPTY: '' });
  });

  it('strips colour codes from the environment lines', () => {
    expect(parseShellEnv(`${D}\u001b[1mFOO=bar\u001b[0m\n${D}`)).toEqual({ FOO: 'bar' });
  });

  it('gives nothing when a marker is missing', () => {
    // One marker is as useless as none: the result is null, not an empty object, which makes
    // `readLoginShellEnv` fall back to the current environment.
    expect(parseShellEnv(`${D}PATH=/x`)).toBeNull();
    expect(parseShellEnv('PATH=/x')).toBeNull();
  });

  it('takes PATH from the login shell', async () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    await fixEnvs('linux', env, () => ({ PATH: '/home/u/.nvm/bin:/usr/bin' }));
    expect(env.PATH).toBe('/home/u/.nvm/bin:/usr/bin');
  });

  // A missing and an empty PATH are both falsy, so both lead to the fixed list.
  it.each([{}, { PATH: '' }])('falls back to the fixed list with the previous PATH last (%j)', async (shellEnv) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' };
    await fixEnvs('darwin', env, () => shellEnv);
    expect(env.PATH).toBe('./node_modules/.bin:/.nodebrew/current/bin:/usr/local/bin:/usr/bin:/bin');
  });

  it('never changes PATH on Windows', async () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows' };
    await fixEnvs('win32', env, () => ({ PATH: '/wrong' }));
    expect(env.PATH).toBe('C:\\Windows');
  });

  // The first shell ends in the spawn error, the second in a non-zero exit code; both hand back
  // `env` itself, whose PATH is not empty, so the fixed list stays out.
  it.each([
    ['cannot start', '/nonexistent/shell'],
    ['fails', '/bin/false'],
  ])('keeps PATH as it was when the login shell %s', async (_what, shell) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', SHELL: shell };
    await fixEnvs('linux', env);
    expect(env.PATH).toBe('/usr/bin:/bin');
  });

  it('reads a real login shell that greets before the markers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    const shell = path.join(dir, 'greeting-shell');
    // A stand-in login shell: greets, then runs the command it was given.
    fs.writeFileSync(shell, '#!/bin/bash\necho "Hello from your shell"\nPATH=/from/login/shell:/usr/bin exec /bin/bash -c "$2"\n', {
      mode: 0o755,
    });
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', SHELL: shell };
    // The script receives `-ilc` as $1 and the marker command as $2; its greeting lands before the
    // first marker and is cut off.
    await fixEnvs('linux', env);
    expect(env.PATH).toBe('/from/login/shell:/usr/bin');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
