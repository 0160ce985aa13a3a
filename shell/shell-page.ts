// The window's own page: the menu bar, message boxes, and the application area below them.
// Everything here is plain HTML and JavaScript served by the shell itself.

import { EARLY_PAGE_PARAM, FIRST_START_PARAM } from '../common/messages';
import { SHELL_PATH, SHELL_START_PARAM, START_PATH } from './app-origin';

/**
 * Builds the window's outer document as one string, with the options and the shared constants
 * written into its styles and two inline scripts. The first script points the frame at the start
 * page while the document is still being parsed. The second draws menus and message boxes, looks
 * after the offline workers and reports to the shell. Reports go out through `call`, which uses
 * the binding named in the options; orders come in through the frozen `__corvinaShellUi` object,
 * whose `setMenu` reads a list shaped like MenuModel.
 */
export const APP_FRAME_NAME = 'corvina-app';
/**
 * In CSS pixels, and used for the bar's height, the frame's top and the frame's height, which must
 * agree: in a page 768 high the frame gets 740. The bar's 1px border lies within the 28
 * (border-box), so a menu's list opens at 27 and covers that border.
 */
export const MENU_BAR_HEIGHT = 28;

/**
 * One menu of the bar. `setMenu` empties the bar and builds it anew from the whole list, so a
 * change to one item means sending all the menus again.
 */
export interface MenuModel {
  /**
   * Set as text content, so markup in it shows as plain characters. A click on it opens the menu
   * with no item marked; moving there with the left or right key marks the first item. The bar
   * wraps: with three menus, left from the first gives (0 - 1 + 3) % 3 = 2, the last.
   */
  label: string;
  /**
   * A separator needs no other field, and the row loop skips the rest for it. Otherwise `id` is
   * what a click sends back as `{ op: 'menu', id }`, after the menus have closed. `shortcut` is
   * only displayed; this page binds no key for it. The arrow keys pass over separators, since they
   * walk the `.item` rows alone: with four items and none marked, up goes to index 3, and down
   * from there wraps to (3 + 1 + 4) % 4 = 0.
   */
  items: Array<{ id?: string; label?: string; shortcut?: string; separator?: boolean }>;
}

/**
 * These values are fixed once the string is built. What changes in a living page (title, zoom,
 * menus) goes through the functions on `__corvinaShellUi` instead.
 */
export interface ShellPageOptions {
  /**
   * Also the heading of a message box that brings no title of its own; the box reads
   * `document.title`, so a later `setTitle` counts there too.
   */
  title: string;
  /**
   * Put into the style block as it stands, so it must be a complete CSS colour. The page and the
   * frame both take it, which keeps the area in one colour while the frame has nothing painted.
   */
  backgroundColor: string;
  /**
   * Name of a function on the page's `window`. While it is not there, `call` resolves to null
   * instead of failing, and a menu click made then has no effect in the shell.
   */
  shellBinding: string;
  /**
   * Without it, or with an empty string, no icon link is written at all.
   */
  iconUrl?: string;
  /** The service workers that keep the window's offline copy; none when the copy is not kept. */
  offlineWorkers?: ReadonlyArray<{ script: string; scope: string }>;
}

/**
 * The query of the page's address decides what the frame loads. The early parameter wins and gives
 * the start page with that same parameter, the first-start flag dropped; the shell's start
 * parameter gives the served start page, with the first-start flag passed on when present; with
 * neither the frame stays on about:blank. The address is then replaced by SHELL_PATH, so the query
 * has to be read before that.
 */
