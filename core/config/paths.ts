// Where the application keeps its files. All paths are absolute.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ID, IS_INSTALLED_BUILD, ROOT_DIR as INSTALL_ROOT } from './app-info';

/** The OS's usual parent folder for per-user application data. */
export function userDataParent(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (env.CORVINA_DATA_DIR) return path.resolve(env.CORVINA_DATA_DIR);
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The data directory takes the dashed name; older versions used the product's name with its blank. */
export const BASE_DIR = path.join(userDataParent(), APP_ID);
export const ROOT_DIR = INSTALL_ROOT;
export const SERVER_DIR = path.join(ROOT_DIR, 'core');

export const LOG_DIR =
  process.platform === 'darwin' && !process.env.CORVINA_DATA_DIR
    ? path.join(os.homedir(), 'Library', 'Logs', APP_ID)
    : path.join(BASE_DIR, 'logs');

export const NODE_RED_ROOT_DIR = path.join(ROOT_DIR, 'node-red');
export const NODE_RED_DIR = path.join(BASE_DIR, 'node-red');
/** The names of what a Node-RED user directory holds; the services that take another directory use them too. */
export const USER_DIR_NAMES = {
  aiNodes: 'node-red-corvina-ai-nodes',
  privateNodeConfig: '.nodeRedCorvinaPrivateNodesConfig',
  runtimeConfig: '.config.json',
  manifest: 'package.json',
  versionMarker: '.version-config.json',
  flows: 'flows.json',
} as const;
export const AI_NODES_DIR = path.join(NODE_RED_DIR, USER_DIR_NAMES.aiNodes);
/** The private node settings file's name; it lives in each Node-RED user directory. */
export const PRIVATE_NODE_CONFIG_FILE = USER_DIR_NAMES.privateNodeConfig;
export const PRIVATE_NODE_CONFIG = path.join(NODE_RED_DIR, PRIVATE_NODE_CONFIG_FILE);
export const NODE_RED_CONFIG = path.join(NODE_RED_DIR, USER_DIR_NAMES.runtimeConfig);
export const NODE_RED_PACKAGE_JSON = path.join(NODE_RED_DIR, USER_DIR_NAMES.manifest);
export const NODE_RED_VERSION_FILE = path.join(NODE_RED_DIR, USER_DIR_NAMES.versionMarker);
export const USER_PREFERENCES_FILE = path.join(BASE_DIR, 'user-preferences.json');
/** Deploys that the cloud did not confirm, one file per flow. */
export const DRAFTS_DIR = path.join(BASE_DIR, 'drafts');

export const DEFAULT_PACKAGES = ['node-red-contrib-corvina'] as const;
export const DEFAULT_CONFIG_NODES = [
  'node-red',
  '@brevik/node-red-contrib-corvina',
  'node-red-contrib-firebase-data',
  'node-red-contrib-pubnub',
  'node-red-dashboard',
  'node-red-node-email',
  'node-red-node-pi-gpio',
  'node-red-node-tail',
] as const;

export const SERVER_PORT = 9017;
/** Version of the Node-RED user-directory template, not of the application. */
export const CURRENT_VERSION = '1.4.0';

/** Sets DIST and PUBLIC in the environment: the built page, and where the window icon lives. */
export function setFolderVariables(): void {
  process.env.DIST = path.join(ROOT_DIR, 'dist');
  process.env.PUBLIC = IS_INSTALLED_BUILD ? process.env.DIST : path.join(ROOT_DIR, 'public');
}

/** The window's icon, once the folder variables are set. */
export function appIconFile(): string | undefined {
  return process.env.PUBLIC ? path.join(process.env.PUBLIC, 'corvinaIcon.png') : undefined;
}

/**
 * Creates the folder for this user alone (0700), and narrows one that an older version created
 * readable by everybody: it holds the session, the logs and the flows' credentials.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
}
