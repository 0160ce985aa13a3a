// The node package installer with the real npm client against a loopback registry, and private
// nodes from the local cloud.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/testing';
import type { PreloaderMessage } from '../common/messages';
import { InstallError } from '../core/utils/install-error';
import { activeNpmRuns, npmCommand, npmRunCount, runNpm, type NpmRunner } from '../core/utils/npm';
import { DEFAULT_INSTALL_LIMITS } from '../core/config/install-limits';
import {
  findPackagesToInstall,
  INSTALL_PENDING_FILE,
  installContext,
  prepareUserDirectory,
  PRIVATE_NODE_CONFIG_FILE,
  type InstallContext,
  type PrepareInput,
} from '../core/utils/package-installer';
import { until } from '../scripts/lib/until';
import { makeUserDir, startIsolatedRegistry, tmpRoot, type LocalRegistry } from './helpers/local-registry';
import { isAlive, processesIn } from './helpers/processes';

/**
 * Resolved from this directory rather than from the working directory, so the tests find the
 * template wherever they are started from.
 */
const TEMPLATE = path.resolve(__dirname, '..', 'node-red');
const root = tmpRoot('installer-');
/**
 * One marker path serves the whole run. The refusal tests expect it to be absent, so a test that
 * lets the script run has to delete it afterwards.
 */
const MARKER = path.join(root, 'install-script-ran');
let registry: LocalRegistry;
let cloud: LocalCloud;
/**
 * Filled in by beforeAll, which runs after the it.each tables are built. Table rows that need it,
 * or the cloud's address, therefore wrap the value in a function that the test body calls.
 */
let evilTarball: string;

/** An install script that leaves a marker: if it ever runs, the marker says so. */
const markerScript = { preinstall: 'node marker.js' };
/**
 * JSON.stringify turns the path into a quoted JavaScript literal, so backslashes or quotes in a
 * temporary path cannot break the generated script.
 */
const markerFiles = { 'marker.js': `require('fs').writeFileSync(${JSON.stringify(MARKER)}, 'ran');\n` };

// The publishes are awaited one after another because their order decides what "latest" means.
// Everything published here is shared by all the tests below, so none of them should change these
// packages.
beforeAll(async () => {
  registry = await startIsolatedRegistry(root);
  cloud = await startLocalCloud();
  // The versions are picked to sit on both sides of the ranges in the first table: 1.3 can resolve
  // to 1.3.0, ~2.2.0 to 2.2.0 and ^2.1.3 to 2.3.0. Of the versions in this loop, just 3.0.0-beta.2
  // is given the tag "next".
  for (const version of ['1.0.0', '1.3.0', '2.1.3', '2.2.0', '11.0.0', '11.0.5', '3.0.0-beta.1', '3.0.0-beta.2']) {
    await registry.publish({ name: 'pkg-v', version, tags: version === '3.0.0-beta.2' ? ['next'] : [] });
  }
  // "latest" is the last published.
  await registry.publish({ name: 'pkg-v', version: '2.3.0' });
  await registry.publish({ name: 'pkg-alpha', version: '1.0.0' });
  await registry.publish({ name: 'pkg-beta', version: '2.0.1' });
  evilTarball = (await registry.publish({ name: 'pkg-evil', version: '1.0.0', scripts: markerScript, files: markerFiles })).tarballUrl;
  // The same install script in a plain folder, for the rows that try to install through a file:
  // address instead of a tarball.
  const evilDir = path.join(root, 'evil-folder');
  fs.mkdirSync(evilDir, { recursive: true });
  fs.writeFileSync(path.join(evilDir, 'package.json'), JSON.stringify({ name: 'evil-folder', version: '1.0.0', scripts: markerScript }));
  fs.writeFileSync(path.join(evilDir, 'marker.js'), markerFiles['marker.js']);
}, 60_000);

