/*
 * These tests call the shell's helpers directly and compare what they return: browser switches,
 * the browser lookup, shortcut specs, paths of the private origin, the display for a rectangle and
 * download names. No browser is started, since the switches are only built as a list. The cases
 * that need files share one temporary folder, which the describe bodies fill while tests are being
 * collected and a final hook removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptLanguages, browserArgs, findBrowser } from './browser';
import { parseAccelerator } from './accelerators';
import { bundleFile } from './app-origin';
import { displayMatching } from './displays';
import { disablesHardwareAcceleration } from '../common/platform';
import { mergeFeatureSwitches } from './feature-switches';

/**
 * Made at load time rather than in a hook, because the describe bodies below write into it during
 * collection, before hooks run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-browser-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('browser switches', () => {
  it.each([
    { isRoot: false, sandboxOff: false },
    { isRoot: true, sandboxOff: true },
  ])('keep the sandbox unless running as root (root: $isRoot)', ({ isRoot, sandboxOff }) => {
    const args = browserArgs({ isRoot, disableGpu: false, extra: [] });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--test-type')).toBe(sandboxOff);
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-quic']));
    // The app switch has to come first in the list; callers' extra switches go last.
    expect(args[0]).toMatch(/^--app=data:text\/html,/);
    expect(args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
  });

  // A merged switch stays where the first of its kind stood, so "--b" still follows the joined
  // X,Y,Z list. The last row expects ThirdPartyStoragePartitioning to be dropped from the features
  // to turn off.
  it.each([
    ['two lists to leave off', ['--a', '--disable-features=X,Y', '--b', '--disable-features=Z'], ['--a', '--disable-features=X,Y,Z', '--b']],
    ['a feature in both lists once', ['--disable-features=X', '--disable-features=X,Z'], ['--disable-features=X,Z']],
    ['lists to leave off and to turn on, each its own', ['--enable-features=E', '--disable-features=X', '--enable-features=F'], ['--enable-features=E,F', '--disable-features=X']],
    ['one list as it is', ['--disable-features=X', '--app=data:,'], ['--disable-features=X', '--app=data:,']],
    ['storage partitioning kept on', ['--disable-features=X,ThirdPartyStoragePartitioning', '--disable-features=Z'], ['--disable-features=X,Z']],
  ])('make several feature switches one: %s', (_case, given, merged) => {
    expect(mergeFeatureSwitches(given)).toEqual(merged);
  });

  it('open the DevTools protocol on loopback only when asked', () => {
    expect(browserArgs({ isRoot: false, disableGpu: true, debugPort: 9555, extra: [] })).toEqual(
      expect.arrayContaining(['--disable-gpu', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9555']),
    );
  });

  it.each([
    ['ja_JP.UTF-8', 'ja-JP,ja'],
    ['ja', 'ja'],
    ['en_GB', 'en-GB,en'],
    ['de_DE@euro', 'de-DE,de'],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    [undefined, undefined],
  ])('system locale %s gives the page the languages %s', (locale, languages) => {
    expect(acceptLanguages(locale)).toBe(languages);
    // Without a locale, browserArgs would read the environment of the machine running the tests;
    // "C" keeps the undefined row independent of it.
    const args = browserArgs({ isRoot: false, disableGpu: false, extra: [], locale: locale ?? 'C' });
    expect(args.filter((a) => a.startsWith('--accept-lang='))).toEqual(languages ? [`--accept-lang=${languages}`] : []);
  });

  it('let the Node-RED editor frame keep its local storage', () => {
    // The whole switch must match, so adding another feature to that list also means changing this
    // expectation.
    expect(browserArgs({ isRoot: false, disableGpu: false, extra: [] })).toContain('--disable-features=TrackingProtection3pcd');
  });

  it.each([
    ['6.1.7601', true],
    ['6.1.0', true],
    ['6.10.2', true],
    ['10.0.19045', false],
    ['5.10.0-28-amd64', false],
  ])('release %s switches hardware acceleration off: %s', (release, off) => {
    expect(disablesHardwareAcceleration(release)).toBe(off);
  });
});

describe('finding the browser', () => {
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  // An empty file is enough, because findBrowser only checks that the path is a file and never
  // runs it.
  fs.writeFileSync(path.join(bin, 'chromium'), '');

  it('takes CORVINA_BROWSER first, then the PATH', () => {
    const own = path.join(tmp, 'own-browser');
    fs.writeFileSync(own, '');
    expect(findBrowser({ CORVINA_BROWSER: own, PATH: bin }, 'linux')).toBe(own);
    // The first PATH folder does not exist; the failed stat counts as "not a file" and the search
    // moves on to the next folder.
    expect(findBrowser({ PATH: `${path.join(tmp, 'none')}${path.delimiter}${bin}` }, 'linux')).toBe(path.join(bin, 'chromium'));
    // A wrong CORVINA_BROWSER throws even though PATH holds a usable chromium, so a mistyped
    // setting is not silently replaced.
    expect(() => findBrowser({ CORVINA_BROWSER: path.join(tmp, 'missing'), PATH: bin }, 'linux')).toThrow(/CORVINA_BROWSER/);
    // Linux has no fixed locations to try after PATH, so browsers installed on the test machine
    // cannot change this result.
    expect(() => findBrowser({ PATH: path.join(tmp, 'none') }, 'linux')).toThrow(/CORVINA_BROWSER/);
  });
});

describe('shortcuts', () => {
  it.each([
    ['Shift+Ctrl+E', 'linux', { keys: ['e'], ctrl: true, shift: true, alt: false, meta: false }],
    ['Shift+Command+E', 'darwin', { keys: ['e'], ctrl: false, shift: true, alt: false, meta: true }],
    ['CmdOrCtrl+Plus', 'linux', { keys: ['+', '='], ctrl: true, shift: false, alt: false, meta: false }],
    ['CmdOrCtrl+-', 'darwin', { keys: ['-', '_'], ctrl: false, shift: false, alt: false, meta: true }],
    ['F11', 'win32', { keys: ['f11'], ctrl: false, shift: false, alt: false, meta: false }],
  ] as const)('%s on %s', (accelerator, platform, spec) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(spec);
  });
});

describe('the private origin', () => {
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), 'x');
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'x');
  // This file really exists beside the bundle folder, so the null answers for it come from the
  // containment check and not from a missing file.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'x');

  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/assets/../index.html', 'index.html'],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets', null],
    ['/missing.js', null],
    ['/%E0%A4%A', null],
  ])('%s answers %s', (urlPath, file) => {
    expect(bundleFile(dist, urlPath)).toBe(file === null ? null : path.join(dist, file));
  });
});

describe('display matching', () => {
  const left = { id: 'left', bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const right = { id: 'right', bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  // The second rectangle spans x 1800 to 2600: 120 pixels wide on the left display, 680 on the
  // right, so the right one wins. The last two overlap neither, so distance decides: x 5000 is
  // 1800 from the right display's edge but 3080 from the left's.
  it.each([
    [{ x: 100, y: 100, width: 800, height: 600 }, 'left'],
    [{ x: 1800, y: 100, width: 800, height: 600 }, 'right'],
    [{ x: 5000, y: 100, width: 800, height: 600 }, 'right'],
    [{ x: -3000, y: 0, width: 800, height: 600 }, 'left'],
  ])('%o is on %s', (rect, id) => {
    expect(displayMatching([left, right], rect).id).toBe(id);
  });
});

describe('downloads', () => {
  it.each([
    ['flows.json', 'flows.json'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\x.json', 'x.json'],
    ['.bashrc', 'bashrc'],
    ['', 'download'],
  ])('%s is saved as %s inside the folder', async (suggested, expected) => {
    const { saveDownload } = await import('./downloads');
    const dir = fs.mkdtempSync(path.join(tmp, 'dl-'));
    // Passing a folder replaces the default, the Downloads folder in the user's home.
    const target = await saveDownload(suggested, async (t) => fs.writeFileSync(t, 'x'), dir);
    expect(target).toBe(path.join(dir, expected));
  });

  it('never overwrites a file', async () => {
    const { saveDownload } = await import('./downloads');
    const dir = fs.mkdtempSync(path.join(tmp, 'dl-'));
    const save = async (t: string) => fs.writeFileSync(t, 'x');
    await saveDownload('flows.json', save, dir);
    // The first save must really write its file, since a name counts as taken only when it exists
    // on disk. The number goes between stem and extension.
    expect(await saveDownload('flows.json', save, dir)).toBe(path.join(dir, 'flows (1).json'));
  });
});
