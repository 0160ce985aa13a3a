// Starts the application on a private X display (Xvfb with openbox) and writes PNGs of its whole
// window, menu bar included.
//
//   npm run screenshot [-- <output.png>] [--menu=Flow]
//       the window as it starts (optionally with a menu of the bar open)
//   npm run screenshot -- --screens=all|<name>,<name>... [--lang=en,ja] [--out=<folder>]
//       each named screen or dialog, in each language, against a local cloud (signed in with
//       its demo account): <folder>/<lang>-<name>.png. `--screens=list` prints the names.
// Binds the app's fixed ports: run it inside `unshare -n` on a shared machine.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { SHELL_URL, START_URL } from '../shell/app-origin';
import { freePort } from './lib/free-port';
import { sleep, until } from './lib/until';

const ROOT = path.resolve(__dirname, '..');
/**
 * The app is run from its TypeScript sources through tsx, so no compile step is needed before a
 * picture; only the built page in dist/ has to exist, which main checks.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * The usual bound for one wait inside a screen. Steps known here to need another limit, such as
 * the editor's start, pass their own.
 */
const STEP_MS = 20_000;

/**
 * Answers the first number from 90 to 139 with neither a lock file nor a socket in /tmp; either
 * one alone counts as taken. With /tmp/.X90-lock present and nothing for 91, the answer is 91.
 */
function freeDisplay(): number {
  for (let n = 90; n < 140; n += 1) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number');
}

/**
 * What a screen function works with: `page` for the whole window and its keyboard, `frame` for the
 * application inside it. `frame` is a function so that each use looks the frame up again by its
 * address instead of holding on to one found earlier.
 */
interface Shot {
  page: Page;
  frame: () => Frame;
  /** The local cloud's fault switchboard, for screens that show what a fault looks like. */
  faults?: import('../cloud/faults').FaultSwitchboard;
}

/** The application's page inside the window. */
function appFrame(page: Page): Frame {
  // The hash and the query are cut off before comparing, because the current route sits in the
  // hash: START_URL followed by `#/app` still counts as the start page.
  const frame = page.frames().find((f) => f.url().split('#')[0].split('?')[0] === START_URL);
  if (!frame) throw new Error('The start page is not shown');
  return frame;
}

/**
 * Setting the hash alone would not load a new document, so the reload is what clears an open
 * dialog or typed text left by the previous screen. The route survives the reload because it is
 * part of the address. `ready` must be a selector that belongs to the wanted screen, as its
 * presence ends the wait.
 */
async function showRoute({ frame }: Shot, route: string, ready: string): Promise<void> {
  await frame().evaluate((r) => {
    location.hash = r;
    location.reload();
  }, route);
  // While the page reloads, the count can fail or the frame may not be found. The first becomes 0,
  // the second is a throwing probe that `until` asks again, so both only mean another try 200 ms
  // later.
  await until(`the ${route} screen`, STEP_MS, async () => (await frame().locator(ready).count().catch(() => 0)) > 0, 200);
}

const dashboard = (shot: Shot) => showRoute(shot, '/app', '[data-flow-id="f-basic"]');
/**
 * A dialog marked busy does not match, so the wait also covers the loading of its contents.
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements, as a list of targets would.
 */
const inDialog = (shot: Shot, selector: string) => shot.frame().locator(`[role="dialog"]:not([aria-busy="true"]) ${selector}`).first().waitFor({ timeout: STEP_MS });
const row = (shot: Shot, flowId: string) => shot.frame().locator(`[data-flow-id="${flowId}"]`);

/**
 * Common start of the deploy screens. It returns once the `c-iot` connection is listed, so callers
 * can click in the dialog straight away.
 */
async function openDeploy(shot: Shot): Promise<void> {
  await dashboard(shot);
  await row(shot, 'f-basic').locator('.flow-list__deploy').click();
  await inDialog(shot, '[data-connection-id="c-iot"]');
}

