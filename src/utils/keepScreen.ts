// Keeps a picture of the screen now shown for the next start (see early/keptScreen). Loaded only
// once a screen has settled, so it costs the first screen nothing.
import DOMPurify from 'dompurify';
import { buildOf, KEPT_SCREEN_KEY, keptScreenShown, type KeptRoute, type KeptScreen } from '@/early/keptScreen';

/** A bigger picture is not kept: the storage is small and the picture is only a first glance. */
export const KEPT_SCREEN_MAX_CHARS = 300_000;

type Storage = Pick<globalThis.Storage, 'setItem' | 'removeItem'>;

const KEPT_CSS_MAX_CHARS = 100_000;

/** A style sheet's rules as text; null when the browser does not let them be read. */
function sheetText(link: HTMLLinkElement): string | null {
  try {
    const rules = link.sheet?.cssRules;
    return rules ? Array.from(rules, (rule) => rule.cssText).join('\n') : null;
  } catch {
    return null;
  }
}

/** Whether something passing is on the screen: a dialog, the preloader, an open menu. */
const busy = (root: Element) =>
  root.querySelector('[role="dialog"], [aria-modal="true"], [role="menu"], .full-screen-preloader, .modal, [aria-busy="true"]') !== null;

/**
 * The application's markup cleaned for showing again: nothing that runs, no typed or remembered
 * values, no focus taken.
 */
export function screenMarkup(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  for (const field of copy.querySelectorAll('input, textarea')) {
    field.removeAttribute('value');
    field.removeAttribute('autofocus');
    if (field instanceof HTMLTextAreaElement) field.textContent = '';
  }
  // Shown again, the list is the last run's while the fetched one is on its way: it says so.
  for (const refresh of copy.querySelectorAll('.flow-list__refresh')) refresh.classList.add('flow-list__refresh--busy');
  return DOMPurify.sanitize(copy.innerHTML, { FORBID_TAGS: ['style', 'iframe', 'object', 'embed'], ADD_ATTR: ['elementtiming'] });
}

/** Keeps the screen of `route` as the page shows it now; false when it is not a screen to keep. */
export function keepScreen(route: KeptRoute, doc: Document = document, storage: Storage = window.localStorage): boolean {
  const root = doc.getElementById('app');
  const build = buildOf(doc);
  // While the last picture is still shown, the screen below may not be complete yet.
  if (!root || !build || !DOMPurify.isSupported || keptScreenShown(doc) || busy(root)) return false;
  const html = screenMarkup(root);
  if (html.length > KEPT_SCREEN_MAX_CHARS) {
    storage.removeItem(KEPT_SCREEN_KEY);
    return false;
  }
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => link.getAttribute('href')?.endsWith('.css'));
  const styles = links.map((link) => link.getAttribute('href')!);
  // The screen's own sheets go with it as text, so that the next start need not fetch them first.
  const css: Record<string, string> = {};
  let cssChars = 0;
  for (const link of links) {
    const text = sheetText(link);
    if (text === null || cssChars + text.length > KEPT_CSS_MAX_CHARS) continue;
    css[link.getAttribute('href')!] = text;
    cssChars += text.length;
  }
  const kept: KeptScreen = {
    build,
    route,
    languages: navigator.languages.join(','),
    lang: doc.documentElement.lang,
    styles,
    css,
    html,
  };
  try {
    storage.setItem(KEPT_SCREEN_KEY, JSON.stringify(kept));
    return true;
  } catch {
    // Storage full: the next start paints its own screen.
    return false;
  }
}
