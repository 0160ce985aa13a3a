/*
 * Checks the two halves of the kept screen against one stored entry, the JSON under
 * `KEPT_SCREEN_KEY`. The first group writes that entry by hand and lets `paintKeptScreen` read it
 * into a separate happy-dom page, so each case controls the address, the sign-in answer and the
 * languages. The second group goes the other way: it fills the test's global document, calls
 * `keepScreen` and inspects what reached storage. The boolean results matter as much as the
 * markup, since false means that no layer was laid or no picture was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { KEPT_SCREEN_KEY, KEPT_SCREEN_LAYER_ID, paintKeptScreen, releaseKeptScreen, type KeptScreen } from './keptScreen';
import { keepScreen, KEPT_SCREEN_MAX_CHARS } from '@/utils/keepScreen';

const MAIN_SCRIPT = './assets/index-abc123.js';
const ORIGIN = 'https://corvina-editor.app';

/** The start page as the build writes it, at `search`. */
function startPage(search = '?early') {
  // The address counts twice: its query decides whether painting is tried at all, and its origin
  // is what relative style sheet names are resolved and compared against.
  const win = new Window({ url: `${ORIGIN}/index.html${search}` });
  win.document.write(
    `<!doctype html><html lang="en"><head><script type="module" src="${MAIN_SCRIPT}"></script>` +
      `<link rel="stylesheet" href="./assets/index-1.css"></head><body><div id="app"></div></body></html>`,
  );
  return win.document as unknown as Document;
}

/**
 * An absent key must give null, as in the browser's storage, because the sign-in answer is
 * compared with null further on. The map is handed out too, so a test can tell a removed entry
 * from an unchanged one.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, String(value)),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

/**
 * Fits the start page as it stands: `build` equals the script's src, and 'en-US,en' is what
 * `['en-US', 'en'].join(',')` gives. Route '/app' also needs a stored `signedIn` of 'yes'. A case
 * overrides just the field it is about, so a refusal can be put down to that field.
 */
const picture = (over: Partial<KeptScreen> = {}): KeptScreen => ({
  build: MAIN_SCRIPT,
  route: '/app',
  languages: 'en-US,en',
  lang: 'en',
  styles: ['./assets/index-1.css', `${ORIGIN}/assets/Dashboard-2.css`],
  html: '<main class="dashboard"><div data-flow-id="f1">Pump station</div></main>',
  ...over,
});

describe('the last screen painted at once on an early start', () => {
  it('shows the picture above the application, with its style sheets, inert, and takes it away', () => {
    const doc = startPage();
    const storage = memoryStorage({ signedIn: 'yes', [KEPT_SCREEN_KEY]: JSON.stringify(picture()) });
    expect(paintKeptScreen(doc, storage, ['en-US', 'en'])).toBe(true);
    const layer = doc.getElementById(KEPT_SCREEN_LAYER_ID)!;
    expect(layer.querySelector('[data-flow-id="f1"]')?.textContent).toBe('Pump station');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    // Read as attributes, not as resolved addresses, because painting compares the written names.
    // './assets/index-1.css' is already in the page and is skipped; only the Dashboard sheet is
    // added, after it.
    const styles = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(styles).toEqual(['./assets/index-1.css', `${ORIGIN}/assets/Dashboard-2.css`]);
    // The layer is a sibling of the application's element, so mounting there neither meets nor
    // wipes the picture.
    expect(doc.getElementById('app')!.innerHTML).toBe('');
    // The document has to be passed, since the default is the global one and not this window's.
    releaseKeptScreen(doc);
    expect(doc.getElementById(KEPT_SCREEN_LAYER_ID)).toBeNull();
  });

  // Each row spoils one condition of a picture that would otherwise be shown. With no sign-in
  // answer the first route is null, which equals neither kept route, so the picture is refused as
  // well.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['an ordinary start (not painted from the copy)', '', { signedIn: 'yes' }, ['en-US', 'en']],
    ['a picture of another build', '?early', { signedIn: 'yes', build: './assets/index-old.js' }, ['en-US', 'en']],
    ['other languages than the picture was taken in', '?early', { signedIn: 'yes' }, ['ja-JP', 'ja']],
    ['the dashboard while the last answer said signed out', '?early', { signedIn: 'no' }, ['en-US', 'en']],
    ['no answer known yet', '?early', {}, ['en-US', 'en']],
    ['an unreadable picture', '?early', { signedIn: 'yes', broken: '1' }, ['en-US', 'en']],
  ])('shows nothing for %s', (_name, search, state, languages) => {
    const doc = startPage(search);
    // `build` and `broken` steer the picture and are taken out here; what remains, `signedIn` at
    // most, goes into storage as it is.
    const { build, broken, ...rest } = state;
    const storage = memoryStorage({
      ...rest,
      [KEPT_SCREEN_KEY]: broken ? '{"build":' : JSON.stringify(picture(build ? { build } : {})),
    });
    // The cut-off JSON makes the parse throw, which the reader turns into "no picture", so this
    // case too expects false and not an exception.
    expect(paintKeptScreen(doc, storage, languages)).toBe(false);
    expect(doc.getElementById(KEPT_SCREEN_LAYER_ID)).toBeNull();
  });

  it('adds only the bundle style sheets of its own origin', () => {
    const doc = startPage();
    // The first name fails on its origin, the second on its path, which must be a .css file
    // directly under /assets/. Only the third passes both. A refused sheet is dropped alone; the
    // picture is still shown.
    const styles = ['https://elsewhere.example/assets/x.css', `${ORIGIN}/img/not-a-sheet.svg`, `${ORIGIN}/assets/Login-3.css`];
    const storage = memoryStorage({ signedIn: 'no', [KEPT_SCREEN_KEY]: JSON.stringify(picture({ route: '/auth', styles })) });
    expect(paintKeptScreen(doc, storage, ['en-US', 'en'])).toBe(true);
    const added = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(added).toEqual(['./assets/index-1.css', `${ORIGIN}/assets/Login-3.css`]);
  });

  it('lays in the rules it kept instead of fetching their sheet first', () => {
    const doc = startPage();
    const styles = [`${ORIGIN}/assets/Login-3.css`];
    // The rules are looked up by the very string listed in `styles`, so key and name must match
    // character for character.
    const css = { [styles[0]]: '.login{display:flex}' };
    const storage = memoryStorage({ signedIn: 'no', [KEPT_SCREEN_KEY]: JSON.stringify(picture({ route: '/auth', styles, css })) });
    expect(paintKeptScreen(doc, storage, ['en-US', 'en'])).toBe(true);
    // No link is added for a sheet whose rules are at hand: the only one left is the page's own.
    expect([...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'))).toEqual(['./assets/index-1.css']);
    expect([...doc.querySelectorAll('head style')].map((s) => s.textContent)).toEqual(['.login{display:flex}']);
  });
});

