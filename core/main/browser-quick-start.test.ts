import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { savedWindowPlace } from './browser-quick-start';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'window-place-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const DEFAULT_PLACE = { x: 40, y: 0, width: 1200, height: 800 };

describe('where the window opens at start', () => {
  it.each([
    ['the bounds the last run saved', { windowBounds: { x: 300, y: 120, width: 1000.4, height: 700, isFullScreen: false, isMaximized: false } }, { x: 300, y: 120, width: 1000, height: 700 }],
    ['the bounds under a maximized window', { windowBounds: { x: 10, y: 20, width: 900, height: 600, isMaximized: true } }, { x: 10, y: 20, width: 900, height: 600 }],
    ['no bounds saved yet', { authConfig: { jwt: '' } }, DEFAULT_PLACE],
    ['a width that is text', { windowBounds: { x: 0, y: 0, width: 'abc', height: 600 } }, DEFAULT_PLACE],
    ['bounds that are a list', { windowBounds: [1, 2, 3, 4] }, DEFAULT_PLACE],
    ['a file that is not preferences', 'not json', DEFAULT_PLACE],
  ])('takes %s', (_case, content, expected) => {
    const file = path.join(tmp, `${_case.replace(/\W+/g, '-')}.json`);
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(savedWindowPlace(file)).toEqual(expected);
  });

  it('takes the default place when the preferences cannot be read', () => {
    expect(savedWindowPlace(path.join(tmp, 'missing.json'))).toEqual(DEFAULT_PLACE);
    expect(savedWindowPlace(tmp)).toEqual(DEFAULT_PLACE);
  });
});
