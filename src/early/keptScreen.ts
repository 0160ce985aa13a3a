// The screen the last run showed, kept in the page's storage so that a start painted from the
// window's offline copy can show it at once, while the application below it is still starting.
// The picture is a layer of plain, inert markup above the application; the application takes it
// away as soon as its own screen is there (or goes elsewhere), and it never outlives a few seconds.
import { EARLY_PAGE_PARAM } from '@common/early-page';
import { NAVIGATION_MAP } from '@/routes/paths';
import { LOCAL_STORAGE_KEY_MAP } from '@/utils/storage';

export const KEPT_SCREEN_KEY = LOCAL_STORAGE_KEY_MAP.KEPT_SCREEN;
export const KEPT_SCREEN_LAYER_ID = 'kept-screen';
/** Longest the picture stays when the application never says its screen is there. */
export const KEPT_SCREEN_LIMIT_MS = 10_000;

/** The two first screens: the Login screen when signed out, the dashboard when signed in. */
export type KeptRoute = typeof NAVIGATION_MAP.LOGIN | typeof NAVIGATION_MAP.DASHBOARD;

export interface KeptScreen {
  /** The page's main script: a picture of another build is never shown. */
  build: string;
  route: KeptRoute;
  /** The browser's languages and the page's language then: a picture in another language is never shown. */
  languages: string;
  lang: string;
  /** The style sheets the screen had, as their link elements named them. */
  styles: string[];
  /** The rules of those sheets, by name, where they could be read: laid in at once, not fetched. */
  css?: Record<string, string>;
  html: string;
}

type Storage = Pick<globalThis.Storage, 'getItem'>;

/** The build's main script as the start page names it. */
export const buildOf = (doc: Document): string | null =>
  doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;

/** The screen the application will show first, from the core's last answer; null when unknown. */
function firstRoute(storage: Storage): KeptRoute | null {
  const signedIn = storage.getItem(LOCAL_STORAGE_KEY_MAP.SIGNED_IN);
  return signedIn === 'yes' ? NAVIGATION_MAP.DASHBOARD : signedIn === 'no' ? NAVIGATION_MAP.LOGIN : null;
}

function readKept(storage: Storage): KeptScreen | null {
  try {
    const kept = JSON.parse(storage.getItem(KEPT_SCREEN_KEY) ?? 'null') as Partial<KeptScreen> | null;
    const valid =
      !!kept &&
      typeof kept.build === 'string' &&
      (kept.route === NAVIGATION_MAP.LOGIN || kept.route === NAVIGATION_MAP.DASHBOARD) &&
      typeof kept.languages === 'string' &&
      typeof kept.lang === 'string' &&
      Array.isArray(kept.styles) &&
      kept.styles.every((s) => typeof s === 'string') &&
      (kept.css === undefined || (typeof kept.css === 'object' && kept.css !== null && Object.values(kept.css).every((c) => typeof c === 'string'))) &&
      typeof kept.html === 'string';
    return valid ? (kept as KeptScreen) : null;
  } catch {
    return null;
  }
}

/** The screen the kept picture shows, if there is a readable one. */
export const keptRoute = (storage: Storage): KeptRoute | null => readKept(storage)?.route ?? null;

/**
 * Shows the kept screen when this page was painted from the offline copy and the picture belongs
 * to this build, these languages and the screen the application is about to show. Run while the
 * start page is parsed, before its scripts: the style sheets it adds hold the first paint.
 */
export function paintKeptScreen(doc: Document, storage: Storage, languages: readonly string[]): boolean {
  const view = doc.defaultView;
  if (!view || !new URLSearchParams(view.location.search).has(EARLY_PAGE_PARAM)) return false;
  const kept = readKept(storage);
  if (!kept || kept.build !== buildOf(doc) || kept.languages !== languages.join(',') || kept.route !== firstRoute(storage)) {
    return false;
  }
  // Only the bundle's own style sheets.
  const styles = kept.styles.filter((href) => {
    const url = new URL(href, view.location.href);
    return url.origin === view.location.origin && /^\/assets\/[\w.-]+\.css$/.test(url.pathname);
  });
  const present = new Set([...doc.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href')));
  for (const href of styles) {
    if (present.has(href)) continue;
    const rules = kept.css?.[href];
    if (rules !== undefined) {
      const style = doc.createElement('style');
      style.textContent = rules;
      doc.head.appendChild(style);
      continue;
    }
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.setAttribute('blocking', 'render');
    doc.head.appendChild(link);
  }
  if (kept.lang) doc.documentElement.lang = kept.lang;
  const layer = doc.createElement('div');
  layer.id = KEPT_SCREEN_LAYER_ID;
  layer.setAttribute('aria-hidden', 'true');
  // Not a place to click or type: what the hand meets is the application below.
  layer.inert = true;
  layer.style.cssText = 'position:fixed;inset:0;z-index:2050;overflow:hidden;background:var(--bg,#fff)';
  // Markup this page made itself and cleaned when it kept it; nothing in it runs.
  layer.innerHTML = kept.html;
  doc.body.appendChild(layer);
  view.setTimeout(() => releaseKeptScreen(doc), KEPT_SCREEN_LIMIT_MS);
  return true;
}

/** Takes the picture away; the application's own screen shows from the next frame on. */
export function releaseKeptScreen(doc: Document = document): void {
  doc.getElementById(KEPT_SCREEN_LAYER_ID)?.remove();
}

/** The route whose picture is shown now, if any. */
export function keptScreenShown(doc: Document = document): boolean {
  return doc.getElementById(KEPT_SCREEN_LAYER_ID) !== null;
}

/** How long the application waits, at most, for the picture to be drawn before it starts under it. */
export const PICTURE_DRAWN_LIMIT_MS = 100;

/**
 * Settles once the browser reports the page's first contentful paint (the picture, laid in while
 * the page was read), or after `limitMs`. A frame requested is not yet a frame shown: started
 * sooner, the application could take the picture away before it was ever on the screen.
 */
export function whenFirstPainted(view: Window = window, limitMs = PICTURE_DRAWN_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = view.setTimeout(done, limitMs);
    let observer: PerformanceObserver | null = null;
    function done() {
      view.clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) done();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
