// Software update: once per start in an installed build, offered to the user, installed on consent.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { APP_ID, APP_NAME, APP_VERSION, BUILD_SETTINGS, ROOT_DIR } from './app-info';
import { getLogger } from './logger';
import { BASE_DIR } from './paths';
import { findOnPath } from '../utils/find-on-path';
import { isDev } from '../utils/process';
import { AutoUpdater, type InstallKind, type UpdateInfo } from '../utils/auto-updater';

const log = getLogger('autoUpdater');

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  cancelId?: number;
}

/** What the updater needs of the running application once the shell is up. */
export interface UpdaterContext {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  windowService: { isExist(): boolean; sendMessage(type: 'SoftwareUpdateNotice'): void };
  /** Ends this process so that `start` can run the new version (lock released, window closed). */
  quit(): Promise<void>;
}

export interface UpdaterSetup {
  feedUrl?: string;
  currentVersion?: string;
  installParent?: string;
  downloadDir?: string;
  platform?: NodeJS.Platform;
  development?: boolean;
  publicKey?: string;
  installKind?: InstallKind;
  /** Time limits of the feed's answers (the updater's own by default). */
  manifestTimeoutMs?: number;
  downloadStallMs?: number;
  /** Starts the installed version; by default a detached Node.js process on its entry. */
  start?: (installedDir: string, argv: readonly string[]) => void;
  /**
   * Installs a downloaded Debian package with the system's tool; resolves true once installed.
   * By default pkexec with apt-get, where both exist and a desktop can ask for the password.
   */
  installPackage?: (file: string) => Promise<boolean>;
  /** This start's switches; by default the process's own. */
  argv?: readonly string[];
}

let updater: AutoUpdater | undefined;
let development = isDev();

export const UPDATE_ERROR_BANNER = '~~~~~~~~~~~~~~ UPDATE ERROR ~~~~~~~~~~~~~~';

/**
 * This start's switches for the restarted version, without the password: a command line is
 * readable by every user of the machine, and the new version signs in with the stored session.
 */
export function restartArguments(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (/^--password(=|$)/.test(arg)) {
      // The spaced form's value goes with it.
      if (arg === '--password' && i + 1 < argv.length && !argv[i + 1].startsWith('--')) i += 1;
      continue;
    }
    kept.push(arg);
  }
  return kept;
}

function startInstalled(installedDir: string, argv: readonly string[]): void {
  const entry = path.join(installedDir, 'core', 'main', 'index.js');
  spawn(process.execPath, [entry, ...restartArguments(argv)], { detached: true, stdio: 'ignore' }).unref();
}

/** The package goes through apt, which checks its dependencies; pkexec asks the user for the right to. */
function installWithPkexec(file: string): Promise<boolean> {
  const pkexec = findOnPath(['pkexec']);
  const apt = findOnPath(['apt-get']);
  if (!pkexec || !apt || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(pkexec, [apt, 'install', '-y', '--reinstall', file], { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/** A Debian installation is started again through its launcher, which the new package replaced. */
function startPackaged(argv: readonly string[]): void {
  spawn(path.join(ROOT_DIR, 'bin', APP_ID), restartArguments(argv), { detached: true, stdio: 'ignore' }).unref();
}

export function setupAutoUpdate(getContext: () => UpdaterContext, setup: UpdaterSetup = {}): AutoUpdater {
  console.log('Setting up auto update');
  development = setup.development ?? isDev();
  const start = setup.start ?? startInstalled;
  const argv = () => setup.argv ?? process.argv.slice(2);
  updater = new AutoUpdater({
    feedUrl: setup.feedUrl ?? BUILD_SETTINGS.updateFeedUrl,
    currentVersion: setup.currentVersion ?? APP_VERSION,
    installParent: setup.installParent ?? path.dirname(ROOT_DIR),
    downloadDir: setup.downloadDir ?? path.join(BASE_DIR, 'updates'),
    platform: setup.platform,
    publicKey: setup.publicKey ?? BUILD_SETTINGS.updatePublicKey,
    installKind: setup.installKind ?? BUILD_SETTINGS.installKind,
    manifestTimeoutMs: setup.manifestTimeoutMs,
    downloadStallMs: setup.downloadStallMs,
    log,
  });
  const installPackage = setup.installPackage ?? installWithPkexec;

  updater.on('update-available', (info: UpdateInfo) => {
    offerUpdate(info).catch((error) => log.error(`${UPDATE_ERROR_BANNER}\n${error instanceof Error ? error.message : error}`));
  });

  const offerUpdate = async (info: UpdateInfo) => {
    const context = getContext();
    const { response } = await context.showMessageBox({
      type: 'question',
      buttons: ['Install and Relaunch', 'Later'],
      cancelId: 99,
      message: `A new version of ${APP_NAME} is available`,
      detail: `${APP_NAME} ${info.version} is available`,
    });
    if (response !== 0) {
      log.info('Update rejected');
      return;
    }
    void updater?.downloadUpdate();
    if (context.windowService.isExist()) context.windowService.sendMessage('SoftwareUpdateNotice');
  };

  updater.on('download-progress', ({ percent, transferred, total }) =>
    log.info(`Download progress ${percent}% (${transferred}/${total} bytes)`),
  );

  updater.on('update-downloaded', async (installedDir: string) => {
    log.info(`Update installed in ${installedDir}; restarting`);
    await getContext().quit();
    start(installedDir, argv());
  });

  updater.on('package-downloaded', async (file: string) => {
    log.info(`Update package downloaded to ${file}`);
    if (await installPackage(file)) {
      log.info('Update package installed; restarting');
      await getContext().quit();
      if (setup.start) setup.start(ROOT_DIR, argv());
      else startPackaged(argv());
      return;
    }
    // Without a way to ask for the system's rights here, the user installs it as any other package.
    await getContext().showMessageBox({
      type: 'info',
      buttons: ['OK'],
      message: `The new version of ${APP_NAME} has been downloaded`,
      detail: `Install it with your package manager, for example:\nsudo apt install ${file}`,
    });
  });

  updater.on('error', (error: Error) => log.error(`${UPDATE_ERROR_BANNER}\n${error.message}`));
  return updater;
}

/** Asks the feed once, without waiting for the answer; development builds never ask. */
export function checkForUpdates(): void {
  if (development || !updater) return;
  if (!updater.hasFeed()) {
    log.info('No update feed is configured; no update check');
    return;
  }
  void updater.checkForUpdates();
}
