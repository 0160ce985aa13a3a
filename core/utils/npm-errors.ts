// npm's failures as texts a person can read: which package, and why. The whole output goes to
// the log; this only picks out npm's error code and the lines that name the package.
import path from 'node:path';
import { InstallError } from './install-error';

const OFFLINE_CODES = new Set([
  'ENOTCACHED', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ESOCKETTIMEDOUT',
  'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'FETCH_ERROR', 'ERR_SOCKET_TIMEOUT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN', 'ECONNABORTED', 'EPROXY',
]);

const errorField = (output: string, field: string): string | undefined =>
  new RegExp(`^npm (?:error|ERR!) ${field} (.+)$`, 'm').exec(output)?.[1]?.trim();

/** The package a node_modules path belongs to (scoped names included). */
function packageOfPath(target: string | undefined): string | undefined {
  if (!target) return undefined;
  const parts = target.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  return parts[at + 1].startsWith('@') && parts[at + 2] ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
}

/** Of the packages this run installs, the one an output line names; the whole list when none does. */
function namedPackage(output: string, packages: string[], hint?: string): string {
  const name = (spec: string) => spec.replace(/^(@?[^@]+)@.*$/, '$1');
  if (hint) {
    const hit = packages.find((spec) => name(spec) === hint || spec === hint);
    return hit ?? hint;
  }
  const found = packages.find((spec) => output.includes(`/${name(spec).replace('/', '%2f')}`) || output.includes(`'${spec}'`));
  return found ?? (packages.join(', ') || 'the packages');
}

/**
 * What went wrong in an npm run, or nothing when the run really installed everything: npm
 * reports a full disk while unpacking only as warnings and still exits with 0.
 */
export function explainNpmOutput(output: string, exitCode: number | null, packages: string[]): InstallError | undefined {
  const spaceWarning = /\bENOSPC\b/.test(output);
  if (exitCode === 0 && !spaceWarning) return undefined;
  const detail = output;
  const code = errorField(output, 'code') ?? (spaceWarning ? 'ENOSPC' : undefined);
  const errorPath = errorField(output, 'path');

  if (code === 'ENOSPC' || spaceWarning) {
    return new InstallError('install.npm_disk_full', { package: namedPackage(output, packages, packageOfPath(errorPath)) }, { detail });
  }
  if (code === 'E404') {
    const missing = /^npm (?:error|ERR!) 404 {1,2}(?:The requested resource )?'(.+?)'/m.exec(output)?.[1];
    return new InstallError('install.npm_not_found', { package: missing ?? namedPackage(output, packages) }, { detail });
  }
  if (code === 'ETARGET') {
    const wanted = /No matching version found for (.+?)\.?$/m.exec(output)?.[1];
    const at = wanted ? wanted.lastIndexOf('@') : -1;
    const pkg = wanted && at > 0 ? wanted.slice(0, at) : namedPackage(output, packages);
    return new InstallError('install.npm_no_version', { package: pkg, wanted: wanted && at > 0 ? wanted.slice(at + 1) : '?' }, { detail });
  }
  if (code && (OFFLINE_CODES.has(code) || /^E5\d\d$/.test(code))) {
    return new InstallError('install.npm_offline', { package: namedPackage(output, packages) }, { detail });
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new InstallError(
      'install.npm_permission',
      { package: namedPackage(output, packages, packageOfPath(errorPath)), path: errorPath ?? '?' },
      { detail },
    );
  }
  // A lifecycle script (a native build) failing: npm gives its exit status as the code.
  if ((code && /^\d+$/.test(code)) || code === 'ELIFECYCLE' || /^npm (?:error|ERR!) command failed$/m.test(output)) {
    const built = packageOfPath(errorPath) ?? (errorPath ? path.basename(errorPath) : undefined);
    return new InstallError('install.npm_build_failed', { package: namedPackage(output, packages, built) }, { detail });
  }
  return new InstallError('install.npm_failed', { package: namedPackage(output, packages), code: code ?? String(exitCode) }, { detail });
}
