// The whole application started on saved data that it cannot use: it still opens its window on
// the Login screen, signed out, with sane bounds, and says in its log what it did not use.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

let cloud: LocalCloud;
/**
 * Filled by startOn as each test runs, along with dirs, so that afterAll can clean up after a test
 * that failed halfway.
 */
const apps: RunningApp[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  ensurePageBuilt();
  cloud = await startLocalCloud();
}, 120_000);

afterAll(async () => {
  // Apps stop before the cloud they talk to and before their folders are deleted, since a running
  // app may still write there. The removal below retries for files that are briefly still in use.
  for (const app of apps) await app.stop();
  await cloud?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

/**
 * Runs prepare before the app starts, so the app's first read already meets the bad data. Only the
 * parent folder is created here; what stands at the preferences path itself is up to prepare. The
 * folder is recorded before anything can throw, the app only once startApp has resolved.
 */
async function startOn(prepare: (preferencesFile: string) => void): Promise<RunningApp> {
  const dataDir = tmpDir('saved-data-');
  dirs.push(dataDir);
  const preferencesFile = path.join(dataDir, 'corvina-editor', 'user-preferences.json');
  fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
  prepare(preferencesFile);
  const app = await startApp({ dataDir, cloudUrl: cloud.baseUrl });
  apps.push(app);
  return app;
}

async function onLoginScreen(app: RunningApp): Promise<void> {
  // While the frame does not exist yet the optional call gives undefined, which is not '#/auth',
  // so the wait simply goes on.
  await until('the Login screen', 30_000, async () => (await app.appFrame()?.evaluate(() => location.hash)) === '#/auth');
  await app.ui.locator('main.login button[type="submit"]').waitFor({ state: 'visible', timeout: 15_000 });
}

async function windowAndScreen(app: RunningApp) {
  // The window's size comes from the browser over the DevTools protocol rather than from the page,
  // so it can be compared with the screen the page reports.
  const session = await app.window.context().newCDPSession(app.window);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  const screen = await app.window.evaluate<{ width: number; height: number }>('({ width: screen.width, height: screen.height })');
  await session.detach();
  return { bounds, screen };
}

describe('a start on saved data that cannot be used', () => {
  it('with a folder in place of the preferences file reaches the Login screen and logs the error', async () => {
    // A folder under the file's name makes the read itself fail, unlike a missing file, which is
    // just a first start.
    const app = await startOn((file) => fs.mkdirSync(file));
    await onLoginScreen(app);
    expect(app.output()).toMatch(/User preferences cannot be read/);
  }, 90_000);

  it.each([
    { label: 'a width that is text', windowBounds: { width: 'abc', height: 600, x: 100, y: 50, isFullScreen: false, isMaximized: false } },
    { label: 'a huge size', windowBounds: { width: 100_000, height: 100_000, x: 0, y: 0, isFullScreen: false, isMaximized: false } },
  ])('with $label saved opens a window that fits the screen on the Login screen', async ({ windowBounds }) => {
    // The saved screen is 1280 by 720, so a width of 100000 cannot fit, while 'abc' is still valid
    // JSON and only fails as a number.
    const app = await startOn((file) => fs.writeFileSync(file, JSON.stringify({ windowBounds, screenBounds: { x: 0, y: 0, width: 1280, height: 720 } })));
    await onLoginScreen(app);
    const { bounds, screen } = await windowAndScreen(app);
    expect(bounds.width).toBeGreaterThan(0);
    expect(bounds.height).toBeGreaterThan(0);
    expect(bounds.width!).toBeLessThanOrEqual(screen.width);
    expect(bounds.height!).toBeLessThanOrEqual(screen.height);
    // With the g flag match returns every occurrence, so a length of 1 means logged once; without
    // it a repeated line would pass too.
    expect(app.output().match(/Saved window bounds not used/g)).toHaveLength(1);
  }, 90_000);
});
