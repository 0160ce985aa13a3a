// The code of the runtime's child process, ready to fork: in a development checkout the TypeScript
// source is bundled once per process at run time; an installed build forks its compiled file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getLogger } from '../config/logger';

const log = getLogger('NodeRedRuntime');

/** Compiled (an installed build): the child is plain CommonJS beside this file, with nothing to bundle. */
const COMPILED = path.extname(__filename) === '.js';
const CHILD_SOURCE = path.join(__dirname, COMPILED ? 'child.js' : 'child.ts');

export interface ChildEntry {
  file: string;
  execArgv: string[];
}

let bundledEntry: Promise<ChildEntry> | undefined;

/**
 * The child's code bundled once per process into plain CommonJS: under a TypeScript loader every
 * one of the runtime's many requires would pass through its hooks, which slows each start.
 * Packages stay outside the bundle, required by their resolved paths. Without the bundler the
 * child runs its source under the loader.
 */
export function childEntry(): Promise<ChildEntry> {
  if (COMPILED) return Promise.resolve({ file: CHILD_SOURCE, execArgv: [] });
  bundledEntry ??= (async () => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- needed only in a development run
      const esbuild = require('esbuild') as typeof import('esbuild');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-node-red-'));
      process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'child.js');
      await esbuild.build({
        entryPoints: [CHILD_SOURCE],
        outfile: file,
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        logLevel: 'silent',
        plugins: [
          {
            name: 'resolved-packages',
            setup(build) {
              build.onResolve({ filter: /^[^./]/ }, (args) => ({ path: require.resolve(args.path), external: true }));
            },
          },
        ],
      });
      return { file, execArgv: [] };
    } catch (err) {
      log.warn('Runtime child not bundled; running its source', (err as Error).message);
      return { file: CHILD_SOURCE, execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href] };
    }
  })();
  return bundledEntry;
}