export function shellPageHtml(options: ShellPageOptions): string {
  // Becomes an object literal in the second script. The empty list for `offlineWorkers` matters:
  // the page unregisters each service worker whose scope is not in the list, so an empty one
  // clears them all. Scopes are made absolute before the comparison, because a registration
  // reports its scope as a full address. On an early page still loading, this work waits for the
  // load event.
  const config = JSON.stringify({
    shellBinding: options.shellBinding,
    frameName: APP_FRAME_NAME,
    offlineWorkers: options.offlineWorkers ?? [],
  });
  // One pass over the text, so the `&` of a reference just made is not escaped again: 'A & B'
  // becomes 'A &#38; B', and `<` becomes `&#60;`. The browser decodes these, and `document.title`
  // reads as the title given.
  const title = options.title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // The page's scripts are text inside this template: a backslash escape is resolved here, before
  // the browser sees it, and a backtick or a dollar sign with a brace would act on the template.
  // Elements stand before the script that looks them up, so the frame precedes the first script
  // and the boxes' host the second. A message box resolves with the index of the button pressed.
  // Escape and the close button give `cancelId`, or else the last button: with Save, Discard and
  // Cancel that is 2, and with the default OK alone it is 0.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title>${options.iconUrl ? `<link rel="icon" href="${options.iconUrl}">` : ''}
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: ${options.backgroundColor}; font: 13px system-ui, sans-serif; }
  #menubar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; display: flex; align-items: stretch;
    background: #f3f3f3; border-bottom: 1px solid #d4d4d4; box-sizing: border-box; user-select: none; z-index: 10; }
  .menu { position: relative; }
  .menu > button { height: 100%; border: 0; background: none; padding: 0 10px; font: inherit; color: #222; cursor: default; }
  .menu.open > button, .menu > button:hover { background: #dcdcdc; }
  .items { display: none; position: absolute; top: ${MENU_BAR_HEIGHT - 1}px; left: 0; min-width: 240px; background: #fff;
    border: 1px solid #c8c8c8; box-shadow: 0 4px 12px rgba(0,0,0,.18); padding: 4px 0; }
  .menu.open .items { display: block; }
  .item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 16px; white-space: nowrap; }
  .item:hover, .item.active { background: #0a64d6; color: #fff; }
  .item:focus { outline: none; }
  .item .key { color: #777; }
  .item:hover .key, .item.active .key { color: #e8e8e8; }
  .sep { height: 1px; margin: 4px 0; background: #e2e2e2; }
  #app { position: fixed; top: ${MENU_BAR_HEIGHT}px; left: 0; width: 100%; height: calc(100% - ${MENU_BAR_HEIGHT}px); border: 0;
    background: ${options.backgroundColor}; transform-origin: 0 0; }
  #boxes { position: fixed; inset: 0; display: none; align-items: center; justify-content: center; background: rgba(0,0,0,.25); z-index: 20; }
  #boxes.shown { display: flex; }
  .box { background: #fff; min-width: 320px; max-width: 520px; border-radius: 6px; box-shadow: 0 8px 30px rgba(0,0,0,.3); }
  .box header { display: flex; justify-content: space-between; align-items: center; padding: 8px 12px; border-bottom: 1px solid #eee; font-weight: 600; }
  .box header button { border: 0; background: none; font-size: 16px; cursor: pointer; }
  .box .body { padding: 16px; white-space: pre-wrap; }
  .box .detail { color: #555; margin-top: 8px; }
  .box footer { display: flex; justify-content: flex-end; gap: 8px; padding: 8px 12px 12px; }
  .box footer button { min-width: 80px; padding: 5px 12px; font: inherit; }
</style></head>
<body>
<div id="menubar"></div>
<iframe id="app" name="${APP_FRAME_NAME}" src="about:blank" allow="clipboard-read; clipboard-write; fullscreen"></iframe>
<script>
// The start page at once, before the rest of this page is read: from the copy on an early start,
// served otherwise.
(() => {
  const asked = new URLSearchParams(location.search);
  const early = asked.has(${JSON.stringify(EARLY_PAGE_PARAM)});
  if (!early && !asked.has(${JSON.stringify(SHELL_START_PARAM)})) return;
  const first = asked.has(${JSON.stringify(FIRST_START_PARAM)}) ? ${JSON.stringify('?' + FIRST_START_PARAM)} : '';
  document.getElementById('app').src = early ? ${JSON.stringify(START_PATH + '?' + EARLY_PAGE_PARAM)} : ${JSON.stringify(START_PATH)} + first;
  // The shell page's own address (the early one lies in the copy's scope), once the frame's load
  // has been asked for: the browser would take the address change first otherwise.
  history.replaceState(null, '', ${JSON.stringify(SHELL_PATH)});
  // The origin's storage, read into this renderer while the frame's page is on its way: the
  // start page's first script reads it, and would wait for it otherwise.
  if (early) try { void localStorage.length; } catch {}
})();
</script>
<div id="boxes"></div>
<script>
(() => {
  const config = ${config};
  // Looked up at each call: a page painted from the offline copy gets the binding later.
  const call = (message) => {
    const binding = window[config.shellBinding];
    return typeof binding === 'function' ? binding(message) : Promise.resolve(null);
  };
  const bar = document.getElementById('menubar');
  const frame = document.getElementById('app');
  // The copy's workers, and no other (none at all when this run keeps no copy).
  const keepWorkers = () => {
    const wanted = config.offlineWorkers.map((w) => new URL(w.scope, location.href).href);
    for (const w of config.offlineWorkers) {
      navigator.serviceWorker.register(w.script, { scope: w.scope, updateViaCache: 'none' }).catch(() => undefined);
    }
    navigator.serviceWorker.getRegistrations()
      .then((all) => all.forEach((r) => { if (!wanted.includes(r.scope)) r.unregister(); }))
      .catch(() => undefined);
  };
  // A page from the copy leaves the browser to its first screen: the workers it came from are there.
  if (navigator.serviceWorker) {
    if (document.readyState !== 'complete' && frame.src.includes(${JSON.stringify('?' + EARLY_PAGE_PARAM)})) addEventListener('load', keepWorkers, { once: true });
    else keepWorkers();
  }
  let openMenu = null;
  const closeMenus = () => {
    if (!openMenu) return;
    const wasFocused = openMenu.contains(document.activeElement);
    openMenu.classList.remove('open');
    openMenu.querySelectorAll('.item.active').forEach((row) => row.classList.remove('active'));
    openMenu = null;
    // The keyboard goes back to the page below.
    if (wasFocused) frame.focus();
  };
  const itemsOf = (root) => Array.from(root.querySelectorAll('.item'));
  /** Marks one item of the open menu and gives it the focus, so that the keys reach this page. */
  const activate = (row) => {
    if (!openMenu) return;
    itemsOf(openMenu).forEach((other) => other.classList.toggle('active', other === row));
    if (row) row.focus(); else openMenu.querySelector('.items').focus();
  };
  const openAt = (root, firstItem) => {
    closeMenus();
    root.classList.add('open');
    openMenu = root;
    activate(firstItem ? itemsOf(root)[0] : null);
  };
  document.addEventListener('keydown', (event) => {
    if (!openMenu) return;
    const menus = Array.from(bar.querySelectorAll('.menu'));
    const items = itemsOf(openMenu);
    const current = items.indexOf(openMenu.querySelector('.item.active'));
    // From no marked item, down goes to the first and up to the last.
    const step = (delta) => items.length && activate(items[current < 0 ? (delta > 0 ? 0 : items.length - 1) : (current + delta + items.length) % items.length]);
    const side = (delta) => openAt(menus[(menus.indexOf(openMenu) + delta + menus.length) % menus.length], true);
    const keys = {
      Escape: () => closeMenus(),
      ArrowDown: () => step(1),
      ArrowUp: () => step(-1),
      ArrowRight: () => side(1),
      ArrowLeft: () => side(-1),
      Home: () => activate(items[0]),
      End: () => activate(items[items.length - 1]),
      Enter: () => current >= 0 && items[current].click(),
      ' ': () => current >= 0 && items[current].click(),
      Tab: () => closeMenus(),
    };
    const run = keys[event.key];
    if (!run) return;
    if (event.key !== 'Tab') event.preventDefault();
    event.stopPropagation();
    run();
  }, true);

  // Clicks on the bar must not take the focus away from the page below.
  bar.addEventListener('mousedown', (event) => event.preventDefault());
  document.addEventListener('mousedown', (event) => { if (!bar.contains(event.target)) closeMenus(); });
  window.addEventListener('blur', closeMenus);

  function setMenu(model) {
    bar.textContent = '';
    for (const menu of model) {
      const root = document.createElement('div');
      root.className = 'menu';
      const button = document.createElement('button');
      button.textContent = menu.label;
      button.tabIndex = -1;
      button.setAttribute('aria-haspopup', 'menu');
      button.addEventListener('click', () => {
        const wasOpen = openMenu === root;
        if (wasOpen) closeMenus(); else openAt(root, false);
      });
      button.addEventListener('mouseenter', () => {
        if (openMenu && openMenu !== root) openAt(root, false);
      });
      const list = document.createElement('div');
      list.className = 'items';
      list.setAttribute('role', 'menu');
      list.tabIndex = -1;
      for (const item of menu.items) {
        const row = document.createElement('div');
        if (item.separator) { row.className = 'sep'; list.appendChild(row); continue; }
        row.className = 'item';
        row.dataset.id = item.id;
        row.setAttribute('role', 'menuitem');
        row.tabIndex = -1;
        row.addEventListener('mouseenter', () => activate(row));
        const label = document.createElement('span');
        label.textContent = item.label;
        const key = document.createElement('span');
        key.className = 'key';
        key.textContent = item.shortcut || '';
        row.append(label, key);
        row.addEventListener('click', () => { closeMenus(); call({ op: 'menu', id: item.id }).catch(() => undefined); });
        list.appendChild(row);
      }
      root.append(button, list);
      bar.appendChild(root);
    }
  }

  function showMessageBox(options) {
    return new Promise((resolve) => {
      const host = document.getElementById('boxes');
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'dialog');
      box.dataset.type = options.type;
      const header = document.createElement('header');
      const heading = document.createElement('span');
      heading.textContent = options.title || document.title;
      const close = document.createElement('button');
      close.textContent = '\u00d7';
      close.className = 'close';
      close.setAttribute('aria-label', 'Close');
      header.append(heading, close);
      const body = document.createElement('div');
      body.className = 'body';
      body.textContent = options.message;
      if (options.detail) {
        const detail = document.createElement('div');
        detail.className = 'detail';
        detail.textContent = options.detail;
        body.appendChild(detail);
      }
      const footer = document.createElement('footer');
      const buttons = options.buttons && options.buttons.length ? options.buttons : ['OK'];
      const cancelId = typeof options.cancelId === 'number' ? options.cancelId : (options.buttons && options.buttons.length ? buttons.length - 1 : 0);
      const finish = (response) => {
        document.removeEventListener('keydown', onKey, true);
        box.remove();
        if (!host.children.length) host.classList.remove('shown');
        resolve(response);
      };
      const onKey = (event) => { if (event.key === 'Escape') { event.preventDefault(); finish(cancelId); } };
      buttons.forEach((text, index) => {
        const button = document.createElement('button');
        button.textContent = text;
        button.dataset.index = String(index);
        button.addEventListener('click', () => finish(index));
        footer.appendChild(button);
      });
      close.addEventListener('click', () => finish(cancelId));
      document.addEventListener('keydown', onKey, true);
      box.append(header, body, footer);
      host.appendChild(box);
      host.classList.add('shown');
      const first = footer.querySelector('button');
      if (first) first.focus();
    });
  }

  function setZoom(factor) { frame.style.zoom = String(factor); }
  function setTitle(title) { document.title = title; }

  Object.defineProperty(window, '__corvinaShellUi', {
    value: Object.freeze({ setMenu, showMessageBox, setZoom, setTitle }),
    writable: false, configurable: false,
  });
  window.addEventListener('resize', () => call({ op: 'resize' }).catch(() => undefined));
})();
</script>
</body></html>`;
}
