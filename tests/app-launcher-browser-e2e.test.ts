// The installed build's launcher starts the browser itself when the last run ended cleanly and left
// its ticket, before Node has started; the app takes that browser over. The browser never outlives
// the app, and anything the launcher cannot check leaves the start to the app alone.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { startLocalCloud, type LocalCloud } from '../cloud/testing';
import { browserMissing, browserProgram, describeWith } from './helpers/machine';
import { processTable } from './helpers/processes';
import { ensurePageBuilt, freePort, sleep, until } from './helpers/app-window';

const ROOT = path.resolve(__dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-browser-'));
const build = path.join(tmp, 'build');
const dataDir = path.join(tmp, 'data');
const baseDir = path.join(dataDir, 'corvina-editor');
const profile = path.join(baseDir, 'browser');
const ticket = path.join(baseDir, 'browser-quick-launch');
let cloud: LocalCloud;
let debugPort: number;
const started: ChildProcess[] = [];

beforeAll(async () => {
  ensurePageBuilt();
  cloud = await startLocalCloud();
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'package.ts'), '--compile-only', `--out=${build}`], {
    cwd: ROOT,
    env: { ...process.env, CORVINA_CLOUD_ENV: 'local', CORVINA_PACKAGE_CLOUD_URL: cloud.baseUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  debugPort = await freePort();
  // An installed build reads no automation switches: the browser program given adds them.
  fs.writeFileSync(
    path.join(tmp, 'browser.sh'),
    `#!/bin/sh\nexec ${JSON.stringify(browserProgram())} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} --headless --disable-gpu\n`,
    { mode: 0o755 },
  );
}, 180_000);

afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await cloud?.stop();
  await sleep(200);
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

/** Processes running the browser on this profile, and their parents. */
const browsersOnProfile = () => processTable().filter((p) => p.alive && p.args.includes(`--user-data-dir=${profile}`));

interface Run {
  child: ChildProcess;
  output(): string;
  ended: Promise<void>;
}

function launch(extra: NodeJS.ProcessEnv = {}): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVINA_DATA_DIR: dataDir,
    CORVINA_BROWSER: path.join(tmp, 'browser.sh'),
    CORVINA_STARTUP_TRACE: '1',
    DISPLAY: process.env.DISPLAY || ':0',
    LANG: 'en_US.UTF-8',
    ...extra,
  };
  for (const name of ['CORVINA_BUILD_SETTINGS', 'CORVINA_CLOUD_URL', 'CORVINA_DEBUG_PORT', 'CORVINA_HEADLESS', 'LC_ALL']) delete env[name];
  const child = spawn(path.join(build, 'bin', 'corvina-editor'), [], { cwd: tmp, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, output: () => log, ended };
}

/** The start has finished and the Login screen is shown in the window. */
async function onLoginScreen(run: Run): Promise<void> {
  await until('the start to finish', 60_000, () => {
    if (run.child.exitCode !== null) throw new Error(`The app ended: ${run.output()}`);
    return run.output().includes('start page loaded');
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const frame = () => browser.contexts().flatMap((c) => c.pages()).flatMap((p) => p.frames()).find((f) => f.url().includes('/index.html'));
    await until('the sign-in button', 30_000, async () =>
      (await frame()?.evaluate(() => !!document.querySelector('#app main.login button[type="submit"]')).catch(() => false)) === true,
    );
  } finally {
    await browser.close();
  }
  expect(browsersOnProfile().length).toBeGreaterThan(0);
}

async function quit(run: Run): Promise<void> {
  run.child.kill('SIGTERM');
  await run.ended;
}

const launcherStarted = (run: Run) => run.output().includes('browser started by the launcher');

describeWith(process.platform !== 'linux' ? 'Linux' : browserMissing())('browser started by the launcher', () => {
  it('after a clean end; the app takes it over, and it ends with the app, even one killed outright', async () => {
    const first = launch();
    await onLoginScreen(first);
    expect(launcherStarted(first)).toBe(false);
    // A new profile begins with the copy the install was packaged with: the first window paints from it too.
    expect(first.output()).toContain("profile begun from the install's seed");
    expect(first.output()).toContain('window opened on the offline copy');
    await quit(first);
    expect(fs.existsSync(ticket)).toBe(true);

    const second = launch();
    await onLoginScreen(second);
    expect(launcherStarted(second)).toBe(true);
    // The launcher made way for Node: the browser is the app's own child.
    expect(browsersOnProfile().filter((b) => b.parent === second.child.pid)).toHaveLength(1);
    // The ticket is for one start only; the running app leaves the next one when it ends.
    expect(fs.existsSync(ticket)).toBe(false);
    expect(fs.readdirSync(baseDir).filter((name) => name.startsWith('browser-quick.'))).toEqual([]);
    second.child.kill('SIGKILL');
    await second.ended;
    await until('the browser to end with the app', 15_000, () => browsersOnProfile().length === 0);
    expect(fs.existsSync(ticket)).toBe(false);

    // No ticket after that end: the app starts the browser itself, and leaves one again.
    const third = launch();
    await onLoginScreen(third);
    expect(launcherStarted(third)).toBe(false);
    await quit(third);
    expect(fs.existsSync(ticket)).toBe(true);
  }, 240_000);

  it('leaves the start to the app when what the launch depends on changed, and the window still opens', async () => {
    expect(fs.existsSync(ticket)).toBe(true);
    const run = launch({ LANG: 'ja_JP.UTF-8' });
    await onLoginScreen(run);
    expect(launcherStarted(run)).toBe(false);
    expect(fs.readdirSync(baseDir).filter((name) => name.startsWith('browser-quick.'))).toEqual([]);
    await quit(run);
    await until('the browser to end', 15_000, () => browsersOnProfile().length === 0);
  }, 120_000);
});
