// What runs once the desktop shell is ready, the window creation it shares with activation,
// and the reactions to the shell's lifecycle events.
import type { Express } from 'express';
import { startLog } from '../config/logger';
import { checkForUpdates } from '../config/updater';
import { handleCommandLineArguments, type CommandLineServices } from '../config/command-line';
import { withContentSecurityPolicy } from './header-hook';
import { refuseMalformedContentType } from '../utils/http-guard';
import { startupMark } from '../../common/startup-trace';
import type { DesktopShell } from '../../shell/types';
import type { WindowService } from '../services/WindowService';
import type { MessageHandler } from '../services/MessageHandler';
import type { HostSchedule } from './host-schedule';

export interface AppServices extends CommandLineServices {
  windowService: WindowService;
  messageHandler: MessageHandler;
  nodeRedService: { setup(app: Express): unknown; init(): Promise<void>; warmUp(): void };
  remoteModeService: { setup(): unknown };
}

/** Menu, main window and the page policy of the application's responses. */
export async function createWindow(shell: DesktopShell, windowService: WindowService): Promise<void> {
  shell.setApplicationMenu(windowService.getMenuTemplate());
  // Installed before the window asks for its first page, so every application response carries it.
  shell.setResponseHeaderHook(({ headers }) => withContentSecurityPolicy(headers));
  await windowService.createWindow();
}

/** The local HTTP application of the Node-RED host (port 1888); Remote mode has its own. */
export function createHttpApp(): Express {
  // Loaded here, after the first screen: the start does not wait for the HTTP stack.
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded at first use */
  const express = require('express') as typeof import('express');
  const morgan = require('morgan') as typeof import('morgan');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const app = express();
  // Production mode whatever NODE_ENV says (the environment stays the user's, for the children):
  // no error page with a stack trace and local paths.
  app.set('env', 'production');
  app.disable('x-powered-by');
  app.use(refuseMalformedContentType);
  app.use(express.json({ limit: '10mb' }));
  app.use(express.urlencoded({ extended: true }));
  // One concise line per request on the standard output only.
  app.use(morgan('dev', { stream: { write: (line: string) => void process.stdout.write(line) } }));
  return app;
}

/** The editor's host on port 1888 and Remote mode's port. */
async function setUpHost(services: AppServices): Promise<void> {
  const app = createHttpApp();
  await services.nodeRedService.setup(app);
  await services.remoteModeService.setup();
  await services.nodeRedService.init();
  startupMark('host set up');
}

/**
 * The window and its start page first, then the host, once the schedule asks for it: the page's
 * first screen is answered and drawn before the HTTP stack, the host and Node-RED's settings load.
 */
export async function readyHandler(shell: DesktopShell, services: AppServices, schedule?: HostSchedule): Promise<void> {
  startLog();
  await createWindow(shell, services.windowService);
  startupMark('main window created');
  checkForUpdates();
  const commandLine = await handleCommandLineArguments(services);
  startupMark('ready steps done');
  await services.windowService.loadIndex();
  startupMark('start page loaded');
  if (commandLine) {
    console.log('Command line start allowed', commandLine);
    services.windowService.sendMessage('CommandLineFlowNotice', commandLine);
  }
  await schedule?.whenWanted();
  const host = setUpHost(services);
  schedule?.settled(host);
  await host;
  // Only once the window is up, so that it does not compete with the start.
  services.nodeRedService.warmUp();
}

export function registerLifecycle(
  shell: DesktopShell,
  services: Pick<AppServices, 'windowService'>,
  onSecondInstance: (listener: () => void) => void,
): void {
  const { windowService } = services;
  shell.on('window-all-closed', () => {
    void windowService.whenClosed().then(() => {
      windowService.quit();
      if (shell.platform !== 'darwin') void shell.quit();
    });
  });
  const activate = () => {
    const [first] = shell.getAllWindows();
    if (first) {
      void first.focus();
      return;
    }
    void createWindow(shell, windowService)
      .then(() => windowService.loadIndex())
      .catch((error) => console.error('Cannot create the main window', error));
  };
  onSecondInstance(() => {
    console.log('Second instance start refused');
    if (!windowService.isExist()) {
      // This shell has no dock icon to click: on macOS a new start is the way back to a window.
      if (shell.platform === 'darwin') activate();
      return;
    }
    void (async () => {
      if (await windowService.isMinimized()) await windowService.restore();
      await windowService.focus();
      console.log('Main window focused');
    })().catch((error) => console.error('Cannot bring the window to the front', error));
  });
  shell.on('activate', activate);
}
