// The window's offline copy: the shell page and the page bundle kept in the browser's own storage,
// so that the next start can paint them as soon as the browser is up, while this process is still
// loading what drives the window (a good half second).
//
// A service worker answers the two early pages (the shell page and the start page, each with the
// early mark) and everything they ask for from the copy; its registration is scoped to exactly
// those addresses, so it takes no part in loading any ordinary page. The copy is used only when
// the record beside the profile (offline-copy-record) names the bundle and shell page this build has.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OFFLINE_WORKER_PATH, SHELL_PATH, START_PATH } from './app-origin';
import { shellPageHtml } from './shell-page';
import { EARLY_SHELL_PATH, EARLY_START_PATH } from './offline-copy-record';

export const OFFLINE_CACHE = 'corvina-window';
const READY_TIMEOUT_MS = 10_000;

/**
 * One registration of the worker, scoped to exactly the early addresses (the shell page's lies
 * inside the start page's): the ordinary pages are outside its scope, so no worker ever takes
 * part in their loading.
 */
export const OFFLINE_REGISTRATIONS = [{ script: OFFLINE_WORKER_PATH, scope: EARLY_START_PATH }] as const;

/**
 * The worker: every request of an early page comes from the copy (a missing entry from the
 * network, which the shell answers once it has taken the browser over). Where the browser has
 * static routes, the worker itself never has to run for that.
 */
export function offlineWorkerSource(): string {
  const config = JSON.stringify({ cache: OFFLINE_CACHE });
  return `'use strict';
const config = ${config};
const hasRouter = typeof InstallEvent !== 'undefined' && 'addRoutes' in InstallEvent.prototype;
self.addEventListener('install', (event) => {
  if (hasRouter) event.waitUntil(event.addRoutes([{ condition: { urlPattern: { pathname: '/*' } }, source: { cacheName: config.cache } }]));
  self.skipWaiting();
});
if (!hasRouter) {
  self.addEventListener('fetch', (event) => {
    event.respondWith(
      caches.open(config.cache).then((cache) => cache.match(event.request)).then((hit) => hit || fetch(event.request)),
    );
  });
}
`;
}

/**
 * Names this build's bundle, shell page and worker together with what the caller says of its build
 * (the page policy that the responses carry depends on it); null when there is no bundle.
 */
export function offlineCopyId(distDir: string, buildId = ''): string | null {
  let index: string;
  try {
    index = fs.readFileSync(path.join(distDir, START_PATH), 'utf8');
  } catch {
    return null;
  }
  const shellPage = shellPageHtml({ title: '', backgroundColor: '', shellBinding: '', offlineWorkers: OFFLINE_REGISTRATIONS });
  return crypto.createHash('sha1').update(index).update('\0').update(shellPage).update('\0').update(offlineWorkerSource()).update('\0').update(buildId).digest('hex');
}

/** The addresses of the bundle's files (source maps left out), the start page first. */
export function bundlePaths(distDir: string): string[] {
  const paths: string[] = [];
  const visit = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) visit(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      else if (entry.isFile() && !entry.name.endsWith('.map')) paths.push(`${prefix}${entry.name}`);
    }
  };
  visit(distDir, '/');
  return [START_PATH, ...paths.filter((p) => p !== START_PATH).sort()];
}

/**
 * Evaluated in the shell page: replaces the copy with what the shell serves now (the shell page's
 * own requests are outside the worker's scopes, so the shell answers them) and waits until both
 * registrations are active. True once the copy is complete; what the workers are doing instead when they do not get there.
 */
export function storeCopyScript(paths: string[]): string {
  const early = [
    [SHELL_PATH, EARLY_SHELL_PATH],
    [START_PATH, EARLY_START_PATH],
  ];
  return `(async (paths, early, scopes) => {
    if (!navigator.serviceWorker || !window.caches) return false;
    await caches.delete(${JSON.stringify(OFFLINE_CACHE)});
    const cache = await caches.open(${JSON.stringify(OFFLINE_CACHE)});
    await cache.addAll(paths);
    // The early pages are looked up by their full address, mark included.
    for (const [page, earlyPage] of early) {
      const response = await cache.match(page);
      if (!response) return false;
      await cache.put(earlyPage, response);
    }
    const until = Date.now() + ${READY_TIMEOUT_MS};
    for (;;) {
      const registrations = await Promise.all(scopes.map((scope) => navigator.serviceWorker.getRegistration(scope)));
      if (registrations.every((r) => r && r.active)) return true;
      if (Date.now() > until) {
        return registrations.map((r, i) => scopes[i] + ': ' + (!r ? 'none' : r.installing ? 'installing' : r.waiting ? 'waiting' : 'not active')).join(', ');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })(${JSON.stringify(paths)}, ${JSON.stringify(early)}, ${JSON.stringify(OFFLINE_REGISTRATIONS.map((r) => r.scope))})`;
}
