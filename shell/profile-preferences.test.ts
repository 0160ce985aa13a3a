// The browser is told never to offer to keep the cloud password; the rest of a profile's
// preferences stays as the browser wrote it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './profile-preferences';

/**
 * Runs applyProfilePreferences on real files in a temporary folder, one profile for each row of
 * the table, and checks both the outcome it returns and the file it leaves. A row gives the file's
 * text beforehand, the outcome and the content expected afterwards.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-prefs-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const OFF = { credentials_enable_service: false, profile: { password_manager_enabled: false } };

describe('profile preferences', () => {
  it.each<[string, string | null, 'written' | 'unchanged' | 'left', unknown]>([
    ['a new profile', null, 'written', OFF],
    [
      "a profile of an earlier run (its own values kept)",
      JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, intl: { accept_languages: 'ja' } }),
      'written',
      { credentials_enable_service: false, profile: { name: 'Person 1', password_manager_enabled: false }, intl: { accept_languages: 'ja' } },
    ],
    ['a profile already set', JSON.stringify(OFF), 'unchanged', OFF],
    ['a file that is not preferences (left to the browser)', '{"profile": ', 'left', '{"profile": '],
    ['a file holding a list', '[1]', 'left', '[1]'],
  ])('%s', (label, before, outcome, after) => {
    // The label names the folder, so rows never share a profile: 'a new profile' becomes
    // 'a-new-profile'.
    const profile = path.join(tmp, label.replace(/\W+/g, '-'));
    const file = path.join(profile, 'Default', 'Preferences');
    // With null not even the profile's folder exists, so the write itself has to bring it about.
    if (before !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, before);
    }
    expect(applyProfilePreferences(profile)).toBe(outcome);
    const text = fs.readFileSync(file, 'utf8');
    // An object is compared as parsed JSON, a string as exact text: '{"profile": ' does not parse,
    // and must come back untouched.
    expect(typeof after === 'string' ? text : JSON.parse(text)).toEqual(after);
  });
});
