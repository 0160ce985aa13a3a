// Small process helpers shared by the services.
import { exec, type ExecOptions } from 'node:child_process';
import os from 'node:os';
import { IS_INSTALLED_BUILD } from '../config/app-info';
import { NODE_RED_DIR } from '../config/paths';
import { whenEnvFixed } from './env';
import type { IpAddress } from '../../common/records';

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/** The shell a command line runs through: bash on Linux and the like, the platform's own elsewhere. */
export function commandShell(platform: NodeJS.Platform = process.platform): string | undefined {
  return platform === 'darwin' || platform === 'win32' ? undefined : '/bin/bash';
}

/**
 * Runs a command line through a shell. Only for fixed command lines of our own:
 * anything that carries outside input goes through an argument-array runner instead.
 */
export async function execAsync(command: string, options: ExecOptions = {}): Promise<ExecResult> {
  // The command's programs are looked up on PATH, which start-up may still be fixing.
  await whenEnvFixed();
  return new Promise((resolve, reject) => {
    exec(command, { shell: commandShell(), maxBuffer: 64 * 1024 * 1024, ...options }, (error, stdout, stderr) => {
      if (error) {
        Object.assign(error, { stdout: String(stdout), stderr: String(stderr) });
        reject(error);
      } else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export function execInstallCommand(command: string): Promise<ExecResult> {
  return execAsync(command, { cwd: NODE_RED_DIR });
}

/** True when running from a checkout, false in a packaged build. */
export function isDev(): boolean {
  return !IS_INSTALLED_BUILD;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Every external IPv4 address of this computer, named after its interface. */
export function getAllIpAddresses(interfaces: Interfaces = os.networkInterfaces()): IpAddress[] {
  const result: IpAddress[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    let kept = 0;
    for (const info of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const isV4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!isV4 || info.internal) continue;
      result.push({ id: String(result.length), name: kept === 0 ? name : `${name}:${kept}`, address: info.address });
      kept += 1;
    }
  }
  return result;
}
