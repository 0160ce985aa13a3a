// The real application's window as a desktop user meets it: a notice sent while the window
// starts reaches the page. Its own process, headless, against the local cloud on loopback;
// binds the app's fixed ports, so it runs in a network namespace of its own.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

let cloud: LocalCloud;
let app: RunningApp;
let dataDir: string;
let blocker: net.Server;

beforeAll(async () => {
  ensurePageBuilt();
  // Remote mode's port is taken before the app starts: its failure is reported during start-up.
  blocker = net.createServer();
  await new Promise<void>((resolve, reject) => blocker.once('error', reject).listen(9017, '0.0.0.0', resolve));
  cloud = await startLocalCloud();
  dataDir = tmpDir('app-behaviour-');
  app = await startApp({ dataDir, cloudUrl: cloud.baseUrl });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await cloud?.stop();
  await new Promise((resolve) => blocker?.close(resolve));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

describe('the window at start-up', () => {
  it('shows a notice the core sent before the page listened, once', async () => {
    const wanted = 'Error: Remote mode is unavailable: port 9017 is already in use';
    await until('the start-up notice', 30_000, async () => (await app.toastsSeen()).includes(wanted));
    expect((await app.toastsSeen()).filter((t) => t === wanted)).toHaveLength(1);
  });

  it('prints no debug lines on the terminal, and says "Error" only for the real failure', async () => {
    const lines = app.output().split('\n');
    expect(lines.filter((line) => line.includes('[debug]'))).toEqual([]);
    expect(lines.filter((line) => /error/i.test(line) && !line.includes('port 9017'))).toEqual([]);
  });
});
