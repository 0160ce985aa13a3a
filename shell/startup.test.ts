// The shell tells its caller when the browser's process exists, before the browser is ready, so
// that the caller's own loading overlaps the browser's start; with a launch record it starts the
// browser before playwright-core has loaded and hands that process over.
import { spawn } from 'node:child_process';
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumShell, type ChromiumShellOptions } from './ChromiumShell';
import type { ChromiumWindow } from './ChromiumWindow';
import { profileMarker, quickStart, readLaunchRecord, type QuickStarted } from './early-launch';
import { makeLaunchTemplate, playwrightVersion, TEMPLATE_OPTION_SETS, writeLaunchTemplate, type LaunchTemplate } from './launch-template';
import { chromium } from 'playwright-core';
import { PROFILE_SEED_DIR } from './profile-seed';
import { writeInstallProfileSeed } from './profile-seed-maker';
import type { ResponseHeaderHook } from './types';
import type { WindowPlace } from './window-place';
import { sleep, until } from '../scripts/lib/until';
import { browserProgram } from '../tests/helpers/machine';

/**
 * Looked up once when the module loads and handed to the shells that run a real browser. The first
 * early-start test compares the recorded command with this same value, so the shell and the check
 * have to agree on one path.
 */
const BROWSER = browserProgram();

/**
 * One root for the whole run, in which tests take directory names of their own. Profiles and
 * launch records outlive a shell, so two tests sharing a name would turn one's first start into
 * the other's second.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-startup-'));
// The retries cover files a browser process is still letting go of just after its close: Node
// tries again on errors such as EBUSY and ENOTEMPTY, waiting 100 ms longer each time.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

describe('start of the browser', () => {
  it('reports the started browser process before the browser is ready, and settles when the start fails', async () => {
    const shell = new ChromiumShell({
      distDir: tmp,
      userDataDir: path.join(tmp, 'profile'),
      executablePath: BROWSER,
      headless: true,
      exit: () => undefined,
    });
    let ready = false;
    // The flag is set by a callback attached before the wait for the process begins. Had the
    // browser become ready first, the flag would already be true when it is checked after
    // whenStarted.
    const whenReady = shell.whenReady().then(() => (ready = true));
    await shell.whenStarted(60_000);
    expect(ready).toBe(false);
    await whenReady;
    await shell.close();

    const broken = new ChromiumShell({ distDir: tmp, userDataDir: path.join(tmp, 'broken'), executablePath: '/bin/false', headless: true });
    // The catch is attached at once, so the rejection is handled even if it comes while
    // whenStarted is still awaited; otherwise it would count as an unhandled rejection. It also
    // turns the error into a value that can be checked afterwards.
    const failed = broken.whenReady().catch((error: Error) => error);
    // /bin/false exits at once with a failure status, so no browser ever gets ready. This wait
    // still has to resolve: a rejection here would fail the test before the error is looked at.
    await broken.whenStarted(60_000);
    expect(await failed).toBeInstanceOf(Error);
  }, 60_000);
});

/**
 * Counts browsers through Node's own child_process channel, so it sees a spawn whoever made it in
 * this process: the early start, the quick start or Playwright. Processes the browser starts by
 * itself do not pass through Node and are not counted. Entries stand in the order of the spawns,
 * which the tests use when they read the first and the second.
 */
const browserSpawns = (profile: string) => {
  const seen: string[][] = [];
  const onChild = (message: unknown) => {
    const child = (message as { process?: { spawnargs?: string[] } }).process;
    // Node publishes the message while it is making the process object, before spawnargs is filled
    // in. Looking at it right away would find no arguments and miss the spawn; setImmediate looks
    // after spawn has returned.
    setImmediate(() => {
      // Matching on the exact profile switch keeps out browsers of other profiles and any other
      // child process. The stored list begins with the program itself, which is why tests compare
      // slice(1) with recorded arguments.
      if (child?.spawnargs?.includes(`--user-data-dir=${profile}`)) seen.push(child.spawnargs);
    });
  };
  diagnosticsChannel.subscribe('child_process', onChild);
  // Unsubscribing needs the same function object that was subscribed, so it is kept in this
  // closure.
  return { seen, stop: () => diagnosticsChannel.unsubscribe('child_process', onChild) };
};

