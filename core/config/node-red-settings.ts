// The settings object handed to the Node-RED runtime: built once, reused for every session.
import path from 'node:path';
import { NODE_RED_DIR, USER_DIR_NAMES } from './paths';

/**
 * Copied into each settings object, so a change to one object's permissions does not reach this
 * list.
 */
export const NODE_RED_PERMISSIONS = ['flows.write', 'settings.write'];

export interface NodeRedSettings {
  verbose: boolean;
  httpAdminRoot: string;
  httpNodeRoot: string;
  /**
   * A bare file name, 'flows.json', unlike the directories below, which are paths.
   */
  flowFile: string;
  userDir: string;
  nodesDir: string;
  configDir: string;
  functionGlobalContext: Record<string, unknown>;
  editorTheme: Record<string, unknown>;
  user: { permissions: string[] };
  externalModules: { autoInstall: boolean };
  /**
   * Passed through untouched; being unknown, its shape is not checked here, so the caller must
   * supply one the runtime accepts.
   */
  storageModule: unknown;
  /**
   * Typed as the literal false, so a key string put here does not compile.
   */
  credentialSecret: false;
}

/**
 * Each call builds a fresh object. The nodes folder, favicon, stylesheet and header image are all
 * derived from userDir, so passing another directory moves them together: '/tmp/x' gives
 * '/tmp/x/nodes' and '/tmp/x/css/index.css'.
 */
export function createNodeRedSettings(storageModule: unknown, userDir: string = NODE_RED_DIR): NodeRedSettings {
  return {
    verbose: true,
    httpAdminRoot: '/',
    httpNodeRoot: '/',
    flowFile: USER_DIR_NAMES.flows,
    userDir,
    nodesDir: path.join(userDir, 'nodes'),
    configDir: userDir,
    functionGlobalContext: {},
    editorTheme: {
      userMenu: false,
      tours: false,
      page: {
        title: '',
        favicon: path.join(userDir, 'img', 'favicon.ico'),
        css: path.join(userDir, 'css', 'index.css'),
      },
      header: {
        title: ' ',
        image: path.join(userDir, 'img', 'corvina_logo.svg'),
      },
      deployButton: { type: 'simple' },
      httpNodeCors: { origin: '*', methods: 'GET,PUT,POST,DELETE' },
      menu: {
        'menu-item-import-library': true,
        'menu-item-export-library': true,
      },
      codeEditor: { lib: 'monaco' },
    },
    user: { permissions: [...NODE_RED_PERMISSIONS] },
    externalModules: { autoInstall: true },
    storageModule,
    // The runtime hands credentials to the storage module unencrypted; they are kept in memory only.
    credentialSecret: false,
  };
}
