// Wiring of the cloud access services against the local cloud, as the app wires them,
// with a recording window in place of the real one.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { AwilixContainer } from 'awilix';
import { register } from 'tsx/cjs/api';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../cloud/testing';
import type { TokenProtector } from '../../core/utils/secure-store';
import type { ApiService } from '../../core/services/ApiService';
import type { AuthService } from '../../core/services/AuthService';
import type { FlowService } from '../../core/services/FlowService';
import type { DeployService, Wait } from '../../core/services/DeployService';
import type { UserPreferences } from '../../core/services/UserPreferences';
import { NoticeRecorder } from './recorder';

// The container loads every service file with Node's own require, as the app does under
// tsx. The core is loaded the same way here, so that the test drives the very module
// instances (logger, paths, services) that the container hands out.
register();
const appRequire = createRequire(__filename);
const container = appRequire('../../core/main/container') as typeof import('../../core/main/container');
export const appLogger = appRequire('../../core/config/logger') as typeof import('../../core/config/logger');
const paths = appRequire('../../core/config/paths') as typeof import('../../core/config/paths');
const secureStore = appRequire('../../core/utils/secure-store') as typeof import('../../core/utils/secure-store');
export const { BASE_DIR } = paths;

export interface CloudAccess {
  container: AwilixContainer;
  window: NoticeRecorder;
  apiService: ApiService;
  authService: AuthService;
  flowService: FlowService;
  deployService: DeployService;
  userPreferences: UserPreferences;
}

/**
 * A fresh process's services. The token protector is the one used where no system
 * credential store answers (the case on a headless test machine), so tests never
 * write into a developer's own keychain.
 */
export function createCloudAccess(
  baseUrl: string,
  {
    deployPollWait,
    deployPollAttempts,
    tokenProtector,
  }: { deployPollWait?: Wait; deployPollAttempts?: number; tokenProtector?: TokenProtector } = {},
): CloudAccess {
  const window = new NoticeRecorder();
  const services = container.createAppContainer({
    windowService: window,
    desktopShell: window,
    cloudBaseUrl: baseUrl,
    tokenProtector: tokenProtector ??
      secureStore.createTokenProtector({ keyring: null, keyFile: path.join(BASE_DIR, secureStore.KEY_FILE_NAME) }),
    ...(deployPollWait ? { deployPollWait } : {}),
    ...(deployPollAttempts ? { deployPollAttempts } : {}),
  });
  return {
    container: services,
    window,
    apiService: services.resolve('apiService'),
    authService: services.resolve('authService'),
    flowService: services.resolve('flowService'),
    deployService: services.resolve('deployService'),
    userPreferences: services.resolve('userPreferences'),
  };
}

export async function signedIn(cloud: LocalCloud, options?: Parameters<typeof createCloudAccess>[1]): Promise<CloudAccess> {
  const access = createCloudAccess(cloud.baseUrl, options);
  if (!(await access.authService.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD }))) {
    throw new Error('sign-in with the seeded account failed');
  }
  access.window.clear();
  return access;
}

export function startCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startLocalCloud({ deployStepMs: 0, ...options });
}

export const preferencesText = () => fs.readFileSync(path.join(BASE_DIR, 'user-preferences.json'), 'utf8');

/** Every log file below the folder, read whole. */
export function logText(dir: string): string {
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.log'))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

/** The waits of the polling tasks, released by the test one round at a time. */
export class SteppedWait {
  readonly waits: number[] = [];
  private pending: (() => void)[] = [];

  readonly wait: Wait = (ms) =>
    new Promise<void>((resolve) => {
      this.waits.push(ms);
      this.pending.push(resolve);
    });

  get waiting(): number {
    return this.pending.length;
  }

  release(): number {
    const released = this.pending;
    this.pending = [];
    released.forEach((resolve) => resolve());
    return released.length;
  }
}
