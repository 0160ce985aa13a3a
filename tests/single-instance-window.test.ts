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

/**
 * One directory for each application started as a first instance, so that neither the instance
 * check nor saved preferences carry over between the two tests.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-app-'));
const japaneseDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-app-ja-'));

/**
 * Holds every process started here, so a test that fails halfway leaves none running.
 */
const running: ChildProcess[] = [];
let browser: Browser | undefined;
afterAll(async () => {
  // A failure to close is ignored, because the application at the other end may already have
  // ended.
  await browser?.close().catch(() => undefined);
  // Processes are stopped before their directories are removed, as a live one could still write
  // there.
  await stopAll(running);
  for (const dir of [dataDir, japaneseDataDir]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The app's environment: headless, its DevTools protocol on the port given, no cloud at all. */
async function appEnv(dir: string, debugPort: number, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  // Later entries win: the fixed settings override the developer's shell, and extra overrides
  // both.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVINA_DATA_DIR: dir,
    CORVINA_HEADLESS: '1',
    CORVINA_DEBUG_PORT: String(debugPort),
    // No cloud: nothing here may leave the machine.
    CORVINA_CLOUD_URL: `http://127.0.0.1:${await freePort()}`,
    ...extra,
  };
  // A build-settings file in the developer's shell would name its own cloud.
  delete env.CORVINA_BUILD_SETTINGS;
  // The deletion was made on this copy, so the test process keeps its own variable.
  return env;
}

/**
 * Also sets the shared browser variable, which replaces the connection of an earlier call; a
 * caller that still holds one closes it first.
 */
async function shownWindow(debugPort: number): Promise<Page> {
  browser = await until('the DevTools endpoint', 60_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), 100);
  return until<Page>(
    'the start page',
    60_000,
    async () => {
      // The outer page must match its address exactly, while the start page is looked for among
      // its frames by the beginning of its address. Null means not ready yet and keeps the polling
      // going.
      const found = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url() === SHELL_URL);
      if (!found?.frames().some((f) => f.url().startsWith(START_URL))) return null;
      // The start page may be up before the core has given the window its menu.
      return (await found.locator('#menubar .menu > button').count()) > 0 ? found : null;
    },
    100,
  );
}

function start(env: NodeJS.ProcessEnv) {
  const child = spawn(TSX, [path.join(ROOT, 'core/main/index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  // Both streams end up in one string. It is reassigned with each chunk, which is why callers get
  // a function that reads it and not the value itself.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('application window', () => {
  it('a second start exits 0 and restores and focuses the first window; closing the window ends the app', async () => {
    const debugPort = await freePort();
    // The locale is fixed because the menu labels checked below are in English.
    const env = await appEnv(dataDir, debugPort, { LC_ALL: 'en_US.UTF-8' });
    const first = start(env);
    const page = await shownWindow(debugPort);
    expect(await page.title()).toBe('corvina editor');
    expect(await page.locator('#menubar .menu > button').allTextContents()).toEqual(['Application', 'Flow', 'Edit', 'View']);

    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Asks the browser anew on each call, so it can be compared before and after the second start.
    const state = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // Minimised first, so that coming back to normal shows a real change.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect(await state()).toBe('minimized');

    // Uses the very same environment, data directory and debug port included.
    const second = start(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running');
    // The exit of the second process does not show that the first has acted on it, so its own log
    // line is awaited before the window state is read.
    await until('the first window to come back', 15_000, async () => first.output().includes('Main window focused'), 100);
    expect(await state()).toBe('normal');
    // The exit code stays null as long as the process runs.
    expect(first.child.exitCode).toBeNull();

    await page.close();
    expect(await first.exited).toBe(0);
    // Read only after the process has ended, so the bounds saved on closing are in the file.
    const preferences = JSON.parse(fs.readFileSync(path.join(dataDir, 'corvina-editor', 'user-preferences.json'), 'utf8'));
    expect(preferences.windowBounds).toMatchObject({ isFullScreen: false, isMaximized: false });
    // Only the field names are checked, sorted so that their order in the file does not matter.
    expect(Object.keys(preferences.screenBounds).sort()).toEqual(['height', 'width', 'x', 'y']);
  });

  it('in Japanese, the menu bar and its items, and the About box, speak Japanese', async () => {
    // Drops the connection left by the previous test before shownWindow puts a new one in its
    // place.
    await browser?.close().catch(() => undefined);
    const debugPort = await freePort();
    const app = start(await appEnv(japaneseDataDir, debugPort, { LC_ALL: 'ja_JP.UTF-8' }));
    const page = await shownWindow(debugPort);
    // Keyed by menu name: comparing the objects ignores the order of the menus, but the items
    // within each menu must be in order.
    const labels: Record<string, string[]> = {};
    for (const menu of await page.locator('#menubar .menu').all()) {
      const name = (await menu.locator('> button').textContent()) ?? '';
      // Takes the first span of each item, its label, and leaves out anything shown after it.
      labels[name] = await menu.locator('.item > span:first-child').allTextContents();
    }
    expect(labels).toEqual({
      アプリケーション: ['バージョン情報', '終了'],
      フロー: ['ダッシュボード', 'corvina Web アプリ', 'corvina ドキュメント [EN]', 'corvina ドキュメント [日本語]'],
      編集: ['元に戻す', 'やり直す', '切り取り', 'コピー', '貼り付け', 'すべて選択'],
      表示: ['再読み込み', '開発者ツールの切り替え', '実際のサイズ', '拡大', '縮小', '全画面表示の切り替え', '最小化'],
    });
    await page.locator('#menubar .menu > button', { hasText: 'アプリケーション' }).click();
    await page.locator('#menubar .item', { hasText: 'バージョン情報' }).click();
    const about = page.locator('#boxes .box');
    await about.waitFor({ timeout: 15_000 });
    expect(await about.locator('header').textContent()).toContain('バージョン情報');
    // The box is dismissed with its own button before the window is closed.
    await about.locator('footer button', { hasText: 'OK' }).click();
    await page.close();
    expect(await app.exited).toBe(0);
  });
});
