// The modules a started runtime child had loaded from the application's own packages (Node-RED,
// its core nodes and what they require). A spare child requires them while it waits, so that the
// start it is later handed skips most of its module loading. Only files of the application's own
// node_modules are listed or loaded: the user directory's packages may change between the spare's
// fork and its start, and load fresh when it starts.
import fs from 'node:fs/promises';
import path from 'node:path';

const FILE_NAME = '.runtime-preload.json';

/** The node_modules folder that holds the application's Node-RED. */
export const APP_MODULES = path.resolve(path.dirname(require.resolve('node-red/package.json')), '..');

/**
 * Absolute paths of JavaScript and JSON files inside the application's node_modules; nothing else,
 * and no command-line entry (a `bin` folder's file runs its program when required).
 */
export function preloadable(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  const inside = APP_MODULES + path.sep;
  return files.filter(
    (file): file is string =>
      typeof file === 'string' &&
      path.isAbsolute(file) &&
      path.normalize(file) === file &&
      file.startsWith(inside) &&
      !file.split(path.sep).some((part) => part === 'bin' || part === '.bin') &&
      /\.(c?js|json)$/.test(file),
  );
}

/** The list kept from the last start, or none. */
export async function readPreloadList(userDir: string): Promise<string[]> {
  try {
    return preloadable(JSON.parse(await fs.readFile(path.join(userDir, FILE_NAME), 'utf8')));
  } catch {
    return [];
  }
}

export async function savePreloadList(userDir: string, files: string[]): Promise<void> {
  await fs.writeFile(path.join(userDir, FILE_NAME), JSON.stringify(files));
}
