// npm start on a machine without a display: with Xvfb installed the real window runs on a private
// virtual display under a window manager, which go away with the app; without Xvfb the start says
// what to do, and so does the app itself, instead of the browser's own failure. The Xvfb case
// binds the app's fixed ports, so it runs in a network namespace of its own.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/testing';
import { noDisplayText } from '../core/main/no-display';
import { describeWith } from './helpers/machine';
import { ensurePageBuilt, ROOT, startApp, tmpDir, TSX, until, type RunningApp } from './helpers/app-window';

const WRAPPER = path.join(ROOT, 'scripts', 'with-display.sh');
/**
 * Lists the programs that are not installed, ready for use in the reason for skipping. With both
 * present there is nothing to name and the value is falsy.
 */
const xMissing = ['Xvfb', 'openbox'].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0).join(', ');
const made: string[] = [];
/**
 * Node leaves out variables whose value is undefined when it starts a process, so spreading this
 * over the current environment removes all three.
 */
const NO_DISPLAY = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, CORVINA_HEADLESS: undefined };

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A PATH holding every program of this one but Xvfb: the machine without it. */
function pathWithoutXvfb(): string {
  const bin = tmpDir('no-xvfb-');
  made.push(bin);
  // Directories are taken in PATH order and the first one to offer a name keeps it, the same
  // choice a shell would make.
  for (const dir of (process.env.PATH ?? '').split(':')) {
    // Empty entries and directories that do not exist are passed over; reading them would throw.
    if (!dir || !fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      // The pattern ignores case and matches from the start of the name, so it leaves out both
      // Xvfb and xvfb-run.
      if (/^xvfb/i.test(name) || fs.existsSync(path.join(bin, name))) continue;
      fs.symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

/**
 * Resolves for any exit status, zero or not, and rejects only when the process reports an error
 * such as a program that cannot be started.
 */
function run(command: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A command that hangs is killed after a minute and then resolves with a null status, which
    // matches none of the expected ones.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    // Waits for close and not exit, because output can still arrive after the process has exited.
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/**
 * The expansion is left to sh, since a JavaScript string in single quotes does not touch it. An
 * unset or empty DISPLAY prints as "no display".
 */
const printDisplay = ['sh', '-c', 'echo "ran on ${DISPLAY:-no display}"'];

describe('the start without a display, where Xvfb is missing', () => {
  // The first pattern is anchored at both ends and allows exactly four lines, so any extra output
  // fails it. Empty stdout there shows that the wrapped command never ran.
  it.each([
    { name: 'says what to do and runs nothing', env: NO_DISPLAY, status: 1, stdout: '', stderr: /^No display found: the app window needs one\.\n.*ssh -X.*\n.*apt-get install xvfb.*\n.*CORVINA_HEADLESS=1 npm start\n$/ },
    { name: 'runs the command as it is when there is a display', env: { ...NO_DISPLAY, DISPLAY: ':42' }, status: 0, stdout: 'ran on :42\n', stderr: /^$/ },
    { name: 'runs a window-less start as it is', env: { ...NO_DISPLAY, CORVINA_HEADLESS: '1' }, status: 0, stdout: 'ran on no display\n', stderr: /^$/ },
  ])('$name', async ({ env, status, stdout, stderr }) => {
    // PATH comes last so that it replaces the real one; bash itself is then found through the
    // links in the reduced directory.
    const result = await run(['bash', WRAPPER, ...printDisplay], { ...env, PATH: pathWithoutXvfb() });
    expect(result.stdout).toBe(stdout);
    expect(result.stderr).toMatch(stderr);
    expect(result.status).toBe(status);
  });

  it('the app started straight without a display says what to do, before the browser', async () => {
    const dataDir = tmpDir('no-display-app-');
    made.push(dataDir);
    // Starts the application without the wrapper script, so the message has to come from the
    // application itself.
    const result = await run([TSX, path.join(ROOT, 'core', 'main', 'index.ts')], { ...NO_DISPLAY, CORVINA_DATA_DIR: dataDir });
    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).toContain('No display found: the app window needs one.');
    expect(result.stdout + result.stderr).not.toMatch(/XServer|Target page, context or browser has been closed/);
    // No browser directory was created, so the application stopped before it got that far.
    expect(fs.existsSync(path.join(dataDir, 'corvina-editor', 'browser'))).toBe(false);
  }, 60_000);

  // The first row is the one situation that gets the message. Each other row changes a single
  // condition, which is enough to silence it.
  it.each([
    { platform: 'linux', env: {}, headless: false, packaged: false, says: true },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, headless: false, packaged: false, says: false },
    { platform: 'linux', env: {}, headless: true, packaged: false, says: false },
    { platform: 'darwin', env: {}, headless: false, packaged: false, says: false },
  ] as const)('a window on $platform with $env, headless $headless: told $says', ({ says, ...options }) => {
    // The rows are readonly constants, so the environment is copied into an ordinary object for
    // the call.
    expect(noDisplayText({ ...options, env: { ...options.env } }) !== undefined).toBe(says);
  });

  it('a packaged build offers no automation switch', () => {
    const text = noDisplayText({ platform: 'linux', env: {}, headless: false, packaged: true });
    expect(text).toContain('xvfb-run');
    expect(text).not.toContain('CORVINA_HEADLESS');
  });
});

const xLock = (display: string) => `/tmp/.X${display}-lock`;
/**
 * A process that has ended but was not yet collected by its parent keeps its /proc entry, with
 * state Z after the name in brackets, as in "123 (Xvfb) Z 1". It counts as gone.
 */
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
/**
 * Entries are separated by null characters. A process that has just ended, or whose environment
 * may not be read, yields an empty list and so matches nothing.
 */
const environOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
const processesNamed = (name: string) =>
  fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      // A process may end between the listing and this read, so a failed read means no match and
      // not an error.
      try {
        return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name;
      } catch {
        return false;
      }
    });

