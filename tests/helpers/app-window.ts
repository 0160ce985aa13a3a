// Starts the real application (core, desktop shell, page) as its own process, headless, and
// connects to its browser over the DevTools protocol so that a test can drive the window.
// Every request of the browser that would leave this computer is aborted before any page
// of the application loads.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type FrameLocator, type Page } from 'playwright-core';
import { APP_ORIGIN, SHELL_URL, START_PATH } from '../../shell/app-origin';
import { freePort } from '../../scripts/lib/free-port';
import { sleep, StopWaiting, until } from '../../scripts/lib/until';
import { processTable } from './processes';

export const ROOT = path.resolve(__dirname, '..', '..');
export const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/** The name of the page's frame inside the shell page. */
export const APP_FRAME = 'corvina-app';

export { freePort } from '../../scripts/lib/free-port';
export { sleep, StopWaiting, until } from '../../scripts/lib/until';

/** The page bundle the shell serves; built once if the checkout has none. */
export function ensurePageBuilt(): void {
  if (fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) return;
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for the addresses a test may reach: loopback and the application's private origin. */
export function isAllowedUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  if (url.origin === APP_ORIGIN) return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'ws:' && url.protocol !== 'wss:') return false;
  return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

const running = new Set<ChildProcess>();

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // the group is gone already
  }
}

// A test process that ends early leaves no app behind.
process.once('exit', () => {
  for (const child of running) signalGroup(child, 'SIGKILL');
});

/**
 * Stops app processes started straight from tsx (not through startApp): SIGTERM reaches the app
 * through tsx, and the app closes its browser; SIGKILL would orphan both. Waits up to 10 s for each.
 */
export async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children
      .filter((child) => child.exitCode === null)
      .map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return Promise.race([exited, sleep(10_000)]);
      }),
  );
}

export interface AppStart {
  /** per-run data directory (CORVINA_DATA_DIR); created if missing */
  dataDir: string;
  /** command-line arguments after the entry file */
  args?: string[];
  /**
   * Runs the app as an installed build would: a build-settings file with this cloud origin.
   * Without it the app runs as a development checkout against `cloudUrl`.
   */
  installed?: boolean;
  cloudUrl: string;
  env?: NodeJS.ProcessEnv;
  /** the system locale the app starts in (LC_ALL), e.g. "ja_JP.UTF-8" */
  systemLocale?: string;
  /** a command the app runs under, given the app's command line (e.g. scripts/with-display.sh) */
  wrapper?: string[];
  /** the browser's DevTools port; the same port for two starts lets the second start as the first did */
  debugPort?: number;
  /**
   * The window may open on its offline copy (a start after one that wrote it): its start page is
   * then there before the network guard, served from the copy, which never reaches the network.
   */
  mayOpenOnCopy?: boolean;
}

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  /** the shell page: the window itself */
  window: Page;
  /** the page of the application inside the window */
  ui: FrameLocator;
  appFrame(): Frame | null;
  /** addresses the network guard refused */
  blocked: string[];
  /** every toast the page has shown since it loaded, as "heading | body" or the body alone */
  toastsSeen(): Promise<string[]>;
  /** the process's standard output and error so far (bounded) */
  output(): string;
  stop(): Promise<void>;
}

