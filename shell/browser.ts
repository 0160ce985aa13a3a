// Which Chromium-family browser draws the window, and the switches it starts with.
import fs from 'node:fs';
import path from 'node:path';
import { APP_HOST } from './app-origin';
import { windowPlaceSwitches, type WindowPlace } from './window-place';

const PATH_NAMES = [
  'google-chrome-stable',
  'google-chrome',
  'chromium',
  'chromium-browser',
  'microsoft-edge-stable',
  'microsoft-edge',
  'chrome',
  'msedge',
];

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** CORVINA_BROWSER, else the first Chrome, Chromium or Edge on PATH or in its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.CORVINA_BROWSER) {
    if (!isFile(env.CORVINA_BROWSER)) throw new Error(`CORVINA_BROWSER does not name a file: ${env.CORVINA_BROWSER}`);
    return env.CORVINA_BROWSER;
  }
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isFile(candidate)) return candidate;
      }
    }
  }
  const known = knownLocations(platform, env).find(isFile);
  if (known) return known;
  throw new Error('No Chrome, Chromium or Edge found; set CORVINA_BROWSER to the browser program');
}

export interface BrowserArgsOptions {
  /** Chromium refuses to start its sandbox as root; only then is it switched off. */
  isRoot: boolean;
  debugPort?: number;
  disableGpu: boolean;
  extra: string[];
  /** Where the window opens (see window-place). */
  windowBounds?: WindowPlace;
  /** Title of the blank first page (the window's title until the shell page loads). */
  title?: string;
  /** The system locale (LC_ALL, LC_MESSAGES or LANG form, e.g. "ja_JP.UTF-8"). */
  locale?: string;
}

/**
 * The page's languages from the system locale: "ja_JP.UTF-8" gives "ja-JP,ja". Browsers
 * that ship only some language packs ignore --lang, but always honour the accepted languages.
 */
export function acceptLanguages(locale: string | undefined): string | undefined {
  const match = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?/.exec(locale ?? '');
  if (!match || locale === 'C' || locale?.startsWith('C.') || locale === 'POSIX') return undefined;
  const [, language, region] = match;
  return region ? `${language}-${region.toUpperCase()},${language}` : language;
}

/** The locale the user's session runs in, as the C library would pick it for messages. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || undefined;
}

/**
 * The window's first page. Chromium opens an app window (no tabs, no address bar) only for a
 * real document address, so a tiny data: page stands in until the shell page replaces it.
 */
export const blankAppPage = (title = '') =>
  `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${title.replace(/[<>&]/g, '')}</title>`)}`;

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--app=${blankAppPage(options.title)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The Remote mode agent's editor is plain http inside our https shell page.
    '--allow-running-insecure-content',
    // The Node-RED editor runs in a frame of another origin and keeps its state in local
    // storage; with third-party storage blocked it stops before it draws.
    '--disable-features=TrackingProtection3pcd',
    // The private origin is answered inside the shell; no request for it may ever leave this computer.
    `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`,
  ];
  const languages = acceptLanguages(options.locale ?? systemLocale());
  if (languages) args.push(`--accept-lang=${languages}`);
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  if (options.disableGpu) args.push('--disable-gpu');
  if (options.debugPort) args.push(`--remote-debugging-address=127.0.0.1`, `--remote-debugging-port=${options.debugPort}`);
  if (options.windowBounds) args.push(...windowPlaceSwitches(options.windowBounds));
  return [...args, ...options.extra];
}
