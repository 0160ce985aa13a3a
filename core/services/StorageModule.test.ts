// The storage adapter's answers that need no cloud: stored settings, the library and credential types.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageModule } from './StorageModule';

let userDir: string;
const puts: unknown[][] = [];
const storage = () => new StorageModule({ put: async (...args) => (puts.push(args), { status: 204, data: '' }) }, userDir);

beforeEach(() => {
  userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-storage-'));
  puts.length = 0;
});
afterEach(() => fs.rmSync(userDir, { recursive: true, force: true }));

describe('storage adapter', () => {
  it('answers an empty object for settings before any save, then what was saved', async () => {
    const s = storage();
    expect(await s.getSettings()).toEqual({});
    await s.saveSettings({ nodes: { 'node-red': { name: 'node-red' } } });
    expect(fs.readFileSync(path.join(userDir, '.config.json'), 'utf8')).toBe('{\n  "nodes": {\n    "node-red": {\n      "name": "node-red"\n    }\n  }\n}');
    expect(await s.getSettings()).toEqual({ nodes: { 'node-red': { name: 'node-red' } } });
  });

  it('fails to read settings that do not parse', async () => {
    fs.writeFileSync(path.join(userDir, '.config.json'), '{');
    await expect(storage().getSettings()).rejects.toThrow();
  });

  it.each([[[]], [['flows', 'a/b']], [['functions', '../../etc/passwd']]])('answers an empty library for %j', async (args) => {
    const s = storage();
    expect(await s.getLibraryEntry(...args)).toEqual([]);
    await s.saveLibraryEntry('flows', 'x', {}, '[]');
    expect(fs.readdirSync(userDir)).toEqual([]);
  });

  it('types each credential entry by its node and leaves an unknown key untyped', () => {
    const credentials = { known: { user: 'u' }, unknown: { token: 't' } };
    const result = storage().mapNodeTypes([{ id: 'known', type: 'http request' }, { id: 'other', type: 'debug' }], credentials);
    expect(result).toBe(credentials);
    expect(result).toEqual({ known: { user: 'u', type: 'http request' }, unknown: { token: 't' } });
  });

  it('drops a save without a flow being edited and reports it done', async () => {
    await expect(storage().saveFlows([{ id: 'n', type: 'inject' }], undefined, '<svg/>')).resolves.toBeUndefined();
    expect(puts).toEqual([]);
  });

  it('hands out the held credentials until they are dropped, and never writes them', async () => {
    const s = storage();
    s.holdCredentials({ n1: { password: 'p' } });
    expect(await s.getCredentials()).toEqual({ n1: { password: 'p' } });
    s.dropCredentials();
    expect(await s.getCredentials()).toEqual({});
    expect(fs.readdirSync(userDir)).toEqual([]);
  });
});
