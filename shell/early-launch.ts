// Starts the browser before playwright-core has loaded (loading it takes a good part of a second)
// and hands that process to Playwright when Playwright starts the same program with the same
// arguments. The arguments are the ones Playwright used the last time under the same launch key
// (its version, the program and our own switches), kept in a small record file; without a
// matching record nothing starts early and the launch is Playwright's own, which writes the record.
//
// The quickest form (`quickStart`) runs before the shell itself has loaded: the record also notes
// what the launch depended on (a fingerprint of the build and its settings, and the offline copy it
// knew), and as long as that is unchanged the process's first steps start the browser from the
// record alone. The shell's own launch then takes that process only when it comes to the same
// program and arguments; otherwise it ends it and starts the right one.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/write-atomic';
import { mergeFeatureSwitches } from './feature-switches';
import { withWindowPlace, withoutWindowPlace, type WindowPlace } from './window-place';

/** What a launch depended on beyond its key: the quick start uses the record only while these hold. */
export interface QuickStartInfo {
  fingerprint: string;
  /** The offline copy the launch knew; the window opens on the copy when the copy's record still names it. */
  copyId: string | null;
}

export interface LaunchRecord {
  key: string;
  command: string;
  args: string[];
  quick?: QuickStartInfo;
}

/** A browser that the process's first steps started from the launch record. */
export interface QuickStarted {
  child: ChildProcess;
  command: string;
  args: string[];
}

/** The argument that only the browser's own launch has: its profile. */
export const profileMarker = (userDataDir: string) => `--user-data-dir=${path.resolve(userDataDir)}`;

/** Whether the process has ended (a browser that found its profile in use, say). */
const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

// The module object itself: Playwright looks its spawn up on it at the moment it launches.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object, not a copy of its exports
const childProcess = require('node:child_process') as { spawn: (...args: unknown[]) => ChildProcess };
type Spawn = typeof childProcess.spawn;

/** Thrown from the hooked spawn when Playwright asks for other arguments than the early process got. */
export class EarlyLaunchMismatch extends Error {
  constructor() {
    super('The browser started early does not match the launch');
  }
}

export function readLaunchRecord(file: string): LaunchRecord | null {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LaunchRecord>;
    const valid =
      typeof record.key === 'string' &&
      typeof record.command === 'string' &&
      Array.isArray(record.args) &&
      record.args.every((arg) => typeof arg === 'string') &&
      (record.quick === undefined ||
        (typeof record.quick?.fingerprint === 'string' && (record.quick.copyId === null || typeof record.quick.copyId === 'string')));
    return valid ? (record as LaunchRecord) : null;
  } catch {
    return null;
  }
}

/** A record that cannot be written only costs the next start its head start. */
function writeLaunchRecord(file: string, record: LaunchRecord): void {
  try {
    writeFileAtomic(file, JSON.stringify(record));
  } catch {
    // nothing to do
  }
}

export const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((arg, i) => arg === b[i]);

/** The same launch, whatever place each gives the window. */
export const samePlacedArgs = (a: readonly string[], b: readonly string[]) => sameArgs(withoutWindowPlace(a), withoutWindowPlace(b));

/** The record's arguments with the window's first address replaced. */
const withAppUrl = (args: readonly string[], appUrl: string | undefined) =>
  appUrl ? args.map((arg) => (arg.startsWith('--app=') ? `--app=${appUrl}` : arg)) : [...args];

/**
 * Browsers started here that Playwright has not taken over yet. They run in their own process
 * group, so nothing else would end them if this process ended first.
 */
const notHandedOver = new Set<ChildProcess>();
let exitHookSet = false;

function watchUntilHandedOver(child: ChildProcess): void {
  notHandedOver.add(child);
  child.once('exit', () => notHandedOver.delete(child));
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => notHandedOver.forEach(endProcessGroup));
  }
}

