/*
 * Writes preferences files into a temporary folder and checks the window place that
 * savedWindowPlace reads from each. A table row holds a case name, the file's content and the
 * expected place, and the name also makes the file name, so names must stay distinct. Saved bounds
 * count only together with a plausible display they suit; the other rows expect the default place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { savedWindowPlace } from './browser-quick-start';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'window-place-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Repeats the default window bounds of the preferences, so a change there has to be made here too.
 */
const DEFAULT_PLACE = { x: 40, y: 0, width: 1200, height: 800 };

describe('where the window opens at start', () => {
  const screenBounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // Full screen wins when both flags are set. The flags come from the same source as the bounds,
  // so the maximized window at x 5000 loses its state along with its place. The 100,000 wide
  // display is refused for being over 8192, although the bounds fit it.
  it.each([
    ['the bounds the last run saved', { windowBounds: { x: 300, y: 120, width: 1000.4, height: 700, isFullScreen: false, isMaximized: false }, screenBounds }, { x: 300, y: 120, width: 1000, height: 700 }],
    ['the bounds under a maximized window', { windowBounds: { x: 10, y: 20, width: 900, height: 600, isMaximized: true }, screenBounds }, { x: 10, y: 20, width: 900, height: 600, state: 'maximized' }],
    ['the bounds under a full-screen window', { windowBounds: { x: 10, y: 20, width: 900, height: 600, isFullScreen: true, isMaximized: true }, screenBounds }, { x: 10, y: 20, width: 900, height: 600, state: 'fullscreen' }],
    ['a maximized window off the saved display', { windowBounds: { x: 5000, y: 0, width: 900, height: 600, isMaximized: true }, screenBounds }, DEFAULT_PLACE],
    ['no bounds saved yet', { authConfig: { jwt: '' } }, DEFAULT_PLACE],
    ['a width that is text', { windowBounds: { x: 0, y: 0, width: 'abc', height: 600 }, screenBounds }, DEFAULT_PLACE],
    ['bounds that are a list', { windowBounds: [1, 2, 3, 4], screenBounds }, DEFAULT_PLACE],
    ['a huge size', { windowBounds: { x: 0, y: 0, width: 100_000, height: 100_000 }, screenBounds }, DEFAULT_PLACE],
    ['a huge size on a huge display', { windowBounds: { x: 0, y: 0, width: 100_000, height: 100_000 }, screenBounds: { x: 0, y: 0, width: 100_000, height: 100_000 } }, DEFAULT_PLACE],
    ['a place off the saved display', { windowBounds: { x: 5000, y: 0, width: 900, height: 600 }, screenBounds }, DEFAULT_PLACE],
    ['bounds without their display', { windowBounds: { x: 300, y: 120, width: 1000, height: 700 } }, DEFAULT_PLACE],
    ['a file that is not preferences', 'not json', DEFAULT_PLACE],
    ['preferences that are a number', '7', DEFAULT_PLACE],
  ])('takes %s', (_case, content, expected) => {
    const file = path.join(tmp, `${_case.replace(/\W+/g, '-')}.json`);
    // Text is written as it stands: 'not json' fails to parse, while '7' parses but is no object.
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(savedWindowPlace(file)).toEqual(expected);
  });

  it('takes the default place when the preferences cannot be read', () => {
    expect(savedWindowPlace(path.join(tmp, 'missing.json'))).toEqual(DEFAULT_PLACE);
    // Reading a folder as a file throws although the path exists, a different failure from a
    // missing file.
    expect(savedWindowPlace(tmp)).toEqual(DEFAULT_PLACE);
  });
});