/**
 * The name alone ties starts together: two shells made with the same name share a profile and a
 * launch record, so the second is a next start of the first. The options are spread last and can
 * replace any default, including the program.
 */
const shellFor = (name: string, options: Partial<ChromiumShellOptions> = {}) =>
  new ChromiumShell({
    distDir: tmp,
    userDataDir: path.join(tmp, name, 'profile'),
    launchRecordFile: path.join(tmp, name, 'launch.json'),
    executablePath: BROWSER,
    headless: true,
    exit: () => undefined,
    ...options,
  });

/**
 * A start on the profile of `name` that opens a window; which browsers were spawned meanwhile,
 * from the moment `make` is called to make the shell.
 */
const nextStart = async (name: string, make: () => ChromiumShell = () => shellFor(name)) => {
  // The listener has to be in place before make runs, because a make that calls quickStart spawns
  // its browser in there, before any shell exists.
  const spawns = browserSpawns(path.join(tmp, name, 'profile'));
  try {
    const shell = make();
    await shell.whenReady();
    const win = await shell.createWindow({ title: 't', bounds: { x: 0, y: 0, width: 800, height: 600 }, backgroundColor: '#fff', fullscreen: false });
    expect(win.isDestroyed()).toBe(false);
    await shell.close();
    // A spawn is noted one setImmediate late, so the count is read after a short pause. That also
    // gives an unwanted late second browser a chance to show up.
    await sleep(50);
    return { launchedEarly: shell.launchedEarly, spawned: spawns.seen };
  } finally {
    // Runs on failure too; a listener left subscribed would go on collecting spawns during later
    // tests.
    spawns.stop();
  }
};

describe('early start of the browser', () => {
  it('records the launch, then runs the next start on the browser it started before loading playwright-core', async () => {
    const profile = path.join(tmp, 'adopt', 'profile');
    const first = shellFor('adopt');
    await first.whenReady();
    // Nothing was recorded for this profile yet and no template was given, so there was nothing to
    // start early from. This run is what leaves the record for the second one.
    expect(first.launchedEarly).toBe(false);
    await first.close();
    const record = readLaunchRecord(path.join(tmp, 'adopt', 'launch.json'));
    expect(record?.command).toBe(BROWSER);
    expect(record?.args).toEqual(expect.arrayContaining([`--user-data-dir=${profile}`, '--remote-debugging-pipe', '--headless']));
    // One list of features left off, Playwright's and ours: the browser takes only the last of several.
    const disabled = record!.args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    // The prefix is cut off and the rest split at commas, so a switch of the form
    // --disable-features=A,B gives A and B. The names are compared as whole entries, and further
    // ones may stand beside them.
    expect(disabled[0].slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(['PaintHolding', 'TrackingProtection3pcd']));

    const second = await nextStart('adopt');
    expect(second.launchedEarly).toBe(true);
    // One browser only: the one started early, not a second one from Playwright.
    expect(second.spawned).toHaveLength(1);
  }, 90_000);

  it('ends a browser started with arguments that are no longer the launch, and starts the right one', async () => {
    const dir = path.join(tmp, 'stale');
    const first = shellFor('stale');
    await first.whenReady();
    await first.close();
    const recordFile = path.join(dir, 'launch.json');
    const good = readLaunchRecord(recordFile)!;
    // Same key, other arguments: what a record left by another build of the library would hold.
    fs.writeFileSync(recordFile, JSON.stringify({ ...good, args: [...good.args, '--lang=fr'] }));

    const second = await nextStart('stale');
    expect(second.launchedEarly).toBe(false);
    // The first spawn is the one with --lang=fr, the second the right one. Its arguments equal the
    // recorded ones once the program path is cut off, and the record is written back without the
    // extra switch.
    expect(second.spawned).toHaveLength(2);
    expect(second.spawned[1].slice(1)).toEqual(good.args);
    expect(readLaunchRecord(recordFile)?.args).toEqual(good.args);
  }, 90_000);

  it('starts nothing early for a record of another launch (other switches)', async () => {
    const first = shellFor('other');
    await first.whenReady();
    await first.close();
    const second = shellFor('other', { headless: true });
    // The switch is added before whenReady, so it is part of the launch when the record is looked
    // up. The record left by the first shell has no such switch and does not fit.
    second.appendSwitch('lang', 'ja');
    await second.whenReady();
    expect(second.launchedEarly).toBe(false);
    await second.close();
    // The new launch has taken the place of the old one in the same file, so a record describes
    // the latest launch and not a collection of them.
    expect(readLaunchRecord(path.join(tmp, 'other', 'launch.json'))?.args).toContain('--lang=ja');
  }, 90_000);

  it.each([false, true])('keeps the browser sandbox on in the final command line unless running as root (root: %s)', async (isRoot) => {
    // A stand-in browser that exits at once: the record still shows what Playwright ran it with.
    const name = `sandbox-${isRoot}`;
    const fake = path.join(tmp, `${name}.sh`);
    fs.writeFileSync(fake, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const shell = shellFor(name, { executablePath: fake, isRoot });
    // The script ends with status 1, so the start has to fail. The record is read after that,
    // which shows it is written even when no browser came up.
    await expect(shell.whenReady()).rejects.toThrow();
    // A missing record becomes an empty list, which would pass the sandbox check for a user who is
    // not root. The check for --remote-debugging-pipe comes first and fails on an empty list, so
    // that case cannot slip through.
    const args = readLaunchRecord(path.join(tmp, name, 'launch.json'))?.args ?? [];
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.includes('--no-sandbox')).toBe(isRoot);
  }, 60_000);
});