describeWith(xMissing && `${xMissing} (a virtual display)`)('the start without a display, where Xvfb is installed', () => {
  let cloud: LocalCloud | undefined;
  // Set only while a case is under way, so afterAll has an application to stop only if a case
  // failed halfway.
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
  }, 60_000);

  // 130 is 128 plus 2, the number of SIGINT. The signal goes to the started process alone, not to
  // its whole group as a key press in a terminal would.
  it.each([
    { end: 'the user closes the window', quit: (running: RunningApp) => running.window.close(), status: 0 },
    // The app quits as for Application → Quit, then ends with the interrupted status shells expect.
    { end: 'Ctrl+C reaches the start', quit: async (running: RunningApp) => void process.kill(running.process.pid!, 'SIGINT'), status: 130 },
  ])('shows the real window on a virtual display with a window manager; both end with the app when $end', async ({ quit, status }) => {
    ensurePageBuilt();
    // Started by the first case that runs and shared with the next one.
    cloud ??= await startLocalCloud();
    const dataDir = tmpDir('xvfb-app-');
    made.push(dataDir);
    app = await startApp({ dataDir, cloudUrl: cloud.baseUrl, wrapper: ['bash', WRAPPER], env: NO_DISPLAY });
    const running = app;

    // The display number is not known beforehand, so it is taken from the line printed at the
    // start; :99, for example, gives "99".
    const display = /virtual display \(:(\d+), Xvfb\)/.exec(running.output())?.[1];
    expect(display, running.output()).toBeDefined();
    // An X server writes its process id, padded with spaces, into its lock file. It is read now
    // because the file should be gone after the quit.
    const xvfb = Number(fs.readFileSync(xLock(display!), 'utf8').trim());
    expect(fs.readFileSync(`/proc/${xvfb}/comm`, 'utf8').trim()).toBe('Xvfb');
    // Other window managers may be running on the machine, so only those whose environment names
    // this display count.
    const wm = processesNamed('openbox').filter((pid) => environOf(pid).includes(`DISPLAY=:${display}`));
    expect(wm).toHaveLength(1);
    // A real window, not the browser's headless mode, painted on that display.
    expect(await running.window.evaluate(() => navigator.userAgent)).not.toMatch(/Headless/);
    expect(await running.window.evaluate(() => [window.screen.width, window.screen.height])).toEqual([1440, 900]);

    // The app quits, and the display and its window manager go with it.
    await quit(running);
    // A process ended by a signal has a signal code and a null exit code, so either one marks the
    // end.
    await until('the start to end', 30_000, async () => running.process.exitCode !== null || running.process.signalCode !== null);
    expect(running.process.exitCode, running.output().slice(-3000)).toBe(status);
    expect(alive(xvfb)).toBe(false);
    expect(fs.existsSync(xLock(display!))).toBe(false);
    // Compares the survivors with an empty list, so a failure shows their process ids.
    expect(wm.filter(alive)).toEqual([]);
    // Nothing on the terminal reads as a failure: not the display's start, nor its end.
    expect(running.output().split('\n').filter((line) => /error|\[debug\]|Interrupt|Terminated/i.test(line))).toEqual([]);
    // Reached only when every check has passed; the application has ended by then, and afterAll
    // need not stop it again.
    app = undefined;
  }, 180_000);
});
