// The application's private origin: the shell page, its icon, the offline worker and the page
// bundle (or the development server) served to the window, and the window's offline copy of them.
import fs from 'node:fs';
import type { Route } from 'playwright-core';
import { startupMark } from '../common/startup-trace';
import { bundleFile, contentType, OFFLINE_WORKER_PATH, SHELL_PATH, START_PATH } from './app-origin';
import type { ChromiumWindow } from './ChromiumWindow';
import { bundlePaths, OFFLINE_REGISTRATIONS, offlineCopyId, offlineWorkerSource, storeCopyScript } from './offline-copy';
import { forgetOfflineCopy, readOfflineCopy, writeOfflineCopy } from './offline-copy-record';
import { shellPageHtml } from './shell-page';
import type { ChromiumShellOptions } from './shell-options';
import type { ResponseHeaderHook, ShellLog } from './types';

const SHELL_ICON_PATH = '/__corvina_shell__/icon';

/** The copy is written once the first screen has had its turn. */
const OFFLINE_COPY_DELAY_MS = 3000;

type OriginOptions = Pick<ChromiumShellOptions, 'distDir' | 'devServerUrl' | 'offlineCopyFile' | 'buildId'>;

export class PrivateOrigin {
  headerHook: ResponseHeaderHook = ({ headers }) => headers;
  /** How the shell page of the next window looks. */
  title = 'corvina editor';
  background = '#FFFFFF';
  icon: string | undefined;

  private copyId: string | null | undefined;
  private copyStored = false;
  /** What is left to serve of the start page and the files its head names; null until it is asked for. */
  private startFiles: Set<string> | null = null;
  private markStartServed!: () => void;
  /** Settles once the start page and the scripts and style sheets its head names have been served. */
  readonly startPageServed = new Promise<void>((resolve) => (this.markStartServed = resolve));

  constructor(
    private readonly options: OriginOptions,
    private readonly shellBinding: string,
    private readonly log: ShellLog,
  ) {}

  /** The id of this build's offline copy; null when no copy is kept (no record file, development server, no bundle). */
  get offlineCopyId(): string | null {
    if (this.copyId === undefined) {
      this.copyId = this.options.offlineCopyFile && !this.options.devServerUrl ? offlineCopyId(this.options.distDir, this.options.buildId) : null;
    }
    return this.copyId;
  }

  async serve(route: Route, url: URL): Promise<void> {
    const fulfill = (status: number, headers: Record<string, string>, body: Buffer | string) =>
      route.fulfill({ status, headers: this.headerHook({ url: url.href, headers }), body });
    if (url.pathname === SHELL_ICON_PATH && this.icon) {
      return fulfill(200, { 'content-type': contentType(this.icon) }, await fs.promises.readFile(this.icon));
    }
    if (url.pathname === OFFLINE_WORKER_PATH && this.offlineCopyId) {
      return fulfill(
        200,
        { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', 'service-worker-allowed': '/' },
        offlineWorkerSource(),
      );
    }
    if (url.pathname === SHELL_PATH) {
      const html = shellPageHtml({
        title: this.title,
        backgroundColor: this.background,
        shellBinding: this.shellBinding,
        iconUrl: this.icon ? SHELL_ICON_PATH : undefined,
        offlineWorkers: this.offlineCopyId ? OFFLINE_REGISTRATIONS : undefined,
      });
      return fulfill(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, html);
    }
    if (this.options.devServerUrl) {
      // Path and query only: a path such as "//elsewhere/x" must not name another host.
      const target = new URL(this.options.devServerUrl);
      target.pathname = url.pathname;
      target.search = url.search;
      const response = await route.fetch({ url: target.href });
      return fulfill(response.status(), response.headers(), await response.body());
    }
    const file = bundleFile(this.options.distDir, url.pathname);
    if (!file) return fulfill(404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not found');
    const body = await fs.promises.readFile(file);
    await fulfill(200, { 'content-type': contentType(file) }, body);
    this.noteServed(url, body);
  }

  private noteServed(url: URL, body: Buffer): void {
    if (this.startFiles === null && (url.pathname === START_PATH || url.pathname === '/')) {
      this.startFiles = new Set(headFiles(body.toString('utf8'), url));
    } else this.startFiles?.delete(url.pathname);
    if (this.startFiles?.size === 0) this.markStartServed();
  }

  /** Once per run, after the start page has been shown: brings the copy up to this build. */
  keepCopy(win: ChromiumWindow): void {
    const file = this.options.offlineCopyFile;
    if (this.copyStored || !this.offlineCopyId || !file) return;
    this.copyStored = true;
    if (readOfflineCopy(file) === this.offlineCopyId) return;
    setTimeout(() => {
      // A write already begun (the install's seed asks for one at once) is the one.
      if (!win.isDestroyed()) void this.storeCopy(win);
    }, OFFLINE_COPY_DELAY_MS).unref();
  }

  /** The copy being written (once per run: two writes at once would mix their entries). */
  private storing: Promise<boolean> | null = null;

  /** Writes the copy from the window's shell page now; true once it is complete and recorded. */
  storeCopy(win: ChromiumWindow): Promise<boolean> {
    this.copyStored = true;
    this.storing ??= this.writeCopy(win);
    return this.storing;
  }

  private async writeCopy(win: ChromiumWindow): Promise<boolean> {
    const id = this.offlineCopyId;
    const file = this.options.offlineCopyFile;
    if (!id || !file) return false;
    // Stale until it is complete: a start in between opens the window the ordinary way.
    forgetOfflineCopy(file);
    const paths = [SHELL_PATH, ...(this.icon ? [SHELL_ICON_PATH] : []), ...bundlePaths(this.options.distDir)];
    try {
      const stored = await win.page.evaluate(storeCopyScript(paths));
      if (stored === true) {
        writeOfflineCopy(file, id);
        startupMark('offline copy written');
        return true;
      }
      this.log.warn('The window offline copy was not written: no service worker', typeof stored === 'string' ? stored : '');
    } catch (error: unknown) {
      // Closing the window while the copy is stored ends the evaluation: nothing went wrong.
      if (win.isDestroyed() || (error instanceof Error && error.name === 'TargetClosedError')) {
        this.log.debug('The window offline copy was not written: the window closed');
      } else this.log.warn('The window offline copy was not written', error instanceof Error ? error.message : String(error));
    }
    return false;
  }
}

/** The same-origin scripts and style sheets that a page's head names, by path. */
export function headFiles(html: string, page: URL): string[] {
  const head = /<head[\s>][\s\S]*?<\/head>/i.exec(html)?.[0] ?? '';
  const paths = new Set<string>();
  for (const tag of head.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    if (!isScript && !/\brel=["']?(?:stylesheet|modulepreload)\b/i.test(tag)) continue;
    const address = new RegExp(`\\b${isScript ? 'src' : 'href'}=["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (!address) continue;
    const target = new URL(address, page);
    if (target.origin === page.origin) paths.add(target.pathname);
  }
  return [...paths];
}
