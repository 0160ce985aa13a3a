// The application's private origin: the window asks for it, the shell answers from the
// page bundle on disk. No port is opened for it.
import fs from 'node:fs';
import path from 'node:path';

export const APP_HOST = 'corvina-editor.app';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const START_PATH = '/index.html';
export const SHELL_PATH = '/__corvina_shell__/window.html';
export const START_URL = APP_ORIGIN + START_PATH;
export const SHELL_URL = APP_ORIGIN + SHELL_PATH;
/** The shell page with this parameter starts the start page itself, while it is read (the ordinary, served way). */
export const SHELL_START_PARAM = 'start';
/** The service worker that keeps the window's offline copy (see offline-copy). */
export const OFFLINE_WORKER_PATH = '/__corvina_shell__/offline-worker.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a path of the private origin names, or null (outside the root, missing, a folder). */
export function bundleFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + (decoded === '/' ? START_PATH : decoded));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function isStartPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === APP_ORIGIN && parsed.pathname === START_PATH;
  } catch {
    return false;
  }
}
