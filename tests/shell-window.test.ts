// The main window's remembered bounds and its title loop, in a real (headless) Chromium window
// with an injected display list and an injected timer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { register } from 'tsx/cjs/api';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../scripts/lib/until';
import { browserProgram } from './helpers/machine';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-window-'));
// Set before the requires below, so that code reading the variable while its module loads already
// sees the temporary directory.
process.env.CORVINA_DATA_DIR = dataDir;
// Lets the plain require calls that follow load TypeScript modules, so it has to run before the
// first of them.
register();
const appRequire = createRequire(__filename);
const { ChromiumShell } = appRequire('../shell/ChromiumShell') as typeof import('../shell/ChromiumShell');
const { WindowService, RESET_BOUNDS } = appRequire('../core/services/WindowService') as typeof import('../core/services/WindowService');
const { UserPreferences } = appRequire('../core/services/UserPreferences') as typeof import('../core/services/UserPreferences');
const { getLogger } = appRequire('../core/config/logger') as typeof import('../core/config/logger');
type Display = import('../shell/types').Display;
type TitleTimer = import('../core/services/WindowService').TitleTimer;

/**
 * The default bounds, 1200x800 at 40,0, fit here without any change: they end at x 1240 and y 800.
 */
const PRIMARY: Display = { id: 'primary', bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

/** Timers that run only when the test says so. */
class ManualTimer implements TitleTimer {
  private next = 1;
  /**
   * A Map keeps insertion order and drops an entry once it has run or been cleared, so its size is
   * the number of timers still waiting.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Waits stay in this list after their timer has run or been cleared, which lets a test check the
   * whole series at the end.
   */
  readonly scheduled: number[] = [];
  readonly cleared: number[] = [];
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    this.scheduled.push(ms);
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Noted even for a handle that is no longer pending; deleting an unknown id from the map does
    // nothing.
    this.cleared.push(handle as number);
    this.pending.delete(handle as number);
  }
  /** Runs the one pending timer; returns its wait. */
  runNext(): number {
    // Doubles as a check on the service: a second timer running beside the first, or a loop that
    // has already ended, fails the test here.
    expect(this.pending.size).toBe(1);
    const [[id, { callback, ms }]] = [...this.pending];
    // The entry goes before the callback runs, as a fired timer is spent by then. Whatever the
    // callback schedules is left as the only pending timer for the next call.
    this.pending.delete(id);
    callback();
    return ms;
  }
}

/**
 * Numbers the preference file and browser profile of each setup, so two shells in one test share
 * nothing on disk.
 */
let counter = 0;
const shells: Array<InstanceType<typeof ChromiumShell>> = [];

/**
 * Builds a service on its own shell, profile and manual timer, without opening a window; the
 * caller does that with createWindow. Passing null for the preferences means that no file is
 * written, which is how a first start looks.
 */
function setup(preferences: Record<string, unknown> | null, displays: Display[] = [PRIMARY]) {
  counter += 1;
  const file = path.join(dataDir, `prefs-${counter}.json`);
  if (preferences) fs.writeFileSync(file, JSON.stringify(preferences));
  const shell = new ChromiumShell({
    distDir: path.join(dataDir, 'dist'),
    userDataDir: path.join(dataDir, `profile-${counter}`),
    executablePath: browserProgram(),
    headless: true,
    displays,
    // The shell runs inside the test process, so its exit hook must do nothing here.
    exit: () => undefined,
  });
  // Registered before anything else can throw, so the shell is closed after the test even when the
  // test fails.
  shells.push(shell);
  const timer = new ManualTimer();
  const userPreferences = new UserPreferences({ preferencesFile: file });
  const windowService = new WindowService({ userPreferences, desktopShell: shell, titleTimer: timer });
  return { shell, timer, userPreferences, windowService, file };
}

/**
 * The cast reaches a field that the declared window type does not offer, so the compiler will not
 * notice if it is renamed. Call it only after createWindow has given the service a window.
 */
const pageOf = (service: InstanceType<typeof WindowService>) => (service.window as unknown as { page: Page }).page;