/** Every screen and dialog, in the order they are written; each one starts from a fresh page. */
const SCREENS: Record<string, (shot: Shot) => Promise<void>> = {
  // Screens whose name starts with `login` are taken before signing in; screenShots sorts them by
  // that prefix, so a new signed-out screen needs it too.
  login: async (shot) => {
    await showRoute(shot, '/auth', 'form.login__card');
  },
  'login-errors': async (shot) => {
    await showRoute(shot, '/auth', 'form.login__card');
    await shot.frame().fill('input[name="email"]', '');
    await shot.frame().click('button[type="submit"]');
    await shot.frame().locator('.field-help--error').first().waitFor();
  },
  dashboard: async (shot) => {
    await dashboard(shot);
  },
  'settings-menu': async (shot) => {
    await dashboard(shot);
    await shot.frame().click('.nav-bar__settings');
    await shot.frame().locator('.nav-bar__menu').waitFor();
  },
  'menu-bar': async (shot) => {
    await dashboard(shot);
    // The menu bar belongs to the window's own page, not to the application's frame, hence
    // `shot.page`. Indexes start at 0, so this opens the second menu.
    await shot.page.locator('#menubar .menu > button').nth(1).click();
    await shot.page.keyboard.press('ArrowDown');
  },
  rename: async (shot) => {
    await dashboard(shot);
    await row(shot, 'f-basic').locator('.flow-title').hover();
    await row(shot, 'f-basic').locator('.flow-title__edit').click();
    // The keys go to whatever has the focus, so this relies on the click before it having opened
    // the title for editing. The error element awaited below is what the picture is about.
    await shot.page.keyboard.type(' with blank');
    await shot.page.keyboard.press('Enter');
    await row(shot, 'f-basic').locator('.flow-title__error').waitFor();
  },
  'create-flow': async (shot) => {
    await dashboard(shot);
    await shot.frame().click('.flow-list__create');
    await inDialog(shot, 'form.flow-create');
  },
  'create-flow-new-project': async (shot) => {
    await dashboard(shot);
    await shot.frame().click('.flow-list__create');
    await inDialog(shot, '.flow-create__new-project');
    await shot.frame().click('.flow-create__new-project');
    await inDialog(shot, 'input[name="projectTitle"]');
  },
  'discard-question': async (shot) => {
    await dashboard(shot);
    await shot.frame().click('.flow-list__create');
    await inDialog(shot, 'input[name="title"]');
    await shot.frame().fill('input[name="title"]', 'typed_name');
    await shot.page.keyboard.press('Escape');
    await shot.frame().locator('.modal__confirm').waitFor();
  },
  deploy: openDeploy,
  'deploy-create-connection': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('.deploy-modal__new-connection');
    await inDialog(shot, 'form.connection-creation');
  },
  'deploy-agents': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('.deploy-modal__agents');
    await inDialog(shot, '[data-target-id]');
  },
  'deploy-cloud-apps': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('.deploy-modal__cloud');
    await inDialog(shot, '[data-target-id]');
  },
  'deploy-things': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('[data-connection-id="c-iot"] .picker-table__link');
    await inDialog(shot, '[data-target-id]');
  },
  'deploy-lambda': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('[data-connection-id="c-lambda"] .picker-table__link');
    await inDialog(shot, 'form.lambda-settings');
  },
  'deploy-heroku': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('[data-connection-id="c-heroku"] .picker-table__link');
    await inDialog(shot, '.thing-selection--heroku');
  },
  'deploy-toasts': async (shot) => {
    await openDeploy(shot);
    await shot.frame().click('.deploy-modal__agents');
    await inDialog(shot, 'input.picker-table__all');
    await shot.frame().check('input.picker-table__all');
    await shot.frame().click('.picker-deploy');
    // Waits for the second toast, so the picture holds at least two. Deploying to all the listed
    // targets gets 30 seconds instead of the usual 20.
    await shot.frame().locator('.Vue-Toastification__toast').nth(1).waitFor({ timeout: 30_000 });
  },
  remote: async (shot) => {
    await dashboard(shot);
    await row(shot, 'f-basic').locator('.flow-list__remote').click();
    await inDialog(shot, '.ip-selection');
  },
  'remote-connections': async (shot) => {
    await dashboard(shot);
    await row(shot, 'f-basic').locator('.flow-list__remote').click();
    await inDialog(shot, '.ip-selection');
    const first = shot.frame().locator('input[name="ipAddress"]').first();
    // `count()` answers at once without waiting. When the dialog offers no address, the steps
    // below are skipped and the picture shows the address choice itself.
    if ((await first.count()) > 0) {
      await first.check();
      await shot.frame().click('.ip-selection__next');
      await inDialog(shot, '.remote-modal__agents');
    }
  },
  preview: async (shot) => {
    await dashboard(shot);
    await row(shot, 'f-basic').locator('.flow-list__preview').click();
    await inDialog(shot, '.flow-preview img');
    // The element can be in the document before its picture has loaded. If the image is missing
    // for a moment, the comparison with `true` fails and the wait goes on.
    await shot.frame().waitForFunction(() => document.querySelector<HTMLImageElement>('.flow-preview img')?.complete === true);
  },
  'lock-wait': async (shot) => {
    // The cloud takes its time to answer the edit-lock request: the preloader says so and offers Cancel.
    await dashboard(shot);
    // Has to come before the click, since the click is what sends the lock request. The count of 1
    // limits the fault to a single answer.
    shot.faults?.dropLockAnswers(1);
    await row(shot, 'f-basic').locator('.flow-list__desktop').click();
    await shot.frame().locator('[data-test="preloader-cancel"]').waitFor({ timeout: STEP_MS });
    await shot.frame().locator('.preloader-message__text').waitFor({ timeout: STEP_MS });
  },
  // Desktop editing: the flow open in the Node-RED editor inside the window.
  editor: async (shot) => {
    await dashboard(shot);
    await row(shot, 'f-basic').locator('.flow-list__desktop').click();
    // Node-RED runs in a frame of its own, served from port 1888, so it is searched for among the
    // page's frames. The waits then go from the frame to its tabs to the first drawn node;
    // stopping earlier could picture an empty workspace.
    const editor = await until('the Node-RED editor', 120_000, async () => shot.page.frames().find((f) => f.url().startsWith('http://127.0.0.1:1888')) ?? null, 200);
    await editor.locator('#red-ui-workspace-tabs').waitFor({ timeout: 60_000 });
    await editor.locator('.red-ui-flow-node').first().waitFor({ timeout: 30_000 });
  },
  'software-update': async (shot) => {
    await showRoute(shot, '/software-update', '.software-update');
  },
  'not-found': async (shot) => {
    await showRoute(shot, '/no/such/screen', 'h1');
  },
};

