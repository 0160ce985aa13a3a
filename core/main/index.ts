// Process entry: prepares the process before the desktop shell is ready, then hands over to
// the ready handler and the lifecycle reactions.
//
// Only what the first steps need is loaded up front; the browser is started as soon as this
// process knows it is the only instance (from the last start's launch record, before even the
// desktop shell has loaded, when nothing it depends on has changed), and the rest loads while the
// browser comes up.
/* eslint-disable @typescript-eslint/no-require-imports -- the start loads its modules in a chosen order */
import os from 'node:os';
import path from 'node:path';
import { APP_NAME, BUILD_ID, IS_INSTALLED_BUILD, IS_PACKAGED_BUILD, ROOT_DIR } from '../config/app-info';
import { BASE_DIR, appIconFile, makePrivateDir, setFolderVariables } from '../config/paths';
import { applyFixes, whenEnvFixed } from '../utils/env';
import { takeDeferredExtraCaCerts, trustExtraCaCerts } from '../utils/extra-ca-certs';
import type { ShellLog } from '../../shell/types';
import { launchFingerprint, launcherStarted, leaveTicketAtExit, savedWindowPlace, startBrowserQuickly, type BrowserFiles } from './browser-quick-start';
import { disablesHardwareAcceleration } from '../../common/platform';
import { requestSingleInstanceLock, type InstanceLock } from './single-instance';
import { noDisplayText } from './no-display';
import { startupMark } from '../../common/startup-trace';
import { withContentSecurityPolicy } from './header-hook';
import type { AppServices } from './ready';
import type { WindowService } from '../services/WindowService';
import type { LogLevel } from '../config/logger';

/**
 * A checkout (tests, benches) may follow deployments faster than the cloud's 7 s rhythm:
 * CORVINA_DEPLOY_POLL_MS, at least 50 ms. Installed builds keep the rhythm.
 */
function deployPollOverride(): { deployPollWait?: (ms: number) => Promise<void> } {
  const asked = Number(process.env.CORVINA_DEPLOY_POLL_MS);
  if (IS_INSTALLED_BUILD || !Number.isFinite(asked) || asked <= 0) return {};
  const ms = Math.max(50, asked);
  return { deployPollWait: () => new Promise((resolve) => setTimeout(resolve, ms)) };
}

startupMark('entry modules loaded');

const COMPILE_CACHE_DELAY_MS = 5000;
/** How long the core's loading waits for the browser's takeover, and then for the first pages to be served. */
const TAKEOVER_FIRST_MS = 300;
const FIRST_PAGES_FIRST_MS = 150;

/** Settles when `promise` does (well or not), or after `ms`. */
const untilOr = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms).unref())]);

// The others are made at their first use.
const STARTUP_SERVICES = ['windowService', 'messageHandler'] as const;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How long quitting waits for the editing session to give back its lock and runtime. */
const QUIT_SESSION_LIMIT_MS = 5000;

/** Set once the services exist: what quitting gives back before the process ends. */
let beforeExit: () => Promise<unknown> = () => Promise.resolve();

function exitAfterSession(code: number): void {
  void closeSessionInTime().finally(() => process.exit(code));
}

function closeSessionInTime(): Promise<unknown> {
  const closed = Promise.resolve()
    .then(() => beforeExit())
    .catch((error) => console.error('Session not closed on quit', error));
  return untilOr(closed, QUIT_SESSION_LIMIT_MS);
}

/** Set by the first quitting signal: from then on, only the signal decides how the process ends. */
let quittingOnSignal = false;

/** How long closing the windows and the browser may take after a signal before the process ends anyway. */
const SIGNAL_CLOSE_LIMIT_MS = 5000;

/**
 * Ctrl+C, a stop by the system or a closed terminal: the editing session is given back first (the
 * cloud told, the lock released), then the window closes and the process ends with the signal's
 * usual status. Nothing is asked, and a second signal ends the process at once.
 */
function quitOnSignals(shell: { close(): Promise<void> }): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      const code = 128 + os.constants.signals[signal];
      if (quittingOnSignal) process.exit(code);
      quittingOnSignal = true;
      // A start still under way may fail now: a terminal's Ctrl+C also stops what it runs on (the
      // checkout's TypeScript compiler, npm). The process ends with the signal's status all the same.
      const ignore = (error: unknown) => console.log('After the signal:', error instanceof Error ? error.message : String(error));
      process.on('uncaughtException', ignore);
      process.on('unhandledRejection', ignore);
      // A closed terminal takes the output with it: a failed write must not end the quitting.
      if (signal === 'SIGHUP') for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
      console.log(`${signal} received: closing`);
      const limit = new Promise((resolve) => setTimeout(resolve, SIGNAL_CLOSE_LIMIT_MS).unref());
      void closeSessionInTime()
        .then(() => Promise.race([shell.close().catch(() => undefined), limit]))
        .finally(() => process.exit(code));
    });
  }
}

