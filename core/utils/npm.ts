// Runs the package manager in the Node-RED user directory. Package names, versions and
// addresses come from the cloud, so npm is started without a shell and every one of them
// travels as a single argv entry: no quoting rules to get wrong, nothing to inject.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NODE_RED_DIR } from '../config/paths';
import { whenEnvFixed } from './env';

export interface NpmResult {
  stdout: string;
  stderr: string;
}

/** Runs `npm <args>` in a directory; fails with npm's own error text when it exits non-zero. */
export type NpmRunner = (args: string[], cwd?: string) => Promise<NpmResult>;

interface NpmCommand {
  file: string;
  prefixArgs: string[];
}

function findOnPath(names: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const pathValue = env.PATH ?? env.Path ?? '';
  for (const dir of pathValue.split(platform === 'win32' ? ';' : ':')) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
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

/** How many npm commands this process has started (the open-flow benchmark reports it). */
export function npmRunCount(): number {
  return runs;
}

export const runNpm: NpmRunner = async (args, cwd = NODE_RED_DIR) => {
  // npm is looked up on PATH, which start-up may still be taking from the login shell.
  await whenEnvFixed();
  return new Promise((resolve, reject) => {
    let command: NpmCommand;
    try {
      command = npmCommand();
    } catch (error) {
      reject(error);
      return;
    }
    runs += 1;
    execFile(
      command.file,
      [...command.prefixArgs, ...args],
      { cwd, env: process.env, maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          // The message already carries npm's stderr; keep the streams for whoever wants more.
          reject(Object.assign(error as Error, { stdout: String(stdout), stderr: String(stderr) }));
        } else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
};

/** A command's argv as one line for the log, each argument JSON-quoted where it needs it. */
export function describeNpm(args: string[]): string {
  return ['npm', ...args.map((a) => (/^[\w@./:^~=+-]+$/.test(a) ? a : JSON.stringify(a)))].join(' ');
}
