// Software update: once per start in an installed build, offered to the user, installed on consent.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { APP_NAME, APP_VERSION, BUILD_SETTINGS, ROOT_DIR } from './app-info';
import { getLogger } from './logger';
import { BASE_DIR } from './paths';
import { isDev } from '../utils/process';
import { AutoUpdater, type UpdateInfo } from '../utils/auto-updater';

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
  /** Starts the installed version; by default a detached Node.js process on its entry. */
  start?: (installedDir: string) => void;
}

let updater: AutoUpdater | undefined;
let development = isDev();

export const UPDATE_ERROR_BANNER = '~~~~~~~~~~~~~~ UPDATE ERROR ~~~~~~~~~~~~~~';

function startInstalled(installedDir: string): void {
  const entry = path.join(installedDir, 'core', 'main', 'index.js');
  spawn(process.execPath, [entry, ...process.argv.slice(2)], { detached: true, stdio: 'ignore' }).unref();
}

export function setupAutoUpdate(getContext: () => UpdaterContext, setup: UpdaterSetup = {}): AutoUpdater {
  console.log('Setting up auto update');
  development = setup.development ?? isDev();
  const start = setup.start ?? startInstalled;
  updater = new AutoUpdater({
    feedUrl: setup.feedUrl ?? BUILD_SETTINGS.updateFeedUrl,
    currentVersion: setup.currentVersion ?? APP_VERSION,
    installParent: setup.installParent ?? path.dirname(ROOT_DIR),
    downloadDir: setup.downloadDir ?? path.join(BASE_DIR, 'updates'),
    platform: setup.platform,
    log,
  });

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
    start(installedDir);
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
