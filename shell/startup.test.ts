// The shell tells its caller when the browser's process exists, before the browser is ready, so
// that the caller's own loading overlaps the browser's start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from './ChromiumShell';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-startup-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

describe('start of the browser', () => {
  it('reports the started browser process before the browser is ready, and settles when the start fails', async () => {
    const shell = new ChromiumShell({
      distDir: tmp,
      userDataDir: path.join(tmp, 'profile'),
      executablePath: '/usr/bin/chromium',
      headless: true,
      exit: () => undefined,
    });
    let ready = false;
    const whenReady = shell.whenReady().then(() => (ready = true));
    await shell.whenStarted(60_000);
    expect(ready).toBe(false);
    await whenReady;
    await shell.close();

    const broken = new ChromiumShell({ distDir: tmp, userDataDir: path.join(tmp, 'broken'), executablePath: '/bin/false', headless: true });
    const failed = broken.whenReady().catch((error: Error) => error);
    await broken.whenStarted(60_000);
    expect(await failed).toBeInstanceOf(Error);
  }, 60_000);
});
