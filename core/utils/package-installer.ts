// Puts the node packages a flow needs, and its project's private node packages, into the
// Node-RED user directory before the runtime starts, so that the runtime loads them.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PACKAGES, NODE_RED_DIR, PRIVATE_NODE_CONFIG_FILE } from '../config/paths';
import { getLogger } from '../config/logger';
import type { PreloaderMessage } from '../../common/messages';
import type { FlowItem, PrivateNode } from '../../common/records';
import { describeNpm, runNpm, type NpmRunner } from './npm';
import { AI_PACKAGE_BASENAME } from './ai-nodes';

const log = getLogger('FlowEditorService');

export const PRIVATE_NODE_PREFIX = 'corvina-privatenode-contrib';
export { PRIVATE_NODE_CONFIG_FILE };

/** One installed private node package as the record file keeps it. */
export interface PrivateNodeRecord {
  packageName: string;
  integrity?: string;
}

export interface PrivateNodeConfig {
  installedNodes: PrivateNodeRecord[];
}

/** Where and how the installer works: the user directory, the npm runner and the preloader. */
export interface InstallContext {
  dir: string;
  npm: NpmRunner;
  notify: (message: PreloaderMessage) => void;
}

export function installContext(overrides: Partial<InstallContext> = {}): InstallContext {
  return { dir: NODE_RED_DIR, npm: runNpm, notify: () => undefined, ...overrides };
}

const manifestPath = (dir: string) => path.join(dir, 'package.json');
const recordPath = (dir: string) => path.join(dir, PRIVATE_NODE_CONFIG_FILE);

function readDependencies(dir: string): Record<string, unknown> {
  const manifest = JSON.parse(fs.readFileSync(manifestPath(dir), 'utf8')) as { dependencies?: Record<string, unknown> };
  return manifest.dependencies ?? {};
}

function readRecord(dir: string): PrivateNodeRecord[] {
  const record = JSON.parse(fs.readFileSync(recordPath(dir), 'utf8')) as Partial<PrivateNodeConfig>;
  return Array.isArray(record.installedNodes) ? record.installedNodes : [];
}

/** The record's entries; none when the file is missing or unreadable (it is rewritten whole right after). */
function readRecordOrNone(dir: string): PrivateNodeRecord[] {
  try {
    return fs.existsSync(recordPath(dir)) ? readRecord(dir) : [];
  } catch {
    return [];
  }
}

/**
 * A package specification from the cloud as one npm argument. Without a shell nothing can be
 * injected, but npm would still read a leading "-" as one of its own options.
 */
export function packageArgument(spec: string): string {
  if (spec.startsWith('-')) throw new Error(`Not a package specification: ${JSON.stringify(spec)}`);
  return spec;
}

function writeRecord(dir: string, installedNodes: PrivateNodeRecord[]): void {
  fs.writeFileSync(recordPath(dir), JSON.stringify({ installedNodes }, null, 2));
}

/**
 * The "{name}@{version}" specs of the flow's packages that the user directory lacks.
 * A manifest entry satisfies a wanted version when it contains it as a substring
 * (so ^1.2.3 satisfies 1.2.3, but 1.2.3 does not satisfy ^1.2.3).
 */
export function findPackagesToInstall(flow: Pick<FlowItem, 'packageData'>, dir: string = NODE_RED_DIR): string[] {
  if (!flow.packageData) return [];
  const dependencies = readDependencies(dir);
  const needed: string[] = [];
  for (const [name, version] of Object.entries(flow.packageData as Record<string, unknown>)) {
    if (typeof version !== 'string') continue;
    if ((DEFAULT_PACKAGES as readonly string[]).includes(name)) continue;
    if (name.includes(AI_PACKAGE_BASENAME)) continue;
    const installed = dependencies[name];
    if (typeof installed === 'string' && installed.includes(version)) continue;
    needed.push(`${name}@${version}`);
  }
  return needed;
}