/**
 * The keys are the values `--lang` accepts and the prefix of the file names; the values go into
 * the application's locale variables.
 */
const LOCALES: Record<string, string> = { en: 'en_US.UTF-8', ja: 'ja_JP.UTF-8' };

interface Display {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/**
 * Starts Xvfb, then openbox on it, and answers the environment that puts a program on that
 * display. The order matters: openbox needs a display it can connect to.
 */
async function startDisplay(): Promise<Display> {
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  const env = { ...process.env, DISPLAY: `:${display}` };
  children.push(spawn('Xvfb', [`:${display}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  // Ends the children in reverse order, the window manager before its display. It is synchronous
  // so that it can also serve as the process's `exit` handler, where nothing can be awaited.
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', stop);
  // The socket file is the sign that the server is up: for display 90 it is /tmp/.X11-unix/X90.
  await until('the X display', 10_000, async () => fs.existsSync(`/tmp/.X11-unix/X${display}`), 200);
  children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
  await sleep(300);
  return { env, stop };
}

interface RunningWindow {
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/**
 * Starts the application with an empty data folder and a debugging port, then attaches Playwright
 * to it. On success the caller must call `stop`; on failure the process and the folder are cleared
 * here before the error goes on.
 */
async function startWindow(env: NodeJS.ProcessEnv): Promise<RunningWindow> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-shot-'));
  const port = await freePort();
  const app = spawn(TSX, [path.join(ROOT, 'core', 'main', 'index.ts')], {
    cwd: ROOT,
    env: { ...env, CORVINA_DATA_DIR: dataDir, CORVINA_DEBUG_PORT: String(port), CORVINA_HEADLESS: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (app.exitCode === null) {
      // The listener is set before the signal, so a quick exit is not missed. The wait ends after
      // 5 seconds at the latest, and the data folder is removed after it because a running
      // application may still write there.
      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
    }
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  try {
    // Connecting fails until the application has opened its debugging port; `until` takes each
    // failure as "not yet" and tries again.
    const browser = await until('the window', 60_000, async () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 200);
    // Same comparison as in appFrame, but a missing frame gives undefined instead of an error, as
    // it is expected while the window loads.
    const startFrame = (found: Page) => found.frames().find((f) => f.url().split('#')[0].split('?')[0] === START_URL);
    const shown = () =>
      until<Page>(
        'the start page',
        60_000,
        async () => {
          // Answers the window's page only once the start page inside it has loaded and its body
          // has content. Null makes `until` ask again.
          const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === SHELL_URL);
          if (!found) return null;
          const painted = await startFrame(found)?.evaluate(() => document.readyState === 'complete' && document.body.childElementCount > 0);
          return painted ? found : null;
        },
        200,
      );
    // The window may have loaded its start page while this client was attaching, and Playwright's
    // locators then wait for a navigation they never saw: one load under observation puts that right.
    const first = await shown();
    await startFrame(first)!.evaluate(() => location.reload());
    const page = await shown();
    // Playwright's connection is closed first and a failure there is ignored, so that the process
    // and its data folder are still dealt with.
    return { browser, page, stop: async () => void (await browser.close().catch(() => undefined), await stop()) };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The window as it starts: the old single-picture form. */
async function singleShot(output: string, openMenu: string | undefined): Promise<void> {
  // The nested `finally` blocks undo things in reverse: the window stops while its display still
  // exists.
  const display = await startDisplay();
  try {
    const window = await startWindow(display.env);
    try {
      // Let the page's first screen settle (fonts, first data answers).
      await sleep(1500);
      if (openMenu) await window.page.locator('#menubar .menu > button', { hasText: openMenu }).click();
      await window.page.screenshot({ path: output });
      console.log(output);
    } finally {
      await window.stop();
    }
  } finally {
    display.stop();
  }
}

/**
 * A listed flow is the proof of a successful sign-in, so the account needs at least one.
 */
async function signIn(shot: Shot, email: string, password: string): Promise<void> {
  await showRoute(shot, '/auth', 'form.login__card');
  await shot.frame().fill('input[name="email"]', email);
  await shot.frame().fill('input[name="password"]', password);
  await shot.frame().press('input[name="password"]', 'Enter');
  await shot.frame().locator('[data-flow-id]').first().waitFor({ timeout: STEP_MS });
}

/**
 * One display and one local cloud serve the whole run, while each language gets its own window,
 * because the locale is handed over in the environment when the application starts. What a screen
 * changes in the cloud is therefore still there for the screens and languages after it.
 */
async function screenShots(names: string[], languages: string[], outDir: string): Promise<void> {
  // Loaded here rather than at the top, so the single picture does not load the local cloud.
  const { startLocalCloud, DEMO_EMAIL, DEMO_PASSWORD } = await import('../cloud/testing');
  fs.mkdirSync(outDir, { recursive: true });
  const display = await startDisplay();
  const cloud = await startLocalCloud();
  try {
    for (const language of languages) {
      const env = { ...display.env, CORVINA_CLOUD_URL: cloud.baseUrl, LC_ALL: LOCALES[language], LANG: LOCALES[language], LANGUAGE: language };
      const window = await startWindow(env);
      const shot: Shot = { page: window.page, frame: () => appFrame(window.page), faults: cloud.faults };
      try {
        // Signed out first (the Login screens), then signed in for the rest.
        const signedOut = names.filter((n) => n.startsWith('login'));
        for (const name of signedOut) await take(shot, name, language, outDir);
        // This stands outside `take`, so a failed sign-in ends the run instead of being logged as
        // one missing picture.
        await signIn(shot, DEMO_EMAIL, DEMO_PASSWORD);
        for (const name of names.filter((n) => !n.startsWith('login'))) await take(shot, name, language, outDir);
      } finally {
        await window.stop();
      }
    }
  } finally {
    await cloud.stop();
    display.stop();
  }
}

/** Ways out of a screen that the next one cannot simply replace. */
const LEAVE: Record<string, (shot: Shot) => Promise<void>> = {
  // Flow → Dashboard ends the editing session (the lock, the runtime).
  editor: async (shot) => {
    await shot.page.keyboard.press('Shift+Control+E');
    // appFrame throws as long as the start page is not back in the window; that too only leads to
    // another try.
    await until('the dashboard again', STEP_MS, async () => (await shot.frame().evaluate(() => location.hash)) === '#/app', 200);
  },
};

/**
 * Takes one picture, such as `ja-deploy.png`, and keeps a failure to itself: it is logged and the
 * next screen follows. Leaving happens in `finally`, as a screen that failed halfway may still
 * have a dialog open or an editing session running.
 */
async function take(shot: Shot, name: string, language: string, outDir: string): Promise<void> {
  const file = path.join(outDir, `${language}-${name}.png`);
  try {
    await SCREENS[name](shot);
    // Transitions and the caret settle.
    await sleep(400);
    await shot.page.screenshot({ path: file });
    console.log(file);
  } catch (error) {
    // Playwright's messages go on with a call log over several lines; the first line is enough
    // here.
    console.error(`${language}-${name}: not written: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  } finally {
    await shot.page.keyboard.press('Escape').catch(() => undefined);
    // For a name without an entry in LEAVE the whole chain is skipped, including the `catch`.
    await LEAVE[name]?.(shot).catch((error: unknown) => console.error(`${language}-${name}: not left: ${String(error).split('\n')[0]}`));
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The 3 stands for the two dashes and the equals sign: for `--lang=ja` the cut is at 4 + 3 = 7,
  // which leaves `ja`. An option that is not given is undefined.
  const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first');
  const screens = option('screens');
  if (screens === 'list') {
    console.log(Object.keys(SCREENS).join('\n'));
    return;
  }
  if (screens) {
    const names = screens === 'all' ? Object.keys(SCREENS) : screens.split(',').map((s) => s.trim()).filter(Boolean);
    // Checked before anything is started, so a mistyped name fails at once and lists the names it
    // could not find.
    const unknown = names.filter((n) => !(n in SCREENS));
    if (unknown.length) throw new Error(`Unknown screens: ${unknown.join(', ')} (see --screens=list)`);
    // Codes without a locale are dropped without a message: `--lang=en,fr` takes pictures in `en`
    // only.
    const languages = (option('lang') ?? 'en,ja').split(',').filter((l) => l in LOCALES);
    // The time in the name gives separate runs separate folders when `--out` is not given.
    const outDir = path.resolve(option('out') ?? path.join(os.tmpdir(), `corvina-editor-screens-${Date.now()}`));
    await screenShots(names, languages, outDir);
    return;
  }
  const named = args.find((a) => !a.startsWith('--'));
  await singleShot(path.resolve(named ?? path.join(os.tmpdir(), `corvina-editor-${Date.now()}.png`)), option('menu'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  // Exiting this way still runs the `exit` handler set in startDisplay, which ends Xvfb and
  // openbox.
  process.exit(1);
});