afterAll(async () => {
  // If beforeAll failed part way, either variable may still be undefined; the optional calls let
  // the rest of the cleanup go on. The directory goes last, after the servers have stopped.
  await registry?.stop();
  await cloud?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The real npm, with every argv it was given written down. */
function recordingNpm(): { npm: NpmRunner; calls: string[][] } {
  const calls: string[][] = [];
  // The comma expression records the arguments before npm starts, so a run that fails or is
  // cancelled is still counted. Calls made straight to runNpm bypass this list.
  return { calls, npm: (args, options) => (calls.push(args), runNpm(args, options)) };
}

/**
 * Builds a fresh user directory and an install context wired to the recorder and the notice list.
 * The overrides are spread last and win, but the returned dir is still the fresh directory: a test
 * that passes its own dir must go on using its own variable for its checks.
 */
function setUp(overrides: Partial<InstallContext> = {}) {
  const dir = makeUserDir(root, TEMPLATE);
  const notices: PreloaderMessage[] = [];
  const { npm, calls } = recordingNpm();
  const ctx = installContext({ dir, npm, notify: (m) => notices.push(m), cloudBaseUrl: cloud.baseUrl, ...overrides });
  return { dir, ctx, calls, notices };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * A manifest without a dependencies field reads as an empty map, so callers can list its keys
 * without a check.
 */
const dependencies = (dir: string): Record<string, string> => readJson(path.join(dir, 'package.json')).dependencies ?? {};
const record = (dir: string) => readJson(path.join(dir, PRIVATE_NODE_CONFIG_FILE));
const installed = (dir: string, name: string) => fs.existsSync(path.join(dir, 'node_modules', name, 'package.json'));
/**
 * Reads the version from the unpacked package itself, not the range in the user directory's
 * manifest; the two can differ, and the first table relies on that.
 */
const versionIn = (dir: string, name: string) => readJson(path.join(dir, 'node_modules', name, 'package.json')).version;
const npmInstalls = (calls: string[][]) => calls.map((c) => c.filter((a) => !a.startsWith('--') && a !== '-S'));

/**
 * The cast lets a test pass values the real type would refuse. Tests with private nodes spread
 * this result and replace privateNodes.
 */
const flowWith = (packageData: Record<string, unknown>): PrepareInput => ({
  flow: { projectId: 'p-1', packageData: packageData as Record<string, string> },
  privateNodes: [],
  aiNodes: null,
});
/**
 * Reads the cloud's address when called, so it must not be called before beforeAll has run.
 * Without an integrity the key is left out altogether instead of being present with the value
 * undefined.
 */
const cloudNode = (name: string, version = '1.0.0', integrity?: string) => ({
  packageName: name,
  url: `${cloud.baseUrl}/private-nodes/${name}-${version}.tgz`,
  ...(integrity === undefined ? {} : { integrity }),
});
/**
 * Downloads the tarball and gives its SHA-512 digest in the Subresource Integrity form, the
 * algorithm name, a dash and base64, so a test can hand over an integrity that really matches.
 */
const sri = async (url: string) => `sha512-${crypto.createHash('sha512').update(Buffer.from(await (await fetch(url)).arrayBuffer())).digest('base64')}`;

describe('which installed versions satisfy a flow', () => {
  // Installed first as `installed` (the manifest text then set to `manifestText`), then opened wanting `wanted`.
  it.each([
    { case: 'manifest ~11.0.0 does not satisfy a wanted 1.0.0', installed: '11.0.0', manifestText: '~11.0.0', wanted: '1.0.0', after: '1.0.0' },
    { case: 'manifest ^2.1.3 does not satisfy a wanted 1.3', installed: '2.1.3', manifestText: '^2.1.3', wanted: '1.3', after: '1.3.0' },
    { case: 'an exact version satisfies itself', installed: '1.0.0', wanted: '1.0.0', after: '1.0.0', none: true },
    { case: 'an installed 2.2.0 satisfies ^2.1.3', installed: '2.2.0', wanted: '^2.1.3', after: '2.2.0', none: true },
    { case: 'an installed 2.1.3 does not satisfy ~2.2.0', installed: '2.1.3', wanted: '~2.2.0', after: '2.2.0' },
    { case: 'an installed 11.0.5 satisfies 11.0.x', installed: '11.0.5', wanted: '11.0.x', after: '11.0.5', none: true },
    { case: 'prerelease: beta.1 does not satisfy beta.2', installed: '3.0.0-beta.1', wanted: '3.0.0-beta.2', after: '3.0.0-beta.2' },
    { case: 'prerelease: beta.2 satisfies ^3.0.0-beta.1', installed: '3.0.0-beta.2', wanted: '^3.0.0-beta.1', after: '3.0.0-beta.2', none: true },
    { case: 'prerelease: 3.0.0-beta.2 is outside ^2.1.3', installed: '3.0.0-beta.2', wanted: '^2.1.3', after: '2.3.0' },
    { case: 'tag: latest is resolved by npm', installed: '1.0.0', wanted: 'latest', after: '2.3.0' },
    { case: 'tag: next is resolved by npm', installed: '2.3.0', wanted: 'next', after: '3.0.0-beta.2' },
  ])('$case', async ({ installed: first, manifestText, wanted, after, none }) => {
    // Each row opens the same directory three times: to install the starting version, to ask for
    // the wanted one, and to ask for it again. The first open also links the default AI package,
    // which is why the later expectations name pkg-v alone.
    const { dir, ctx, calls } = setUp();
    await prepareUserDirectory(flowWith({ 'pkg-v': first }), ctx);
    expect(versionIn(dir, 'pkg-v')).toBe(first);
    // Rewrites the range in the manifest and leaves node_modules as it is. Both texts contain the
    // wanted version as a plain substring, 1.0.0 within ~11.0.0 and 1.3 within ^2.1.3, so a check
    // that compared text would wrongly find the flow satisfied.
    if (manifestText) {
      const manifest = readJson(path.join(dir, 'package.json'));
      manifest.dependencies['pkg-v'] = manifestText;
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
    }
    // Emptied in place, because the recorder keeps pushing to this same array.
    calls.length = 0;

    await prepareUserDirectory(flowWith({ 'pkg-v': wanted }), ctx);
    // The wanted text reaches npm unchanged, whether it is a range or a tag, and npm picks the
    // version. With 3.0.0-beta.2 installed and ^2.1.3 wanted, the spec is pkg-v@^2.1.3 and npm
    // settles on 2.3.0. An installed 2.2.0 already fits that range, so it stays although 2.3.0
    // exists.
    expect(npmInstalls(calls)).toEqual(none ? [] : [['install', `pkg-v@${wanted}`]]);
    expect(versionIn(dir, 'pkg-v')).toBe(after);

    // Opened again as it now is: nothing left to do, a tag included.
    calls.length = 0;
    await prepareUserDirectory(flowWith({ 'pkg-v': wanted }), ctx);
    // Compares the raw list and not the filtered one, so an npm command of any kind would fail the
    // test.
    expect(calls).toEqual([]);
  }, 60_000);

  it('skips what the package step never installs and lists the rest in map order', () => {
    // The directory is fresh, so neither expected package is present and both must be listed. The
    // value 3 is not a version string and is passed over, and two further names are left out
    // whatever their version. The result keeps beta before alpha, showing that nothing sorts the
    // map.
    const dir = makeUserDir(root, TEMPLATE);
    expect(
      findPackagesToInstall(
        {
          packageData: {
            'pkg-x': 3,
            'node-red-contrib-corvina': '1.0.0',
            '@brevik/corvina-ai-contrib': '0.0.2',
            'pkg-beta': '2.0.1',
            'pkg-alpha': '^1.0.0',
          } as unknown as Record<string, string>,
        },
        dir,
      ),
    ).toEqual(['pkg-beta@2.0.1', 'pkg-alpha@^1.0.0']);
    // A flow without a package map gives an empty list and does not throw.
    expect(findPackagesToInstall({}, dir)).toEqual([]);
  });
});

describe('one npm run, or none', () => {
  it('installs every missing package in one run; the next open, with the registry failing, runs no npm at all', async () => {
    const { dir, ctx, calls, notices } = setUp();
    const input = flowWith({ 'pkg-alpha': '1.0.0', 'pkg-beta': '^2.0.0', 'node-red-contrib-corvina': '9.9.9' });
    await prepareUserDirectory(input, ctx);
    // The default AI package is linked in the same run.
    expect(npmInstalls(calls)).toEqual([
      ['install', '@brevik/corvina-ai-contrib@file:./node-red-corvina-ai-nodes/default', 'pkg-alpha@1.0.0', 'pkg-beta@^2.0.0'],
    ]);
    // The first notice names pkg-alpha and counts one more after it, pkg-beta. The linked AI
    // package is in the same run but is not in that count.
    expect(notices[0]).toMatchObject({ message: 'install.progress_resolving', params: { package: 'pkg-alpha@1.0.0', remaining: 1 } });
    expect(notices.at(-1)).toBe('');
    expect(Object.keys(dependencies(dir)).sort()).toEqual(['@brevik/corvina-ai-contrib', 'pkg-alpha', 'pkg-beta']);

    calls.length = 0;
    notices.length = 0;
    // Earlier tests have run npm in this process too, so the counter is compared as a difference.
    // It backs up the emptied calls list, which sees just the runs that go through the recorder.
    const runsBefore = npmRunCount();
    const requestsBefore = registry.requests.length;
    // This switch belongs to the registry shared by the whole file. The finally block must put it
    // back even when the open fails, or later installs would fail for the wrong reason.
    registry.failing = true;
    try {
      await prepareUserDirectory(input, ctx);
    } finally {
      registry.failing = false;
    }
    expect(npmRunCount() - runsBefore).toBe(0);
    // An unchanged count shows that the registry was not even asked; a request that failed and was
    // swallowed would still have raised it.
    expect(registry.requests.length).toBe(requestsBefore);
    // An open with nothing to install sends no progress message at all, not even a closing one.
    expect(notices).toEqual([]);
  }, 60_000);
});

describe('sources the cloud may not make this app install', () => {
  // The same tarball path under another loopback address, which makes it a different host from the
  // cloud's. It is a function because evilTarball is still unset while the table is being built.
  const otherHost = () => evilTarball.replace('127.0.0.1', '127.0.0.2');
  // A row gives either a package map or private nodes, as functions, together with the pattern
  // that the refusal must match. The patterns check that the person is shown the offending entry,
  // or the reason for refusing it.
  it.each([
    { case: 'relative file:', map: () => ({ 'evil-folder': 'file:../evil-folder' }), shown: /"evil-folder@file:\.\.\/evil-folder": only registry packages/ },
    { case: 'absolute file:', map: () => ({ 'evil-folder': `file:${path.join(root, 'evil-folder')}` }), shown: /only registry packages/ },
    { case: 'a file: URL naming the password database', map: () => ({ passwd: 'file:///etc/passwd' }), shown: /"passwd@file:\/\/\/etc\/passwd"/ },
    { case: 'git+https', map: () => ({ 'pkg-evil': 'git+https://127.0.0.1:9/evil.git' }), shown: /pkg-evil@git\+https/ },
    { case: 'a tarball URL', map: () => ({ 'pkg-evil': evilTarball }), shown: /only registry packages/ },
    { case: 'an alias', map: () => ({ 'pkg-alpha': 'npm:pkg-evil@1.0.0' }), shown: /pkg-alpha@npm:pkg-evil/ },
    { case: 'a name that is a path', map: () => ({ '../x': '1.0.0' }), shown: /the package "\.\.\/x@1\.0\.0", which is not a valid package name/ },
    { case: 'a scoped name that is a path', map: () => ({ '@scope/../x': '1.0.0' }), shown: /"@scope\/\.\.\/x@1\.0\.0", which is not a valid package name/ },
    { case: 'a name npm reads as an option', map: () => ({ '--prefix=/tmp/x': '1.0.0' }), shown: /not a valid package name/ },
    { case: 'shell text in a version', map: () => ({ 'pkg-alpha': '1.0.0 || touch pwned' }), shown: /only registry packages/ },
    { case: 'a private package the project does not list', map: () => ({ 'corvina-privatenode-contrib-one': '1.0.0' }), shown: /a private node that the project does not list/ },
    { case: 'private node: relative file:', nodes: () => [{ packageName: 'corvina-privatenode-contrib-x', url: 'file:../../evil-folder' }], shown: /corvina-privatenode-contrib-x has an address that is not allowed \(file:\.\.\/\.\.\/evil-folder\)/ },
    { case: 'private node: the password database', nodes: () => [{ packageName: 'corvina-privatenode-contrib-x', url: 'file:///etc/passwd' }], shown: /not allowed \(file:\/\/\/etc\/passwd\)/ },
    { case: 'private node: plain HTTP tarball on another host', nodes: () => [{ packageName: 'corvina-privatenode-contrib-x', url: otherHost() }], shown: /not allowed/ },
    { case: 'private node: the registry, not the cloud', nodes: () => [{ packageName: 'corvina-privatenode-contrib-x', url: evilTarball }], shown: /not allowed/ },
    { case: 'private node: not a tarball', nodes: () => [{ packageName: 'corvina-privatenode-contrib-x', url: `${cloud.baseUrl}/api/v1/x` }], shown: /not allowed/ },
    {
      case: 'private node: an address with a password and a signed query, shown without either',
      // Credentials go before the host and a signature into the query. The pattern wants the bare
      // address up to .tgz, and its negative lookahead, with the s flag to cross line breaks,
      // rejects a message that holds either secret anywhere.
      nodes: () => [{ packageName: 'corvina-privatenode-contrib-x', url: otherHost().replace('http://', 'http://deployer:s3cret-pass@') + '?sig=s3cret-sig' }],
      shown: /^(?!.*s3cret).*not allowed \(http:\/\/127\.0\.0\.2:\d+\/[^)?]+\.tgz\)/s,
    },
    { case: 'private node: without an address', nodes: () => [{ packageName: 'corvina-privatenode-contrib-x' }], shown: /The private node corvina-privatenode-contrib-x has no address to install it from/ },
  ])('$case: the open is refused with the entry named, nothing runs or changes', async ({ map, nodes, shown }) => {
    const { dir, ctx, calls } = setUp();
    // Taken before the open so that the manifest can be compared as raw text afterwards; a rewrite
    // that merely changed the formatting would show too.
    const manifestBefore = fs.readFileSync(path.join(dir, 'package.json'), 'utf8');
    const requestsBefore = registry.requests.length;
    // Rows that give only private nodes also ask for the valid pkg-alpha. That leaves something
    // installable in the flow, so the checks below show that one refused entry stops the whole
    // open, good packages included.
    const input: PrepareInput = { flow: { projectId: 'p-1', packageData: map?.() ?? { 'pkg-alpha': '1.0.0' } }, privateNodes: nodes?.() ?? [], aiNodes: null };

    // The rejection is turned into a value so that its type and its text can both be checked. If
    // the open succeeded, the value would be undefined and the next line would fail.
    const failure = await prepareUserDirectory(input, ctx).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InstallError);
    expect((failure as Error).message).toMatch(shown);
    // From here on the checks show that the refusal comes before any effect: no npm run, no
    // registry request, no script, and no change to the manifest, node_modules or the private node
    // record.
    expect(calls).toEqual([]);
    expect(registry.requests.length).toBe(requestsBefore);
    expect(fs.existsSync(MARKER)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe(manifestBefore);
    expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    expect(fs.existsSync(path.join(dir, PRIVATE_NODE_CONFIG_FILE))).toBe(false);
  });

  it('a private node whose download does not match the integrity the cloud gave is not installed', async () => {
    const { dir, ctx, calls } = setUp();
    // A well-formed digest of other bytes, so the mismatch lies in the content and not in the
    // format of the integrity string.
    const wrong = `sha512-${crypto.createHash('sha512').update('something else').digest('base64')}`;
    const node = cloudNode('corvina-privatenode-contrib-one', '1.0.0', wrong);
    await expect(prepareUserDirectory({ ...flowWith({}), privateNodes: [node] }, ctx)).rejects.toThrow(
      'The private node corvina-privatenode-contrib-one downloaded from the cloud does not match its integrity; it was not installed.',
    );
    // The downloaded file is compared before npm is started, so a mismatch ends the open without a
    // run to undo.
    expect(calls).toEqual([]);
    expect(installed(dir, 'corvina-privatenode-contrib-one')).toBe(false);
  });

  it('a registry package with an install script still runs it (native packages need them)', async () => {
    const { dir, ctx } = setUp();
    // The same package that is refused as a tarball URL or behind an alias is accepted here,
    // because it is asked for by its own name and a version range.
    await prepareUserDirectory(flowWith({ 'pkg-evil': '^1.0.0' }), ctx);
    expect(installed(dir, 'pkg-evil')).toBe(true);
    expect(fs.existsSync(MARKER)).toBe(true);
    // The marker is shared, so it is removed to keep later checks for its absence meaningful.
    fs.rmSync(MARKER);
  }, 60_000);
});

describe('private nodes', () => {
  it('come from their cloud address, also when the package map names them; never from the registry; once installed, nothing runs', async () => {
    const { dir, ctx, calls } = setUp();
    // The inner call is there just to get the address to hash; the outer one builds the node with
    // the digest of the bytes the cloud really serves. The second node carries a string that is no
    // real digest, and the expectations below show it installed and recorded as given.
    const one = cloudNode('corvina-privatenode-contrib-one', '1.0.0', await sri(cloudNode('corvina-privatenode-contrib-one').url));
    const two = cloudNode('corvina-privatenode-contrib-two', '1.0.0', 'sha512-build-7');
    // After a deploy the package map holds the private packages with their versions.
    const input: PrepareInput = {
      flow: { projectId: 'p-1', packageData: { 'corvina-privatenode-contrib-one': '1.0.0', 'corvina-privatenode-contrib-two': '1.0.0', 'pkg-alpha': '1.0.0' } },
      privateNodes: [one, two],
      aiNodes: null,
    };
    await prepareUserDirectory(input, ctx);

    expect(calls).toHaveLength(1);
    // Drops the word install and keeps the specs. Each private package appears once, with its
    // local file and not its map version, after the linked AI package and before the registry
    // package. The files are addressed relative to the user directory, and the checked name ends
    // in sixteen hex digits.
    const specs = npmInstalls(calls)[0].slice(1);
    expect(specs).toEqual([
      '@brevik/corvina-ai-contrib@file:./node-red-corvina-ai-nodes/default',
      expect.stringMatching(/^corvina-privatenode-contrib-one@file:\.corvina-private-nodes\/corvina-privatenode-contrib-one-[0-9a-f]{16}\.tgz$/),
      expect.stringMatching(/^corvina-privatenode-contrib-two@file:\.corvina-private-nodes\//),
      'pkg-alpha@1.0.0',
    ]);
    expect(versionIn(dir, 'corvina-privatenode-contrib-one')).toBe('1.0.0');
    // The record keeps the cloud address and integrity as they were given, not the local file. The
    // second open further down gets the same input and runs nothing.
    expect(record(dir)).toEqual({
      installedNodes: [
        { packageName: 'corvina-privatenode-contrib-one', url: one.url, integrity: one.integrity },
        { packageName: 'corvina-privatenode-contrib-two', url: two.url, integrity: 'sha512-build-7' },
      ],
    });
    // The map also names these packages with versions, so this guards against a lookup by name in
    // the registry, where someone else's package could answer.
    expect(registry.requests.filter((r) => r.includes('privatenode'))).toEqual([]);

    calls.length = 0;
    await prepareUserDirectory(input, ctx);
    expect(calls).toEqual([]);
  }, 60_000);

  it('a new build replaces the old one, a dropped node goes, both without npm when nothing else is new', async () => {
    const { dir, ctx, calls } = setUp();
    // The integrity strings serve as build labels here: b1 for the first build and b2 for the one
    // that replaces it.
    const one = cloudNode('corvina-privatenode-contrib-one', '1.0.0', 'sha512-b1');
    const two = cloudNode('corvina-privatenode-contrib-two', '1.0.0', 'sha512-b1');
    await prepareUserDirectory({ ...flowWith({}), privateNodes: [one, two] }, ctx);
    calls.length = 0;

    const newBuild = cloudNode('corvina-privatenode-contrib-one', '1.1.0', 'sha512-b2');
    await prepareUserDirectory({ ...flowWith({}), privateNodes: [newBuild, two] }, ctx);
    // Just the node whose build changed goes to npm; the untouched second node is not named again.
    // The record then reads b2, b1, in the order of the list passed in.
    expect(npmInstalls(calls)).toEqual([['install', expect.stringMatching(/^corvina-privatenode-contrib-one@file:/)]]);
    expect(versionIn(dir, 'corvina-privatenode-contrib-one')).toBe('1.1.0');
    expect(record(dir).installedNodes.map((r: { integrity: string }) => r.integrity)).toEqual(['sha512-b2', 'sha512-b1']);

    calls.length = 0;
    // With no private nodes left, removal happens without npm. It has to reach four places,
    // checked below: the record, the manifest's dependencies, node_modules and the folder of
    // downloaded tarballs, which stays but is empty.
    await prepareUserDirectory({ ...flowWith({}), privateNodes: [] }, ctx);
    expect(calls).toEqual([]);
    expect(record(dir)).toEqual({ installedNodes: [] });
    expect(Object.keys(dependencies(dir))).toEqual(['@brevik/corvina-ai-contrib']);
    expect(installed(dir, 'corvina-privatenode-contrib-one')).toBe(false);
    expect(fs.readdirSync(path.join(dir, '.corvina-private-nodes'))).toEqual([]);
  }, 60_000);

  it('a damaged record entry that names no package takes nothing out of node_modules', async () => {
    const { dir, ctx, calls } = setUp();
    const one = cloudNode('corvina-privatenode-contrib-one');
    await prepareUserDirectory({ ...flowWith({}), privateNodes: [one] }, ctx);
    const recordFile = path.join(dir, PRIVATE_NODE_CONFIG_FILE);
    const entries = record(dir).installedNodes;
    // Joining node_modules with "." gives node_modules itself, so removing such an entry as if it
    // were a dropped node would delete all installed packages. The valid entry is kept so that
    // nothing needs installing.
    fs.writeFileSync(recordFile, JSON.stringify({ installedNodes: [...entries, { packageName: '.' }, { packageName: '' }] }));
    calls.length = 0;

    await prepareUserDirectory({ ...flowWith({}), privateNodes: [one] }, ctx);
    expect(calls).toEqual([]);
    expect(installed(dir, 'corvina-privatenode-contrib-one')).toBe(true);
    expect(fs.existsSync(path.join(dir, 'node_modules', '@brevik', 'corvina-ai-contrib'))).toBe(true);
    // The record is written again without the damaged entries, although no npm run took place.
    expect(record(dir).installedNodes.map((r: { packageName: string }) => r.packageName)).toEqual(['corvina-privatenode-contrib-one']);
  }, 60_000);

  it('a private package installed by name behind the record is replaced from its cloud address', async () => {
    const { dir, ctx, calls } = setUp();
    // As the old installer did after a deploy: by name, from a registry.
    const impostor = await registry.publish({ name: 'corvina-privatenode-contrib-one', version: '9.9.9' });
    // Runs npm directly, so this install is not in calls, and the private node record knows
    // nothing of it.
    await runNpm(['install', `corvina-privatenode-contrib-one@${impostor.tarballUrl}`, '-S'], { cwd: dir });
    expect(versionIn(dir, 'corvina-privatenode-contrib-one')).toBe('9.9.9');

    await prepareUserDirectory({ ...flowWith({}), privateNodes: [cloudNode('corvina-privatenode-contrib-one')] }, ctx);
    // The one recorded run is the replacement. The version goes from 9.9.9 down to 1.0.0, so a
    // higher installed version does not count as good enough when the package did not come from
    // the cloud address.
    expect(calls).toHaveLength(1);
    expect(versionIn(dir, 'corvina-privatenode-contrib-one')).toBe('1.0.0');
    expect(dependencies(dir)['corvina-privatenode-contrib-one']).toMatch(/^file:\.corvina-private-nodes\//);
  }, 60_000);
});

describe('npm failures as a person reads them', () => {
  it.each([
    { map: { 'pkg-not-published': '1.0.0' }, shown: 'The package pkg-not-published@1.0.0 was not found in the package registry.' },
    { map: { 'pkg-alpha': '^7.0.0' }, shown: 'No version of pkg-alpha matches ^7.0.0.' },
  ])('$shown', async ({ map, shown }) => {
    // The registry holds pkg-alpha at 1.0.0 alone, so ^7.0.0 matches nothing, while the other name
    // does not exist at all. npm reports these as different errors, and each gets its own
    // sentence.
    const { ctx } = setUp();
    const failure = (await prepareUserDirectory(flowWith(map), ctx).catch((e: unknown) => e)) as InstallError;
    expect(failure.message).toBe(shown);
    // The message is for the person; npm's own error text is kept apart in detail, where it can
    // still be looked up.
    expect(failure.detail).toContain('npm error code');
  }, 60_000);

  it('a failure npm ends by itself leaves nothing to redo: the next open of a satisfied flow runs no npm', async () => {
    const { ctx, calls } = setUp();
    await prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0' }), ctx);
    // npm ends this run itself, with an error. Unlike a killed run, it must not leave the
    // directory marked as pending, or the next open would reinstall packages that are already in
    // place.
    await expect(prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0', 'pkg-not-published': '1.0.0' }), ctx)).rejects.toThrow(/not found/);
    calls.length = 0;
    await prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0' }), ctx);
    expect(calls).toEqual([]);
  }, 60_000);

  it('an unreachable registry', async () => {
    const { ctx } = setUp();
    // Must be set back in the finally block, as the registry is shared with the tests that follow.
    registry.failing = true;
    try {
      await expect(prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0' }), ctx)).rejects.toThrow(
        'Cannot install pkg-alpha@1.0.0: the package registry cannot be reached (offline, or blocked by a proxy).',
      );
    } finally {
      registry.failing = false;
    }
  }, 60_000);
});

describe('progress, time limits and Cancel', () => {
  let slowTarball = '';
  beforeAll(async () => {
    // Stands in for a native build: runs until it is stopped, unless told otherwise.
    const build = `node -e "const f=require('path').join(process.env.INIT_CWD,'build-started');require('fs').writeFileSync(f,String(process.pid));if(!process.env.PKG_BUILD_FAST)setInterval(()=>{},1000)"`;
    // npm sets INIT_CWD to the directory it was started in, so the build-started file, holding the
    // build's process id, lands in the user directory where the tests look for it. The timer keeps
    // the build alive unless PKG_BUILD_FAST is in the environment it inherits.
    slowTarball = (await registry.publish({ name: 'pkg-slow-build', version: '1.0.0', scripts: { install: build } })).tarballUrl;
  });

  it('the preloader says what npm is building and for how long; Cancel ends npm and its build at once', async () => {
    const controller = new AbortController();
    const { dir, ctx, notices } = setUp({ signal: controller.signal });
    // The catch is attached at once and the promise is awaited later; without it, a rejection
    // during the waiting would be reported as unhandled.
    const opening = prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0', 'pkg-slow-build': '1.0.0' }), ctx).catch((e: unknown) => e);
    // Notices can be plain strings as well as objects, hence the type check. Waiting for a count
    // of at least one second shows that the notice is repeated with a running time, and that the
    // build is under way before Cancel.
    await until('the build to run for a second', 30_000, async () =>
      notices.find((n) => typeof n === 'object' && n.message === 'install.progress_building' && Number(n.params?.seconds) >= 1),
    );
    expect(notices.filter((n) => typeof n === 'object' && n.message === 'install.progress_building').at(-1)).toMatchObject({
      params: { package: 'pkg-slow-build@1.0.0', remaining: 0, target: 'pkg-slow-build@1.0.0' },
    });
    const buildPid = Number(fs.readFileSync(path.join(dir, 'build-started'), 'utf8'));
    controller.abort();
    const failure = (await opening) as InstallError;
    expect(failure).toBeInstanceOf(InstallError);
    expect(failure.key).toBe('install.cancelled');
    // Checked without waiting: once the open has rejected, no npm run may still be counted as
    // active. The build is a process further down, so its end is polled for up to five seconds.
    expect(activeNpmRuns()).toBe(0);
    await until('the build to end', 5000, async () => !isAlive(buildPid));
    expect(processesIn(dir)).toEqual([]);
    expect(slowTarball).not.toBe('');
  }, 60_000);

  it('an install over its time limit is stopped with its own text', async () => {
    // The other limits keep their defaults. The 3000 ms set here must come back as "3 s" in the
    // message.
    const { dir, ctx } = setUp({ limits: { ...DEFAULT_INSTALL_LIMITS, installMs: 3000 } });
    await expect(prepareUserDirectory(flowWith({ 'pkg-slow-build': '1.0.0' }), ctx)).rejects.toThrow(
      'Installing pkg-slow-build@1.0.0 did not finish within 3 s; npm was stopped.',
    );
    expect(processesIn(dir)).toEqual([]);
  }, 60_000);

  describe('a private node address that never answers', () => {
    let hanging: http.Server;
    let hangingBase = '';
    const held: http.ServerResponse[] = [];
    beforeAll(async () => {
      // Keeps each response without answering it, so a download stays open until the client gives
      // up or the cleanup destroys it.
      hanging = http.createServer((_req, res) => void held.push(res));
      // Port 0 lets the system choose a free port, which is why the address can be read only after
      // listening has begun.
      await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
      hangingBase = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // The held responses are destroyed first, because close waits for open connections to end
      // before it calls back.
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    });
    // A function, because hangingBase gets its value in beforeAll, after this line has run.
    const input = (): PrepareInput => ({
      ...flowWith({ 'pkg-alpha': '1.0.0' }),
      privateNodes: [{ packageName: 'corvina-privatenode-contrib-hang', url: `${hangingBase}/private-nodes/hang-1.0.0.tgz` }],
    });

    it('the preloader says what it waits for; Cancel stops the wait and nothing is installed', async () => {
      const controller = new AbortController();
      // The hanging server also has to be the context's cloud address. Otherwise the private node
      // would be refused as coming from another host before any download began.
      const { dir, ctx, calls, notices } = setUp({ signal: controller.signal, cloudBaseUrl: hangingBase });
      const opening = prepareUserDirectory(input(), ctx).catch((e: unknown) => e);
      await until('the download to wait a second', 10_000, async () =>
        notices.find((n) => typeof n === 'object' && n.message === 'install.progress_private_download' && Number(n.params?.seconds) >= 1),
      );
      // The wait is announced at zero seconds, before any time has passed. remaining is 0 although
      // pkg-alpha is still to be installed, so registry packages are not counted here.
      expect(notices[0]).toEqual({
        message: 'install.progress_private_download',
        params: { package: 'corvina-privatenode-contrib-hang', remaining: 0, seconds: 0 },
      });
      controller.abort();
      expect(((await opening) as InstallError).key).toBe('install.cancelled');
      // Private tarballs are fetched before npm starts. Cancelling the download therefore leaves
      // pkg-alpha uninstalled as well, and node_modules is not created.
      expect(calls).toEqual([]);
      expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    });

    it('and without Cancel, its time limit ends the wait', async () => {
      const { ctx, calls } = setUp({ cloudBaseUrl: hangingBase, limits: { ...DEFAULT_INSTALL_LIMITS, privateNodeDownloadMs: 1000 } });
      await expect(prepareUserDirectory(input(), ctx)).rejects.toThrow(
        'The private node corvina-privatenode-contrib-hang did not download within 1 s; the download was stopped.',
      );
      expect(calls).toEqual([]);
    });
  });

  it('kill -9 of the app during an install leaves no npm process behind, and the next open installs what is missing', async () => {
    const dir = makeUserDir(root, TEMPLATE);
    const input = flowWith({ 'pkg-alpha': '1.0.0', 'pkg-slow-build': '1.0.0' });
    // The installer runs in a process of its own so that it can be killed without ending the test
    // run. It gets the user directory and the flow as arguments.
    const app = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'helpers', 'installer-process.ts'), dir, JSON.stringify(input)], {
      stdio: 'ignore',
    });
    try {
      await until('the build to start', 30_000, async () => fs.existsSync(path.join(dir, 'build-started')));
      const buildPid = Number(fs.readFileSync(path.join(dir, 'build-started'), 'utf8'));
      // Shows that processesIn does find the running install; without this, the later count of
      // zero could pass simply because nothing was ever seen.
      expect(processesIn(dir).length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the app gets no chance to stop npm itself; the processes
      // below it have to end without its help.
      app.kill('SIGKILL');
      await until('the build to end with the app', 10_000, async () => !isAlive(buildPid));
      await until('no process left in the user directory', 10_000, async () => processesIn(dir).length === 0);
      // The pending file outlives the killed app and tells the next open that the install was cut
      // short.
      expect(fs.existsSync(path.join(dir, INSTALL_PENDING_FILE))).toBe(true);
    } finally {
      // Ends the app if one of the waits above failed. When it is already dead, the second kill
      // does nothing.
      app.kill('SIGKILL');
    }

    // The next start: this time the build finishes.
    process.env.PKG_BUILD_FAST = '1';
    try {
      // The context is pointed at the interrupted directory, and the checks below read that same
      // dir rather than the fresh one setUp also makes.
      const { ctx, calls } = setUp({ dir });
      await prepareUserDirectory(input, ctx);
      expect(npmInstalls(calls)).toHaveLength(1);
    } finally {
      // Removed again because later builds would inherit it and end at once instead of running
      // until they are stopped.
      delete process.env.PKG_BUILD_FAST;
    }
    expect(versionIn(dir, 'pkg-alpha')).toBe('1.0.0');
    expect(versionIn(dir, 'pkg-slow-build')).toBe('1.0.0');
    expect(fs.existsSync(path.join(dir, INSTALL_PENDING_FILE))).toBe(false);
  }, 90_000);

  it('a pending install left by a killed run is done again in full at the next open', async () => {
    const { dir, ctx, calls } = setUp();
    await prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0' }), ctx);
    // Stands for a run that was killed. The content is an empty object, so it is the presence of
    // the file that brings the reinstall about.
    fs.writeFileSync(path.join(dir, INSTALL_PENDING_FILE), '{}');
    // The package.json stays, so pkg-alpha still looks installed at 1.0.0 while its content is
    // damaged. The version check alone would skip it; the pending file makes the open name both
    // packages to npm again.
    fs.rmSync(path.join(dir, 'node_modules', 'pkg-alpha', 'index.js'));
    calls.length = 0;

    await prepareUserDirectory(flowWith({ 'pkg-alpha': '1.0.0' }), ctx);
    expect(npmInstalls(calls)).toEqual([['install', '@brevik/corvina-ai-contrib@file:./node-red-corvina-ai-nodes/default', 'pkg-alpha@1.0.0']]);
    expect(fs.existsSync(path.join(dir, INSTALL_PENDING_FILE))).toBe(false);
  }, 60_000);
});

describe('how npm is started', () => {
  it('elsewhere than on Windows: npm from PATH, no shell', () => {
    expect(npmCommand('linux', { PATH: '/usr/bin' })).toEqual({ file: 'npm', prefixArgs: [] });
  });

  it('on Windows: the JavaScript entry beside npm.cmd run by the node beside it, never the .cmd script', () => {
    // A made-up Windows layout under the temporary directory. Empty files are enough, since
    // npmCommand is asked only for the command and nothing is started.
    const dir = fs.mkdtempSync(path.join(root, 'win-'));
    fs.writeFileSync(path.join(dir, 'npm.cmd'), '');
    fs.writeFileSync(path.join(dir, 'node.exe'), '');
    fs.mkdirSync(path.join(dir, 'node_modules', 'npm', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js'), '');
    // The platform is passed in, so PATH is split at semicolons even when the tests run elsewhere.
    // The first entry holds no npm, which shows that the search goes on to the next one.
    expect(npmCommand('win32', { PATH: `C:\\nowhere;${dir}` })).toEqual({
      file: path.join(dir, 'node.exe'),
      prefixArgs: [path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js')],
    });
    // With no npm in the listed directories the call throws at once, rather than returning a
    // command that would fail later when started.
    expect(() => npmCommand('win32', { PATH: 'C:\\nowhere' })).toThrow('npm was not found on PATH');
  });
});
