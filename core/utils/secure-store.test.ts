import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTokenProtector, KEY_FILE_NAME, type SecretSlot } from './secure-store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUifQ.c2lnbmF0dXJl';
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'seal-'));

/** A credential store of this process's memory, standing in for the system's. */
function memorySlot(): SecretSlot & { value: string | null } {
  return {
    value: null,
    getPassword() {
      return this.value;
    },
    setPassword(v) {
      this.value = v;
    },
  };
}

const refusingSlot: SecretSlot = {
  getPassword: () => null,
  setPassword: () => {
    throw new Error("Couldn't access platform storage");
  },
};

describe('token protection', () => {
  it('seals with a key from the credential store and opens again, never showing the token', () => {
    const dir = tempDir();
    const slot = memorySlot();
    const protector = createTokenProtector({ keyring: slot, keyFile: path.join(dir, KEY_FILE_NAME) });
    const sealed = protector.protect(TOKEN);
    expect(sealed.startsWith('k1:')).toBe(true);
    for (const part of TOKEN.split('.')) expect(sealed).not.toContain(part);
    expect(sealed.split('.')).toHaveLength(1);
    expect(protector.unprotect(sealed)).toBe(TOKEN);
    expect(protector.protect(TOKEN)).not.toBe(sealed);
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
  });

  it.each([
    ['no credential store library', null],
    ['a store that refuses to keep the key', refusingSlot],
  ])('falls back to a key file readable only by the user with %s', (_label, keyring) => {
    const dir = tempDir();
    const keyFile = path.join(dir, KEY_FILE_NAME);
    const protector = createTokenProtector({ keyring, keyFile });
    const sealed = protector.protect(TOKEN);
    expect(sealed.startsWith('f1:')).toBe(true);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keyFile, 'utf8')).not.toContain(TOKEN);
    // A later start reads the same key.
    expect(createTokenProtector({ keyring, keyFile }).unprotect(sealed)).toBe(TOKEN);
  });

  it('answers null for values it cannot open', () => {
    const dir = tempDir();
    const keyFile = path.join(dir, KEY_FILE_NAME);
    const protector = createTokenProtector({ keyring: null, keyFile });
    const sealed = protector.protect(TOKEN);
    const [tag, iv, authTag, body] = sealed.split(':');
    const flipped = Buffer.from(body, 'base64url');
    flipped[0] ^= 1;
    const otherAccount = createTokenProtector({ keyring: null, keyFile: path.join(tempDir(), KEY_FILE_NAME) });
    otherAccount.protect('x');
    for (const value of [
      [tag, iv, authTag, flipped.toString('base64url')].join(':'),
      ['k1', iv, authTag, body].join(':'),
      'f1:garbage',
      'nonsense',
      '',
    ]) {
      expect(protector.unprotect(value)).toBeNull();
    }
    expect(otherAccount.unprotect(sealed)).toBeNull();
    fs.rmSync(keyFile);
    expect(protector.unprotect(sealed)).toBeNull();
  });
});
