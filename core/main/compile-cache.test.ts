/*
 * Loads small CommonJS modules from a temporary folder through the compile cache and judges by the
 * counts of hits, misses and written entries whether code was compiled or read back. One helper
 * makes Node forget the modules, the other stands for a process start: cache on, load, flush,
 * cache off. Cases share the module files and most share one cache folder, so the first needs it
 * empty and a case that edits a module has to put its text back.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { enableCompileCache } from './compile-cache';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const modules = path.join(tmp, 'modules');
const cacheRoot = path.join(tmp, 'cache');
fs.mkdirSync(path.join(modules, 'lib'), { recursive: true });
// Exports what a module can see of its surroundings, because the cache calls the module wrapper
// itself and builds its own require.
fs.writeFileSync(
  path.join(modules, 'main.js'),
  `const answer = require('./lib/answer');
module.exports = { answer: answer(), dir: __dirname, resolved: require.resolve('./lib/answer'), self: module.id };`,
);
fs.writeFileSync(path.join(modules, 'lib', 'answer.js'), 'module.exports = () => 41 + 1;');
fs.writeFileSync(path.join(modules, 'tool.js'), '#!/usr/bin/env node\nmodule.exports = "tool";');
fs.writeFileSync(path.join(modules, 'broken.js'), 'module.exports = (;');

const load = (file: string) => {
  const full = path.join(modules, file);
  const require = createRequire(full);
  // Without this the second load would return the remembered exports, nothing would be compiled
  // and both counts would stay 0.
  for (const key of Object.keys(require.cache)) if (key.startsWith(modules)) delete require.cache[key];
  return require(full);
};

/** One start of the process: modules loaded with the cache on, then what was compiled afresh written. */
async function start<T>(run: () => T, version = '1.0.0') {
  const cache = enableCompileCache(cacheRoot, version);
  try {
    const result = run();
    const written = await cache.flush();
    return { result, written, ...cache.stats };
  } finally {
    // Also runs when a load throws, as broken.js does; a patch left in place would be taken for
    // Node's own loader by the next start.
    cache.disable();
  }
}

describe('compile cache', () => {
  it('compiles once, serves the next start from the cache, and keeps what modules see the same', async () => {
    const first = await start(() => load('main.js'));
    expect(first.result).toEqual({
      answer: 42,
      dir: modules,
      resolved: path.join(modules, 'lib', 'answer.js'),
      self: path.join(modules, 'main.js'),
    });
    expect({ hits: first.hits, misses: first.misses, written: first.written }).toEqual({ hits: 0, misses: 2, written: 2 });

    const second = await start(() => load('main.js'));
    expect(second.result).toEqual(first.result);
    expect({ hits: second.hits, misses: second.misses, written: second.written }).toEqual({ hits: 2, misses: 0, written: 0 });
  });

  it('never runs the old code of a module changed to a text of the same length', async () => {
    await start(() => load('main.js'));
    // Old and new text are both 30 characters, so a check of length alone would accept the old
    // code. The hash in the key tells them apart, and main.js still hits, which leaves one miss.
    fs.writeFileSync(path.join(modules, 'lib', 'answer.js'), 'module.exports = () => 50 + 9;');
    const changed = await start(() => load('main.js'));
    expect((changed.result as { answer: number }).answer).toBe(59);
    expect(changed.misses).toBe(1);
    fs.writeFileSync(path.join(modules, 'lib', 'answer.js'), 'module.exports = () => 41 + 1;');
  });

  it("leaves scripts with a hashbang and faulty modules to Node's own loader", async () => {
    const run = await start(() => load('tool.js'));
    expect(run.result).toBe('tool');
    expect(run.misses).toBe(0);
    // The cache's own compile attempt fails first and is swallowed; the error seen here comes from
    // Node's loader, which is then given the same text.
    await expect(start(() => load('broken.js'))).rejects.toThrow(SyntaxError);
  });

  it("serves a new user's first start from the cache the install came with, wherever it is installed", async () => {
    // Made when the build was packaged, in another folder than the one it is installed in.
    const shipped = path.join(tmp, 'shipped');
    // With a base, the keys use main.js and lib/answer.js rather than full paths, so they match
    // again in the installed copy.
    const packaged = enableCompileCache(shipped, '1.0.0', { base: modules });
    load('main.js');
    expect(await packaged.flush()).toBe(2);
    packaged.disable();
    const installed = path.join(tmp, 'installed');
    fs.cpSync(modules, installed, { recursive: true });

    const user = enableCompileCache(path.join(tmp, 'user'), '1.0.0', { base: installed, shipped });
    try {
      const require = createRequire(path.join(installed, 'main.js'));
      expect((require(path.join(installed, 'main.js')) as { answer: number }).answer).toBe(42);
      expect(user.stats).toEqual({ hits: 2, misses: 0 });
      // Entries served from the shipped cache count as hits and are not copied to the user's own
      // folder.
      expect(await user.flush()).toBe(0);
    } finally {
      user.disable();
    }
  });

  it('drops the folders of other versions when it writes', async () => {
    await start(() => load('main.js'), '1.0.0');
    // Old folders go only when there is something to write, and the new version's two misses
    // provide that.
    await start(() => load('main.js'), '2.0.0');
    expect(fs.readdirSync(cacheRoot)).toEqual([`${process.version}-${process.arch}-2.0.0`]);
  });
});
