// Keeps V8's compiled form of the modules the process loads, so that later starts skip compiling
// them: about a third of playwright-core's load time is compiling its two large bundles, and Node
// 20 has no module.enableCompileCache. Each entry is keyed by the module's path (relative to the
// install folder, so that a cache made when the build was packaged serves wherever it is
// installed) and a hash of its text (V8's own check of cached data looks at the text's length
// only), in a folder per Node and application version; a rejected or missing entry is written
// once start-up has settled. The cache that comes with the install serves what the user's own
// does not hold yet: a first start's modules.
 
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface ModuleInternals {
  _compile(content: string, filename: string, format?: string): unknown;
  require(id: string): unknown;
  exports: unknown;
}

interface ModuleStatics {
  wrap(script: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

export interface CompileCache {
  /** Writes the entries that were missing or rejected; returns how many were written. */
  flush(): Promise<number>;
  /** Modules served from the cache and modules compiled afresh, so far. */
  readonly stats: { hits: number; misses: number };
  disable(): void;
}

const COMPILED_EXTENSIONS = new Set(['.js', '.cjs']);

/** The install's own cache folder, made when the build is packaged (install-prime). */
export const SHIPPED_COMPILE_CACHE = 'compile-cache';

export interface CompileCacheOptions {
  /** Module paths are keyed relative to this folder (the install folder). */
  base?: string;
  /** A cache made like this one that is only read: the one the install comes with. */
  shipped?: string;
}

export function enableCompileCache(root: string, version: string, options: CompileCacheOptions = {}): CompileCache {
  const versionFolder = `${process.version}-${process.arch}-${version}`;
  const folder = path.join(root, versionFolder);
  const shippedFolder = options.shipped ? path.join(options.shipped, versionFolder) : null;
  const statics = Module as unknown as ModuleStatics;
  const proto = (Module as unknown as { prototype: ModuleInternals }).prototype;
  const original = proto._compile;
  const pending = new Map<string, vm.Script>();
  const stats = { hits: 0, misses: 0 };

  function compile(this: ModuleInternals, content: string, filename: string, format?: string): unknown {
    // ES modules loaded through require, and scripts starting with a hashbang, go Node's own way.
    if (format === 'module' || !COMPILED_EXTENSIONS.has(path.extname(filename)) || content.startsWith('#!')) {
      return original.call(this, content, filename, format);
    }
    const name = options.base ? path.relative(options.base, filename) : filename;
    const key = crypto.createHash('sha1').update(name).update('\0').update(content).digest('hex');
    const entry = path.join(folder, key);
    const cachedData = readEntry(entry) ?? (shippedFolder ? readEntry(path.join(shippedFolder, key)) : undefined);
    let script: vm.Script;
    try {
      script = new vm.Script(statics.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      return original.call(this, content, filename, format);
    }
    if (cachedData && !script.cachedDataRejected) stats.hits += 1;
    else {
      stats.misses += 1;
      pending.set(entry, script);
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  }

  function requireFor(module: ModuleInternals): NodeJS.Require {
    const require = ((id: string) => module.require(id)) as NodeJS.Require;
    const resolve = ((request: string, options?: unknown) => statics._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => statics._resolveLookupPaths(request, module);
    require.resolve = resolve;
    require.main = (process as { mainModule?: NodeJS.Module }).mainModule;
    require.extensions = statics._extensions as NodeJS.RequireExtensions;
    require.cache = statics._cache as NodeJS.Dict<NodeJS.Module>;
    return require;
  }

  proto._compile = compile;

  return {
    stats,
    disable() {
      if (proto._compile === compile) proto._compile = original;
    },
    async flush() {
      if (pending.size === 0) return 0;
      const entries = [...pending];
      pending.clear();
      await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
      await removeOtherVersions(root, folder);
      let written = 0;
      for (const [entry, script] of entries) {
        const temporary = `${entry}.${process.pid}.tmp`;
        try {
          await fs.promises.writeFile(temporary, script.createCachedData(), { mode: 0o600 });
          await fs.promises.rename(temporary, entry);
          written += 1;
        } catch {
          await fs.promises.rm(temporary, { force: true });
        }
      }
      return written;
    },
  };
}

function readEntry(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Folders of other Node or application versions are of no further use. */
async function removeOtherVersions(root: string, keep: string): Promise<void> {
  const names = await fs.promises.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    const full = path.join(root, name);
    if (full !== keep) await fs.promises.rm(full, { recursive: true, force: true }).catch(() => undefined);
  }
}