/** Notes every toast of the application's page as it appears (they go away after seconds). */
const TOAST_RECORDER = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || location.pathname !== ${JSON.stringify(START_PATH)}) return;
  const seen = [];
  Object.defineProperty(window, '__testToasts', { value: seen });
  const clean = (el) => ((el && el.textContent) || '').replace(/\\s+/g, ' ').replace(/\u00d7/g, '').trim();
  const describe = (toast) => {
    const heading = toast.querySelector('.toast-text__heading');
    const body = toast.querySelector('[role="alert"]');
    return heading ? clean(heading) + ' | ' + clean(toast.querySelector('.toast-text__body')) : clean(body);
  };
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('Vue-Toastification__toast')) seen.push(describe(node));
  }).observe(document, { childList: true, subtree: true });
})();`;

export async function startApp(start: AppStart): Promise<RunningApp> {
  fs.mkdirSync(start.dataDir, { recursive: true });
  const port = start.debugPort ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVINA_DATA_DIR: start.dataDir,
    CORVINA_DEBUG_PORT: String(port),
    CORVINA_HEADLESS: '1',
    ...start.env,
  };
  delete env.CORVINA_BUILD_SETTINGS;
  delete env.CORVINA_CLOUD_URL;
  if (start.installed) {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const settingsFile = path.join(start.dataDir, 'build-settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify({ cloudEnv: 'local', cloudUrl: start.cloudUrl, version: manifest.version }));
    env.CORVINA_BUILD_SETTINGS = settingsFile;
  } else {
    env.CORVINA_CLOUD_URL = start.cloudUrl;
  }
  // The app hands the system locale to its browser as the page's languages.
  env.LC_ALL = start.systemLocale ?? 'en_US.UTF-8';

  let log = '';
  const command = [...(start.wrapper ?? []), TSX, path.join(ROOT, 'core', 'main', 'index.ts'), ...(start.args ?? [])];
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: stopping it stops tsx and the app under it (the app closes its browser).
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const keep = (chunk: Buffer) => (log = (log + String(chunk)).slice(-1_000_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(child, 'SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
    // Whatever is left of the group.
    signalGroup(child, 'SIGKILL');
    // The browser runs in a group of its own and may still be ending (and writing its profile)
    // after the app has gone: the data folder is free once no browser runs on it.
    const onProfile = () =>
      processTable().filter((p) => p.alive && p.args.some((arg) => arg.startsWith(`--user-data-dir=${start.dataDir}`)));
    await until('the browser on the data folder to end', 10_000, async () => onProfile().length === 0, 50).catch(() => {
      for (const { pid } of onProfile()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    });
  };

  let browser: Browser | undefined;
  try {
    const gone = () => child.exitCode !== null || child.signalCode !== null;
    const exitedEarly = () => new StopWaiting(`The app exited (${child.exitCode ?? child.signalCode}) before its window came up`);
    browser = await until(
      'the browser of the app',
      90_000,
      async () => {
        if (gone()) throw exitedEarly();
        return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
      },
      100,
    );
    const context = browser.contexts()[0];
    const blocked: string[] = [];
    // Nothing leaves loopback, whatever a page asks for (the Node-RED editor asks the public
    // palette catalogue, for one).
    await context.route(
      (url) => !isAllowedUrl(url.href),
      (route) => {
        blocked.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await context.addInitScript({ content: TOAST_RECORDER });
    if (!start.mayOpenOnCopy && appFrameOf(context)) {
      throw new Error('The start page loaded before the network guard was in place');
    }
    const window = await until<Page>('the start page', 90_000, async () => {
      if (gone()) throw exitedEarly();
      const found = context.pages().find((p) => p.url() === SHELL_URL);
      const frame = found?.frame({ name: APP_FRAME });
      if (!found || !frame || !frame.url().includes(START_PATH)) return null;
      return (await frame.evaluate(() => document.readyState === 'complete')) ? found : null;
    });
    return {
      process: child,
      browser,
      context,
      window,
      ui: window.frameLocator(`iframe[name="${APP_FRAME}"]`),
      appFrame: () => window.frame({ name: APP_FRAME }),
      blocked,
      toastsSeen: async () =>
        (await window.frame({ name: APP_FRAME })?.evaluate(() => (window as unknown as { __testToasts?: string[] }).__testToasts?.slice())) ?? [],
      output: () => log,
      stop,
    };
  } catch (error) {
    await stop();
    throw error instanceof Error ? Object.assign(error, { message: `${error.message}\n--- app output ---\n${log}` }) : error;
  }
}

function appFrameOf(context: BrowserContext): Frame | undefined {
  for (const page of context.pages()) {
    const frame = page.frames().find((f) => f.url().startsWith(APP_ORIGIN + START_PATH));
    if (frame) return frame;
  }
  return undefined;
}

export const tmpDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