describe('keeping the screen shown now', () => {
  let root: HTMLElement;
  // `keepScreen` works on the global document here, so the head needs the module script, from
  // which the build's name is read, and a style sheet to record.
  beforeEach(() => {
    document.head.innerHTML = `<script type="module" src="${MAIN_SCRIPT}"></script><link rel="stylesheet" href="./assets/index-1.css">`;
    document.body.innerHTML = '<div id="app"></div>';
    root = document.getElementById('app')!;
  });
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  // What the cleaning takes out of hostile markup is seen in the real window (the dashboard test).
  it('keeps no typed or remembered values and takes no focus', () => {
    root.innerHTML =
      '<main class="login"><form><input name="email" value="me@example.com" autofocus><input name="password" type="password">' +
      '<button type="submit"><span elementtiming="sign-in">Sign in</span></button></form></main>';
    // Setting the property leaves the markup's value attribute alone, whereas the address above
    // sits in that attribute. The two inputs thus cover typed and prefilled values.
    (root.querySelector('input[name="password"]') as HTMLInputElement).value = 'secret';
    const storage = memoryStorage();
    expect(keepScreen('/auth', document, storage)).toBe(true);
    const kept = JSON.parse(storage.map.get(KEPT_SCREEN_KEY)!) as KeptScreen;
    expect(kept).toMatchObject({ build: MAIN_SCRIPT, route: '/auth', styles: ['./assets/index-1.css'] });
    for (const gone of ['me@example.com', 'secret', 'autofocus']) expect(kept.html).not.toContain(gone);
    expect(kept.html).toContain('<span elementtiming="sign-in">Sign in</span>');
  });

  it('keeps the list showing that it is being fetched anew', () => {
    root.innerHTML = '<main class="dashboard"><button class="flow-list__refresh"></button><div data-flow-id="f1">A</div></main>';
    const storage = memoryStorage();
    expect(keepScreen('/app', document, storage)).toBe(true);
    // The live button has no busy class; it is added to the kept markup, so the picture shows a
    // refresh under way.
    expect((JSON.parse(storage.map.get(KEPT_SCREEN_KEY)!) as KeptScreen).html).toContain('flow-list__refresh flow-list__refresh--busy');
  });

  // The dashboard part could be kept by itself; the one element added after it in each row is what
  // makes `keepScreen` refuse and write nothing.
  it.each([
    ['a dialog is open', '<div role="dialog">Delete?</div>'],
    ['the preloader shows', '<div class="full-screen-preloader" aria-busy="true"></div>'],
    ['a menu is open', '<ul role="menu"><li>Sign out</li></ul>'],
  ])('keeps nothing while %s', (_name, html) => {
    root.innerHTML = `<main class="dashboard"><div data-flow-id="f1">A</div></main>${html}`;
    const storage = memoryStorage();
    expect(keepScreen('/app', document, storage)).toBe(false);
    expect(storage.map.has(KEPT_SCREEN_KEY)).toBe(false);
  });

  // The two refusals treat the earlier entry differently: while the layer is up 'old' stays, but a
  // screen over the limit removes it.
  it('keeps nothing while the last picture is still shown, and drops a picture too big to keep', () => {
    const storage = memoryStorage({ [KEPT_SCREEN_KEY]: 'old' });
    root.innerHTML = '<main class="dashboard"></main>';
    const layer = document.createElement('div');
    layer.id = KEPT_SCREEN_LAYER_ID;
    document.body.appendChild(layer);
    expect(keepScreen('/app', document, storage)).toBe(false);
    expect(storage.map.get(KEPT_SCREEN_KEY)).toBe('old');
    // Without this the layer would still be the reason for refusing, and the size limit would not
    // be reached.
    layer.remove();
    // A row is 31 characters and is repeated once per 20 characters of the limit, so the markup
    // comes to about one and a half times what may be kept.
    root.innerHTML = `<main class="dashboard">${'<div data-flow-id="f">row</div>'.repeat(KEPT_SCREEN_MAX_CHARS / 20)}</main>`;
    expect(keepScreen('/app', document, storage)).toBe(false);
    expect(storage.map.has(KEPT_SCREEN_KEY)).toBe(false);
  });
});
