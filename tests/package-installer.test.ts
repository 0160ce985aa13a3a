// The node package installer with the real npm client against a loopback registry.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreloaderMessage } from '../common/messages';
import { npmCommand, runNpm, type NpmRunner } from '../core/utils/npm';
import {
  findPackagesToInstall,
  handlePackages,
  handlePrivateNodes,
  installContext,
  PRIVATE_NODE_CONFIG_FILE,
} from '../core/utils/package-installer';
import { isolateNpm, makeUserDir, startLocalRegistry, tmpRoot, type LocalRegistry } from './helpers/local-registry';

const TEMPLATE = path.resolve(__dirname, '..', 'node-red');
const root = tmpRoot('installer-');
let registry: LocalRegistry;
let restoreEnv: () => void;
const tarballs: Record<string, { tarballUrl: string; integrity: string }> = {};

beforeAll(async () => {
  registry = await startLocalRegistry(root);
  restoreEnv = isolateNpm(registry.url, root);
  await registry.publish({ name: 'pkg-alpha', version: '1.0.0' });
  await registry.publish({ name: 'pkg-beta', version: '2.0.1' });
  for (const [name, version] of [
    ['corvina-privatenode-contrib-one', '1.0.0'],
    ['corvina-privatenode-contrib-one', '1.1.0'],
    ['corvina-privatenode-contrib-two', '1.0.0'],
  ]) {
    tarballs[`${name}@${version}`] = await registry.publish({ name, version });
  }
});

afterAll(async () => {
  restoreEnv?.();
  await registry?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The real npm, with every argv it was given written down. */
function recordingNpm(): { npm: NpmRunner; calls: string[][] } {
  const calls: string[][] = [];
  return { calls, npm: (args, cwd) => (calls.push(args), runNpm(args, cwd)) };
}

function setUp() {
  const dir = makeUserDir(root, TEMPLATE);
  const notices: PreloaderMessage[] = [];
  const { npm, calls } = recordingNpm();
  const ctx = installContext({ dir, npm, notify: (m) => notices.push(m) });
  return { dir, ctx, calls, notices };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const dependencies = (dir: string) => readJson(path.join(dir, 'package.json')).dependencies ?? {};
const record = (dir: string) => readJson(path.join(dir, PRIVATE_NODE_CONFIG_FILE));
const installed = (dir: string, name: string) => fs.existsSync(path.join(dir, 'node_modules', name, 'package.json'));
const installedVersion = (dir: string, name: string) => readJson(path.join(dir, 'node_modules', name, 'package.json')).version;

const privateNode = (name: string, version: string, integrity?: string) => ({
  packageName: name,
  url: tarballs[`${name}@${version}`].tarballUrl,
  ...(integrity === undefined ? {} : { integrity }),
});

describe('which flow packages to install', () => {
  it.each([
    { case: 'a numeric version is skipped', manifest: {}, wanted: { 'pkg-x': 3 }, expected: [] },
    { case: 'the default package is never installed', manifest: {}, wanted: { 'node-red-contrib-corvina': '1.0.0' }, expected: [] },
    {
      case: 'the AI node package (any name holding corvina-ai-contrib) is never installed',
      manifest: {},
      wanted: { '@brevik/corvina-ai-contrib': '0.0.2', 'my-corvina-ai-contrib-fork': '1.0.0' },
      expected: [],
    },
    { case: 'manifest ^2.0.1 satisfies a wanted 2.0.1', manifest: { 'pkg-beta': '^2.0.1' }, wanted: { 'pkg-beta': '2.0.1' }, expected: [] },
    {
      case: 'manifest 2.0.1 does not satisfy a wanted ^2.0.1',
      manifest: { 'pkg-beta': '2.0.1' },
      wanted: { 'pkg-beta': '^2.0.1' },
      expected: ['pkg-beta@^2.0.1'],
    },
    {
      case: 'missing packages in map order',
      manifest: { other: '1.0.0' },
      wanted: { 'pkg-beta': '2.0.1', 'pkg-alpha': '1.0.0' },
      expected: ['pkg-beta@2.0.1', 'pkg-alpha@1.0.0'],
    },
  ])('$case', ({ manifest, wanted, expected }) => {
    const dir = makeUserDir(root, TEMPLATE);
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'node-red-project', dependencies: manifest }));
    expect(findPackagesToInstall({ packageData: wanted as unknown as Record<string, string> }, dir)).toEqual(expected);
  });

  it('a flow without packageData, or a manifest without dependencies, needs only what is missing', () => {
    const dir = makeUserDir(root, TEMPLATE);
    expect(findPackagesToInstall({}, dir)).toEqual([]);
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'node-red-project' }));
    expect(findPackagesToInstall({ packageData: { 'pkg-alpha': '1.0.0' } }, dir)).toEqual(['pkg-alpha@1.0.0']);
  });
});