/** Automation switches; a packaged build never reads them. */
function automationSwitches() {
  if (IS_PACKAGED_BUILD) return { headless: false, debugPort: undefined };
  const port = Number(process.env.CORVINA_DEBUG_PORT);
  return {
    headless: process.env.CORVINA_HEADLESS === '1',
    debugPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
  };
}

let logger: typeof import('../config/logger') | null = null;
const heldLines: Array<[LogLevel, string, unknown[]]> = [];

/**
 * The shell's log. The logging module is loaded only after the browser has been started (it takes
 * a while to load); what the shell logs before then is held and written, in order, once it is there.
 */
const shellLog: ShellLog = {
  error: (m, ...meta) => writeShellLog('error', m, meta),
  warn: (m, ...meta) => writeShellLog('warn', m, meta),
  info: (m, ...meta) => writeShellLog('info', m, meta),
  debug: (m, ...meta) => writeShellLog('debug', m, meta),
};

function writeShellLog(level: LogLevel, message: string, meta: unknown[]): void {
  if (logger) logger.getLogger('DesktopShell')[level](message, ...meta);
  else heldLines.push([level, message, meta]);
}

function useLogger(loaded: typeof import('../config/logger')): void {
  logger = loaded;
  for (const [level, message, meta] of heldLines.splice(0)) writeShellLog(level, message, meta);
}

/** The single-instance lock, or the end of this process when another instance holds it. */
async function takeLockOrExit(): Promise<InstanceLock> {
  makePrivateDir(BASE_DIR);
  const lock = await requestSingleInstanceLock(BASE_DIR);
  if (lock) return lock;
  console.log('Another instance is already running');
  process.exit(0);
}

