// Preferences of the window's browser profile that the app needs. The app signs in to the cloud
// itself and keeps its session protected; the browser must never offer to keep the password as
// well (it would hold it in the profile, with the profile's own weak protection).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/write-atomic';

type Prefs = Record<string, unknown>;

/** What the app sets, by path of keys. */
const WANTED: Array<[string[], unknown]> = [
  [['credentials_enable_service'], false],
  [['profile', 'password_manager_enabled'], false],
];

const at = (prefs: Prefs, keys: string[]) => keys.reduce<unknown>((node, key) => (node as Prefs | undefined)?.[key], prefs);

function put(prefs: Prefs, keys: string[], value: unknown): void {
  let node = prefs;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    const child: Prefs = next && typeof next === 'object' && !Array.isArray(next) ? (next as Prefs) : {};
    node[key] = child;
    node = child;
  }
  node[keys[keys.length - 1]] = value;
}

/**
 * Sets the app's preferences in the profile's preference file, keeping everything else in it.
 * Only while no browser runs on the profile (a running one writes its own values back). A file
 * that cannot be read as preferences is left to the browser, which replaces it.
 */
export function applyProfilePreferences(userDataDir: string): 'written' | 'unchanged' | 'left' {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'left';
    prefs = parsed as Prefs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return 'left';
  }
  if (WANTED.every(([keys, value]) => at(prefs, keys) === value)) return 'unchanged';
  for (const [keys, value] of WANTED) put(prefs, keys, value);
  writeFileAtomic(file, JSON.stringify(prefs));
  return 'written';
}
