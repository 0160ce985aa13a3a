// Start-up time: from the process start to the start page's first contentful paint, as a ratio
// to Chromium opening a blank app window with the same switches in the same run (goal: <= 1.5).
// Both forms are measured: the checkout (core run through tsx) and the installed build (the core
// compiled by `scripts/package.ts --compile-only` into a temporary folder, started by its launcher).
// Usage: npx tsx bench/startup/run.ts [--runs=N] [--headful] [--installed | --checkout]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { START_URL } from '../../shell/app-origin';
import { browserArgs, findBrowser } from '../../shell/browser';
import { freePort } from '../../scripts/lib/free-port';
import { median } from '../../scripts/lib/median';
import { sleep, until } from '../../scripts/lib/until';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const BLANK_PAGE = 'data:text/html,<title>blank</title><p>blank</p>';
const args = process.argv.slice(2);
const runs = Number(/^--runs=(\d+)$/.exec(args.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 3);
const headless = !args.includes('--headful');
const forms = args.includes('--installed') ? ['installed'] : args.includes('--checkout') ? ['checkout'] : ['checkout', 'installed'];
type Form = 'checkout' | 'installed';

/** Wall-clock time of the frame's first contentful paint, once it has one. */
async function firstPaint(frame: Frame): Promise<number | null> {
  return frame.evaluate<number | null>(`(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? performance.timeOrigin + entry.startTime : null;
  })()`);
}

async function blankWindow(profile: string): Promise<number> {
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', '--disable-extensions', 'about:blank'],
    args: browserArgs({ isRoot: process.getuid?.() === 0, disableGpu: headless, extra: [] }).map((a) =>
      a.startsWith('--app=') ? `--app=${BLANK_PAGE}` : a,
    ),
  });
  try {
    const painted = await until('the blank window to paint', 60_000, async () => {
      const page = context.pages().find((p) => p.url() === BLANK_PAGE);
      return page ? firstPaint(page.mainFrame()) : null;
    }, 20);
    return painted - started;
  } finally {
    await context.close();
  }
}

const WARM_UP_STAY_MS = 15000;
const MARKS = ['Applying fixes', 'Start browser', 'Create main window', 'Load index.html'] as const;
const phases: Record<Form, Array<Record<string, number>>> = { checkout: [], installed: [] };

/**
 * The installed build reads no automation switches, so it is handed a browser program that is
 * Chromium with the DevTools port (and headless mode) added, through CORVINA_BROWSER.
 */
function browserWrapper(dir: string, debugPort: number): string {
  const file = path.join(dir, 'browser.sh');
  const extra = [`--remote-debugging-address=127.0.0.1`, `--remote-debugging-port=${debugPort}`];
  if (headless) extra.push('--headless', '--disable-gpu');
  fs.writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} "$@" ${extra.join(' ')}\n`, { mode: 0o755 });
  return file;
}

/** The core compiled as an installed build has it, with build settings for a cloud on loopback. */
function compileInstalled(dir: string, cloudUrl: string): string {
  execFileSync(TSX, [path.join(ROOT, 'scripts', 'package.ts'), '--compile-only', `--out=${dir}`], {
    cwd: ROOT,
    env: { ...process.env, CORVINA_CLOUD_ENV: 'local', CORVINA_PACKAGE_CLOUD_URL: cloudUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Started the way an installed build is: through its launcher.
  return path.join(dir, 'bin', 'corvina-editor');
}

/**
 * The ports each side is started with, the same for all its starts: the DevTools port is one of the
 * checkout's launch switches, and a start with other switches than the last one cannot start early.
 */
const ports: Partial<Record<Form, { debug: number; cloud: number }>> = {};

async function application(form: Form, installedLauncher: string, dataDir: string, stayMs = 0): Promise<number> {
  ports[form] ??= { debug: await freePort(), cloud: await freePort() };
  const { debug: debugPort, cloud: cloudPort } = ports[form];
  fs.mkdirSync(dataDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CORVINA_DATA_DIR: dataDir };
  delete env.CORVINA_BUILD_SETTINGS;
  if (form === 'installed') env.CORVINA_BROWSER = browserWrapper(dataDir, debugPort);
  else {
    Object.assign(env, {
      CORVINA_DEBUG_PORT: String(debugPort),
      CORVINA_HEADLESS: headless ? '1' : '0',
      CORVINA_CLOUD_URL: `http://127.0.0.1:${cloudPort}`,
    });
  }
  const [command, argv] = form === 'installed' ? [installedLauncher, []] : [TSX, [path.join(ROOT, 'core', 'main', 'index.ts')]];
  const started = Date.now();
  const child: ChildProcess = spawn(command, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  const seen: Record<string, number> = {};
  child.stdout!.on('data', (chunk) => {
    for (const mark of MARKS) if (!(mark in seen) && String(chunk).includes(mark)) seen[mark] = Date.now() - started;
  });
  phases[form].push(seen);
  try {
    const browser = await until('the window', 60_000, () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), 20);
    const painted = await until('the start page to paint', 60_000, async () => {
      const frame = browser
        .contexts()
        .flatMap((c) => c.pages())
        .flatMap((p) => p.frames())
        .find((f) => f.url().startsWith(START_URL));
      return frame ? firstPaint(frame) : null;
    }, 20);
    // A warm-up start stays open for a while, as a user's session does, so that what the app keeps
    // for its next start (the compile cache is written a few seconds in) is there.
    if (stayMs) await sleep(stayMs);
    return painted - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first');
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-installed-'));
  try {
    const installedLauncher = forms.includes('installed')
      ? compileInstalled(buildDir, `http://127.0.0.1:${await freePort()}`)
      : '';
    const blank: number[] = [];
    const app: Record<Form, number[]> = { checkout: [], installed: [] };
    // Each side keeps its profile and data from one start to the next, as a user's starts do; the
    // first start of each (which makes them) is not counted.
    const blankProfile = path.join(buildDir, 'blank-profile');
    const dataDirs: Record<Form, string> = { checkout: path.join(buildDir, 'data-checkout'), installed: path.join(buildDir, 'data-installed') };
    await blankWindow(blankProfile);
    for (const form of forms as Form[]) await application(form, installedLauncher, dataDirs[form], WARM_UP_STAY_MS);
    phases.checkout.length = phases.installed.length = 0;
    // Alternating, so that a busy moment of the machine weighs on every side alike.
    for (let i = 0; i < runs; i += 1) {
      blank.push(await blankWindow(blankProfile));
      for (const form of forms as Form[]) app[form].push(await application(form, installedLauncher, dataDirs[form]));
    }
    const round = (values: number[]) => values.map((v) => Math.round(v));
    console.log(`blank app window, first paint:    median ${Math.round(median(blank))} ms  (${round(blank).join(', ')})`);
    for (const form of forms as Form[]) {
      const ratio = median(app[form]) / median(blank);
      console.log(`${form.padEnd(9)} start page paint: median ${Math.round(median(app[form]))} ms  (${round(app[form]).join(', ')})`);
      console.log(`  ratio ${ratio.toFixed(2)} (goal <= 1.5) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
      // Where the application's time goes: when each start-up step logged, from the process start.
      for (const mark of MARKS) {
        console.log(`  ${mark.padEnd(20)} at ${median(phases[form].map((p) => p[mark] ?? NaN))} ms`);
      }
    }
  } finally {
    // A browser that is still ending may write into its profile meanwhile; a second try then succeeds.
    await sleep(500);
    fs.rmSync(buildDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
