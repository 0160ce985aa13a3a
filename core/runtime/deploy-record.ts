// What one deploy hands to the core's storage, worked out in the runtime's child where the node
// list is at hand: the flow, its credentials typed by node, and the packages whose nodes it uses.
import type { NodeRedCredentials, NodeRedFlow, NodeSetInfo, PackageMap } from '../typings/node-red';

/** Packages that never go into a flow's package map. */
export const NOT_PACKAGES = ['node-red', 'node-red-node-aws-lambda-io'];

/**
 * One deploy, paired as the runtime's own storage pairs it: the credentials travel with the flow,
 * `credentialsDirty` says whether they changed and must be saved.
 */
export interface DeployRecord {
  flows: NodeRedFlow[];
  credentials: NodeRedCredentials;
  credentialsDirty: boolean;
  packages: PackageMap;
  screenshot?: string;
}

/** Package name to loaded version for every package whose nodes the flow uses. */
export function packageMap(flows: NodeRedFlow[], nodeList: NodeSetInfo[]): PackageMap {
  const byType = new Map<string, { module: string; version?: string }>();
  for (const set of nodeList) {
    for (const type of set.types ?? []) byType.set(type, { module: set.module, version: set.version });
  }
  const packages: PackageMap = {};
  for (const element of Array.isArray(flows) ? flows : []) {
    const found = byType.get(element?.type);
    if (!found || NOT_PACKAGES.includes(found.module)) continue;
    packages[found.module] = found.version as string;
  }
  return packages;
}

/** Each credential entry gets its node's type (the cloud files them by it); unknown ids stay untyped. */
export function typeCredentials(flows: NodeRedFlow[], credentials: NodeRedCredentials): NodeRedCredentials {
  const nodes = new Map((Array.isArray(flows) ? flows : []).map((n) => [n?.id, n]));
  for (const id of Object.keys(credentials ?? {})) {
    const element = nodes.get(id);
    if (element && credentials[id] && typeof credentials[id] === 'object') credentials[id].type = element.type;
  }
  return credentials;
}
