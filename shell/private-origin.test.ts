// Which files the start page's head names: the core's loading waits until they are served.
import { describe, expect, it } from 'vitest';
import { headFiles } from './private-origin';

/**
 * Relative addresses are resolved against this page, so "./assets/index-A.js" is expected as
 * "/assets/index-A.js"; its origin also decides which files count as the page's own.
 */
const page = new URL('https://corvina-editor.app/index.html');

describe('the start page head files', () => {
  // Each row holds the case's name, the page's HTML and the paths expected from it.
  it.each([
    [
      'the built page: its module script and style sheet',
      '<html><head><script type="module" crossorigin src="./assets/index-A.js"></script><link rel="stylesheet" crossorigin href="./assets/index-B.css"></head><body><script>inline()</script></body></html>',
      ['/assets/index-A.js', '/assets/index-B.css'],
    ],
    [
      'preloads count, icons and other origins do not',
      '<head><link rel="modulepreload" href="/assets/c.js"><link rel="icon" href="/favicon.ico"><script src="https://elsewhere.example/x.js"></script></head>',
      ['/assets/c.js'],
    ],
    ['scripts of the body are not waited for', '<head><title>t</title></head><body><script src="./late.js"></script></body>', []],
    ['no head at all', '<p>start</p>', []],
  ])('%s', (_name, html, expected) => {
    // The comparison includes order: paths come in the order of their tags in the head.
    expect(headFiles(html, page)).toEqual(expected);
  });
});
