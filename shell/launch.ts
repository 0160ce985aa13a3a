// Starting the browser: looked up, started early from the launch record when it can be (before
// playwright-core has loaded), and taken over by Playwright as a persistent context.
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { startupMark } from '../common/startup-trace';
import { browserArgs, findBrowser } from './browser';
import { EarlyLaunch, endQuickStarted, profileMarker } from './early-launch';
import { IGNORED_DEFAULT_ARGS, launchFromTemplate, playwrightVersion } from './launch-template';
import { earlyWindowUrl } from './offline-copy-record';
import { plantProfileSeed } from './profile-seed';
import { applyProfilePreferences } from './profile-preferences';
import type { ChromiumShellOptions } from './shell-options';
import type { ShellLog } from './types';
import { withoutWindowPlace } from './window-place';

export interface LaunchedBrowser {
  context: BrowserContext;
  /** Whether the running browser is the one started before playwright-core had loaded. */
  launchedEarly: boolean;
  /** Whether that browser opened its window on the offline copy. */
  openedOnCopy: boolean;
  /** Whether the profile was made by this launch (a first start: no page storage of an earlier run). */
  newProfile: boolean;
}

export class BrowserLauncher {
  private readonly switches: string[] = [];
  private disableGpu = false;
  private markSpawned!: () => void;
  private readonly spawned = new Promise<void>((resolve) => (this.markSpawned = resolve));

  constructor(
    private readonly options: ChromiumShellOptions,
    private readonly log: ShellLog,
  ) {}

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  disableHardwareAcceleration(): void {
    this.disableGpu = true;
  }

  /**
   * Settles once the browser program has been started (its process is created), or after `ms`,
   * so that the caller can load its own modules while the browser comes up.
   */
  whenStarted(ms = 2000): Promise<void> {
    return Promise.race([this.spawned, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  }

  /** Notes the browser's process start: Node reports every child process it creates on this channel. */
  private watchSpawn(marker: string): () => void {
    const onChild = (message: unknown) => {
      const child = (message as { process?: { spawnargs?: string[] } }).process;
      // Published just before the process starts; its arguments are set by then on the next turn.
      setImmediate(() => {
        if (child?.spawnargs?.includes(marker)) this.markSpawned();
      });
    };
    diagnosticsChannel.subscribe('child_process', onChild);
    return () => diagnosticsChannel.unsubscribe('child_process', onChild);
  }

  private async browserProgram(): Promise<string> {
    if (this.options.executablePath) return this.options.executablePath;
    try {
      return findBrowser();
    } catch (error) {
      if (!this.options.environmentReady) throw error;
      await this.options.environmentReady;
      return findBrowser();
    }
  }

  /** Starts the browser; `offlineCopyId` names the offline copy the window may open on (null: none kept). */
  async launch(offlineCopyId: () => string | null): Promise<LaunchedBrowser> {
    let executablePath: string;
    try {
      executablePath = await this.browserProgram();
    } catch (error) {
      // No program to launch: a browser started from the record has no one to take it over.
      if (this.options.quickStarted) endQuickStarted(this.options.quickStarted);
      throw error;
    }
    const newProfile = !fs.existsSync(this.options.userDataDir);
    const copyId = offlineCopyId();
    const { profileSeedDir, offlineCopyFile } = this.options;
    if (newProfile && profileSeedDir && offlineCopyFile && plantProfileSeed(profileSeedDir, this.options.userDataDir, offlineCopyFile, copyId)) {
      startupMark("profile begun from the install's seed");
    }
    fs.mkdirSync(this.options.userDataDir, { recursive: true });
    // Not under a browser started before this process got here: it holds the profile (a start
    // without one sets them; the quick start repeats the launch of a run that had them set).
    if (!this.options.quickStarted) {
      try {
        applyProfilePreferences(this.options.userDataDir);
      } catch (error) {
        this.log.warn('Browser preferences not set', String(error));
      }
    }
    const headless = this.options.headless ?? false;
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    const args = browserArgs({
      isRoot,
      debugPort: this.options.debugPort,
      disableGpu: this.disableGpu || headless,
      extra: this.switches,
      title: this.options.appName,
      windowBounds: this.options.windowPlace,
    });
    const launchOptions = {
      executablePath,
      headless,
      args,
      // Playwright switches the sandbox off unless told otherwise; it stays on but for root (see browserArgs).
      chromiumSandbox: !isRoot,
      viewport: null,
      acceptDownloads: true,
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      // The app's own signal handling gives the editing session back before the browser closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    const userDataDir = path.resolve(this.options.userDataDir);
    const marker = profileMarker(userDataDir);
    const early = new EarlyLaunch(this.options.launchRecordFile ?? '', marker, this.options.quickStarted ?? null, this.options.windowPlace);
    // The window's place is not part of the launch (see window-place).
    const key = this.options.launchRecordFile
      ? JSON.stringify({ playwright: playwrightVersion(), ...launchOptions, args: withoutWindowPlace(args) })
      : '';
    const earlyUrl = earlyWindowUrl(this.options.offlineCopyFile, copyId);
    const fromCopy = earlyUrl !== undefined;
    // A profile without a record of its own (a first start) starts the way the install's template says.
    const templateFile = this.options.launchTemplateFile;
    const planned = () => (templateFile ? launchFromTemplate(templateFile, playwrightVersion(), { ...launchOptions, userDataDir }) : null);
    const startedEarly = key !== '' && early.start(key, executablePath, earlyUrl, planned);
    this.log.info('Start browser', executablePath);
    if (startedEarly) {
      this.markSpawned();
      startupMark('browser started early');
    }
    // Loaded here, not at start: the library is large and the process has other work first.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late on purpose
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    startupMark('playwright-core loaded');
    const unwatch = this.watchSpawn(marker);
    const start = () => chromium.launchPersistentContext(userDataDir, launchOptions);
    const quick = this.options.launchFingerprint ? { fingerprint: this.options.launchFingerprint, copyId } : undefined;
    // Run through the early launch's hook even without a record: it also makes the browser's feature switches one.
    const context = await early.run(key, start, quick).finally(() => {
      unwatch();
      this.markSpawned();
    });
    return { context, launchedEarly: early.handedOver, openedOnCopy: early.handedOver && fromCopy, newProfile };
  }
}
