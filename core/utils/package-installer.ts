// Puts the node packages a flow needs, its project's private node packages and the AI node
// package into the Node-RED user directory before the runtime starts, so that the runtime
// loads them. Everything the cloud names is checked first (source-policy), nothing runs npm
// that would change nothing, and what must be installed goes to npm in one run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { resolveInstallLimits, type InstallLimits } from '../config/install-limits';
import { DEFAULT_PACKAGES, NODE_RED_DIR, PRIVATE_NODE_CONFIG_FILE } from '../config/paths';
import { getLogger } from '../config/logger';
import type { PreloaderMessage } from '../../common/messages';
import type { FlowItem, PrivateNode } from '../../common/records';
import { AI_PACKAGE_BASENAME, AI_PACKAGE_NAME, planAiNodes, type AiNodeConfig } from './ai-nodes';
import { InstallError } from './install-error';
import { describeNpm, isNpmFailure, runNpm, type NpmRunner } from './npm';
import { explainNpmOutput } from './npm-errors';
import { NpmProgress } from './npm-progress';
import { downloadPrivateNode } from './private-node-download';
import {
  checkPackageEntry,
  checkPrivateNodeAddress,
  checkPrivateNodeName,
  isRegistryName,
  PRIVATE_NODE_PREFIX,
  type RegistryPackage,
} from './source-policy';
import { writeFileAtomic } from '../../common/write-atomic';

const log = getLogger('FlowEditorService');

export { PRIVATE_NODE_CONFIG_FILE, PRIVATE_NODE_PREFIX };

/** Where private node tarballs are kept once checked; npm installs them from here and needs them for later runs. */
export const PRIVATE_NODE_TARBALLS = '.corvina-private-nodes';
/** Present while an npm run may be changing the directory; found at the next open, everything is installed again. */
export const INSTALL_PENDING_FILE = '.corvina-install-pending';
/** What each dist-tag resolved to when it was installed (npm's manifest keeps only a range). */
export const INSTALLED_TAGS_FILE = '.corvina-installed-tags.json';

/** One installed private node package as the record file keeps it. */
export interface PrivateNodeRecord {
  packageName: string;
  integrity?: string;
  /** The cloud address it came from; records without one were not installed from a checked address. */
  url?: string;
}

export interface PrivateNodeConfig {
  installedNodes: PrivateNodeRecord[];
}

/** Where and how the installer works: the user directory, the npm runner, the preloader, Cancel and the limits. */
export interface InstallContext {
  dir: string;
  npm: NpmRunner;
  notify: (message: PreloaderMessage) => void;
  /** The cloud's base address: private nodes come only from its origin. */
  cloudBaseUrl: string;
  signal?: AbortSignal;
  /** Time limits (settings: core/config/install-limits). */
  limits: InstallLimits;
}

export function installContext(overrides: Partial<InstallContext> = {}): InstallContext {
  return {
    dir: NODE_RED_DIR,
    npm: runNpm,
    notify: () => undefined,
    cloudBaseUrl: '',
    limits: resolveInstallLimits(),
    ...overrides,
  };
}

const manifestPath = (dir: string) => path.join(dir, 'package.json');
const recordPath = (dir: string) => path.join(dir, PRIVATE_NODE_CONFIG_FILE);
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

interface Manifest {
  dependencies?: Record<string, unknown>;
  [key: string]: unknown;
}

function readManifest(dir: string): Manifest {
  try {
    const manifest = readJson(manifestPath(dir));
    return manifest && typeof manifest === 'object' ? (manifest as Manifest) : {};
  } catch {
    // npm writes the manifest last; a run that died may have left none. npm recreates it.
    return {};
  }
}

const readDependencies = (dir: string): Record<string, unknown> => readManifest(dir).dependencies ?? {};

function readRecord(dir: string): PrivateNodeRecord[] {
  const record = readJson(recordPath(dir)) as Partial<PrivateNodeConfig>;
  return Array.isArray(record.installedNodes) ? record.installedNodes : [];
}

/** The record's entries; none when the file is missing or unreadable. */
function readRecordOrNone(dir: string): PrivateNodeRecord[] {
  try {
    return fs.existsSync(recordPath(dir)) ? readRecord(dir) : [];
  } catch {
    return [];
  }
}

function writeRecord(dir: string, installedNodes: PrivateNodeRecord[]): void {
  writeFileAtomic(recordPath(dir), JSON.stringify({ installedNodes }, null, 2), 0o644);
}

