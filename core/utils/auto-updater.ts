// Our own small updater: a release feed with one folder per platform, each holding
// latest.json { version, url, size, sha512 } for the newest archive of that platform.
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type SemVer from 'semver';
import { isSecureOrLoopback } from '../../common/loopback';

// Both are needed only once a feed answers, seconds after the start at the earliest.
/* eslint-disable @typescript-eslint/no-require-imports */
const semverLib = () => require('semver') as typeof SemVer;
const tarLib = () => require('tar') as typeof import('tar');
/* eslint-enable @typescript-eslint/no-require-imports */

export interface ReleaseManifest {
  version: string;
  /** Archive address, absolute or relative to the manifest. */
  url: string;
  size: number;
  /** SHA-512 of the archive, base64. */
  sha512: string;
}

export interface UpdateInfo extends ReleaseManifest {
  downloadUrl: string;
}

export interface AutoUpdaterOptions {
  feedUrl: string | undefined;
  currentVersion: string;
  /** The folder that holds the installed version's folder; new versions are unpacked beside it. */
  installParent: string;
  /** Where downloads are kept until verified. */
  downloadDir: string;
  platform?: NodeJS.Platform;
  log: { info(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
}

export function platformFolder(platform: NodeJS.Platform): 'mac' | 'win' | 'linux' {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return 'linux';
}

/** The feed must be HTTPS; plain HTTP is accepted on loopback only (local feeds for testing). */
export function checkFeedUrl(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!isSecureOrLoopback(url)) {
    throw new Error(`Refusing update feed that is not HTTPS: ${url.origin}`);
  }
  return url;
}

/**
 * Events: 'update-available' (UpdateInfo), 'update-not-available', 'download-progress'
 * ({ percent, transferred, total }), 'update-downloaded' (installed folder), 'error' (Error).
 */
export class AutoUpdater extends EventEmitter {
  private available: UpdateInfo | undefined;
  private installedDir: string | undefined;

  constructor(private readonly options: AutoUpdaterOptions) {
    super();
  }

  private fail(error: unknown): void {
    const err = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  hasFeed(): boolean {
    return Boolean(this.options.feedUrl);
  }

  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    try {
      if (!this.options.feedUrl) throw new Error('No update feed is configured');
      const base = checkFeedUrl(this.options.feedUrl.replace(/\/+$/, '') + '/');
      const manifestUrl = new URL(`${platformFolder(this.options.platform ?? process.platform)}/latest.json`, base);
      const answer = await fetch(manifestUrl, { redirect: 'error' });
      if (!answer.ok) throw new Error(`Update feed answered ${answer.status}`);
      const manifest = (await answer.json()) as ReleaseManifest;
      const semver = semverLib();
      if (!semver.valid(manifest.version) || typeof manifest.sha512 !== 'string' || typeof manifest.url !== 'string') {
        throw new Error('Update feed manifest is malformed');
      }
      if (!semver.gt(manifest.version, this.options.currentVersion)) {
        this.emit('update-not-available', manifest);
        return undefined;
      }
      const downloadUrl = new URL(manifest.url, manifestUrl);
      checkFeedUrl(downloadUrl.href);
      this.available = { ...manifest, downloadUrl: downloadUrl.href };
      this.emit('update-available', this.available);
      return this.available;
    } catch (error) {
      this.fail(error);
      return undefined;
    }
  }

  /** Downloads, verifies against the manifest's SHA-512 and unpacks beside the current version. */
  async downloadUpdate(): Promise<string | undefined> {
    const info = this.available;
    const archive = info && path.join(this.options.downloadDir, `corvina-editor-${info.version}.tar.gz`);
    try {
      if (!info || !archive) throw new Error('No update is available to download');
      fs.mkdirSync(this.options.downloadDir, { recursive: true });
      const answer = await fetch(info.downloadUrl, { redirect: 'error' });
      if (!answer.ok || !answer.body) throw new Error(`Update download answered ${answer.status}`);
      const total = Number(answer.headers.get('content-length')) || info.size;
      const hash = crypto.createHash('sha512');
      let transferred = 0;
      let reported = -1;
      const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
      body.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        transferred += chunk.length;
        const percent = total ? Math.floor((transferred / total) * 100) : 0;
        if (percent >= reported + 10) {
          reported = percent;
          this.emit('download-progress', { percent, transferred, total });
        }
      });
      await pipeline(body, fs.createWriteStream(archive, { mode: 0o600 }));
      const digest = hash.digest('base64');
      if (transferred !== info.size || digest !== info.sha512) {
        throw new Error('sha512 checksum mismatch: the downloaded update is refused');
      }
      this.installedDir = await this.unpack(archive, info.version);
      this.emit('update-downloaded', this.installedDir);
      return this.installedDir;
    } catch (error) {
      this.fail(error);
      return undefined;
    } finally {
      if (archive) fs.rmSync(archive, { force: true });
    }
  }

  private async unpack(archive: string, version: string): Promise<string> {
    const target = path.join(this.options.installParent, `corvina-editor-${version}`);
    const staging = `${target}.partial`;
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    // tar refuses absolute paths and ".." entries by default.
    await tarLib().x({ file: archive, cwd: staging, strip: 1 });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    fs.writeFileSync(path.join(this.options.installParent, 'current'), path.basename(target) + '\n');
    return target;
  }
}
