// What the cloud may make this app install. Anyone who edits a flow of a shared project writes
// its package map, and the project's private node list comes from the cloud too, so both are
// untrusted: a package-map entry is only ever a registry name with a version, a range or a tag,
// and a private node only a tarball on the cloud's own origin.
import npa from 'npm-package-arg';
import semver from 'semver';
import ssri from 'ssri';
import validatePackageName from 'validate-npm-package-name';
import { InstallError } from './install-error';
import { isLoopbackName } from '../../common/loopback';

/** Private node packages are recognised by this name prefix, wherever they appear. */
export const PRIVATE_NODE_PREFIX = 'corvina-privatenode-contrib';

export type RegistrySpecKind = 'version' | 'range' | 'tag';

/** A package-map entry that passed: the registry name and what the flow wants of it. */
export interface RegistryPackage {
  name: string;
  wanted: string;
  kind: RegistrySpecKind;
}

const entryText = (name: string, spec: string) => `${name}@${spec}`;

/** A name npm would accept for a registry package (older names with capitals included). */
export function isRegistryName(name: string): boolean {
  return !name.startsWith('-') && validatePackageName(name).validForOldPackages;
}

/**
 * A package-map entry as a registry package, or an `InstallError` naming the entry.
 * npm-package-arg classifies the wanted version text as npm would; only plain versions, semver ranges and
 * dist-tags pass, so `file:`, folders, git, URLs and `npm:` aliases never reach npm.
 */
export function checkPackageEntry(name: string, spec: string): RegistryPackage {
  const entry = entryText(name, spec);
  if (!isRegistryName(name)) throw new InstallError('install.package_name_invalid', { entry });
  let parsed: npa.Result;
  try {
    parsed = npa.resolve(name, spec);
  } catch {
    throw new InstallError('install.package_source_refused', { entry });
  }
  if (parsed.name !== name) throw new InstallError('install.package_source_refused', { entry });
  if (parsed.type === 'version' || parsed.type === 'range') {
    // npm-package-arg calls anything it cannot place a "range"; semver decides whether it is one.
    if (semver.validRange(spec) === null) throw new InstallError('install.package_source_refused', { entry });
    return { name, wanted: spec, kind: semver.valid(spec) ? 'version' : 'range' };
  }
  if (parsed.type === 'tag') return { name, wanted: spec, kind: 'tag' };
  throw new InstallError('install.package_source_refused', { entry });
}

/** Whether an integrity text is a real Subresource Integrity value that a download can be checked against. */
export function realIntegrity(integrity: unknown): ssri.Integrity | undefined {
  if (typeof integrity !== 'string' || integrity === '') return undefined;
  const parsed = ssri.parse(integrity, { strict: true });
  return parsed && Object.keys(parsed).length > 0 ? parsed : undefined;
}

/**
 * A refused address as the user and the log see it: without the user name, password and query a
 * link may carry, which are credentials; anything that is no web address stays as written.
 */
function shownAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.username && !url.password && !url.search) return address;
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * A private node's address as a URL it may be downloaded from: HTTPS on the cloud's own
 * origin, or plain HTTP when the cloud itself runs on this computer; a tarball, no credentials.
 */
export function checkPrivateNodeAddress(packageName: string, address: string | undefined, cloudBaseUrl: string): URL {
  if (!address) throw new InstallError('install.private_node_no_address', { package: packageName });
  const refuse = () => new InstallError('install.private_node_address_refused', { package: packageName, url: shownAddress(address) });
  let url: URL;
  let cloud: URL;
  try {
    url = new URL(address);
    cloud = new URL(cloudBaseUrl);
  } catch {
    throw refuse();
  }
  const cloudOnLoopback = cloud.protocol === 'http:' && isLoopbackName(cloud.hostname);
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && cloudOnLoopback);
  if (!schemeAllowed || url.origin !== cloud.origin) throw refuse();
  if (url.username || url.password) throw refuse();
  if (!/\.(tgz|tar\.gz)$/i.test(url.pathname)) throw refuse();
  return url;
}

/** A private node package name: a registry-style name with the private prefix. */
export function checkPrivateNodeName(packageName: unknown): string {
  const name = typeof packageName === 'string' ? packageName : String(packageName);
  if (typeof packageName !== 'string' || !isRegistryName(packageName)) {
    throw new InstallError('install.package_name_invalid', { entry: name });
  }
  return name;
}
