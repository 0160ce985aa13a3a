import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, stopAll, TSX, until } from './helpers/app-window';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'single-'));

/** A data directory whose path is exactly `length` characters long. */
function dataDirOfLength(length: number): string {
  const prefix = path.join(root, `len${length}-`);
  const dir = prefix + 'd'.repeat(Math.max(1, length - prefix.length));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function start(dataDir: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // No cloud (nothing on port 9 answers), and no build-settings file from the developer's shell naming one.
  const env: NodeJS.ProcessEnv = { ...process.env, CORVINA_DATA_DIR: dataDir, CORVINA_HEADLESS: '1', CORVINA_CLOUD_URL: 'http://127.0.0.1:9', CORVINA_STARTUP_TRACE: '1' };
  delete env.CORVINA_BUILD_SETTINGS;
  const child = spawn(TSX, [path.join(ROOT, 'core/main/index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const running: ChildProcess[] = [];
afterAll(async () => {
  await stopAll(running);
  // The window's browser may still be writing its profile for a moment after its parent is gone.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('single instance', () => {
  it.each([
    { label: 'a short data directory', length: 0 },
    // Its socket cannot live inside it: the path would pass the system's limit for socket paths.
    { label: 'a data directory of 200 characters', length: 200 },
  ])('with $label a second start exits 0 with the message while the first keeps running and hears of it', async ({ length }) => {
    const dataDir = length ? dataDirOfLength(length) : fs.mkdtempSync(path.join(root, 'd-'));
    if (length) expect(dataDir).toHaveLength(length);
    const first = start(dataDir);
    await until('the first window', 60_000, async () => {
      if (first.child.exitCode !== null) throw new Error(`The first start exited (${first.child.exitCode}):\n${first.output()}`);
      return first.output().includes('main window created');
    }, 50);

    const second = start(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running');

    await until('the first instance to hear of it', 10_000, async () => first.output().includes('Second instance start refused'), 50);
    expect(first.child.exitCode).toBeNull();
    await stopAll([first.child]);
  });
});
