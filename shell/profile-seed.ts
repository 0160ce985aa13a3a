// A new profile's head start. The install keeps the window's offline copy as a browser profile
// holds it (made when the build is packaged: see profile-seed-maker), and a start whose profile
// does not exist yet begins that profile with it: even the very first window then paints its start
// page from the copy, before this process has taken the browser over. A seed holds the service
// workers' own storage only (their registrations, scripts and cache), nothing of any page's storage.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/write-atomic';
import { forgetOfflineCopy, writeOfflineCopy } from './offline-copy-record';

export const PROFILE_SEED_DIR = 'browser-profile-seed';
export const SEED_RECORD = 'seed.json';
export const SEED_PROFILE = 'profile';
/** The part of a profile a seed holds. */
export const SEEDED_PART = path.join('Default', 'Service Worker');
/** Files of a running browser's own, not of the storage. */
const LEFT_OUT = new Set(['LOCK', 'LOG', 'LOG.old']);

/** The offline copy a seed holds; null when there is no usable seed. */
export function seedCopyId(seedDir: string): string | null {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(seedDir, SEED_RECORD), 'utf8')) as { copyId?: unknown };
    return typeof record.copyId === 'string' ? record.copyId : null;
  } catch {
    return null;
  }
}

/**
 * Copies a folder of storage files. What is made is the user's own and writable (dirs 0700,
 * files 0600) whatever the modes in the install; the browser's running-state files stay behind.
 */
function copyStorage(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (LEFT_OUT.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyStorage(source, target);
    else if (entry.isFile()) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, 0o600);
    }
  }
}

/** Keeps what the browser stored in `profileDir` of the offline copy `copyId` as the seed in `seedDir`. */
export function keepSeed(profileDir: string, seedDir: string, copyId: string): void {
  copyStorage(path.join(profileDir, SEEDED_PART), path.join(seedDir, SEED_PROFILE, SEEDED_PART));
  writeFileAtomic(path.join(seedDir, SEED_RECORD), JSON.stringify({ copyId }));
}

/**
 * Begins the profile `userDataDir`, which must not exist yet, with the seed's copy when that copy
 * is `copyId` (this build's), and notes the copy as the profile's. False when nothing was planted:
 * the profile is then left as it was (absent), and the start runs the ordinary way.
 */
export function plantProfileSeed(seedDir: string, userDataDir: string, offlineCopyFile: string, copyId: string | null): boolean {
  if (!copyId || seedCopyId(seedDir) !== copyId || fs.existsSync(userDataDir)) return false;
  try {
    copyStorage(path.join(seedDir, SEED_PROFILE, SEEDED_PART), path.join(userDataDir, SEEDED_PART));
    writeOfflineCopy(offlineCopyFile, copyId);
    return true;
  } catch {
    fs.rmSync(userDataDir, { recursive: true, force: true });
    forgetOfflineCopy(offlineCopyFile);
    return false;
  }
}
