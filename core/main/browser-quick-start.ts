// The browser's quick start: run by the process's first steps, before the desktop shell has loaded,
// from the launch record of the last start (see shell/early-launch). The record is used only when
// the fingerprint below is the one it was written under; the shell still checks the arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, BUILD_SETTINGS, IS_INSTALLED_BUILD, ROOT_DIR } from '../config/app-info';
import { BASE_DIR, USER_PREFERENCES_FILE } from '../config/paths';
import { DEFAULT_PREFERENCES, PREFERENCE_MAP } from '../typings/preferences';
import { boundsProblem, isRectangle, readWindowBounds } from '../utils/saved-bounds';
import type { Rect } from '../../common/rectangles';
import {
  LAUNCH_VARIABLES,
  START_PATH,
  adoptLauncherBrowser,
  dropStaleClaims,
  dropTicket,
  earlyWindowUrl,
  quickLaunch,
  quickStart,
  samePlacedArgs,
  writeTicket,
  type QuickStarted,
  type QuickStartOptions,
  type TicketFacts,
  type WindowPlace,
} from '../../shell/early';

export interface BrowserFiles {
  userDataDir: string;
  launchRecordFile: string;
  offlineCopyFile: string;
  distDir: string;
}

/** Larger than any display there is (an 8K one is 7680 by 4320): a saved display past it is not one. */
const MAX_DISPLAY_SIDE = 8192;

const plausibleDisplay = (screen: unknown): screen is Rect =>
  isRectangle(screen) && screen.width <= MAX_DISPLAY_SIDE && screen.height <= MAX_DISPLAY_SIDE;

/**
 * Where the window opens: the bounds the last run saved, when they suit the display it saved
 * with them (a display that can be), or the default ones, as the core chooses them (it checks them against the displays
 * there are once it can ask).
 */
export function savedWindowPlace(preferencesFile = USER_PREFERENCES_FILE): WindowPlace {
  let saved: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(preferencesFile, 'utf8'));
    if (parsed && typeof parsed === 'object') saved = parsed as Record<string, unknown>;
  } catch {
    saved = null;
  }
  const read = readWindowBounds(saved?.[PREFERENCE_MAP.WINDOW_BOUNDS]);
  const screen = saved?.[PREFERENCE_MAP.SCREEN_BOUNDS];
  const usable = 'bounds' in read && plausibleDisplay(screen) && boundsProblem(read.bounds, screen) === null;
  const { x, y, width, height, isFullScreen, isMaximized } = usable ? read.bounds : DEFAULT_PREFERENCES.windowBounds;
  const state = isFullScreen ? 'fullscreen' : isMaximized ? 'maximized' : undefined;
  return { x, y, width, height, ...(state ? { state } : {}) };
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
const quickOptions = (files: BrowserFiles, fingerprint: string, windowPlace?: WindowPlace): QuickStartOptions => ({
  recordFile: files.launchRecordFile,
  fingerprint,
  userDataDir: files.userDataDir,
  appUrlFor: (copyId) => earlyWindowUrl(files.offlineCopyFile, copyId),
  windowPlace,
});

export function startBrowserQuickly(files: BrowserFiles, fingerprint: string, windowPlace?: WindowPlace): QuickStarted | null {
  return quickStart(quickOptions(files, fingerprint, windowPlace));
}

/**
 * The browser the installed launcher started from the last run's ticket. When it is not the one
 * this start would run (something the launcher cannot see changed), the shell is handed it with
 * no arguments, so that it ends it before it starts the right one.
 */
export function launcherStarted(files: BrowserFiles, fingerprint: string): QuickStarted | null {
  const adopted = adoptLauncherBrowser(BASE_DIR);
  // The launcher took this run's ticket; older claims are of launches that ended early.
  if (IS_INSTALLED_BUILD && process.platform === 'linux') setImmediate(() => dropStaleClaims(BASE_DIR));
  if (!adopted) return null;
  const expected = quickLaunch(quickOptions(files, fingerprint));
  const same = expected?.command === adopted.command && samePlacedArgs(expected.args, adopted.args);
  return same ? adopted : { ...adopted, args: [] };
}

/**
 * An installed build on Linux leaves the ticket for the launcher's quick start when it ends, with
 * the variables as they were at this start (the login shell's PATH is read into the process later).
 */
export function leaveTicketAtExit(files: BrowserFiles, fingerprint: string, env: NodeJS.ProcessEnv = process.env): void {
  // Whichever form runs now, no launcher may start a browser on this profile while it runs.
  dropTicket(BASE_DIR);
  if (!IS_INSTALLED_BUILD || process.platform !== 'linux') return;
  const atStart = { ...env };
  process.once('exit', () => {
    let release = '';
    try {
      release = fs.readFileSync('/proc/sys/kernel/osrelease', 'utf8').trim();
    } catch {
      return;
    }
    const facts: TicketFacts = { root: ROOT_DIR, version: APP_VERSION, release, baseDir: path.resolve(BASE_DIR), env: atStart };
    // The window opens next time where it was at this run's end (the core saved its bounds at the close).
    writeTicket(BASE_DIR, files.userDataDir, facts, quickLaunch(quickOptions(files, fingerprint, savedWindowPlace())));
  });
}
