// Finding a program the way a shell would: the first folder of PATH that holds it.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The first file of one of `names` in the folders of PATH, or undefined. Elsewhere than on Windows
 * it must be executable; Windows has no such mark and takes any file.
 */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const windows = platform === 'win32';
  const pathValue = env.PATH ?? env.Path ?? '';
  for (const dir of pathValue.split(windows ? ';' : ':')) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, windows ? fs.constants.F_OK : fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