/** The version of a package in node_modules, when one is there and readable. */
export function installedVersion(dir: string, name: string): string | undefined {
  try {
    const manifest = readJson(path.join(dir, 'node_modules', ...name.split('/'), 'package.json')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

function readInstalledTags(dir: string): Record<string, { tag: string; version: string }> {
  try {
    const tags = readJson(path.join(dir, INSTALLED_TAGS_FILE));
    return tags && typeof tags === 'object' ? (tags as Record<string, { tag: string; version: string }>) : {};
  } catch {
    return {};
  }
}

/**
 * A package an entry asks for is in place when npm's manifest lists it (a later npm run would
 * otherwise remove it) and the installed version satisfies the wanted one: semver for versions
 * and ranges, and for a dist-tag the version that tag gave when it was installed.
 */
export function isSatisfied(dir: string, wanted: RegistryPackage, dependencies = readDependencies(dir)): boolean {
  if (typeof dependencies[wanted.name] !== 'string') return false;
  const version = installedVersion(dir, wanted.name);
  if (!version) return false;
  if (wanted.kind === 'tag') {
    const known = readInstalledTags(dir)[wanted.name];
    return !!known && known.tag === wanted.wanted && known.version === version;
  }
  return semver.satisfies(version, wanted.wanted);
}

/** The flow's package map as registry packages; an entry that may not be installed refuses the whole open. */
export function checkPackageMap(
  flow: Pick<FlowItem, 'packageData'>,
  privateNames: ReadonlySet<string> = new Set(),
): RegistryPackage[] {
  if (!flow.packageData || typeof flow.packageData !== 'object') return [];
  const wanted: RegistryPackage[] = [];
  for (const [name, spec] of Object.entries(flow.packageData as Record<string, unknown>)) {
    if (typeof spec !== 'string') continue;
    if ((DEFAULT_PACKAGES as readonly string[]).includes(name)) continue;
    if (name.includes(AI_PACKAGE_BASENAME)) continue;
    // A private node comes from its cloud address (the private-node step), never by name from a registry.
    if (privateNames.has(name)) continue;
    if (name.startsWith(PRIVATE_NODE_PREFIX)) throw new InstallError('install.private_node_unlisted', { package: name });
    wanted.push(checkPackageEntry(name, spec));
  }
  return wanted;
}

/** The "{name}@{wanted}" specs of the flow's packages that the user directory lacks, in map order. */
export function findPackagesToInstall(
  flow: Pick<FlowItem, 'packageData'>,
  dir: string = NODE_RED_DIR,
  privateNames: ReadonlySet<string> = new Set(),
): string[] {
  const dependencies = readDependencies(dir);
  return checkPackageMap(flow, privateNames)
    .filter((p) => !isSatisfied(dir, p, dependencies))
    .map((p) => `${p.name}@${p.wanted}`);
}

/** A cloud private node that passed the checks. */
interface CheckedPrivateNode {
  packageName: string;
  url: URL;
  integrity?: string;
}

/** The cloud's private node list, every entry checked before anything is written or run. */
export function checkPrivateNodes(privateNodes: unknown, cloudBaseUrl: string): CheckedPrivateNode[] {
  if (!Array.isArray(privateNodes)) return [];
  return privateNodes.map((node: unknown) => {
    const n = (node && typeof node === 'object' ? node : {}) as Partial<PrivateNode>;
    const packageName = checkPrivateNodeName(n.packageName);
    const url = checkPrivateNodeAddress(packageName, typeof n.url === 'string' ? n.url : undefined, cloudBaseUrl);
    const integrity = typeof n.integrity === 'string' && n.integrity !== '' ? n.integrity : undefined;
    return integrity === undefined ? { packageName, url } : { packageName, url, integrity };
  });
}

interface PrivatePlan {
  /** Recorded or manifest-listed private packages that go. */
  remove: string[];
  /** Cloud nodes to download and install. */
  install: CheckedPrivateNode[];
  /** Records that stay as they are. */
  keep: PrivateNodeRecord[];
}

/**
 * Which private nodes stay, go and come. A record stays only when the cloud lists the same
 * package at the same address with the same integrity and the package is really installed; a
 * private package npm knows of without a record (an interrupted run, a manual or registry
 * install) is replaced from the cloud.
 */
function planPrivateNodes(nodes: CheckedPrivateNode[], dir: string, reinstallAll: boolean): PrivatePlan {
  const records = readRecordOrNone(dir);
  const dependencies = readDependencies(dir);
  const listed = new Set([
    ...records.map((r) => r.packageName),
    ...Object.keys(dependencies).filter((name) => name.startsWith(PRIVATE_NODE_PREFIX)),
  ]);
  const keeps = (r: PrivateNodeRecord) =>
    !reinstallAll &&
    typeof dependencies[r.packageName] === 'string' &&
    installedVersion(dir, r.packageName) !== undefined &&
    nodes.some((n) => n.packageName === r.packageName && n.url.href === r.url && (n.integrity ?? undefined) === (r.integrity ?? undefined));
  const keep = records.filter(keeps);
  const kept = new Set(keep.map((r) => r.packageName));
  const install = nodes.filter((n) => !kept.has(n.packageName));
  const coming = new Set(install.map((n) => n.packageName));
  // Packages reinstalled under the same name are replaced by npm itself.
  const remove = [...listed].filter((name) => !kept.has(name) && !coming.has(name));
  return { remove, install, keep };
}

/** The tarball file of a downloaded private node, named by its content. */
function tarballName(packageName: string, data: Buffer): string {
  const digest = crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
  return `${packageName.replace(/^@/, '').replace('/', '-')}-${digest}.tgz`;
}

/**
 * Takes packages out without npm: off the manifest, out of node_modules, their tarballs gone.
 * The names come from the record and the manifest, files that may have been damaged or edited:
 * only a registry name's own folder inside node_modules is deleted, never node_modules itself or
 * anything beside it. The next npm run tidies whatever they had pulled in.
 */
function removePackages(dir: string, names: string[]): void {
  if (names.length === 0) return;
  log.info('uninstalling private nodes', names);
  const manifest = readManifest(dir);
  const dependencies = { ...(manifest.dependencies ?? {}) };
  const modules = path.join(dir, 'node_modules');
  for (const name of names) {
    const entry = dependencies[name];
    delete dependencies[name];
    const target = path.join(modules, ...name.split('/'));
    if (!isRegistryName(name) || !target.startsWith(modules + path.sep)) continue;
    fs.rmSync(target, { recursive: true, force: true });
    if (typeof entry === 'string' && entry.startsWith(`file:${PRIVATE_NODE_TARBALLS}/`)) {
      fs.rmSync(path.join(dir, PRIVATE_NODE_TARBALLS, path.basename(entry)), { force: true });
    }
  }
  writeFileAtomic(manifestPath(dir), JSON.stringify({ ...manifest, dependencies }, null, 2), 0o644);
  writeRecord(dir, readRecordOrNone(dir).filter((r) => !names.includes(r.packageName)));
  log.debug('Private nodes uninstalled!');
}

export interface PrepareInput {
  flow: Pick<FlowItem, 'packageData' | 'projectId'>;
  privateNodes: unknown;
  aiNodes: AiNodeConfig | null | undefined;
}

export interface PrepareSummary {
  /** The specs npm installed (empty: npm did not run). */
  installed: string[];
  /** Private packages taken out. */
  removed: string[];
}

const cancelled = (what: string) => new InstallError('install.cancelled', { package: what });

/**
 * Prepares the user directory for a flow: checks every name and address first (nothing is
 * written or run when one is refused), takes out private nodes the cloud no longer lists,
 * downloads and checks new private node tarballs, and runs one `npm install` for whatever is
 * missing (the AI package link, private nodes, the flow's packages), or none at all.
 */
export async function prepareUserDirectory(input: PrepareInput, ctx: InstallContext): Promise<PrepareSummary> {
  const privateNodes = checkPrivateNodes(input.privateNodes, ctx.cloudBaseUrl);
  const privateNames = new Set(privateNodes.map((n) => n.packageName));
  const packages = checkPackageMap(input.flow, privateNames);
  ctx.signal?.throwIfAborted();

  // A run that never finished (the app was killed, the machine went down) may have left
  // anything half-written: install everything the flow needs again and let npm put it right.
  const pendingFile = path.join(ctx.dir, INSTALL_PENDING_FILE);
  const recovering = fs.existsSync(pendingFile);
  if (recovering) log.warn('An earlier install did not finish; installing everything again');

  const ai = planAiNodes(input.aiNodes, input.flow.projectId, ctx.dir, recovering);
  const plan = planPrivateNodes(privateNodes, ctx.dir, recovering);
  const dependencies = readDependencies(ctx.dir);
  const missing = packages.filter((p) => recovering || !isSatisfied(ctx.dir, p, dependencies));
  log.info('packages to install', missing.map((p) => `${p.name}@${p.wanted}`));

  removePackages(ctx.dir, plan.remove);

  let shown = false;
  const notify = (message: PreloaderMessage) => {
    shown = true;
    ctx.notify(message);
  };

  const privateSpecs: string[] = [];
  const fresh: PrivateNodeRecord[] = [];
  for (const [index, node] of plan.install.entries()) {
    const started = Date.now();
    const show = () =>
      notify({
        message: 'install.progress_private_download',
        params: { package: node.packageName, remaining: plan.install.length - index - 1, seconds: Math.floor((Date.now() - started) / 1000) },
      });
    show();
    const ticker = setInterval(show, 1000);
    let data: Buffer;
    try {
      data = await downloadPrivateNode(node, { signal: ctx.signal, timeoutMs: ctx.limits.privateNodeDownloadMs });
    } finally {
      clearInterval(ticker);
    }
    const file = tarballName(node.packageName, data);
    fs.mkdirSync(path.join(ctx.dir, PRIVATE_NODE_TARBALLS), { recursive: true });
    fs.writeFileSync(path.join(ctx.dir, PRIVATE_NODE_TARBALLS, file), data);
    privateSpecs.push(`${node.packageName}@file:${PRIVATE_NODE_TARBALLS}/${file}`);
    fresh.push({ packageName: node.packageName, url: node.url.href, ...(node.integrity === undefined ? {} : { integrity: node.integrity }) });
  }

  const packageSpecs = missing.map((p) => `${p.name}@${p.wanted}`);
  const specs = [...(ai.spec ? [ai.spec] : []), ...privateSpecs, ...packageSpecs];
  if (specs.length > 0) {
    const named = [...plan.install.map((n) => n.packageName), ...packageSpecs];
    // The AI package link is named only when it is all there is to install.
    await installSpecs(specs, named.length > 0 ? named : [AI_PACKAGE_NAME], ctx, notify);
    recordTags(ctx.dir, missing);
  } else if (recovering) {
    fs.rmSync(pendingFile, { force: true });
  }
  ai.commit();
  if (plan.install.length > 0) pruneTarballs(ctx.dir);
  if (plan.install.length > 0 || recovering) writeRecord(ctx.dir, [...fresh, ...plan.keep]);
  if (shown) ctx.notify('');
  return { installed: specs, removed: plan.remove };
}

/** One npm run for every spec, under the watchdog, with progress, Cancel and the time limit. */
async function installSpecs(
  specs: string[],
  shownNames: string[],
  ctx: InstallContext,
  notify: (message: PreloaderMessage) => void,
): Promise<void> {
  const args = ['install', ...specs, '-S', '--loglevel=info', '--no-audit', '--no-fund'];
  log.debug('install command', describeNpm(args));
  const pendingFile = path.join(ctx.dir, INSTALL_PENDING_FILE);
  writeFileAtomic(pendingFile, JSON.stringify({ specs, startedAt: new Date().toISOString() }), 0o644);
  const progress = new NpmProgress(shownNames, notify);
  progress.start();
  const what = shownNames.join(', ');
  try {
    const result = await ctx.npm(args, { cwd: ctx.dir, signal: ctx.signal, timeoutMs: ctx.limits.installMs, onLine: (l) => progress.line(l) });
    // npm reports a full disk while unpacking only as warnings.
    const hidden = explainNpmOutput(result.stderr, 0, specs);
    if (hidden) {
      log.error('npm install left packages incomplete', result.stderr);
      throw hidden;
    }
  } catch (error) {
    if (error instanceof InstallError) throw error;
    if (isNpmFailure(error)) {
      log.error('npm install failed', describeNpm(args), error.stderr);
      // npm that ended on its own has rolled its changes back; a stopped one may have left anything.
      if (error.reason === 'exit') fs.rmSync(pendingFile, { force: true });
      if (error.reason === 'aborted') throw cancelled(what);
      if (error.reason === 'timeout') throw new InstallError('install.timeout', { package: what, seconds: Math.round(ctx.limits.installMs / 1000) });
      throw explainNpmOutput(`${error.stderr}\n${error.stdout}`, error.code ?? 1, specs) ?? error;
    }
    if (ctx.signal?.aborted) throw cancelled(what);
    throw error;
  } finally {
    progress.stop();
  }
  fs.rmSync(pendingFile, { force: true });
  log.debug('installed!');
}

/** Tarballs of earlier builds that the manifest no longer names. */
function pruneTarballs(dir: string): void {
  const folder = path.join(dir, PRIVATE_NODE_TARBALLS);
  const named = new Set(
    Object.values(readDependencies(dir))
      .filter((v): v is string => typeof v === 'string' && v.startsWith(`file:${PRIVATE_NODE_TARBALLS}/`))
      .map((v) => path.basename(v)),
  );
  for (const file of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    if (!named.has(file)) fs.rmSync(path.join(folder, file), { force: true });
  }
}

function recordTags(dir: string, installed: RegistryPackage[]): void {
  const tagged = installed.filter((p) => p.kind === 'tag');
  const tags = readInstalledTags(dir);
  for (const p of installed) delete tags[p.name];
  for (const p of tagged) {
    const version = installedVersion(dir, p.name);
    if (version) tags[p.name] = { tag: p.wanted, version };
  }
  writeFileAtomic(path.join(dir, INSTALLED_TAGS_FILE), JSON.stringify(tags, null, 2), 0o644);
}
