// The whole application as a user starts it (headless window, DevTools protocol on loopback):
// a second start leaves with code 0 and brings the first window back; closing the window ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SHELL_URL, START_URL } from '../shell/app-origin';
import { freePort, ROOT, stopAll, TSX, until } from './helpers/app-window';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-app-'));

const running: ChildProcess[] = [];
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopAll(running);
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function start(env: NodeJS.ProcessEnv) {
  const child = spawn(TSX, [path.join(ROOT, 'core/main/index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('application window', () => {
  it('a second start exits 0 and restores and focuses the first window; closing the window ends the app', async () => {
    const debugPort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVINA_DATA_DIR: dataDir,
      CORVINA_HEADLESS: '1',
      CORVINA_DEBUG_PORT: String(debugPort),
      // No cloud: nothing here may leave the machine.
      CORVINA_CLOUD_URL: `http://127.0.0.1:${await freePort()}`,
    };
    // A build-settings file in the developer's shell would name its own cloud.
    delete env.CORVINA_BUILD_SETTINGS;
    const first = start(env);
    browser = await until('the DevTools endpoint', 60_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), 100);
    const page = await until<Page>(
      'the start page',
      60_000,
      async () => {
        const found = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url() === SHELL_URL);
        return found?.frames().some((f) => f.url().startsWith(START_URL)) ? found : null;
      },
      100,
    );
    expect(await page.title()).toBe('corvina editor');
    expect(await page.locator('#menubar .menu > button').allTextContents()).toEqual(['Application', 'Flow', 'Edit', 'View']);

    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const state = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect(await state()).toBe('minimized');

    const second = start(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running');
    await until('the first window to come back', 15_000, async () => first.output().includes('Main window focused'), 100);
    expect(await state()).toBe('normal');
    expect(first.child.exitCode).toBeNull();

    await page.close();
    expect(await first.exited).toBe(0);
    const preferences = JSON.parse(fs.readFileSync(path.join(dataDir, 'corvina-editor', 'user-preferences.json'), 'utf8'));
    expect(preferences.windowBounds).toMatchObject({ isFullScreen: false, isMaximized: false });
    expect(Object.keys(preferences.screenBounds).sort()).toEqual(['height', 'width', 'x', 'y']);
  });
});
