// Release manifests are signed with an Ed25519 key kept by whoever packages a release; every
// build carries the matching public key. A feed that can change both the manifest and the
// archive can therefore still not make a build install anything it did not sign.
import crypto from 'node:crypto';

/** The field of latest.json that holds the signature (base64) over the rest of the manifest. */
export const SIGNATURE_FIELD = 'signature';

/** JSON with object keys sorted at every level: the same bytes for the same manifest, whoever wrote it. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What is signed: every field of the manifest but the signature itself. */
export function signedText(manifest: Record<string, unknown>): Buffer {
  const { [SIGNATURE_FIELD]: _signature, ...rest } = manifest;
  return Buffer.from(canonicalJson(rest), 'utf8');
}

/** The manifest with its signature, made with an Ed25519 private key (PEM). */
export function signManifest<T extends Record<string, unknown>>(manifest: T, privateKeyPem: string): T & { signature: string } {
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key must be an Ed25519 key');
  const signature = crypto.sign(null, signedText(manifest), key).toString('base64');
  return { ...manifest, [SIGNATURE_FIELD]: signature };
}

/** The public key (PEM, SPKI) that verifies what a private key signs. */
export function publicKeyOf(privateKeyPem: string): string {
  return crypto.createPublicKey(crypto.createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
}

/** True only for a manifest whose signature an Ed25519 public key (PEM) verifies. */
export function verifyManifest(manifest: unknown, publicKeyPem: string): boolean {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return false;
  const signature = (manifest as Record<string, unknown>)[SIGNATURE_FIELD];
  if (typeof signature !== 'string' || signature.length === 0) return false;
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return crypto.verify(null, signedText(manifest as Record<string, unknown>), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
