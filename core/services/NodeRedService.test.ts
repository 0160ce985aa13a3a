// The user directory around a session: the start check against the template, and the sync of
// the runtime's stored registry with the package manifest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_RED_ROOT_DIR } from '../config/paths';
import { NodeRedService } from './NodeRedService';
import { StorageModule } from './StorageModule';

/**
 * Both are set again before each test. The helpers below read userDir when they are called, so
 * they must not run while the test cases are being declared.
 */
let root: string;
let userDir: string;

/**
 * Each call builds a new service on the current userDir. The tests call only startCheck and
 * syncNodeRedConfig, which work on files alone, so the put stub is there just to satisfy the
 * constructor.
 */
const service = () =>
  new NodeRedService({
    storageModule: new StorageModule({ apiService: { put: async () => ({ status: 204, data: '' }) }, userDir }),
    nodeRedOptions: { userDir, templateDir: NODE_RED_ROOT_DIR },
  });
const file = (name: string) => path.join(userDir, name);
/**
 * A string is written as it is, so a test can store broken JSON such as '{'; anything else is
 * serialised first.
 */
const write = (name: string, content: unknown) => {
  fs.mkdirSync(path.dirname(file(name)), { recursive: true });
  fs.writeFileSync(file(name), typeof content === 'string' ? content : JSON.stringify(content));
};
const read = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8'));

/** A user directory that has been used: a package installed, settings stored, a marker. */
function usedUserDir(marker: unknown | undefined) {
  fs.cpSync(NODE_RED_ROOT_DIR, userDir, { recursive: true });
  // The template copy brings its own marker, so the "no marker" case has to delete it, and the
  // other cases overwrite it.
  if (marker === undefined) fs.rmSync(file('.version-config.json'));
  else write('.version-config.json', marker);
  write('node_modules/node-red-contrib-x/package.json', { name: 'node-red-contrib-x', version: '1.0.0' });
  write('package.json', { name: 'node-red-project', dependencies: { 'node-red-contrib-x': '^1.0.0' } });
  write('.config.json', { nodes: { 'node-red-contrib-x': {} } });
  write('.nodeRedCorvinaPrivateNodesConfig', { installedNodes: [] });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-dir-'));
  // Only the path is set here, and the directory is not created: the first-start test needs
  // startCheck to find nothing there.
  userDir = path.join(root, 'node-red');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('start check', () => {
  it('copies the template on a first start, and its marker then matches', async () => {
    await service().startCheck();
    expect(read('.version-config.json')).toEqual({ corvinaEditorVersion: '1.4.0' });
    expect(read('flows.json')).toEqual([]);
    expect(read('package.json')).toMatchObject({ name: 'node-red-project', dependencies: {} });
    for (const asset of ['.npmrc', 'css/index.css', 'img/favicon.ico', 'img/corvina_logo.svg', 'img/corvina-desktop-logo.png']) {
      expect(fs.existsSync(file(asset)), asset).toBe(true);
    }
  });

  // The marker is compared for equality, not order, so 1.4.1 is replaced just like 1.3.9. Broken
  // JSON counts as an undefined version and takes the same path.
  it.each([
    ['an older marker', { corvinaEditorVersion: '1.3.9' }],
    ['a newer marker', { corvinaEditorVersion: '1.4.1' }],
    ['an unreadable marker', '{ not json'],
    ['no marker', undefined],
  ])('deletes and recopies the whole directory with %s, installed packages included', async (_name, marker) => {
    usedUserDir(marker);
    await service().startCheck();
    expect(read('.version-config.json')).toEqual({ corvinaEditorVersion: '1.4.0' });
    expect(read('package.json').dependencies).toEqual({});
    // usedUserDir added these on top of the template. Copying over the old directory without
    // deleting it first would leave them behind.
    for (const gone of ['node_modules', '.config.json', '.nodeRedCorvinaPrivateNodesConfig']) {
      expect(fs.existsSync(file(gone)), gone).toBe(false);
    }
  });

  // The marker written here has to equal CURRENT_VERSION, so a version bump means changing this
  // literal too.
  it('leaves a directory whose marker matches untouched', async () => {
    usedUserDir({ corvinaEditorVersion: '1.4.0' });
    await service().startCheck();
    expect(read('package.json').dependencies).toEqual({ 'node-red-contrib-x': '^1.0.0' });
    expect(fs.existsSync(file('node_modules/node-red-contrib-x/package.json'))).toBe(true);
    expect(read('.config.json')).toEqual({ nodes: { 'node-red-contrib-x': {} } });
  });
});

describe('sync of the stored runtime settings', () => {
  // Runs after the outer beforeEach, which has set userDir by then. The copy supplies the
  // package.json that the sync reads.
  beforeEach(() => fs.cpSync(NODE_RED_ROOT_DIR, userDir, { recursive: true }));

  it('keeps default packages and installed ones, drops a private node gone from the manifest', async () => {
    write('package.json', { name: 'node-red-project', dependencies: { 'node-red-contrib-kept': '^2.0.0' } });
    // The first two are not in the manifest and survive only through DEFAULT_CONFIG_NODES; the
    // third survives through its dependency entry. The last has neither, so it alone is dropped.
    const nodes = {
      'node-red': { name: 'node-red' },
      'node-red-dashboard': { name: 'node-red-dashboard' },
      'node-red-contrib-kept': { name: 'node-red-contrib-kept' },
      'corvina-privatenode-contrib-meter': { name: 'corvina-privatenode-contrib-meter' },
    };
    // The extra members show that the file is written back whole, less the dropped node.
    write('.config.json', { nodes, telemetryEnabled: false, other: { a: 1 } });
    await service().syncNodeRedConfig();
    const { 'corvina-privatenode-contrib-meter': _gone, ...kept } = nodes;
    expect(read('.config.json')).toEqual({ nodes: kept, telemetryEnabled: false, other: { a: 1 } });
  });

  it('deletes nothing and goes on when .config.json is missing', async () => {
    const before = fs.readdirSync(userDir).sort();
    // A missing file is tolerated only when it is .config.json itself; a failed manifest read
    // would lead to the removal fallback instead.
    await expect(service().syncNodeRedConfig()).resolves.toBeUndefined();
    expect(fs.readdirSync(userDir).sort()).toEqual(before);
  });

  it.each([
    ['a manifest without dependencies', () => write('package.json', { name: 'node-red-project' })],
    ['an unreadable manifest', () => write('package.json', '{')],
    ['unreadable stored settings', () => write('.config.json', '{"nodes":')],
  ])('removes the stored settings on %s', async (_name, breakIt) => {
    // Valid settings go in first, because the third case then overwrites this same file. They need
    // a nodes member, or the sync would return before it reads the manifest.
    write('.config.json', { nodes: { 'node-red-contrib-x': {} } });
    breakIt();
    await service().syncNodeRedConfig();
    expect(fs.existsSync(file('.config.json'))).toBe(false);
  });

  // Without nodes the sync returns early: no manifest read, no rewrite and no removal.
  it('leaves stored settings without a nodes member as they are', async () => {
    write('.config.json', { telemetryEnabled: false });
    await service().syncNodeRedConfig();
    expect(read('.config.json')).toEqual({ telemetryEnabled: false });
  });
});
