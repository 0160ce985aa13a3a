// Starts the browser before playwright-core has loaded (loading it takes a good part of a second)
// and hands that process to Playwright when Playwright starts the same program with the same
// arguments. The arguments are the ones Playwright used the last time under the same launch key
// (its version, the program and our own switches), kept in a small record file; without a
// matching record nothing starts early and the launch is Playwright's own, which writes the record.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { writeFileAtomic } from '../core/utils/write-atomic';

export interface LaunchRecord {
  key: string;
  command: string;
  args: string[];
}

// The module object itself: Playwright looks its spawn up on it at the moment it launches.
// eslint-disable-next-line @typescript-eslint/no-require-imports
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
      record.args.every((arg) => typeof arg === 'string');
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

const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((arg, i) => arg === b[i]);

export class EarlyLaunch {
  private child: ChildProcess | null = null;
  private startedWith: LaunchRecord | null = null;
  private exited = false;
  /** Whether Playwright took the process started early. */
  handedOver = false;

  constructor(
    private readonly recordFile: string,
    /** Marks the browser's own spawn among the others that happen meanwhile (an argument only it has). */
    private readonly marker: string,
  ) {}

  /**
   * Starts the browser as recorded under `key`; false when there is no such record or it cannot
   * start. With `appUrl` the window opens that address instead of the recorded first page (the
   * launch still counts as the recorded one).
   */
  start(key: string, command: string, appUrl?: string): boolean {
    const record = readLaunchRecord(this.recordFile);
    if (!record || record.key !== key || record.command !== command || !record.args.includes(this.marker)) return false;
    const args = appUrl ? record.args.map((arg) => (arg.startsWith('--app=') ? `--app=${appUrl}` : arg)) : record.args;
    try {
      // The same options Playwright's launcher uses: its own process group, the debugging pipe on 3 and 4.
      const child = childProcess.spawn(record.command, args, {
        detached: process.platform !== 'win32',
        env: process.env,
        stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      });
      child.on('error', () => undefined);
      if (!child.pid) return false;
      child.once('exit', () => (this.exited = true));
      this.child = child;
      this.startedWith = record;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs Playwright's launch with Node's spawn hooked. The browser's spawn is answered with the
   * process started early when its program and arguments are the same; when they differ, the early
   * process is ended and the launch runs again on its own. Either way, what Playwright spawned is
   * recorded under `key` for the next start.
   */
  async run<T>(key: string, launch: () => Promise<T>): Promise<T> {
    let mismatch = false;
    const original: Spawn = childProcess.spawn;
    const hooked = ((command: unknown, args?: unknown, options?: SpawnOptions) => {
      const argv = Array.isArray(args) && args.every((a) => typeof a === 'string') ? (args as string[]) : [];
      if (typeof command !== 'string' || !argv.includes(this.marker)) return original.call(childProcess, command, args, options);
      childProcess.spawn = original;
      const record = { key, command, args: [...argv] };
      const previous = readLaunchRecord(this.recordFile);
      if (!previous || previous.key !== key || previous.command !== command || !sameArgs(previous.args, argv)) {
        writeLaunchRecord(this.recordFile, record);
      }
      const early = this.child;
      const startedWith = this.startedWith;
      this.child = null;
      if (early && !this.exited) {
        if (startedWith && startedWith.command === command && sameArgs(startedWith.args, argv)) {
          this.handedOver = true;
          return early;
        }
        mismatch = true;
        this.endEarly(early);
        throw new EarlyLaunchMismatch();
      }
      return original.call(childProcess, command, args, options);
    }) as Spawn;
    childProcess.spawn = hooked;
    try {
      return await launch();
    } catch (error) {
      if (!mismatch) throw error;
      await this.whenEnded();
      return launch();
    } finally {
      if (childProcess.spawn === hooked) childProcess.spawn = original;
      if (this.child) this.endEarly(this.child);
    }
  }

  private ending: Promise<void> | null = null;

  private endEarly(child: ChildProcess): void {
    this.child = null;
    if (this.exited) return;
    this.ending = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  private async whenEnded(): Promise<void> {
    if (this.ending) await this.ending;
  }
}
