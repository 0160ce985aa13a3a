// A profile begins with the install's seed only when it does not exist yet and the seed holds this
// build's copy; what it is given is the user's own to write, whatever the install's file modes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { plantProfileSeed, SEED_PROFILE, SEED_RECORD, SEEDED_PART } from './profile-seed';
import { readOfflineCopy } from './offline-copy-record';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-seed-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A seed as an install holds it, read-only as a system package leaves it. */
function seed(name: string, copyId: string | null): string {
  const dir = path.join(tmp, name, 'seed');
  const part = path.join(dir, SEED_PROFILE, SEEDED_PART, 'Database');
  fs.mkdirSync(part, { recursive: true });
  fs.writeFileSync(path.join(part, 'CURRENT'), 'MANIFEST-000001\n', { mode: 0o444 });
  fs.writeFileSync(path.join(part, 'LOCK'), '');
  if (copyId !== null) fs.writeFileSync(path.join(dir, SEED_RECORD), JSON.stringify({ copyId }));
  return dir;
}

describe('a new profile from the seed', () => {
  it.each([
    ['holds this build\'s copy', 'c1', 'c1', false, true],
    ["holds another build's copy", 'c2', 'c1', false, false],
    ['has no record', null, 'c1', false, false],
    ['is offered where this run keeps no copy', 'c1', null, false, false],
    ['is offered for a profile that exists (its storage is left alone)', 'c1', 'c1', true, false],
  ] as const)('a seed that %s', (label, seedId, copyId, profileExists, planted) => {
    const name = label.replace(/\W+/g, '-');
    const profile = path.join(tmp, name, 'profile');
    const record = path.join(tmp, name, 'copy.json');
    if (profileExists) fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    expect(plantProfileSeed(seed(name, seedId), profile, record, copyId)).toBe(planted);
    expect(readOfflineCopy(record)).toBe(planted ? copyId : null);
    const current = path.join(profile, SEEDED_PART, 'Database', 'CURRENT');
    expect(fs.existsSync(current)).toBe(planted);
    expect(fs.existsSync(profile)).toBe(planted || profileExists);
    if (planted) {
      // The browser's own lock file stays behind; the rest is writable by the user.
      expect(fs.existsSync(path.join(path.dirname(current), 'LOCK'))).toBe(false);
      expect(fs.statSync(current).mode & 0o777).toBe(0o600);
      expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    }
  });
});