/** Installs the flow's missing packages one by one, telling the preloader which. */
export async function handlePackages(flow: Pick<FlowItem, 'packageData'>, ctx: InstallContext): Promise<void> {
  const packages = findPackagesToInstall(flow, ctx.dir);
  log.info('packages to install', packages);
  for (const spec of packages) {
    ctx.notify({ message: 'msg.package_installing', params: { package: spec } });
    log.debug(`npm installing... ${spec}`);
    await ctx.npm(['install', packageArgument(spec), '-S'], ctx.dir);
    log.debug('installed!');
  }
  if (packages.length > 0) ctx.notify('');
}

/** Brings the project's private node packages in line with the cloud's list. */
export async function handlePrivateNodes(privateNodes: PrivateNode[], ctx: InstallContext): Promise<void> {
  log.info('handle private nodes');
  ctx.notify({ message: 'msg.private_node_installing' });
  const toInstall = await preparePrivateNodes(privateNodes, ctx);
  await installPrivateNode(toInstall, ctx);
  ctx.notify('');
}

const sameIntegrity = (a?: string, b?: string) => (a ?? undefined) === (b ?? undefined);

/**
 * Uninstalls recorded private nodes the cloud no longer lists (or lists with a new build)
 * and answers the cloud nodes still to install. Any trouble here means: install the whole list.
 */
export async function preparePrivateNodes(privateNodes: PrivateNode[], ctx: InstallContext): Promise<PrivateNode[]> {
  if (!fs.existsSync(recordPath(ctx.dir))) {
    log.info('private nodes config does not exist');
    return privateNodes;
  }
  try {
    log.debug('preparing private nodes...');
    const records = readRecord(ctx.dir);
    const manifestPrivate = Object.keys(readDependencies(ctx.dir)).filter((name) => name.startsWith(PRIVATE_NODE_PREFIX));

    // A package npm knows of but the record lacks (an interrupted run, a manual install).
    const missing = manifestPrivate.filter((name) => !records.some((r) => r.packageName === name));
    if (missing.length > 0) {
      log.warn('Fixing difference between config and package.json');
      log.warn('Config number of private nodes:', records.length);
      log.warn('package.json number of private nodes:', manifestPrivate.length);
      for (const packageName of missing) records.push({ packageName });
    }

    let remaining: PrivateNodeRecord[] = [];
    let toUninstall: PrivateNodeRecord[] = records;
    let toInstall: PrivateNode[] = [];
    if (privateNodes.length > 0) {
      const keeps = (r: PrivateNodeRecord) =>
        privateNodes.some((n) => n.packageName === r.packageName && sameIntegrity(n.integrity, r.integrity));
      remaining = records.filter(keeps);
      toUninstall = records.filter((r) => !keeps(r));
      toInstall = privateNodes.filter((n) => !remaining.some((r) => r.packageName === n.packageName));
    }

    if (toUninstall.length > 0) {
      log.info('uninstalling private nodes', toUninstall);
      const args = ['uninstall', ...toUninstall.map((r) => packageArgument(r.packageName))];
      log.debug('private node uninstall command', describeNpm(args));
      await ctx.npm(args, ctx.dir);
      log.debug('Private nodes uninstalled!');
    }
    writeRecord(ctx.dir, remaining);
    log.debug('Private nodes saved!');
    return toInstall;
  } catch (error) {
    log.error('private nodes preparation error', error);
    return privateNodes;
  }
}

/** One npm run installing the given private nodes (with none: whatever the manifest lists), then recorded first. */
export async function installPrivateNode(privateNodes: PrivateNode[], ctx: InstallContext): Promise<void> {
  log.info('npm installing private nodes...', privateNodes);
  const specs = privateNodes.map((n) => packageArgument(n.url ? `${n.packageName}@${n.url}` : n.packageName));
  const args = ['install', ...specs, '-S'];
  log.debug('install command', describeNpm(args));
  await ctx.npm(args, ctx.dir);
  log.debug('installed!');
  const fresh: PrivateNodeRecord[] = privateNodes.map((n) =>
    n.integrity === undefined ? { packageName: n.packageName } : { packageName: n.packageName, integrity: n.integrity },
  );
  const existing = readRecordOrNone(ctx.dir);
  writeRecord(ctx.dir, [...fresh, ...existing]);
  log.debug('saved!');
}
