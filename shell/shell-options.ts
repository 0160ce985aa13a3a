// What the Chromium shell is started with.
import type { QuickStarted } from './early-launch';
import type { Display, ShellLog } from './types';
import type { WindowPlace } from './window-place';

export interface ChromiumShellOptions {
  /** The built page bundle served on the private origin. */
  distDir: string;
  /** In development the private origin forwards to this server instead of reading the bundle. */
  devServerUrl?: string;
  /** The browser profile (persistent page storage lives here). */
  userDataDir: string;
  executablePath?: string;
  headless?: boolean;
  debugPort?: number;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  /** Replaces the system's display list (tests). */
  displays?: Display[];
  /** Hands an address to the system browser; the default runs the platform's opener. */
  openExternalRunner?: (url: string) => void | Promise<void>;
  /** Ends the process after `quit`; tests pass their own. */
  exit?: (code: number) => void;
  log?: ShellLog;
  /** The product's name, shown as the window's title while it starts. */
  appName?: string;
  /** The window's icon while it starts (a window made later may name its own). */
  appIcon?: string;
  /** Where files that pages hand out are saved; the user's Downloads folder by default. */
  downloadsDir?: string;
  /**
   * Settles once PATH is final (start-up may still be reading it from the login shell). The browser
   * is looked up on the PATH at hand and, only when not found there, again after this; programs
   * the shell starts by name (the system opener) wait for it.
   */
  environmentReady?: Promise<unknown>;
  /**
   * Where the browser's last launch is recorded. With it, the next start runs the browser at once,
   * before playwright-core has loaded, and Playwright takes that process over.
   */
  launchRecordFile?: string;
  /**
   * How Playwright starts the browser, made when the build was packaged: a profile without a launch
   * record of its own starts the browser from it, early all the same.
   */
  launchTemplateFile?: string;
  /**
   * Where the shell notes which build the window's offline copy holds. With it, a start that runs
   * the browser early opens the window on that copy, so the start page paints before the shell has
   * taken the browser over; without it no copy is kept.
   */
  offlineCopyFile?: string;
  /**
   * The install's profile seed (see profile-seed), made when the build was packaged: a profile that
   * does not exist yet begins with the offline copy it holds, when that copy is this build's.
   */
  profileSeedDir?: string;
  /** Names the build beyond its page bundle (version, build settings); a copy of another build is not used. */
  buildId?: string;
  /**
   * What the launch depends on, noted in the launch record: a later start with the same fingerprint
   * may start the browser from the record before the shell has loaded (`quickStart`).
   */
  launchFingerprint?: string;
  /** The browser such a start started; the launch takes it over when its arguments are the launch's, and ends it otherwise. */
  quickStarted?: QuickStarted | null;
  /** Where the window opens, before the core gives it its bounds (the last run's place). */
  windowPlace?: WindowPlace;
}
