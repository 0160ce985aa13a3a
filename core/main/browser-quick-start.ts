// The browser's quick start: run by the process's first steps, before the desktop shell has loaded,
// from the launch record of the last start (see shell/early-launch). The record is used only when
// the fingerprint below is the one it was written under; the shell still checks the arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, BUILD_SETTINGS, ROOT_DIR } from '../config/app-info';
import { START_PATH, earlyWindowUrl, quickStart, type QuickStarted } from '../../shell/early';

/** What the browser's launch is made of, beyond the code: the program's lookup, the switches, the locale. */
const LAUNCH_VARIABLES = [
  'CORVINA_BROWSER',
  'PATH',
  'CORVINA_HEADLESS',
  'CORVINA_DEBUG_PORT',
  'VITE_DEV_SERVER_URL',
  'LC_ALL',
  'LC_MESSAGES',
  'LANG',
] as const;

export interface BrowserFiles {
  userDataDir: string;
  launchRecordFile: string;
  offlineCopyFile: string;
  distDir: string;
}

/** Everything the launch and the choice of the offline copy depend on, as cheap to take as possible. */
export function launchFingerprint(files: BrowserFiles, env: NodeJS.ProcessEnv = process.env): string {
  let bundle = '';
  try {
    const stat = fs.statSync(path.join(files.distDir, START_PATH));
    bundle = `${stat.size}:${stat.mtimeMs}`;
  } catch {
    // no bundle: no copy
  }
  const parts = {
    root: ROOT_DIR,
    version: APP_VERSION,
    settings: BUILD_SETTINGS,
    platform: process.platform,
    release: os.release(),
    uid: process.getuid?.() ?? null,
    env: LAUNCH_VARIABLES.map((name) => env[name] ?? null),
    profile: path.resolve(files.userDataDir),
    bundle,
  };
  return JSON.stringify(parts);
}

/** Starts the browser from the launch record when nothing it depends on has changed; null otherwise. */
export function startBrowserQuickly(files: BrowserFiles, fingerprint: string): QuickStarted | null {
  return quickStart({
    recordFile: files.launchRecordFile,
    fingerprint,
    userDataDir: files.userDataDir,
    appUrlFor: (copyId) => earlyWindowUrl(files.offlineCopyFile, copyId),
  });
}
