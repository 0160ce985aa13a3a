// Protection of the stored session token. The token is sealed with AES-256-GCM under
// a random key; the key lives in the operating system's credential store (keychain,
// credential vault, Secret Service) or, where none answers, in a file only this user
// can read. The sealed text names its key holder, so a value sealed on another account
// or machine simply fails to open.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ID } from '../config/app-info';
import { BASE_DIR } from '../config/paths';
import { getLogger } from '../config/logger';

const log = getLogger('AuthService');

export interface TokenProtector {
  /** The token in a form that is useless without this user's key. */
  protect(token: string): string;
  /** The token again, or null when the value cannot be opened here. */
  unprotect(stored: string): string | null;
}

/** The part of a credential store that holds one secret. */
export interface SecretSlot {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const KEYRING_TAG = 'k1';
const FILE_TAG = 'f1';

export const KEY_FILE_NAME = '.token-key';

interface KeyHolder {
  tag: string;
  /** The existing key, or null. */
  read(): Buffer | null;
  /** The existing key, or a new one stored first. Throws when the holder cannot keep it. */
  obtain(): Buffer;
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** A holder of the key as base64 text: `load` gives the text kept, `store` keeps a new key or throws. */
function keyHolder(tag: string, load: () => string | null | undefined, store: (key: Buffer) => void): KeyHolder {
  const read = () => {
    try {
      return decodeKey(load());
    } catch {
      return null;
    }
  };
  return {
    tag,
    read,
    obtain() {
      const existing = read();
      if (existing) return existing;
      const key = crypto.randomBytes(KEY_BYTES);
      store(key);
      return key;
    },
  };
}

function keyringHolder(slot: SecretSlot): KeyHolder {
  const holder = keyHolder(KEYRING_TAG, () => slot.getPassword(), (key) => {
    slot.setPassword(key.toString('base64'));
    // Some stores accept a write they cannot give back; only a key read back counts.
    if (!holder.read()?.equals(key)) throw new Error('Credential store did not keep the key');
  });
  return holder;
}

function fileHolder(file: string): KeyHolder {
  return keyHolder(FILE_TAG, () => fs.readFileSync(file, 'utf8'), (key) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A mode applies only to a file being created: replace any unusable leftover.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    fs.chmodSync(file, 0o600);
  });
}

function seal(key: Buffer, tag: string, token: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(tag));
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  // ":" as separator keeps the form apart from a clear token's three dot-separated parts.
  return [tag, iv, cipher.getAuthTag(), sealed].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join(':');
}

function open(key: Buffer, tag: string, parts: string[]): string | null {
  try {
    const [iv, authTag, sealed] = parts.map((p) => Buffer.from(p, 'base64url'));
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(tag));
    decipher.setAuthTag(authTag);
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function systemKeyring(): SecretSlot | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module that may be missing
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    return new Entry(APP_ID, 'session-token-key');
  } catch {
    return null;
  }
}

export interface TokenProtectorOptions {
  /** The credential store slot; null forces the key file (no store on this machine). */
  keyring?: SecretSlot | null;
  keyFile?: string;
}

export function createTokenProtector({
  keyring = systemKeyring(),
  keyFile = path.join(BASE_DIR, KEY_FILE_NAME),
}: TokenProtectorOptions = {}): TokenProtector {
  const holders: Record<string, KeyHolder> = { [FILE_TAG]: fileHolder(keyFile) };
  if (keyring) holders[KEYRING_TAG] = keyringHolder(keyring);
  let useFile = !keyring;
  let warned = false;

  const fallBack = (reason: string) => {
    useFile = true;
    if (!warned) {
      warned = true;
      log.warn('No credential store answers; the session token key is kept in a private file', reason);
    }
  };

  return {
    protect(token) {
      if (!useFile) {
        try {
          return seal(holders[KEYRING_TAG].obtain(), KEYRING_TAG, token);
        } catch (error) {
          fallBack(error instanceof Error ? error.message : String(error));
        }
      } else if (!keyring) fallBack('no credential store library');
      return seal(holders[FILE_TAG].obtain(), FILE_TAG, token);
    },
    unprotect(stored) {
      const [tag, ...parts] = stored.split(':');
      const holder = holders[tag];
      if (!holder || parts.length !== 3) return null;
      const key = holder.read();
      return key ? open(key, tag, parts) : null;
    },
  };
}