describe('quick start from the launch record, before the shell is made', () => {
  // The fingerprint given here is the one quickOptions uses by default, so a record left by such a
  // shell is accepted by quickOn unless a test passes another. A null quickStarted stands for a
  // run in which nothing was started beforehand.
  const shellOn = (name: string, quickStarted: QuickStarted | null) =>
    shellFor(name, { launchFingerprint: 'build 1', quickStarted });
  // Record file and profile have to be the paths shellFor derives from the same name, otherwise
  // the started browser would belong to another profile than the shell that is to take it over.
  const quickOptions = (name: string, fingerprint = 'build 1', firstPage?: string) => ({
    recordFile: path.join(tmp, name, 'launch.json'),
    fingerprint,
    userDataDir: path.join(tmp, name, 'profile'),
    // Answers with the fixed page whatever it is asked; undefined means the browser is started
    // without a first page from here.
    appUrlFor: () => firstPage,
  });
  const quickOn = (name: string, fingerprint = 'build 1', firstPage?: string) => quickStart(quickOptions(name, fingerprint, firstPage));

  /** Quick start, then the shell's own launch and a window, as the entry runs them. */
  const startOn = async (name: string, change: (shell: ChromiumShell) => void = () => undefined, firstPage?: string) => {
    let quick: QuickStarted | null = null;
    const result = await nextStart(name, () => {
      // The quick start happens inside make, so its spawn is counted, and before the shell is
      // built, which needs the result as an option. The change to the shell comes last, when the
      // browser is already running with the recorded arguments.
      quick = quickOn(name, 'build 1', firstPage);
      const shell = shellOn(name, quick);
      change(shell);
      return shell;
    });
    return { ...result, quick };
  };

  it('runs the next start on the browser started from the record, and starts nothing for another fingerprint', async () => {
    const first = shellOn('quick', null);
    await first.whenReady();
    await first.close();
    // The fingerprint is stored beside the launch for the quick start to compare. The copyId is
    // null for this shell, which was given no offline copy file.
    expect(readLaunchRecord(path.join(tmp, 'quick', 'launch.json'))?.quick).toEqual({ fingerprint: 'build 1', copyId: null });
    // The refusal is checked before the real second start, on the same record: 'build 2' against
    // the stored 'build 1' gives null, and the record remains usable for the start that follows.
    expect(quickOn('quick', 'build 2')).toBeNull();

    const second = await startOn('quick');
    expect(second.quick).not.toBeNull();
    expect(second.launchedEarly).toBe(true);
    // The one browser started from the record, and none after it.
    expect(second.spawned).toHaveLength(1);
  }, 90_000);

  it('opens the window where the last run left it; a place of its own makes no other launch', async () => {
    const name = 'quick-place';
    const placed = (windowPlace: WindowPlace, quickStarted: QuickStarted | null = null) =>
      shellFor(name, { launchFingerprint: 'build 1', quickStarted, windowPlace });
    const first = placed({ x: 40, y: 0, width: 1200, height: 800 });
    await first.whenReady();
    await first.close();
    // The record is of the launch alone.
    expect(readLaunchRecord(path.join(tmp, name, 'launch.json'))?.args.filter((a) => a.startsWith('--window-'))).toEqual([]);

    const moved = { x: 120, y: 60, width: 900, height: 640 };
    const second = await nextStart(name, () => {
      // The place is passed to both sides: quickStart turns it into switches, here 120,60 for the
      // position and 900,640 for the size, and the shell gets the same place for its own launch.
      const quick = quickStart({ ...quickOptions(name), windowPlace: moved });
      return placed(moved, quick);
    });
    expect(second.launchedEarly).toBe(true);
    expect(second.spawned).toHaveLength(1);
    expect(second.spawned[0]).toEqual(expect.arrayContaining(['--window-position=120,60', '--window-size=900,640']));

    // A browser started with an older place is the launch all the same.
    const third = await nextStart(name, () => placed({ x: 0, y: 0, width: 800, height: 600 }, quickStart({ ...quickOptions(name), windowPlace: moved })));
    expect(third.launchedEarly).toBe(true);
    expect(third.spawned).toHaveLength(1);

    // A window left maximized opens maximized (the browser takes no maximized start with a size).
    const maximized: WindowPlace = { ...moved, state: 'maximized' };
    const fourth = await nextStart(name, () => placed(maximized, quickStart({ ...quickOptions(name), windowPlace: maximized })));
    expect(fourth.launchedEarly).toBe(true);
    expect(fourth.spawned).toHaveLength(1);
    expect(fourth.spawned[0]).toContain('--start-maximized');
    expect(fourth.spawned[0].filter((a) => a.startsWith('--window-'))).toEqual([]);
  }, 90_000);

  it('ends a browser started from the record when the launch has other arguments, and starts the right one', async () => {
    const first = shellOn('quick-stale', null);
    await first.whenReady();
    await first.close();

    // Record and fingerprint still fit when quickStart runs, so it has no sign of the coming
    // switch and starts the browser. The switch is added to the shell afterwards, and the mismatch
    // is found when the shell launches.
    const second = await startOn('quick-stale', (shell) => shell.appendSwitch('lang', 'ja'));
    expect(second.quick).not.toBeNull();
    expect(second.launchedEarly).toBe(false);
    expect(second.spawned).toHaveLength(2);
    expect(second.spawned[0]).not.toContain('--lang=ja');
    expect(second.spawned[1]).toContain('--lang=ja');
    expect(readLaunchRecord(path.join(tmp, 'quick-stale', 'launch.json'))?.args).toContain('--lang=ja');
  }, 90_000);

  it('ends a browser started from the record when the process ends before anything took it over', async () => {
    // A stand-in browser that only waits, started by a process that then fails.
    const dir = path.join(tmp, 'quick-orphan');
    fs.mkdirSync(dir, { recursive: true });
    const pidFile = path.join(dir, 'browser.pid');
    const fake = path.join(dir, 'browser.sh');
    // The script writes its own process id and then uses exec, so sleep takes over that same id
    // and the file names the process that has to end. Its 30 seconds are longer than the 5 seconds
    // waited below, so a process gone by then did not just run out.
    fs.writeFileSync(fake, `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 30\n`, { mode: 0o755 });
    const userDataDir = path.join(dir, 'profile');
    fs.writeFileSync(path.join(dir, 'launch.json'), JSON.stringify({ key: 'k', command: fake, args: [profileMarker(userDataDir)], quick: { fingerprint: 'f', copyId: null } }));
    // Runs in a process of its own, because what is tested happens when the starting process
    // exits. It leaves with 2 if nothing was started and with 1 once the pid file exists, so code
    // 1 proves that the browser was running when its parent ended.
    const script = `
      const { quickStart } = require(${JSON.stringify(path.join(__dirname, 'early-launch.ts'))});
      const fs = require('node:fs');
      const started = quickStart({ recordFile: ${JSON.stringify(path.join(dir, 'launch.json'))}, fingerprint: 'f', userDataDir: ${JSON.stringify(userDataDir)}, appUrlFor: () => undefined });
      if (!started) process.exit(2);
      const wait = () => (fs.existsSync(${JSON.stringify(pidFile)}) ? process.exit(1) : setTimeout(wait, 20));
      wait();`;
    const code = await new Promise((resolve) =>
      spawn(path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'), ['-e', script], { stdio: 'ignore' }).on('exit', resolve),
    );
    expect(code).toBe(1);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await until('the stand-in browser to end', 5_000, async () => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists; it throws once the
        // process is gone, which is the answer waited for.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 50);
  }, 30_000);

  it('ends a browser started from the record on another first page than the launch opens (a copy it no longer has)', async () => {
    const first = shellOn('quick-page', null);
    await first.whenReady();
    await first.close();

    // The page reaches the first browser as an --app switch. The shell's own launch opens no such
    // page, so the running browser cannot be taken over and a second one is started without it.
    const second = await startOn('quick-page', () => undefined, 'data:text/html,stale');
    expect(second.quick).not.toBeNull();
    expect(second.spawned).toHaveLength(2);
    expect(second.spawned[0]).toContain('--app=data:text/html,stale');
    expect(second.spawned[1]).not.toContain('--app=data:text/html,stale');
    expect(second.launchedEarly).toBe(false);
  }, 90_000);
});

describe('window opened on the offline copy', () => {
  const dir = path.join(tmp, 'copy');
  const dist = path.join(dir, 'dist');
  // The two bundles differ in the paragraph of index.html alone. The script leaves a mark on the
  // body, so the text read later shows both which page was painted and that its script ran.
  const writeBundle = (text: string) => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>start</title><p>${text}</p><script src="/assets/a.js"></script>`);
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'document.body.dataset.ran = "yes";');
  };
  const bounds = { x: 0, y: 0, width: 800, height: 600 };

  /** One start: what the shell itself served, where the start page came from, and whether its bridge answers. */
  const start = async () => {
    const served: string[] = [];
    const shell = new ChromiumShell({
      distDir: dist,
      userDataDir: path.join(dir, 'profile'),
      launchRecordFile: path.join(dir, 'launch.json'),
      offlineCopyFile: path.join(dir, 'copy.json'),
      executablePath: BROWSER,
      headless: true,
      exit: () => undefined,
    });
    // Used as a probe: the hook sees the responses the shell serves itself, so a page that came
    // from the copy leaves no path in the list.
    shell.setResponseHeaderHook(({ url, headers }) => {
      served.push(new URL(url).pathname);
      return headers;
    });
    shell.setRequestHandler(async ({ type }) => `answered ${type}`);
    try {
      await shell.whenReady();
      const win = (await shell.createWindow({ title: 't', bounds, backgroundColor: '#fff', fullscreen: false })) as ChromiumWindow;
      await win.loadStartPage();
      // The start page lives in a frame directly under the window's own page, so it is found by
      // its parent and not by its address, which differs between the kinds of start.
      const frame = win.page.frames().find((f) => f.parentFrame() === win.page.mainFrame())!;
      const answer = await frame.evaluate(`window.bridge.serverMessage('Ping')`);
      const text = await frame.evaluate('document.body.innerText + " " + document.body.dataset.ran');
      const scopes = await win.page.evaluate<string[]>('navigator.serviceWorker.getRegistrations().then((all) => all.map((r) => r.scope))');
      // The shell is returned still open and the caller has to close it, because the first start
      // must stay up until its copy is written. On an error it is closed here, as the caller then
      // gets no shell.
      return { shell, served, url: frame.url(), windowUrl: win.page.url(), scopes, answer, text };
    } catch (error) {
      await shell.close();
      throw error;
    }
  };

  it('paints the start page from the copy on the next start, gives it its bridge, and drops a copy of another bundle', async () => {
    writeBundle('first');
    const first = await start();
    // A profile just made: the start page is told so.
    expect(first.url).toBe('https://corvina-editor.app/index.html?first');
    expect(first.served).toContain('/index.html');
    // The copy is written a few seconds after the start page was shown.
    await until('the copy', 20_000, async () => fs.existsSync(path.join(dir, 'copy.json')), 100);
    await first.shell.close();

    const second = await start();
    await second.shell.close();
    expect(second.shell.launchedEarly).toBe(true);
    expect(second.url).toBe('https://corvina-editor.app/index.html?early');
    // The shell page came from the copy too, and has its own address back.
    expect(second.windowUrl).toBe('https://corvina-editor.app/__corvina_shell__/window.html');
    expect(second.served).not.toContain('/__corvina_shell__/window.html');
    // One worker, for the early addresses only.
    expect(second.scopes).toEqual(['https://corvina-editor.app/index.html?early']);
    expect(second.served).not.toContain('/index.html');
    expect(second.served).not.toContain('/assets/a.js');
    // The text is the paragraph, a space and the script's mark: "first" and "yes". The page and
    // its script both work although neither was served by the shell in this start.
    expect(second.text).toBe('first yes');
    expect(second.answer).toBe('answered Ping');

    // Another bundle: the window opens the ordinary way and shows the new page.
    writeBundle('second');
    // The copy on disk still holds the page that says "first". The address without a query tells
    // this start apart from the new profile's ?first and the copy's ?early.
    const third = await start();
    await third.shell.close();
    expect(third.url).toBe('https://corvina-editor.app/index.html');
    expect(third.served).toContain('/index.html');
    expect(third.text).toBe('second yes');
    expect(third.answer).toBe('answered Ping');
  }, 120_000);
});

describe("first start on a new profile, from the install's launch template", () => {
  // Filled by the first test of this group and read by the cases after it, so they cannot be run
  // without it.
  let template: LaunchTemplate;
  const templateFile = (name: string, edit: (t: LaunchTemplate) => LaunchTemplate = (t) => t) => {
    const file = path.join(tmp, `${name}-template.json`);
    // The edit works on a deep clone, so a case that spoils its template does not spoil the one
    // the next case starts from.
    writeLaunchTemplate(file, edit(structuredClone(template)));
    return file;
  };

  it('starts the browser early on a profile without a record, and Playwright takes that browser over', async () => {
    template = await makeLaunchTemplate(chromium, playwrightVersion(), TEMPLATE_OPTION_SETS);
    const start = await nextStart('template', () => shellFor('template', { launchTemplateFile: templateFile('good') }));
    expect(start.launchedEarly).toBe(true);
    expect(start.spawned).toHaveLength(1);
    // Taking over a browser started from the template writes a record as well, with the arguments
    // that ran; the program path is cut off before comparing.
    expect(readLaunchRecord(path.join(tmp, 'template', 'launch.json'))?.args).toEqual(start.spawned[0].slice(1));
  }, 90_000);

  // The last column is the number of browsers expected. A template that fits the version and
  // options but holds a wrong switch is acted on, giving one wrong browser and one right one: 2. A
  // template that is refused beforehand starts nothing early: 1.
  it.each([
    ['a switch Playwright no longer adds', (t: LaunchTemplate) => ({ ...t, entries: t.entries.map((e) => ({ ...e, before: [...e.before, '--lang=fr'] })) }), 2],
    ['another version of Playwright', (t: LaunchTemplate) => ({ ...t, playwright: '0.0.0' }), 1],
    ['no entry for these options', (t: LaunchTemplate) => ({ ...t, entries: [] }), 1],
  ])('with a template of %s, starts the right browser and opens the window', async (name, edit, spawns) => {
    // Each case needs a profile without a record, or the template would not be what decides. Two
    // cases share the count 1, so the length of the name is added: the profiles are template-2-34,
    // template-1-29 and template-1-26.
    const profile = `template-${spawns}-${name.length}`;
    const start = await nextStart(profile, () => shellFor(profile, { launchTemplateFile: templateFile(profile, edit) }));
    expect(start.launchedEarly).toBe(false);
    // A browser started from a wrong template is ended first: Playwright's own is the one that runs.
    expect(start.spawned).toHaveLength(spawns);
  }, 90_000);
});

describe('first window without the offline copy', () => {
  const POLICY = "script-src 'self' 'unsafe-inline'";
  const dir = path.join(tmp, 'early-open');
  const dist = path.join(dir, 'dist');
  // Done in the body of describe, which runs while tests are being collected, so the bundle exists
  // before any test starts.
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The start page asks the core at once, as the application does, before any window was made.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><head><title>start</title><script src="./assets/a.js"></script></head><body><p>start</p></body>`,
  );
  // The promise is kept on the window without being awaited, so the page finishes loading while
  // its call is still open; evaluate waits for it later.
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), "window.asked = window.bridge.serverMessage('Ping');");

  it('loads the shell page and the start page as soon as the browser is taken over; their bridge calls wait until the core asks for the start page', async () => {
    const served: Array<{ path: string; policy: string | undefined }> = [];
    // Neither a record nor a copy file is given, so the pages can come from the shell alone and
    // the browser is not started early.
    const shell = new ChromiumShell({ distDir: dist, userDataDir: path.join(dir, 'profile'), executablePath: BROWSER, headless: true, exit: () => undefined });
    // The page policy is in place before the browser is taken over: the first pages carry it too.
    shell.setResponseHeaderHook(({ url, headers }) => {
      const policed = { ...headers, 'Content-Security-Policy': POLICY };
      served.push({ path: new URL(url).pathname, policy: policed['Content-Security-Policy'] });
      return policed;
    });
    let asked = false;
    // The flag is read when the request arrives, not when the page sent it, so the answer itself
    // tells whether the call was held back.
    shell.setRequestHandler(async ({ type }) => `answered ${type} ${asked ? 'after' : 'before'} the core asked for the start page`);
    try {
      await shell.whenReady();
      await shell.whenFirstPagesServed();
      expect(served.map((s) => s.path)).toEqual(expect.arrayContaining(['/__corvina_shell__/window.html', '/index.html', '/assets/a.js']));
      // This would also hold for an empty list; the check above it has made sure that the three
      // first paths are in there.
      expect(served.every((s) => s.policy === POLICY)).toBe(true);
      const win = (await shell.createWindow({ title: 't', bounds: { x: 0, y: 0, width: 800, height: 600 }, backgroundColor: '#fff', fullscreen: false })) as ChromiumWindow;
      // What the core does before it asks for the start page (a command-line sign-in) comes first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Set before loadStartPage, which is what lets the waiting call through. A call that got
      // through during the 200 ms pause would have been answered with "before".
      asked = true;
      await win.loadStartPage();
      const frame = win.page.frames().find((f) => f.parentFrame() === win.page.mainFrame())!;
      expect(frame.url()).toBe('https://corvina-editor.app/index.html?first');
      expect(await frame.evaluate('window.asked')).toBe('answered Ping after the core asked for the start page');
      // Opened once: the window took the page over instead of loading it again.
      expect(served.filter((s) => s.path === '/index.html')).toHaveLength(1);
    } finally {
      await shell.close();
    }
  }, 90_000);
});

