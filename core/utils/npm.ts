// Runs the package manager in the Node-RED user directory. Package names, versions and
// addresses come from the cloud, so npm is started without a shell and every one of them
// travels as a single argv entry: no quoting rules to get wrong, nothing to inject.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NODE_RED_DIR } from '../config/paths';
import { whenEnvFixed } from './env';
import { findOnPath } from './find-on-path';
import { WATCHDOG_SCRIPT } from './npm-watchdog';

export interface NpmResult {
  stdout: string;
  stderr: string;
}

export interface NpmRunOptions {
  cwd?: string;
  /** Stops the run: npm and everything it started end, and the run fails with `reason: 'aborted'`. */
  signal?: AbortSignal;
  /** Stops the run after this long, failing with `reason: 'timeout'`. */
  timeoutMs?: number;
  /** Each line npm writes, as it comes (progress). */
  onLine?: (line: string) => void;
}

/** How an npm run failed: npm's exit, a stop asked for, or the time limit. */
export interface NpmFailure extends Error {
  reason: 'exit' | 'aborted' | 'timeout';
  code: number | null;
  stdout: string;
  stderr: string;
}

export const isNpmFailure = (error: unknown): error is NpmFailure =>
  error instanceof Error && typeof (error as Partial<NpmFailure>).reason === 'string' && 'stderr' in error;

/** Runs `npm <args>`; fails with an `NpmFailure` carrying npm's output when it does not exit with 0. */
export type NpmRunner = (args: string[], options?: NpmRunOptions) => Promise<NpmResult>;

interface NpmCommand {
  file: string;
  prefixArgs: string[];
}

/**
 * How npm is started. Elsewhere than on Windows it is `npm` looked up on PATH (as `fixEnvs` left it).
 * On Windows npm is a .cmd script, which Node will not start without a shell; its JavaScript entry
 * beside npm.cmd is run with the node found next to it instead.
 */
export function npmCommand(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): NpmCommand {
  if (platform !== 'win32') return { file: 'npm', prefixArgs: [] };
  const npmCmd = findOnPath(['npm.cmd'], env, platform);
  if (!npmCmd) throw new Error('npm was not found on PATH');
  const dir = path.dirname(npmCmd);
  const cli = path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  const node = findOnPath(['node.exe'], { PATH: dir }, platform) ?? findOnPath(['node.exe'], env, platform);
  if (!node || !fs.existsSync(cli)) throw new Error(`npm at ${npmCmd} has no npm-cli.js beside it`);
  return { file: node, prefixArgs: [cli] };
}

let runs = 0;
let active = 0;

/** How many npm commands this process has started (tests and the open-flow benchmark count them). */
export function npmRunCount(): number {
  return runs;
}

/** How many npm commands are running now. */
export function activeNpmRuns(): number {
  return active;
}

const OUTPUT_LIMIT = 16 * 1024 * 1024;

function failure(reason: NpmFailure['reason'], code: number | null, args: string[], stdout: string, stderr: string): NpmFailure {
  const what = reason === 'exit' ? `exited with ${code}` : reason === 'timeout' ? 'ran out of time' : 'was stopped';
  return Object.assign(new Error(`${describeNpm(args)} ${what}\n${stderr}`), { reason, code, stdout, stderr });
}

export const runNpm: NpmRunner = async (args, options = {}) => {
  const { cwd = NODE_RED_DIR, signal, timeoutMs, onLine } = options;
  // npm is looked up on PATH, which start-up may still be taking from the login shell.
  await whenEnvFixed();
  const command = npmCommand();
  signal?.throwIfAborted();
  runs += 1;
  active += 1;
  return new Promise<NpmResult>((resolve, reject) => {
    const argv = [command.file, ...command.prefixArgs, ...args];
    const watchdog = spawn(process.execPath, ['-e', WATCHDOG_SCRIPT, JSON.stringify(argv)], {
      cwd,
      env: process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Out of the app's process group too: a kill of the whole group still leaves the watchdog
      // to see its pipe close and end npm.
      detached: process.platform !== 'win32',
    });
    let stdout = '';
    let stderr = '';
    let stopReason: NpmFailure['reason'] | undefined;
    let partial = '';
    const take = (chunk: Buffer, toStdout: boolean) => {
      const text = chunk.toString('utf8');
      if (toStdout) stdout = (stdout + text).slice(-OUTPUT_LIMIT);
      else stderr = (stderr + text).slice(-OUTPUT_LIMIT);
      if (!onLine) return;
      const lines = (partial + text).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) onLine(line);
    };
    watchdog.stdout.on('data', (c: Buffer) => take(c, true));
    watchdog.stderr.on('data', (c: Buffer) => take(c, false));
    // Closing the watchdog's stdin is how it is told to end npm's process group.
    watchdog.stdin.on('error', () => undefined);
    const stop = (reason: NpmFailure['reason']) => {
      if (stopReason) return;
      stopReason = reason;
      watchdog.stdin.end();
    };
    const onAbort = () => stop('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = timeoutMs && timeoutMs > 0 ? setTimeout(() => stop('timeout'), timeoutMs) : undefined;
    watchdog.on('error', (error) => {
      active -= 1;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(Object.assign(error, { reason: 'exit', code: null, stdout, stderr }));
    });
    watchdog.on('close', (code) => {
      active -= 1;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (partial.trim() && onLine) onLine(partial);
      if (stopReason) reject(failure(stopReason, code, args, stdout, stderr));
      else if (code === 0) resolve({ stdout, stderr });
      else reject(failure('exit', code, args, stdout, stderr));
    });
  });
};

/** A command's argv as one line for the log, each argument JSON-quoted where it needs it. */
export function describeNpm(args: string[]): string {
  return ['npm', ...args.map((a) => (/^[\w@./:^~=+-]+$/.test(a) ? a : JSON.stringify(a)))].join(' ');
}
