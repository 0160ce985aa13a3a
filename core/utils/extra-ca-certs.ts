// Extra CA certificates (NODE_EXTRA_CA_CERTS) without their start-up cost. Node 20 reads that file,
// and builds its whole store of root certificates with it, before the application's first line
// runs: some 50 ms on a slow machine, all of it before the window can open. The installed launcher
// therefore hands the setting over under DEFERRED_CA_VARIABLE instead. At start the process puts
// NODE_EXTRA_CA_CERTS back for the programs it starts (npm, the Node-RED runtime), which read it
// themselves, and its own TLS connections trust the certificates from the first one on.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded late on purpose */
import type { SecureContext, SecureContextOptions } from 'node:tls';

export const DEFERRED_CA_VARIABLE = 'CORVINA_EXTRA_CA_CERTS';

/** The options that shape a secure context; with none but plain settings, contexts are shared. */
const CONTEXT_OPTIONS = [
  'ca', 'cert', 'key', 'pfx', 'passphrase', 'ciphers', 'ecdhCurve', 'honorCipherOrder', 'secureOptions',
  'secureProtocol', 'minVersion', 'maxVersion', 'crl', 'sigalgs', 'dhparam', 'sessionIdContext', 'ticketKeys',
  'sessionTimeout', 'privateKeyIdentifier', 'privateKeyEngine', 'clientCertEngine',
] as const;
const PLAIN_SETTINGS = new Set<string>([
  'ciphers', 'ecdhCurve', 'honorCipherOrder', 'secureOptions', 'secureProtocol', 'minVersion', 'maxVersion', 'sigalgs',
]);
/** Every connection's options differ in a few plain settings at most (tls.connect always names its ciphers). */
const MAX_SHARED_CONTEXTS = 16;

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * Puts a setting the launcher moved aside back where child processes look for it, and returns its
 * file; undefined when the launcher moved nothing (Node then read the setting itself, if any).
 */
export function takeDeferredExtraCaCerts(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env[DEFERRED_CA_VARIABLE];
  delete env[DEFERRED_CA_VARIABLE];
  if (!file) return undefined;
  env.NODE_EXTRA_CA_CERTS = file;
  return file;
}

/** The certificates of a PEM file that parse; what cannot be read is reported and left out, as Node does. */
function readCertificates(file: string, warn: (message: string) => void): string[] {
  const fs = require('node:fs') as typeof import('node:fs');
  const { X509Certificate } = require('node:crypto') as typeof import('node:crypto');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    warn(`Ignoring extra certificates from ${file}: ${(error as Error).message}`);
    return [];
  }
  const certificates: string[] = [];
  let skipped = 0;
  for (const pem of text.match(PEM_CERTIFICATE) ?? []) {
    try {
      new X509Certificate(pem);
      certificates.push(pem);
    } catch {
      skipped += 1;
    }
  }
  if (skipped) warn(`Ignoring ${skipped} unreadable certificate(s) in ${file}`);
  return certificates;
}

/**
 * Makes every TLS context of this process that brings no CA list of its own trust Node's root
 * certificates and those of `file`, as NODE_EXTRA_CA_CERTS would have. The file is read when the
 * first context is made.
 */
export function trustExtraCaCerts(file: string, warn: (message: string) => void = console.warn): void {
  const tls = require('node:tls') as typeof import('node:tls');
  const original = tls.createSecureContext;
  let trusted: string[] | null = null;
  const certificateList = () => (trusted ??= [...tls.rootCertificates, ...readCertificates(file, warn)]);
  // Building a context with the whole list takes tens of milliseconds; a context made of plain
  // settings only is made once and shared by every connection with the same settings.
  const shared = new Map<string, SecureContext>();
  tls.createSecureContext = function createSecureContext(options?: SecureContextOptions): SecureContext {
    if (options?.ca !== undefined) return original.call(tls, options);
    const settings = CONTEXT_OPTIONS.filter((name) => options?.[name] !== undefined).map((name) => [name, options![name]] as const);
    const plain = settings.every(([name, value]) => PLAIN_SETTINGS.has(name) && ['string', 'number', 'boolean'].includes(typeof value));
    if (!plain) return original.call(tls, { ...options, ca: certificateList() });
    const key = JSON.stringify(settings);
    let context = shared.get(key);
    if (!context) {
      context = original.call(tls, { ...Object.fromEntries(settings), ca: certificateList() });
      if (shared.size < MAX_SHARED_CONTEXTS) shared.set(key, context);
    }
    return context;
  };
}