describe("first start on a profile begun from the install's seed", () => {
  const POLICY = "script-src 'self' 'unsafe-inline'";
  const dir = path.join(tmp, 'seed');
  const dist = path.join(dir, 'dist');
  const install = path.join(dir, 'install');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>start</title><p>seeded</p><script src="/assets/a.js"></script>`);
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'document.body.dataset.ran = "yes";');
  // The same hook goes to the seed maker and to the shells, so pages stored in the seed carry the
  // policy that served pages carry.
  const policed: ResponseHeaderHook = ({ headers }) => ({ ...headers, 'Content-Security-Policy': POLICY });

  /** A first start of the build `buildId` on a new profile, from the launch template and the install's seed. */
  const firstStart = async (name: string, buildId: string, templateFile: string) => {
    const served: string[] = [];
    const shell = new ChromiumShell({
      distDir: dist,
      userDataDir: path.join(dir, name, 'profile'),
      launchRecordFile: path.join(dir, name, 'launch.json'),
      offlineCopyFile: path.join(dir, name, 'copy.json'),
      launchTemplateFile: templateFile,
      profileSeedDir: path.join(install, PROFILE_SEED_DIR),
      buildId,
      executablePath: BROWSER,
      headless: true,
      exit: () => undefined,
    });
    shell.setResponseHeaderHook((response) => {
      served.push(new URL(response.url).pathname);
      return policed(response);
    });
    shell.setRequestHandler(async ({ type }) => `answered ${type}`);
    try {
      await shell.whenReady();
      const win = (await shell.createWindow({ title: 't', bounds: { x: 0, y: 0, width: 800, height: 600 }, backgroundColor: '#fff', fullscreen: false })) as ChromiumWindow;
      await win.loadStartPage();
      const frame = win.page.frames().find((f) => f.parentFrame() === win.page.mainFrame())!;
      return {
        fromCopy: shell.windowFromCopy,
        served,
        url: frame.url(),
        text: await frame.evaluate('document.body.innerText + " " + document.body.dataset.ran'),
        answer: await frame.evaluate(`window.bridge.serverMessage('Ping')`),
        // What the copy answers the early start page with: the responses as the shell served them.
        copiedPolicy: await frame.evaluate(`caches.open('corvina-window').then((c) => c.match('/index.html?early')).then((r) => r && r.headers.get('content-security-policy'))`),
      };
    } finally {
      await shell.close();
    }
  };

  // Written by the first test and used by the second, which also needs the seed made there; the
  // two have to run in this order.
  let templateFile: string;
  it("paints the start page from the seed's copy, served with the page policy, and not from a seed of another build", async () => {
    templateFile = path.join(dir, 'template.json');
    writeLaunchTemplate(templateFile, await makeLaunchTemplate(chromium, playwrightVersion(), TEMPLATE_OPTION_SETS));
    expect(await writeInstallProfileSeed(install, { distDir: dist, buildId: 'build 1', headerHook: policed, window: { title: 't', backgroundColor: '#fff' }, executablePath: BROWSER })).toBe(true);

    const seeded = await firstStart('seeded', 'build 1', templateFile);
    expect(seeded).toMatchObject({ fromCopy: true, url: 'https://corvina-editor.app/index.html?early', text: 'seeded yes', answer: 'answered Ping', copiedPolicy: POLICY });
    expect(seeded.served).not.toContain('/index.html');
    expect(seeded.served).not.toContain('/assets/a.js');

    // Another build (another version or settings): its pages are served, on a profile of its own making.
    const other = await firstStart('other-build', 'build 2', templateFile);
    expect(other).toMatchObject({ fromCopy: false, url: 'https://corvina-editor.app/index.html?first', text: 'seeded yes', answer: 'answered Ping' });
    expect(other.served).toContain('/index.html');
  }, 120_000);

  it('opens the window the ordinary way when the browser cannot read the seed it was given', async () => {
    const database = path.join(install, PROFILE_SEED_DIR, 'profile', 'Default', 'Service Worker', 'Database');
    // Overwrites the seed itself and not a profile made from it, so no later test could use this
    // seed. The build still fits, so the seed is taken and the damage shows once the browser reads
    // it.
    for (const file of fs.readdirSync(database)) fs.writeFileSync(path.join(database, file), 'not a database');
    const start = await firstStart('damaged', 'build 1', templateFile);
    expect(start).toMatchObject({ url: 'https://corvina-editor.app/index.html', text: 'seeded yes', answer: 'answered Ping' });
    expect(start.served).toContain('/index.html');
    // The profile has no copy after all: the record is dropped, and the run writes the copy anew.
    expect(fs.existsSync(path.join(dir, 'damaged', 'copy.json'))).toBe(false);
  }, 120_000);
});
