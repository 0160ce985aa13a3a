// Environment repairs that run once at start, before anything else.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../config/app-info';
import { BASE_DIR } from '../config/paths';

const DELIMITER = '_SHELL_ENV_DELIMITER_';
const ENV_COMMAND = `echo -n "${DELIMITER}"; env; echo -n "${DELIMITER}"; exit`;
// CSI and OSC sequences that prompts and greetings like to print.
// eslint-disable-next-line no-control-regex -- matching terminal control sequences is the point
const ANSI_PATTERN = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007]*(\u0007|\u001b\\)/g;

/** The variables a login shell printed between the two markers, or null when the markers are missing. */
export function parseShellEnv(output: string): Record<string, string> | null {
  const first = output.indexOf(DELIMITER);
  if (first < 0) return null;
  const second = output.indexOf(DELIMITER, first + DELIMITER.length);
  if (second < 0) return null;
  const body = output.slice(first + DELIMITER.length, second).replace(ANSI_PATTERN, '');
  const env: Record<string, string> = {};
  for (const line of body.split(/\r?\n/)) {
    if (!line) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    env[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return env;
}

export function defaultShell(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SHELL) return env.SHELL;
  try {
    const shell = os.userInfo().shell;
    if (shell) return shell;
  } catch {
    // no passwd entry: fall through
  }
  return process.platform === 'darwin' ? '/bin/zsh' : '/bin/sh';
}

/** The environment of the user's interactive login shell; the current one when the shell cannot tell. */
export function readLoginShellEnv(shell = defaultShell(), env: NodeJS.ProcessEnv = process.env): Promise<NodeJS.ProcessEnv> {
  return new Promise((resolve) => {
    let output = '';
    try {
      const child = spawn(shell, ['-ilc', ENV_COMMAND], {
        env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
        timeout: 10_000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output += chunk));
      child.once('error', () => resolve(env));
      child.once('close', (code) => resolve(code === 0 ? (parseShellEnv(output) ?? env) : env));
    } catch {
      resolve(env);
    }
  });
}

export const FALLBACK_PATH_ENTRIES = ['./node_modules/.bin', '/.nodebrew/current/bin', '/usr/local/bin'];

/** Makes the user's command-line tools (npm above all) reachable when started from a desktop launcher. */
export async function fixEnvs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  readShellEnv: () => Promise<NodeJS.ProcessEnv> | NodeJS.ProcessEnv = () => readLoginShellEnv(defaultShell(env), env),
): Promise<void> {
  if (platform === 'win32') return;
  const shellPath = (await readShellEnv()).PATH;
  env.PATH = shellPath ? shellPath : [...FALLBACK_PATH_ENTRIES, env.PATH ?? ''].join(':');
}

let envFixed: Promise<void> = Promise.resolve();

/**
 * Settles once PATH is the one `fixEnvs` settled on. The login shell is read while the window
 * starts, so whatever starts an outside program by its name (npm, the Node-RED runtime that
 * runs npm, the system opener) waits for this first.
 */
export function whenEnvFixed(): Promise<void> {
  return envFixed;
}

export type BaseDirFix = 'renamed' | 'cleaned' | undefined;

function entryCount(dir: string): number {
  return fs.readdirSync(dir).length;
}

/** Moves the data of versions whose data directory had a blank in its name. */
export function fixBaseDir(baseDir: string = BASE_DIR): BaseDirFix {
  // Only the last part of the path: a parent folder may contain either name.
  const oldDir = path.join(path.dirname(baseDir), APP_NAME);
  if (oldDir === baseDir || !fs.existsSync(oldDir)) return undefined;
  try {
    if (entryCount(oldDir) > 1) {
      if (fs.existsSync(baseDir) && entryCount(baseDir) <= 1) {
        fs.rmSync(baseDir, { recursive: true, force: true });
        fs.renameSync(oldDir, baseDir);
        return 'renamed';
      }
      return undefined;
    }
    fs.rmSync(oldDir, { recursive: true, force: true });
    return 'cleaned';
  } catch (error) {
    // Start-up goes on with BASE_DIR whatever happened here.
    console.warn('Error while fixing base dir', error);
    fs.mkdirSync(baseDir, { recursive: true });
    return undefined;
  }
}

/** Starts the PATH repair (see `whenEnvFixed`) and moves an old data directory. */
export function applyFixes(): BaseDirFix {
  console.log('Applying fixes');
  // The login shell starts on the next turn: the browser, which start-up starts in this one, comes first.
  envFixed = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => fixEnvs())
    .catch((error) => console.warn('Cannot read the login shell environment', error));
  return fixBaseDir();
}

