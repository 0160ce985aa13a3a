// Start-up as the user sees it, each against Chromium opening a blank app window to its first
// paint, interleaved in the same run:
//   - a warm start to the Login screen's sign-in button visible and painted (goal <= 1.3x);
//   - a signed-in start to the first dashboard rows painted (goal <= 1.6x);
//   - a first start on a fresh data directory to the sign-in button (goal <= 2.2x).
// Both forms are measured: the installed build (the core compiled by `scripts/package.ts
// --compile-only` into a temporary folder, started by its launcher) and `npm start`'s app step
// (the core run through tsx). The app's step marks (CORVINA_STARTUP_TRACE) print per scenario.
// Neither side has a DevTools client attached while it starts: each paint is read afterwards from
// the browser's own records.
// Usage: npx tsx bench/startup/run.ts [--runs=N] [--headful] [--installed | --checkout]
// Run it inside its own network namespace and temporary folder (README.md).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { START_URL } from '../../shell/app-origin';
import { browserArgs, findBrowser } from '../../shell/browser';
import { mergeFeatureSwitches } from '../../shell/feature-switches';
import { IGNORED_DEFAULT_ARGS, launchFromTemplate, makeLaunchTemplate, playwrightVersion, writeLaunchTemplate } from '../../shell/launch-template';
import { DEFAULT_PREFERENCES } from '../../core/typings/preferences';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud } from '../../cloud/testing';
import { freePort } from '../../scripts/lib/free-port';
import { median } from '../../scripts/lib/median';
import { sleep, until } from '../../scripts/lib/until';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const BLANK_PAGE = 'data:text/html,<title>blank</title><p>blank</p>';
const args = process.argv.slice(2);
const runs = Number(/^--runs=(\d+)$/.exec(args.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 3);
const headless = !args.includes('--headful');
/** `--keep` leaves the build and every start's data folder in place, to look at afterwards. */
const keep = args.includes('--keep');
const forms = args.includes('--installed') ? ['installed'] : args.includes('--checkout') ? ['checkout'] : ['installed', 'checkout'];
type Form = 'checkout' | 'installed';
type Scenario = 'warm' | 'signedIn' | 'fresh';
const SCENARIOS: Record<Scenario, { label: string; goal: number; shows: string }> = {
  warm: { label: 'warm start -> sign-in button painted', goal: 1.3, shows: 'main.login button[type="submit"]' },
  signedIn: { label: 'signed-in start -> first rows painted', goal: 1.6, shows: '[data-flow-id]' },
  fresh: { label: 'first start, fresh data directory -> sign-in button painted', goal: 2.2, shows: 'main.login button[type="submit"]' },
};
/** `--scenarios=warm,fresh` measures only those (and makes only their warm-ups); all by default. */
const chosen = (args.find((a) => a.startsWith('--scenarios='))?.slice('--scenarios='.length).split(',') ?? Object.keys(SCENARIOS)) as Scenario[];
const unknownScenario = chosen.find((name) => !(name in SCENARIOS));
if (unknownScenario) throw new Error(`No scenario ${unknownScenario}: ${Object.keys(SCENARIOS).join(', ')}`);

/** Wall-clock time of the frame's first contentful paint, once it has one. */
async function firstPaint(frame: Frame): Promise<number | null> {
  return frame.evaluate<number | null>(`(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? performance.timeOrigin + entry.startTime : null;
  })()`);
}

/** How each measured start's paint time was taken. */
const paintSources = { element: 0, frame: 0 };

/**
 * Wall-clock time at which the element was drawn, once it shows (null while it does not). Polled
 * every few milliseconds. The time is the browser's own record of the first frame with the
 * element's text in it (element timing, the same kind of record as the blank window's first
 * paint); a browser without that record gives the moment a task queued from the next animation
 * frame runs, which is later by the time the page was busy when the element appeared.
 */
async function paintedWith(frame: Frame, selector: string): Promise<number | null> {
  // As text: the page runs it as it is, without the helpers a TypeScript compiler may add.
  const found = await frame.evaluate<{ at: number; from: 'element' | 'frame' } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const box = element.getBoundingClientRect();
    if (!box.width || !box.height || !element.checkVisibility()) return null;
    const nextFrame = () => new Promise((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve({ at: performance.timeOrigin + performance.now(), from: 'frame' }), 0)));
    const timed = element.closest('[elementtiming]') || element.querySelector('[elementtiming]');
    const name = timed && timed.getAttribute('elementtiming');
    if (!name || !PerformanceObserver.supportedEntryTypes.includes('element')) return nextFrame();
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const times = list.getEntries().filter((e) => e.identifier === name).map((e) => e.renderTime).filter((t) => t > 0);
        if (!times.length) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve({ at: performance.timeOrigin + Math.min(...times), from: 'element' });
      });
      // A text the browser never reports (drawn in a way it does not time) falls back to the frame.
      const timer = setTimeout(() => { observer.disconnect(); nextFrame().then(resolve); }, 1000);
      observer.observe({ type: 'element', buffered: true });
    });
  })()`);
  if (!found) return null;
  paintSources[found.from] += 1;
  return found.at;
}

/**
 * The blank window's switches: the app's (its window's default place and size included) with
 * Playwright's around them, as Playwright would start it, the feature switches made one list as
 * the app's launch makes them; no DevTools pipe (the program it is started with adds a port).
 */
async function blankWindowSwitches(scratch: string, profile: string): Promise<string[]> {
  const options = { headless, chromiumSandbox: false, ignoreDefaultArgs: IGNORED_DEFAULT_ARGS };
  const templateFile = path.join(scratch, 'blank-launch-template.json');
  writeLaunchTemplate(templateFile, await makeLaunchTemplate(chromium, playwrightVersion(), [options]));
  const ours = browserArgs({ isRoot: process.getuid?.() === 0, disableGpu: headless, extra: [], windowBounds: DEFAULT_PREFERENCES.windowBounds }).map((a) =>
    a.startsWith('--app=') ? `--app=${BLANK_PAGE}` : a,
  );
  const launch = launchFromTemplate(templateFile, playwrightVersion(), { ...options, args: ours, userDataDir: profile });
  if (!launch) throw new Error('Playwright gave no launch for the blank window');
  return mergeFeatureSwitches(launch).filter((a) => a !== '--remote-debugging-pipe');
}

interface BlankWindow {
  /** The same kind of program the installed build is handed: Chromium with the DevTools port added. */
  program: string;
  switches: string[];
  debugPort: number;
}

/**
 * Chromium opening a blank app window, as a user starts it: spawned by the same kind of program
 * as the installed build's browser, and no DevTools client attached until its page has been read
 * (its target's title is the page's); the first paint is then read from the browser's own record.
 */
async function blankWindow({ program, switches, debugPort }: BlankWindow): Promise<number> {
  const started = Date.now();
  const child = spawn(program, switches, { stdio: 'ignore', detached: true });
  let browser: Browser | undefined;
  try {
    await until('the blank page to be read', 60_000, async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{ type: string; title: string }>;
      return targets.some((t) => t.type === 'page' && t.title === 'blank');
    }, 5);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === BLANK_PAGE);
    if (!page) throw new Error('The blank window has no page');
    const painted = await until('the blank window to paint', 10_000, () => firstPaint(page.mainFrame()), 5);
    return painted - started;
  } finally {
    await browser?.close().catch(() => undefined);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
  }
}

const WARM_UP_STAY_MS = 15000;
/** Step marks of every start, by form and scenario: step -> ms since the core's process started. */
const marks: Record<Form, Record<Scenario, Array<Map<string, number>>>> = {
  checkout: { warm: [], signedIn: [], fresh: [] },
  installed: { warm: [], signedIn: [], fresh: [] },
};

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

/** The DevTools port each form is started with, the same for all its starts: it is one of the launch switches, and a start with other switches than the last one cannot start early. */
const debugPorts: Partial<Record<Form, number>> = {};

interface Start {
  form: Form;
  launcher: string;
  dataDir: string;
  cloudUrl: string;
  scenario: Scenario;
  /** sign in once the Login screen shows, and wait for the rows */
  signIn?: boolean;
  stayMs?: number;
  /** keep the marks of this start */
  record?: boolean;
}

/** Milliseconds from the spawn to the scenario's screen painted. */
async function application(start: Start): Promise<number> {
  const { form, dataDir } = start;
  debugPorts[form] ??= await freePort();
  const debugPort = debugPorts[form];
  fs.mkdirSync(dataDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CORVINA_DATA_DIR: dataDir, CORVINA_STARTUP_TRACE: '1' };
  delete env.CORVINA_BUILD_SETTINGS;
  if (form === 'installed') {
    env.CORVINA_BROWSER = browserWrapper(path.dirname(dataDir), debugPort);
    // An installed build looks for a display before it starts; the wrapper runs the browser
    // headless, so a named one is all the check needs.
    if (headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) env.DISPLAY = ':0';
  }
  else Object.assign(env, { CORVINA_DEBUG_PORT: String(debugPort), CORVINA_HEADLESS: headless ? '1' : '0', CORVINA_CLOUD_URL: start.cloudUrl });
  const [command, argv] = form === 'installed' ? [start.launcher, []] : [TSX, [path.join(ROOT, 'core', 'main', 'index.ts')]];
  const started = Date.now();
  const child: ChildProcess = spawn(command, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  const seen = new Map<string, number>();
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (pending + String(chunk)).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const mark = /^\[startup\] (\d+) (.+)$/.exec(line.trim());
      if (mark && !seen.has(mark[2])) seen.set(mark[2], Number(mark[1]));
    }
  });
  if (start.record) marks[form][start.scenario].push(seen);
  let browser: Browser | undefined;
  try {
    // A warm-up that only stays has nothing attached to the browser while it writes what the next
    // start uses: a second DevTools client attached as the offline copy's workers start could
    // hold them up (no user has one).
    if (start.stayMs && !start.signIn) {
      await until('the start to finish', 60_000, () => seen.has('start page loaded'), 5);
      await sleep(start.stayMs);
      return 0;
    }
    // No DevTools client while the app starts (no user has one, and one attached as the start
    // page loads holds it up): the paint is read from the browser's own records once the start
    // page has loaded.
    await until('the start page to load', 60_000, () => seen.has('start page loaded'), 5);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const startFrame = () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .flatMap((p) => p.frames())
        .find((f) => f.url().startsWith(START_URL));
    const shows = start.signIn ? SCENARIOS.warm.shows : SCENARIOS[start.scenario].shows;
    const painted = await until(`${shows} to paint`, 60_000, async () => {
      const frame = startFrame();
      return frame ? paintedWith(frame, shows).catch(() => null) : null;
    }, 5);
    if (start.signIn) {
      // Typed in through the page itself: a client that attached after the start page had loaded
      // has locators that wait for a navigation they never saw.
      const frame = startFrame()!;
      await frame.evaluate(`(() => {
        const type = (selector, value) => {
          const field = document.querySelector(selector);
          field.value = value;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        };
        type('main.login input[name="email"]', ${JSON.stringify(DEMO_EMAIL)});
        type('main.login input[name="password"]', ${JSON.stringify(DEMO_PASSWORD)});
        document.querySelector('main.login button[type="submit"]').click();
      })()`);
      await until('the first rows', 30_000, async () => (await frame.evaluate<number>('document.querySelectorAll("[data-flow-id]").length')) > 0, 50);
    }
    // A warm-up start stays open for a while, as a user's session does, so that what the app keeps
    // for its next start (the compile cache, the offline copy) is written; a measured start at
    // least until the start has finished, as a user's does before it is quit.
    if (start.stayMs) await sleep(start.stayMs);
    return painted - started;
  } finally {
    await browser?.close().catch(() => undefined);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
  }
}

const round = (values: number[]) => values.map((v) => Math.round(v)).join(', ');

/** The steps of a form's starts, in the order they came, each at its median time. */
function printMarks(starts: Array<Map<string, number>>): void {
  const steps: string[] = [];
  for (const start of starts) for (const step of start.keys()) if (!steps.includes(step)) steps.push(step);
  const at = (step: string) => median(starts.filter((s) => s.has(step)).map((s) => s.get(step)!));
  for (const step of steps.sort((x, y) => at(x) - at(y))) {
    const count = starts.filter((s) => s.has(step)).length;
    console.log(`    ${String(Math.round(at(step))).padStart(5)} ms  ${step}${count < starts.length ? ` (in ${count} of ${starts.length} starts)` : ''}`);
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first');
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-installed-'));
  const cloudPort = await freePort();
  const cloud = await startLocalCloud({ port: cloudPort });
  const cloudUrl = cloud.baseUrl;
  try {
    const launcher = forms.includes('installed') ? compileInstalled(buildDir, cloudUrl) : '';
    const blank: number[] = [];
    const app: Record<Form, Record<Scenario, number[]>> = {
      checkout: { warm: [], signedIn: [], fresh: [] },
      installed: { warm: [], signedIn: [], fresh: [] },
    };
    // Each warm side keeps its profile and data from one start to the next, as a user's starts do;
    // the first start of each (which makes them, and signs in where the scenario needs a session)
    // is not counted. A fresh start gets a new data directory every time.
    const blankProfile = path.join(buildDir, 'blank-profile');
    const dir = (form: Form, name: string) => path.join(buildDir, form, name, 'data');
    const blankDir = path.join(buildDir, 'blank');
    fs.mkdirSync(blankDir);
    const blankPort = await freePort();
    const blankSide: BlankWindow = { program: browserWrapper(blankDir, blankPort), switches: await blankWindowSwitches(buildDir, blankProfile), debugPort: blankPort };
    await blankWindow(blankSide);
    // Two unmeasured starts each: the first writes the offline copy, the second starts the browser
    // on it and so records the launch that later starts repeat.
    for (const form of forms as Form[]) {
      if (chosen.includes('warm')) {
        await application({ form, launcher, cloudUrl, dataDir: dir(form, 'warm'), scenario: 'warm', stayMs: WARM_UP_STAY_MS });
        await application({ form, launcher, cloudUrl, dataDir: dir(form, 'warm'), scenario: 'warm', stayMs: WARM_UP_STAY_MS });
      }
      if (chosen.includes('signedIn')) {
        await application({ form, launcher, cloudUrl, dataDir: dir(form, 'signed-in'), scenario: 'signedIn', signIn: true });
        await application({ form, launcher, cloudUrl, dataDir: dir(form, 'signed-in'), scenario: 'signedIn', stayMs: WARM_UP_STAY_MS });
        await application({ form, launcher, cloudUrl, dataDir: dir(form, 'signed-in'), scenario: 'signedIn', stayMs: WARM_UP_STAY_MS });
      }
    }
    // Alternating, so that a busy moment of the machine weighs on every side alike.
    for (let i = 0; i < runs; i += 1) {
      blank.push(await blankWindow(blankSide));
      for (const form of forms as Form[]) {
        const dataDirs: Record<Scenario, string> = { warm: dir(form, 'warm'), signedIn: dir(form, 'signed-in'), fresh: dir(form, `fresh-${i}`) };
        for (const scenario of chosen) {
          app[form][scenario].push(await application({ form, launcher, cloudUrl, dataDir: dataDirs[scenario], scenario, record: true }));
        }
      }
    }
    const baseline = median(blank);
    console.log(`baseline: blank app window, spawn -> first paint: median ${Math.round(baseline)} ms (${round(blank)})`);
    console.log(`app paint times: ${paintSources.element} from the browser's element timing, ${paintSources.frame} from the next frame`);
    for (const form of forms as Form[]) {
      console.log(`\n${form === 'installed' ? 'installed build' : "checkout (npm start's app step)"}:`);
      for (const scenario of chosen) {
        const { label, goal } = SCENARIOS[scenario];
        const value = median(app[form][scenario]);
        const ratio = value / baseline;
        console.log(`  ${label}: median ${Math.round(value)} ms (${round(app[form][scenario])})`);
        console.log(`    ratio ${ratio.toFixed(2)} to the blank window (goal <= ${goal}): ${ratio <= goal ? 'met' : 'NOT met'}`);
        console.log(`    steps (ms since the core's process started):`);
        printMarks(marks[form][scenario]);
      }
    }
  } finally {
    await cloud.stop();
    // A browser that is still ending may write into its profile meanwhile; a second try then succeeds.
    await sleep(500);
    if (keep) console.log(`kept: ${buildDir}`);
    else fs.rmSync(buildDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
