// Makes the install's profile seed (see profile-seed) when a build is packaged: the shell opens its
// window once on a scratch profile, headless, writes the offline copy there at once, and keeps what
// the browser stored of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from './ChromiumShell';
import { PROFILE_SEED_DIR, keepSeed } from './profile-seed';
import type { ResponseHeaderHook, ShellLog, WindowOptions } from './types';

export interface SeedOptions {
  distDir: string;
  /** As the app's starts name the build: the seed is used only by starts of the same build. */
  buildId: string;
  /** The page policy the app's responses carry: the copy keeps the responses as they were served. */
  headerHook: ResponseHeaderHook;
  /** The window as the app opens it (its title, background and icon are in the copy's shell page). */
  window: Pick<WindowOptions, 'title' | 'backgroundColor' | 'icon'>;
  executablePath?: string;
  log?: ShellLog;
}

/** Writes `<installDir>/browser-profile-seed`; false (and no seed) when the copy could not be made. */
export async function writeInstallProfileSeed(installDir: string, options: SeedOptions): Promise<boolean> {
  const seedDir = path.join(installDir, PROFILE_SEED_DIR);
  fs.rmSync(seedDir, { recursive: true, force: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-seed-'));
  const profile = path.join(scratch, 'profile');
  const copyFile = path.join(scratch, 'copy.json');
  const shell = new ChromiumShell({
    distDir: options.distDir,
    userDataDir: profile,
    offlineCopyFile: copyFile,
    buildId: options.buildId,
    executablePath: options.executablePath,
    headless: true,
    log: options.log,
    exit: () => undefined,
  });
  shell.setResponseHeaderHook(options.headerHook);
  // No core here: the page's questions get no answer.
  shell.setRequestHandler(async () => null);
  try {
    await shell.whenReady();
    const win = await shell.createWindow({ ...options.window, bounds: { x: 0, y: 0, width: 1024, height: 768 }, fullscreen: false });
    await win.loadStartPage();
    const copyId = shell.offlineCopyId;
    if (!copyId || !(await shell.storeOfflineCopy(win))) return false;
    // The browser has gone once close settles: its storage is complete on disk.
    await shell.close();
    keepSeed(profile, seedDir, copyId);
    return true;
  } finally {
    await shell.close().catch(() => undefined);
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
