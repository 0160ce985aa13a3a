import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, stopAll, TSX, until } from './helpers/app-window';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'single-'));
// No cloud (nothing on port 9 answers), and no build-settings file from the developer's shell naming one.
const env: NodeJS.ProcessEnv = { ...process.env, CORVINA_DATA_DIR: dataDir, CORVINA_HEADLESS: '1', CORVINA_CLOUD_URL: 'http://127.0.0.1:9' };
delete env.CORVINA_BUILD_SETTINGS;

function start(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(TSX, [path.join(ROOT, 'core/main/index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const running: ChildProcess[] = [];
afterAll(async () => {
  await stopAll(running);
  // The window's browser may still be writing its profile for a moment after its parent is gone.
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('single instance', () => {
  it('a second start exits 0 with the message while the first keeps running and hears of it', async () => {
    const first = start();
    running.push(first.child);
    await until('the first instance to start', 60_000, async () => first.output().includes('Base dir'), 50);

    const second = start();
    running.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running');

    await until('the first instance to hear of it', 10_000, async () => first.output().includes('Second instance start refused'), 50);
    expect(first.child.exitCode).toBeNull();
  });
});
