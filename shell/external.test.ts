/*
 * Runs the Linux opener against a fake `xdg-open` script and checks how its promise settles on
 * exit code 0, on exit code 3 and when the program is absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemOpener } from './external';

// A stand-in for the system's opener on the search path: exits with the code it is given.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
const savedPath = process.env.PATH;
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

function withOpener(exitCode: number | null): void {
  const file = path.join(dir, 'xdg-open');
  // Clears the previous case's script, so that null leaves nothing to start and spawn reports an
  // error instead of an exit.
  fs.rmSync(file, { force: true });
  if (exitCode !== null) fs.writeFileSync(file, `#!/bin/sh\nexit ${exitCode}\n`, { mode: 0o755 });
  // Replaces the whole search path, so an `xdg-open` installed on the machine is never found; the
  // script still runs because `/bin/sh` is an absolute path.
  process.env.PATH = dir;
}

describe('system opener', () => {
  it.each([
    ['opens', 0, null],
    ['reports an opener that fails', 3, 'xdg-open ended with 3'],
    ['reports a missing opener', null, 'xdg-open cannot be started'],
  ])('%s', async (_name, exitCode, failure) => {
    withOpener(exitCode);
    const opening = systemOpener('linux')('https://example.com/');
    if (failure === null) await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toThrow(failure);
  });
});
