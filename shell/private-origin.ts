// The application's private origin: the shell page, its icon, the offline worker and the page
// bundle (or the development server) served to the window, and the window's offline copy of them.
import fs from 'node:fs';
import type { Route } from 'playwright-core';
import { startupMark } from '../common/startup-trace';
import { bundleFile, contentType, OFFLINE_WORKER_PATH, SHELL_PATH } from './app-origin';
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
    return fulfill(200, { 'content-type': contentType(file) }, await fs.promises.readFile(file));
  }

  /** Once per run, after the start page has been shown: brings the copy up to this build. */
  keepCopy(win: ChromiumWindow): void {
    const id = this.offlineCopyId;
    const file = this.options.offlineCopyFile;
    if (this.copyStored || !id || !file) return;
    this.copyStored = true;
    if (readOfflineCopy(file) === id) return;
    setTimeout(() => {
      if (win.isDestroyed()) return;
      // Stale until it is complete: a start in between opens the window the ordinary way.
      forgetOfflineCopy(file);
      const paths = [SHELL_PATH, ...(this.icon ? [SHELL_ICON_PATH] : []), ...bundlePaths(this.options.distDir)];
      win.page
        .evaluate(storeCopyScript(paths))
        .then((stored) => {
          if (stored === true) {
            writeOfflineCopy(file, id);
            startupMark('offline copy written');
          } else this.log.warn('The window offline copy was not written: no service worker');
        })
        .catch((error: unknown) => {
          // Closing the window while the copy is stored ends the evaluation: nothing went wrong.
          if (win.isDestroyed() || (error instanceof Error && error.name === 'TargetClosedError')) {
            this.log.debug('The window offline copy was not written: the window closed');
          } else this.log.warn('The window offline copy was not written', error instanceof Error ? error.message : String(error));
        });
    }, OFFLINE_COPY_DELAY_MS).unref();
  }
}
