/*
 * Runs the preferences class against real files in a temporary folder that is deleted at the end.
 * Each test starts in a new numbered folder that holds no preferences file, so it prepares its own
 * starting state before constructing the class, which reads the file at once. Results are checked
 * both through the instance and by parsing what reached the disk. The tests that look at log
 * output set up a log file first and flush it before reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { flushLog, loggerSetup } from '../config/logger';
import { UserPreferences } from './UserPreferences';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
let file: string;
let n = 0;

beforeEach(() => {
  // The counter also names the log folder further down, so cases never share a file or a log.
  file = path.join(root, `prefs-${(n += 1)}`, 'user-preferences.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('UserPreferences', () => {
  it('uses the defaults without a file and writes all three keys compactly on the first set', () => {
    const prefs = new UserPreferences({ preferencesFile: file });
    expect(prefs.get('windowBounds')).toEqual({ width: 1200, height: 800, x: 40, y: 0, isFullScreen: false, isMaximized: false });
    // Loading defaults must not create the file; only a change writes it.
    expect(fs.existsSync(file)).toBe(false);
    prefs.set('authConfig', { jwt: 'protected' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(['authConfig', 'screenBounds', 'windowBounds']);
  });

  it.each([
    ['invalid JSON', '{"windowBounds":'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('falls back to the defaults for %s and replaces the file on the next set', (_label, content) => {
    // Valid JSON that is not an object, such as [1,2], takes the same path as a parse error.
    // Neither blocks writing, so the next set replaces the content.
    fs.writeFileSync(file, content);
    const prefs = new UserPreferences({ preferencesFile: file });
    expect(prefs.get('screenBounds')).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    prefs.set('extra', 1);
    expect(readFile()).toMatchObject({ extra: 1, screenBounds: { width: 1280 }, authConfig: { jwt: '' } });
  });

  it('does not fill in keys a loaded file lacks', () => {
    fs.writeFileSync(file, JSON.stringify({ authConfig: { jwt: 'x' } }));
    // A loaded object is used as it stands, without merging in defaults, so callers must cope with
    // undefined.
    const prefs = new UserPreferences({ preferencesFile: file });
    expect(prefs.get('windowBounds')).toBeUndefined();
    expect(prefs.get('screenBounds')).toBeUndefined();
  });

  it('appends to lists once, and turns a single value into a list of two', () => {
    const prefs = new UserPreferences({ preferencesFile: file });
    // The first append to a missing key stores the bare value, 'a' rather than ['a']; only the
    // second makes a list.
    prefs.append('hosts', 'a');
    expect(prefs.get('hosts')).toBe('a');
    prefs.append('hosts', 'b');
    expect(prefs.get('hosts')).toEqual(['a', 'b']);
    prefs.append('hosts', 'b');
    prefs.append('hosts', { k: 1 });
    // A separate but equal object counts as a duplicate because items are compared by their JSON
    // text.
    prefs.append('hosts', { k: 1 });
    expect(readFile().hosts).toEqual(['a', 'b', { k: 1 }]);
  });

  it('removes every equal element from a list, removes other values with their key, and skips empty keys', () => {
    const prefs = new UserPreferences({ preferencesFile: file });
    prefs.set('list', ['x', 'y', 'x']);
    prefs.remove('list', 'x');
    expect(readFile().list).toEqual(['y']);
    prefs.set('single', 'v');
    // For a value that is not a list the second argument is not compared, so 'v' goes although
    // 'anything' was passed.
    prefs.remove('single', 'anything');
    expect('single' in readFile()).toBe(false);

    const before = fs.statSync(file).mtimeMs;
    fs.utimesSync(file, new Date(0), new Date(0));
    prefs.set('zero', 0);
    // Setting the time back to the epoch makes a later write visible. Zero counts as empty, so
    // both removes return before writing and the time stays 0.
    fs.utimesSync(file, new Date(0), new Date(0));
    prefs.remove('zero', 0);
    prefs.remove('missing', 'v');
    expect(fs.statSync(file).mtimeMs).toBe(0);
    expect(before).toBeGreaterThan(0);
  });

  it.each([
    {
      label: 'a folder in place of the file',
      // Reading a folder fails with something other than ENOENT, which turns writing off from the
      // start.
      prepare: () => fs.mkdirSync(file),
      untouched: () => expect(fs.statSync(file).isDirectory()).toBe(true),
    },
    {
      // Root reads any file whatever its mode: a folder the file's parent cannot be made below stands in.
      label: 'a file in place of its folder',
      prepare: () => {
        const parent = path.dirname(file);
        fs.rmSync(parent, { recursive: true });
        fs.writeFileSync(parent, 'not a folder');
      },
      untouched: () => expect(fs.readFileSync(path.dirname(file), 'utf8')).toBe('not a folder'),
    },
  ])('with $label: the defaults, changes kept in memory, nothing thrown, errors logged', async ({ prepare, untouched }) => {
    // Logging must be ready before the constructor runs, since a failed read is reported there.
    const logFile = loggerSetup({ dir: path.join(root, `logs-${n}`), redirectPrinting: false });
    prepare();
    const prefs = new UserPreferences({ preferencesFile: file });
    expect(prefs.get('authConfig')).toEqual({ jwt: '' });
    expect(() => prefs.set('authConfig', { jwt: 'sealed' })).not.toThrow();
    expect(() => prefs.append('hosts', 'a')).not.toThrow();
    expect(prefs.get('authConfig')).toEqual({ jwt: 'sealed' });
    untouched();
    await flushLog();
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toMatch(/\[error\].*User preferences cannot be (read|written)/);
    // Two changes follow, yet one error is logged: the first failure stops further write attempts.
    expect(log.match(/\[error\]/g)).toHaveLength(1);
  });

  it('keeps jwt null after a sign-out rather than dropping the key', () => {
    const prefs = new UserPreferences({ preferencesFile: file });
    prefs.set('authConfig', { jwt: null });
    // A second instance proves the null came back from disk; JSON would have dropped an undefined
    // value.
    expect(new UserPreferences({ preferencesFile: file }).get('authConfig')).toEqual({ jwt: null });
    expect(readFile()).toHaveProperty('authConfig.jwt', null);
  });

  it('never writes the stored token into the log', async () => {
    const logDir = path.join(root, 'logs');
    const logFile = loggerSetup({ dir: logDir, redirectPrinting: false });
    fs.writeFileSync(file, JSON.stringify({ authConfig: { jwt: 'SECRET-TOKEN-VALUE' }, windowBounds: { width: 900 } }));
    new UserPreferences({ preferencesFile: file });
    await flushLog();
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toContain('User preferences loaded');
    // Finding the width shows the content really was logged, so the token's absence means it was
    // left out.
    expect(log).toContain('900');
    expect(log).not.toContain('SECRET-TOKEN-VALUE');
  });
});