/** Starts the browser with the options Playwright's launcher uses: its own process group, the debugging pipe on 3 and 4. */
function spawnBrowser(command: string, args: string[]): ChildProcess | null {
  try {
    const child = childProcess.spawn(command, args, {
      detached: process.platform !== 'win32',
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    child.on('error', () => undefined);
    if (!child.pid) return null;
    watchUntilHandedOver(child);
    return child;
  } catch {
    return null;
  }
}

/** Ends a browser started here and the processes it started (its own process group). */
function endProcessGroup(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Ends a browser started from the record that nothing will take over. */
export function endQuickStarted(quick: QuickStarted): void {
  if (!hasExited(quick.child)) endProcessGroup(quick.child);
}

export interface QuickStartOptions {
  recordFile: string;
  /** The fingerprint of what the launch depends on, as the shell is given it. */
  fingerprint: string;
  userDataDir: string;
  /** The window's first address for a launch that knew the copy `copyId`; undefined for the recorded one. */
  appUrlFor(copyId: string | null): string | undefined;
  /** Where the window opens (the last run's place, say). */
  windowPlace?: WindowPlace;
}

/**
 * Starts the browser as the last launch ran it, when that launch depended on the same things as
 * this one; null otherwise. Hand the result to the shell, which takes it over or ends it.
 */
export function quickStart(options: QuickStartOptions): QuickStarted | null {
  const launch = quickLaunch(options);
  const child = launch && spawnBrowser(launch.command, launch.args);
  return child && launch ? { child, ...launch } : null;
}

/** The program and arguments a quick start runs now; null when the record is not for this launch. */
export function quickLaunch(options: QuickStartOptions): { command: string; args: string[] } | null {
  const record = readLaunchRecord(options.recordFile);
  if (!record?.quick || record.quick.fingerprint !== options.fingerprint || !record.args.includes(profileMarker(options.userDataDir))) {
    return null;
  }
  return { command: record.command, args: withWindowPlace(withAppUrl(record.args, options.appUrlFor(record.quick.copyId)), options.windowPlace) };
}

/** A browser started for this process by someone else (its launcher): ended with the process unless handed over. */
export function adoptStarted(child: ChildProcess): void {
  watchUntilHandedOver(child);
}

export class EarlyLaunch {
  private child: ChildProcess | null = null;
  private startedWith: LaunchRecord | null = null;
  /** Whether Playwright took the process started early. */
  handedOver = false;

  constructor(
    private readonly recordFile: string,
    /** Marks the browser's own spawn among the others that happen meanwhile (an argument only it has). */
    private readonly marker: string,
    /** A browser the process's first steps started already; taken over or ended by `start`. */
    private quick: QuickStarted | null = null,
    /** Where a browser started here opens its window. */
    private readonly place?: WindowPlace,
  ) {}

  /**
   * Starts the browser as recorded under `key`; false when there is no such record or it cannot
   * start. With `appUrl` the window opens that address instead of the recorded first page (the
   * launch still counts as the recorded one). Without a record of this launch, what `planned` gives (what
   * Playwright is expected to run) starts instead. A browser started quickly with exactly the
   * recorded arguments is taken instead; one with other arguments is ended, and nothing starts early.
   */
  start(key: string, command: string, appUrl?: string, planned?: () => string[] | null): boolean {
    const quick = this.quick;
    this.quick = null;
    const record = readLaunchRecord(this.recordFile);
    const valid = record !== null && record.key === key && record.command === command && record.args.includes(this.marker);
    // The recorded (or planned) launch with this start's first address and window place.
    const started = (launchArgs: readonly string[]) => withWindowPlace(withAppUrl(launchArgs, appUrl), this.place);
    const args = valid ? started(record.args) : [];
    if (quick) {
      if (valid && !hasExited(quick.child) && quick.command === command && samePlacedArgs(quick.args, args)) {
        this.adopt(quick.child, record);
        return true;
      }
      // Until it has gone it holds the profile: the launch waits for that (see run) and starts on its own.
      this.endEarly(quick.child);
      return false;
    }
    // Without a record of this launch, the arguments Playwright is expected to use (a first start).
    // (What Playwright's spawn is compared with is the launch as recorded, before the window's address is replaced.)
    const plannedList = valid ? null : (planned?.() ?? null);
    const plannedArgs = plannedList && mergeFeatureSwitches(plannedList);
    const launch: LaunchRecord | null = valid
      ? record
      : plannedArgs?.includes(this.marker)
        ? { key, command, args: withoutWindowPlace(plannedArgs) }
        : null;
    if (!launch) return false;
    const child = spawnBrowser(launch.command, valid ? args : started(launch.args));
    if (!child) return false;
    this.adopt(child, launch);
    return true;
  }

  private adopt(child: ChildProcess, record: LaunchRecord): void {
    this.child = child;
    this.startedWith = record;
  }

  /**
   * Runs Playwright's launch with Node's spawn hooked. The browser's spawn is answered with the
   * process started early when its program and arguments are the same; when they differ, the early
   * process is ended and the launch runs again on its own. Either way, what Playwright spawned is
   * recorded under `key` for the next start, with `quick` for the quick start.
   */
  async run<T>(key: string, launch: () => Promise<T>, quick?: QuickStartInfo): Promise<T> {
    // A browser ended by `start` may still hold the profile.
    await this.whenEnded();
    let mismatch = false;
    const original: Spawn = childProcess.spawn;
    const hooked = ((command: unknown, args?: unknown, options?: SpawnOptions) => {
      const given = Array.isArray(args) && args.every((a) => typeof a === 'string') ? (args) : [];
      if (typeof command !== 'string' || !given.includes(this.marker)) return original.call(childProcess, command, args, options);
      childProcess.spawn = original;
      const argv = mergeFeatureSwitches(given);
      // Recorded and compared without the window's place (see window-place).
      const launched = withoutWindowPlace(argv);
      const record: LaunchRecord = { key, command, args: launched, ...(quick ? { quick } : {}) };
      const previous = readLaunchRecord(this.recordFile);
      if (
        !previous ||
        previous.key !== key ||
        previous.command !== command ||
        !sameArgs(previous.args, launched) ||
        JSON.stringify(previous.quick) !== JSON.stringify(record.quick)
      ) {
        writeLaunchRecord(this.recordFile, record);
      }
      const early = this.child;
      const startedWith = this.startedWith;
      this.child = null;
      if (early && !hasExited(early)) {
        if (startedWith && startedWith.command === command && samePlacedArgs(startedWith.args, argv)) {
          this.handedOver = true;
          notHandedOver.delete(early);
          return early;
        }
        mismatch = true;
        this.endEarly(early);
        throw new EarlyLaunchMismatch();
      }
      return original.call(childProcess, command, argv, options);
    }) as Spawn;
    childProcess.spawn = hooked;
    try {
      return await launch();
    } catch (error) {
      if (!mismatch) throw error;
      await this.whenEnded();
      // Hooked again: the right browser's switches are made one as well.
      childProcess.spawn = hooked;
      return await launch();
    } finally {
      if (childProcess.spawn === hooked) childProcess.spawn = original;
      if (this.child) this.endEarly(this.child);
    }
  }

  private ending: Promise<void> | null = null;

  private endEarly(child: ChildProcess): void {
    if (child === this.child) this.child = null;
    if (hasExited(child)) return;
    this.ending = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    endProcessGroup(child);
  }

  private async whenEnded(): Promise<void> {
    if (this.ending) await this.ending;
  }
}
