import fs from 'node:fs';
import { USER_PREFERENCES_FILE } from '../config/paths';
import { getLogger } from '../config/logger';
import { DEFAULT_PREFERENCES, PREFERENCE_MAP, type PreferenceValues } from '../typings/preferences';
import { errorText } from '../utils/error-text';
import { writeFileAtomic } from '../../common/write-atomic';

const log = getLogger('UserPreferences');

type Data = Record<string, unknown>;

const isEmpty = (value: unknown) =>
  value === undefined || value === null || value === false || value === 0 || value === '';

// Values are plain JSON data, so structural equality through JSON is exact enough.
const isEqual = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The few values that survive a restart, in one small JSON file. */
export class UserPreferences {
  readonly path: string;
  private data: Data;
  /** Set once the file has refused a read or a write: later changes stay in memory. */
  private unwritable = false;

  constructor({ preferencesFile = USER_PREFERENCES_FILE }: { preferencesFile?: string } = {}) {
    this.path = preferencesFile;
    this.data = this.load();
  }

  private load(): Data {
    const defaults = () => structuredClone(DEFAULT_PREFERENCES) as unknown as Data;
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        log.info('No user preferences yet: the defaults');
        return defaults();
      }
      // A file that is there but cannot be read (a folder, no permission) is not replaced by one
      // made of the defaults: what it holds may still be wanted once the user has fixed it.
      this.unwritable = true;
      log.error('User preferences cannot be read: the defaults, kept for this run only', this.path, errorText(error));
      return defaults();
    }
    try {
      const content: unknown = JSON.parse(text);
      if (content === null || typeof content !== 'object' || Array.isArray(content)) {
        throw new Error('User preferences file does not hold an object');
      }
      log.info('User preferences loaded', withoutToken(content as Data));
      return content as Data;
    } catch (error) {
      log.warn('Error while parsing user preferences', error instanceof Error ? error.message : error);
      return defaults();
    }
  }

  get<K extends keyof PreferenceValues>(key: K): PreferenceValues[K] | undefined;
  get(key: string): unknown;
  get(key: string): unknown {
    log.debug('Get user preference', key);
    return this.data[key];
  }

  set<K extends keyof PreferenceValues>(key: K, value: PreferenceValues[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    log.debug('Set user preference', key);
    this.data[key] = value;
    this.write();
  }

  append(key: string, value: unknown): void {
    log.debug('Append user preference', key);
    const current = this.data[key];
    if (isEmpty(current)) this.data[key] = value;
    else if (Array.isArray(current)) {
      if (!current.some((item) => isEqual(item, value))) current.push(value);
    } else this.data[key] = [current, value];
    this.write();
  }

  remove(key: string, value: unknown): void {
    log.debug('Remove user preference', key);
    const current = this.data[key];
    if (isEmpty(current)) return;
    if (Array.isArray(current)) this.data[key] = current.filter((item) => !isEqual(item, value));
    else delete this.data[key];
    this.write();
  }

  /** Changes still apply for this run when the file cannot take them; the first failure is logged. */
  private write(): void {
    if (this.unwritable) return;
    try {
      writeFileAtomic(this.path, JSON.stringify(this.data));
    } catch (error) {
      this.unwritable = true;
      log.error('User preferences cannot be written: changes are kept for this run only', this.path, errorText(error));
    }
  }
}

function withoutToken(content: Data): Data {
  const auth = content[PREFERENCE_MAP.AUTH_CONFIG];
  if (!auth || typeof auth !== 'object') return content;
  const { jwt: _hidden, ...rest } = auth as Record<string, unknown>;
  return { ...content, [PREFERENCE_MAP.AUTH_CONFIG]: rest };
}