afterEach(async () => {
  // splice(0) empties the list while handing over its shells, so the next test does not close them
  // a second time.
  for (const shell of shells.splice(0)) await shell.close();
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

describe('window bounds', () => {
  // A complete, valid record: it ends at x 1000 and y 650, inside the primary display. The cases
  // below spread it and spoil or change just the fields they are about.
  const saved = { width: 900, height: 600, x: 100, y: 50, isFullScreen: false, isMaximized: false };
  // The second case names a screen starting at x 1920, which is not among the displays given, so a
  // window saved at x 2000 goes back to the defaults. The maximised case gives no bounds and
  // checks the state alone.
  it.each([
    {
      name: 'first start, display other than 1280x720 at 0,0',
      preferences: null,
      expected: { bounds: { x: 40, y: 0, width: 1200, height: 800 }, state: 'normal' },
    },
    {
      name: 'saved on a second display that is gone',
      preferences: { windowBounds: { ...saved, x: 2000 }, screenBounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      expected: { bounds: { x: 40, y: 0, width: 1200, height: 800 }, state: 'normal' },
    },
    {
      name: 'saved on the same display',
      preferences: { windowBounds: saved, screenBounds: PRIMARY.bounds },
      expected: { bounds: { x: 100, y: 50, width: 900, height: 600 }, state: 'normal' },
    },
    {
      name: 'saved maximised on the same display',
      preferences: { windowBounds: { ...saved, isMaximized: true }, screenBounds: PRIMARY.bounds },
      expected: { state: 'maximized' },
    },
  ])('$name', async ({ preferences, expected }) => {
    const { windowService } = setup(preferences);
    await windowService.createWindow();
    const win = windowService.window!;
    if (expected.bounds) expect(await win.getBounds()).toEqual(expected.bounds);
    expect(await win.getState()).toBe(expected.state);
    // Ties the exported default to the literal numbers in the table, so that changing one without
    // the other fails.
    expect(RESET_BOUNDS).toMatchObject({ width: 1200, height: 800, x: 40, y: 0 });
  });

  // Starts where the primary display ends and covers x 1920 up to 3200. A window saved at x 3200
  // therefore begins on the first column outside it.
  const SECOND: Display = { id: 'second', bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const DEFAULT_BOUNDS = { x: 40, y: 0, width: 1200, height: 800 };
  // Each record goes through JSON on its way to the service. Infinity would be written as null
  // there, so the infinite case uses 1e308: a finite number that passes a plain finiteness check,
  // yet width times height overflows.
  it.each([
    { name: 'a width that is text', windowBounds: { ...saved, width: 'abc' } },
    { name: 'a position that is null', windowBounds: { ...saved, x: null } },
    { name: 'maximised as a string', windowBounds: { ...saved, isMaximized: 'yes' } },
    { name: 'bounds that are a list', windowBounds: [100, 50, 900, 600] },
    { name: 'bounds that are a number', windowBounds: 7 },
    { name: 'a negative size', windowBounds: { ...saved, width: -900, height: -600 } },
    { name: 'a size of zero', windowBounds: { ...saved, width: 0, height: 0 } },
    { name: 'a huge size', windowBounds: { ...saved, width: 100_000, height: 100_000 } },
    { name: 'an infinite size written as a huge number', windowBounds: { ...saved, width: 1e308, height: 1e308 } },
    { name: 'a place off every display', windowBounds: { ...saved, x: -50_000, y: 90_000 } },
    { name: 'a place just past the last display', windowBounds: { ...saved, x: 3200, y: 0 } },
  ])('saved with $name open at the default bounds', async ({ windowBounds }) => {
    // The saved screen is one of the connected displays in each case, so the window bounds alone
    // are the reason for falling back.
    const { windowService } = setup({ windowBounds, screenBounds: PRIMARY.bounds }, [PRIMARY, SECOND]);
    await windowService.createWindow();
    const win = windowService.window!;
    expect(await win.getBounds()).toEqual(DEFAULT_BOUNDS);
    expect(await win.getState()).toBe('normal');
  });

  it.each([
    ['saved bounds that cannot be used', { windowBounds: { ...saved, width: 'abc' } }, 1],
    ['a first start (nothing saved: no word of saved bounds)', null, 0],
  ])('fits the default bounds to a display smaller than they are, after %s', async (_name, preferences, warnings) => {
    // Smaller than the default 1200x800 both ways. The window is expected to shrink to 1024x600
    // and to move from x 40 to x 0, since at 40 it would end at 1064.
    const small: Display = { id: 'small', bounds: { x: 0, y: 0, width: 1024, height: 600 } };
    const { windowService } = setup(preferences, [small]);
    const said: string[] = [];
    // The count of warnings relies on getLogger returning the same object that the service logs
    // through.
    const logger = getLogger('WindowService');
    const warn = logger.warn.bind(logger);
    // Records the message and still passes it on, so the log output stays as it was.
    logger.warn = ((message: string, ...meta: unknown[]) => (said.push(message), warn(message, ...meta)));
    try {
      await windowService.createWindow();
    } finally {
      // Put back even when createWindow throws; otherwise later tests would go on writing into
      // this test's list.
      logger.warn = warn;
    }
    expect(await windowService.window!.getBounds()).toEqual({ x: 0, y: 0, width: 1024, height: 600 });
    // Filtered by its opening words, so that an unrelated warning does not change the count.
    expect(said.filter((line) => line.startsWith('Saved window bounds not used'))).toHaveLength(warnings);
  });

  it('are saved with the display on close, and a window closed maximised opens maximised', async () => {
    const first = setup({ windowBounds: { width: 900, height: 600, x: 100, y: 50 }, screenBounds: PRIMARY.bounds });
    const allClosed: string[] = [];
    first.shell.on('window-all-closed', () => allClosed.push('closed'));
    await first.windowService.createWindow();
    await first.windowService.window!.maximize();
    await first.windowService.window!.close();
    // Awaited before the file is read below, because the test expects the bounds to be on disk
    // once this resolves.
    await first.windowService.whenClosed();
    expect(allClosed).toEqual(['closed']);
    const stored = JSON.parse(fs.readFileSync(first.file, 'utf8'));
    expect(stored.windowBounds).toMatchObject({ isMaximized: true, isFullScreen: false });
    expect(stored.screenBounds).toEqual(PRIMARY.bounds);

    // The stored preferences go to a new file, shell and profile, so the maximised state can come
    // only from them and not from what the browser remembers.
    const second = setup(stored);
    await second.windowService.createWindow();
    expect(await second.windowService.window!.getState()).toBe('maximized');

    // The same process can make a window again (activation): a fresh app window, bounds reread.
    await first.windowService.createWindow();
    // This reads the first setup's own file, where the close above stored the maximised state.
    expect(await first.windowService.window!.getState()).toBe('maximized');
    await first.windowService.loadIndex();
  });
});

describe('title loop', () => {
  async function titled() {
    const ctx = setup({ windowBounds: { width: 900, height: 600, x: 100, y: 50 }, screenBounds: PRIMARY.bounds });
    await ctx.windowService.createWindow();
    const page = pageOf(ctx.windowService);
    const title = () => page.evaluate(() => document.title);
    // setTitle is not awaited by the tests, so the title reaches the page a little later. Polling
    // returns the title once it matches, within a second.
    const untilTitle = (want: string) => until(`the title ${want}`, 1_000, title, { every: 10, done: (shown) => shown === want });
    // What a page shown in the window does: it names the window itself.
    const pageRenames = () => page.evaluate(() => (document.title = 'agent editor'));
    return { ...ctx, untilTitle, pageRenames };
  }

  it('applies the title 60 times, after waits from 1000 ms growing by 500 ms to 30000 ms', async () => {
    const { windowService, timer, untilTitle, pageRenames } = await titled();
    windowService.setTitle('Flow - corvina editor', { useLoop: true });
    expect(await untilTitle('Flow - corvina editor')).toBe('Flow - corvina editor');
    // Counts the application made by setTitle itself, before any timer has run.
    let applications = 1;
    // The loop is over when a callback schedules no successor, which leaves nothing pending.
    while (timer.pending.size > 0) {
      // Without this rename the page would still show the wanted title, and the check after the
      // timer would pass even if nothing had been applied.
      await pageRenames();
      timer.runNext();
      applications += 1;
      expect(await untilTitle('Flow - corvina editor')).toBe('Flow - corvina editor');
    }
    expect(applications).toBe(60);
    // The first application needs no wait, so 60 applications take 59 waits; the last one is 1000
    // + 58 * 500 = 30000 ms.
    expect(timer.scheduled).toEqual(Array.from({ length: 59 }, (_, i) => 1000 + i * 500));
    expect(timer.scheduled.reduce((a, b) => a + b, 0)).toBe(914_500);
  });

  it('restarts from 1000 ms with a second looped title, one timer at a time; a plain title joins the loop', async () => {
    const { windowService, timer, untilTitle, pageRenames } = await titled();
    windowService.setTitle('First', { useLoop: true });
    let elapsed = 0;
    // Five waits, 1000 + 1500 + 2000 + 2500 + 3000, add up to exactly 10000 ms. The timer left
    // pending is then well past the first wait.
    while (elapsed < 10_000) elapsed += timer.runNext();
    expect(elapsed).toBe(10_000);

    windowService.setTitle('Second', { useLoop: true });
    expect(timer.pending.size).toBe(1);
    // The one cleared handle is the timer left over from the first title; running timers in turn
    // clears nothing.
    expect(timer.cleared).toHaveLength(1);
    expect([...timer.pending.values()][0].ms).toBe(1000);
    expect(await untilTitle('Second')).toBe('Second');

    windowService.setTitle('Third');
    expect(await untilTitle('Third')).toBe('Third');
    await pageRenames();
    // The pending timer belongs to the loop started for the second title, yet it must apply the
    // third: the loop uses the current title, not the one it started with.
    timer.runNext();
    expect(await untilTitle('Third')).toBe('Third');
    expect(timer.pending.size).toBe(1);
  });

  it('ends without a window; a title set then is only stored', async () => {
    const { windowService, timer } = await titled();
    windowService.setTitle('Looped', { useLoop: true });
    await windowService.window!.close();
    windowService.quit();
    // runNext insists on one pending timer, so the timer has to outlive both the close and the
    // quit. Its callback then finds no window and schedules nothing more.
    timer.runNext();
    expect(timer.pending.size).toBe(0);
    windowService.setTitle('Stored');
    expect(windowService.windowTitle).toBe('Stored');
  });
});
