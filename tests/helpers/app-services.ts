// The app's services from its container, set up as start-up sets them up before the start page
// loads (the Dashboard item wired, menu and window, the shared HTTP app with Node-RED on it), with
// a stand-in window, and signed in to the cloud. The modules are loaded the way the app loads them
// (Node's require under tsx), so that a test drives the very module instances the container hands out.
import { createRequire } from 'node:module';
import path from 'node:path';
import { register } from 'tsx/cjs/api';
import type { AwilixContainer } from 'awilix';
import type { AuthService } from '../../core/services/AuthService';
import type { NodeRedService } from '../../core/services/NodeRedService';
import type { LockTimer, SocketIoClient } from '../../core/services/SocketIoClient';
import type { WindowService } from '../../core/services/WindowService';
import { asDesktopShell, FakeDesktopShell } from './fake-desktop-shell';

register();
const appRequire = createRequire(__filename);

/** A require for the test file `filename` that loads the app's TypeScript modules as the app does. */
export function appRequireFor(filename: string): NodeJS.Require {
  return createRequire(filename);
}

export interface AppServices {
  container: AwilixContainer;
  shell: FakeDesktopShell;
  /** Stops Node-RED and the lock channel. */
  stop(): Promise<void>;
}

export async function startAppServices(options: {
  cloudBaseUrl: string;
  email: string;
  password: string;
  lockTimer?: LockTimer;
}): Promise<AppServices> {
  const { createAppContainer } = appRequire('../../core/main/container') as typeof import('../../core/main/container');
  const { dashboardHandler } = appRequire('../../core/config/dashboard') as typeof import('../../core/config/dashboard');
  const ready = appRequire('../../core/main/ready') as typeof import('../../core/main/ready');
  const secureStore = appRequire('../../core/utils/secure-store') as typeof import('../../core/utils/secure-store');
  const paths = appRequire('../../core/config/paths') as typeof import('../../core/config/paths');

  const shell = new FakeDesktopShell();
  const container = createAppContainer({
    desktopShell: shell,
    cloudBaseUrl: options.cloudBaseUrl,
    ...(options.lockTimer ? { lockTimer: options.lockTimer } : {}),
    tokenProtector: secureStore.createTokenProtector({ keyring: null, keyFile: path.join(paths.BASE_DIR, secureStore.KEY_FILE_NAME) }),
  }) as AwilixContainer;
  const stop = async () => {
    await container.resolve<NodeRedService>('nodeRedService').stopServer().catch(() => undefined);
    container.resolve<SocketIoClient>('socketIoClient').close();
  };
  try {
    const windowService = container.resolve<WindowService>('windowService');
    windowService.onDashboard = () => dashboardHandler(container.cradle as Parameters<typeof dashboardHandler>[0]);
    await ready.createWindow(asDesktopShell(shell), windowService);
    const nodeRed = container.resolve<NodeRedService>('nodeRedService');
    nodeRed.setup(ready.createHttpApp());
    await nodeRed.init();
    const signedIn = await container.resolve<AuthService>('authService').signIn({ email: options.email, password: options.password });
    if (signedIn !== true) throw new Error(`sign-in as ${options.email} answered ${String(signedIn)}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { container, shell, stop };
}
