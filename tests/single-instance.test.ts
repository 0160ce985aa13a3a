import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'single-'));
const env = { ...process.env, CORVINA_DATA_DIR: dataDir, CORVINA_HEADLESS: '1' };

function start(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(TSX, [path.join(ROOT, 'core/main/index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(check: () => boolean, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const running: ChildProcess[] = [];
afterAll(async () => {
  // SIGTERM reaches the app through tsx, and the app closes its browser; SIGKILL would orphan both.
  await Promise.all(
    running
      .filter((child) => child.exitCode === null)
      .map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      }),
  );
  // The window's browser may still be writing its profile for a moment after its parent is gone.
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('single instance', () => {
  it('a second start exits 0 with the message while the first keeps running and hears of it', async () => {
    const first = start();
    running.push(first.child);
    await waitFor(() => first.output().includes('Base dir'), 'the first instance to start');

    const second = start();
    running.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running');

    await waitFor(() => first.output().includes('Second instance start refused'), 'the first instance to hear of it', 10_000);
    expect(first.child.exitCode).toBeNull();
  });
});