describe('installing flow packages', () => {
  it('installs each missing package with its own npm run and tells the preloader; a second run installs nothing', async () => {
    const { dir, ctx, calls, notices } = setUp();
    const flow = { packageData: { 'pkg-alpha': '1.0.0', 'pkg-beta': '2.0.1', 'node-red-contrib-corvina': '9.9.9' } };
    await handlePackages(flow, ctx);

    expect(calls).toEqual([
      ['install', 'pkg-alpha@1.0.0', '-S'],
      ['install', 'pkg-beta@2.0.1', '-S'],
    ]);
    expect(notices).toEqual([
      { message: 'msg.package_installing', params: { package: 'pkg-alpha@1.0.0' } },
      { message: 'msg.package_installing', params: { package: 'pkg-beta@2.0.1' } },
      '',
    ]);
    expect(installedVersion(dir, 'pkg-alpha')).toBe('1.0.0');
    expect(dependencies(dir)).toMatchObject({ 'pkg-alpha': '^1.0.0', 'pkg-beta': '^2.0.1' });

    calls.length = 0;
    notices.length = 0;
    await handlePackages(flow, ctx);
    expect(calls).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('a package name with shell metacharacters reaches npm as one literal argument and runs nothing else', async () => {
    const { dir, ctx, calls } = setUp();
    const marker = path.join(dir, 'pwned');
    const name = 'evil$(touch pwned);touch pwned&&touch pwned`touch pwned`';
    const failure = await handlePackages({ packageData: { [name]: '1.0.0 || touch pwned' } }, ctx).catch((e: Error) => e);

    expect(calls).toEqual([['install', `${name}@1.0.0 || touch pwned`, '-S']]);
    expect(failure).toBeInstanceOf(Error);
    // npm itself names the whole text as one (invalid) package name.
    expect((failure as Error & { stderr: string }).stderr).toContain('evil$(touch pwned);touch pwned&&touch pwned`touch pwned`');
    expect(fs.existsSync(marker)).toBe(false);
    expect(registry.requests.some((r) => r.includes('evil'))).toBe(false);
  });

  it('a name that npm would read as one of its options never reaches npm', async () => {
    const { dir, ctx, calls } = setUp();
    const outside = path.join(root, 'outside-prefix');
    await expect(handlePackages({ packageData: { [`--prefix=${outside}`]: '1.0.0' } }, ctx)).rejects.toThrow(
      /Not a package specification/,
    );
    await expect(handlePrivateNodes([{ packageName: '--global', url: 'pkg-alpha' }], ctx)).rejects.toThrow(
      /Not a package specification/,
    );
    expect(calls).toEqual([]);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync(path.join(dir, PRIVATE_NODE_CONFIG_FILE))).toBe(false);
  });

  it('a failing install fails with npm\'s error text', async () => {
    const { ctx } = setUp();
    await expect(handlePackages({ packageData: { 'pkg-not-published': '1.0.0' } }, ctx)).rejects.toThrow(/E404|404/);
  });
});

describe('private nodes', () => {
  it('without a record every cloud node is installed in one run and the record is created', async () => {
    const { dir, ctx, calls, notices } = setUp();
    const nodes = [privateNode('corvina-privatenode-contrib-one', '1.0.0', 'i-1'), privateNode('corvina-privatenode-contrib-two', '1.0.0')];
    await handlePrivateNodes(nodes, ctx);

    expect(calls).toEqual([['install', `corvina-privatenode-contrib-one@${nodes[0].url}`, `corvina-privatenode-contrib-two@${nodes[1].url}`, '-S']]);
    expect(notices).toEqual([{ message: 'msg.private_node_installing' }, '']);
    expect(record(dir)).toEqual({
      installedNodes: [
        { packageName: 'corvina-privatenode-contrib-one', integrity: 'i-1' },
        { packageName: 'corvina-privatenode-contrib-two' },
      ],
    });
    expect(fs.readFileSync(path.join(dir, PRIVATE_NODE_CONFIG_FILE), 'utf8')).toContain('\n  "installedNodes"');
    expect(installed(dir, 'corvina-privatenode-contrib-two')).toBe(true);
  });

  it('two recorded nodes and an empty cloud list: one uninstall with both names, then npm install -S', async () => {
    const { dir, ctx, calls } = setUp();
    const nodes = [privateNode('corvina-privatenode-contrib-one', '1.0.0', 'i-1'), privateNode('corvina-privatenode-contrib-two', '1.0.0', 'i-2')];
    await handlePrivateNodes(nodes, ctx);
    calls.length = 0;

    await handlePrivateNodes([], ctx);

    expect(calls).toEqual([
      ['uninstall', 'corvina-privatenode-contrib-one', 'corvina-privatenode-contrib-two'],
      ['install', '-S'],
    ]);
    expect(record(dir)).toEqual({ installedNodes: [] });
    expect(installed(dir, 'corvina-privatenode-contrib-one')).toBe(false);
    expect(installed(dir, 'corvina-privatenode-contrib-two')).toBe(false);
    expect(Object.keys(dependencies(dir))).toEqual([]);
  });

  it('a changed integrity is uninstalled, installed again and recorded first; an unchanged one stays', async () => {
    const { dir, ctx, calls } = setUp();
    const two = privateNode('corvina-privatenode-contrib-two', '1.0.0', 'i-2');
    await handlePrivateNodes([privateNode('corvina-privatenode-contrib-one', '1.0.0', 'i-1'), two], ctx);
    calls.length = 0;

    const newBuild = privateNode('corvina-privatenode-contrib-one', '1.1.0', 'i-1b');
    await handlePrivateNodes([newBuild, two], ctx);

    expect(calls).toEqual([
      ['uninstall', 'corvina-privatenode-contrib-one'],
      ['install', `corvina-privatenode-contrib-one@${newBuild.url}`, '-S'],
    ]);
    expect(record(dir).installedNodes).toEqual([
      { packageName: 'corvina-privatenode-contrib-one', integrity: 'i-1b' },
      { packageName: 'corvina-privatenode-contrib-two', integrity: 'i-2' },
    ]);
    expect(installedVersion(dir, 'corvina-privatenode-contrib-one')).toBe('1.1.0');
  });

  it('a private node in the manifest but not in the record is repaired, then reinstalled when the cloud gives an integrity', async () => {
    const { dir, ctx, calls } = setUp();
    // Installed behind the record's back.
    const one = privateNode('corvina-privatenode-contrib-one', '1.0.0');
    await runNpm(['install', `corvina-privatenode-contrib-one@${one.url}`, '-S'], dir);
    fs.writeFileSync(path.join(dir, PRIVATE_NODE_CONFIG_FILE), JSON.stringify({ installedNodes: [] }));

    await handlePrivateNodes([{ ...one, integrity: 'i-1' }], ctx);

    expect(calls).toEqual([
      ['uninstall', 'corvina-privatenode-contrib-one'],
      ['install', `corvina-privatenode-contrib-one@${one.url}`, '-S'],
    ]);
    expect(record(dir).installedNodes).toEqual([{ packageName: 'corvina-privatenode-contrib-one', integrity: 'i-1' }]);
    expect(installed(dir, 'corvina-privatenode-contrib-one')).toBe(true);
  });

  it('an unreadable record falls back to installing the whole cloud list', async () => {
    const { dir, ctx, calls } = setUp();
    fs.writeFileSync(path.join(dir, PRIVATE_NODE_CONFIG_FILE), '{ not json');
    const two = privateNode('corvina-privatenode-contrib-two', '1.0.0', 'i-2');
    await handlePrivateNodes([two], ctx);
    expect(calls).toEqual([['install', `corvina-privatenode-contrib-two@${two.url}`, '-S']]);
    expect(record(dir).installedNodes).toEqual([{ packageName: 'corvina-privatenode-contrib-two', integrity: 'i-2' }]);
  });
});

describe('how npm is started', () => {
  it('elsewhere than on Windows: npm from PATH, no shell', () => {
    expect(npmCommand('linux', { PATH: '/usr/bin' })).toEqual({ file: 'npm', prefixArgs: [] });
  });

  it('on Windows: the JavaScript entry beside npm.cmd run by the node beside it, never the .cmd script', () => {
    const dir = fs.mkdtempSync(path.join(root, 'win-'));
    fs.writeFileSync(path.join(dir, 'npm.cmd'), '');
    fs.writeFileSync(path.join(dir, 'node.exe'), '');
    fs.mkdirSync(path.join(dir, 'node_modules', 'npm', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js'), '');
    expect(npmCommand('win32', { PATH: `C:\\nowhere;${dir}` })).toEqual({
      file: path.join(dir, 'node.exe'),
      prefixArgs: [path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js')],
    });
    expect(() => npmCommand('win32', { PATH: 'C:\\nowhere' })).toThrow('npm was not found on PATH');
  });
});