async function main(): Promise<void> {
  // Before anything starts a program: the programs read the setting themselves.
  const extraCaFile = takeDeferredExtraCaCerts();
  // BASE_DIR is fixed when the path constants load (the shell's profile lives below it); DIST and PUBLIC follow.
  setFolderVariables();
  const switches = automationSwitches();
  const noDisplay = noDisplayText({ platform: process.platform, env: process.env, headless: switches.headless, packaged: IS_PACKAGED_BUILD });
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  // Switches of the browser's command line; the shell that takes them is made once the browser runs.
  const noHardwareAcceleration = disablesHardwareAcceleration(os.release());
  // Chromium's sandbox stays on; only as root, where it cannot start, the shell switches it off.
  if (process.platform !== 'darwin' && process.platform !== 'win32' && isRoot) console.log('Disabling sandbox');

  let heldLock = await takeLockOrExit();
  if (applyFixes() === 'renamed') {
    // The old data directory replaced BASE_DIR, lock socket included: take it again.
    heldLock.release();
    heldLock = await takeLockOrExit();
  }
  startupMark('single-instance lock taken');

  const files: BrowserFiles = {
    userDataDir: path.join(BASE_DIR, 'browser'),
    launchRecordFile: path.join(BASE_DIR, 'browser-launch.json'),
    offlineCopyFile: path.join(BASE_DIR, 'browser-offline-copy.json'),
    distDir: process.env.DIST!,
  };
  const fingerprint = launchFingerprint(files);
  const windowPlace = savedWindowPlace();
  const byLauncher = launcherStarted(files, fingerprint);
  const quickStarted = byLauncher ?? startBrowserQuickly(files, fingerprint, windowPlace);
  if (byLauncher) startupMark('browser started by the launcher');
  else if (quickStarted) startupMark('browser started from the launch record');
  leaveTicketAtExit(files, fingerprint);

  // From here on, what loads is compiled with the help of the compile cache (the modules above are
  // few and small; the cache's own set-up would only delay the browser).
  const { compileCache } = require('./compile-cache-setup') as typeof import('./compile-cache-setup');

  const { ChromiumShell, LAUNCH_TEMPLATE_FILE, PROFILE_SEED_DIR } = require('../../shell') as typeof import('../../shell');
  const shell = new ChromiumShell({
    ...files,
    windowPlace,
    // Made when the build was packaged; a checkout has none.
    launchTemplateFile: path.join(ROOT_DIR, LAUNCH_TEMPLATE_FILE),
    profileSeedDir: path.join(ROOT_DIR, PROFILE_SEED_DIR),
    devServerUrl: IS_INSTALLED_BUILD ? undefined : process.env.VITE_DEV_SERVER_URL || undefined,
    buildId: BUILD_ID,
    launchFingerprint: fingerprint,
    quickStarted,
    headless: switches.headless,
    debugPort: switches.debugPort,
    isRoot,
    log: shellLog,
    appName: APP_NAME,
    appIcon: appIconFile(),
    // The edit lock is given back (and the cloud told) before the process ends.
    exit: exitAfterSession,
    // Read lazily: applyFixes above started the login-shell read that this waits for.
    get environmentReady() {
      return whenEnvFixed();
    },
  });
  // Before the browser is taken over: a window that did not open on the copy loads its pages then.
  shell.setResponseHeaderHook(({ headers }) => withContentSecurityPolicy(headers));
  quitOnSignals(shell);
  if (noHardwareAcceleration) shell.disableHardwareAcceleration();
  if (process.platform === 'win32') shell.setAppUserModelId(APP_NAME);

  // The browser starts now, while the login shell is still read; the rest loads meanwhile.
  const shellReady = shell.whenReady();
  shellReady.catch(() => undefined);

  // Loading is synchronous; once the browser program runs, it boots while this loads. Between the
  // larger pieces the event loop gets a turn, so that the browser's start-up messages are answered
  // as they come instead of after everything has loaded.
  await shell.whenStarted();
  // Before any module that may open a TLS connection.
  if (extraCaFile) trustExtraCaCerts(extraCaFile);
  // The browser's takeover first: its many round trips would each wait for a piece of the core
  // below. A window that did not open on the copy then loads its first pages, which this process
  // serves: the core loads once the start page and its scripts are out (the browser runs them
  // meanwhile). Neither wait holds the rest back for long.
  const loggerModule = require('../config/logger') as typeof import('../config/logger');
  loggerModule.loggerSetup();
  useLogger(loggerModule);
  await untilOr(shellReady, TAKEOVER_FIRST_MS);
  await untilOr(shell.whenFirstPagesServed(), FIRST_PAGES_FIRST_MS);
  await nextTurn();
  const { setupAutoUpdate } = require('../config/updater') as typeof import('../config/updater');
  await nextTurn();
  const { createAppContainer } = require('./container') as typeof import('./container');
  await nextTurn();
  const { readyHandler, registerLifecycle } = require('./ready') as typeof import('./ready');
  const { dashboardHandler } = require('../config/dashboard') as typeof import('../config/dashboard');
  await nextTurn();

  const container = createAppContainer({ desktopShell: shell, ...deployPollOverride() });
  setupAutoUpdate(() => ({
    showMessageBox: (options) => shell.showMessageBox(options),
    windowService: container.resolve<WindowService>('windowService'),
    quit: async () => {
      heldLock.release();
      await shell.close();
    },
  }));

  for (const name of STARTUP_SERVICES) {
    if (container.hasRegistration(name)) container.resolve(name);
  }
  const services = container.cradle as AppServices;
  // Services load at first use: without the editor service there is no session to give back.
  beforeExit = () => {
    // No spare runtime is made any more: one forked while the process ends would be nobody's.
    if (container.cache.has('nodeRedService')) void container.cradle.nodeRedService.dispose();
    return container.cache.has('flowEditorService') ? container.cradle.flowEditorService.closeSession() : Promise.resolve();
  };
  services.windowService.onDashboard = () =>
    dashboardHandler(container.cradle).catch((error) => console.error('Dashboard failed', error));

  const { HostSchedule } = require('./host-schedule') as typeof import('./host-schedule');
  const hostSchedule = new HostSchedule();
  shell.setRequestHandler(hostSchedule.wrap(({ type, payload }) => services.messageHandler.handleMessage(type, payload)));
  registerLifecycle(shell, services, (listener) => heldLock.onSecondInstance(listener));

  startupMark('core loaded');
  await shellReady;
  // The cloud's client (a signed-in start's first request needs it) loads at once while the window
  // draws the copy by itself; otherwise after the first screen, so that it does not hold up the
  // pages this process serves. A request that comes first loads it itself.
  const prepareClient = () => setImmediate(() => container.cradle.apiService.prepare());
  if (shell.windowFromCopy) prepareClient();
  try {
    await readyHandler(shell, services, hostSchedule);
  } catch (error) {
    // Requests held for the host go on to their services, which report what is missing.
    hostSchedule.settled(Promise.resolve());
    // The steps after the failing one do not run; a window that is up stays usable.
    if (quittingOnSignal) return;
    console.error('Ready handler failed', error);
    if (!services.windowService.isExist()) process.exit(1);
  }
  if (!shell.windowFromCopy) prepareClient();
  // What compiled afresh this start is kept for the next one, once the first screen has had its turn.
  const cache = compileCache;
  if (cache) {
    setTimeout(() => {
      cache.flush().catch((error) => console.warn('Compile cache not written', String(error)));
    }, COMPILE_CACHE_DELAY_MS).unref();
  }
}

main().catch((error) => {
  console.error('Start-up failed', error);
  process.exit(1);
});
