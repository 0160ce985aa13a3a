// Our own small updater: a release feed with one folder per platform, each holding
// latest.json { version, url, size, sha512, deb?, signature } for the newest release of that
// platform. The manifest must carry a signature that this build's public key verifies.
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type SemVer from 'semver';
import { isSecureOrLoopback } from '../../common/loopback';
import { verifyManifest } from './update-signature';

// Both are needed only once a feed answers, seconds after the start at the earliest.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded late on purpose */
const semverLib = () => require('semver') as typeof SemVer;
const tarLib = () => require('tar') as typeof import('tar');
/* eslint-enable @typescript-eslint/no-require-imports */

/** One downloadable file of a release. */
export interface ReleaseFile {
  /** Address, absolute or relative to the manifest. */
  url: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
}

export interface ReleaseManifest extends ReleaseFile {
  version: string;
  /** The same release as a Debian package, for installations made from one. */
  deb?: ReleaseFile;
  /** Ed25519 signature (base64) over the rest of the manifest. */
  signature?: string;
}

/** How this copy was installed: unpacked from the archive, or by the system's package tool. */
export type InstallKind = 'archive' | 'deb';

export interface UpdateInfo extends ReleaseManifest {
  /** The file this installation downloads: the archive, or the Debian package. */
  file: ReleaseFile & { downloadUrl: string };
}

export interface AutoUpdaterOptions {
  feedUrl: string | undefined;
  currentVersion: string;
  /** The folder that holds the installed version's folder; new versions are unpacked beside it. */
  installParent: string;
  /** Where downloads are kept until verified. */
  downloadDir: string;
  platform?: NodeJS.Platform;
  /** Ed25519 public key (PEM) that release manifests must be signed for; none refuses every manifest. */
  publicKey?: string;
  installKind?: InstallKind;
  /** How long the feed has to answer the manifest; by default MANIFEST_TIMEOUT_MS. */
  manifestTimeoutMs?: number;
  /** How long a download may receive nothing before it is stopped; by default DOWNLOAD_STALL_MS. */
  downloadStallMs?: number;
  log: { info(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
}

/** A feed that has not answered the manifest in this long fails the check. */
export const MANIFEST_TIMEOUT_MS = 30_000;
/** A download that has received nothing for this long is stopped, however long the whole takes. */
export const DOWNLOAD_STALL_MS = 60_000;

const seconds = (ms: number) => Math.round(ms / 100) / 10;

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

const isReleaseFile = (file: unknown): file is ReleaseFile =>
  Boolean(file) &&
  typeof (file as ReleaseFile).url === 'string' &&
  typeof (file as ReleaseFile).sha512 === 'string' &&
  Number.isSafeInteger((file as ReleaseFile).size);

/**
 * Events: 'update-available' (UpdateInfo), 'update-not-available', 'download-progress'
 * ({ percent, transferred, total }), 'update-downloaded' (installed folder), 'package-downloaded'
 * (path of a verified Debian package, for the system's tool to install), 'error' (Error).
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
      const limitMs = this.options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
      const limit = AbortSignal.timeout(limitMs);
      let manifest: ReleaseManifest;
      try {
        const answer = await fetch(manifestUrl, { redirect: 'error', signal: limit });
        if (!answer.ok) throw new Error(`Update feed answered ${answer.status}`);
        manifest = (await answer.json()) as ReleaseManifest;
      } catch (error) {
        if (limit.aborted) throw new Error(`Update feed did not answer within ${seconds(limitMs)} s`);
        throw error;
      }
      // Nothing of an unsigned manifest is believed, its version included.
      if (!this.options.publicKey) throw new Error('This build carries no update key: update manifests cannot be checked');
      if (!verifyManifest(manifest, this.options.publicKey)) {
        throw new Error('The update manifest is not signed with this build\'s key: the update is refused');
      }
      const semver = semverLib();
      if (!semver.valid(manifest.version) || !isReleaseFile(manifest)) {
        throw new Error('Update feed manifest is malformed');
      }
      if (!semver.gt(manifest.version, this.options.currentVersion)) {
        this.emit('update-not-available', manifest);
        return undefined;
      }
      const wanted = this.options.installKind === 'deb' ? manifest.deb : manifest;
      if (!isReleaseFile(wanted)) throw new Error('The update feed offers no Debian package for this installation');
      const downloadUrl = new URL(wanted.url, manifestUrl);
      checkFeedUrl(downloadUrl.href);
      const file = { url: wanted.url, size: wanted.size, sha512: wanted.sha512, downloadUrl: downloadUrl.href };
      this.available = { ...manifest, file };
      this.emit('update-available', this.available);
      return this.available;
    } catch (error) {
      this.fail(error);
      return undefined;
    }
  }

  /**
   * Downloads and verifies against the manifest's SHA-512; an archive is unpacked beside the
   * current version, a Debian package is kept for the system's package tool.
   */
  async downloadUpdate(): Promise<string | undefined> {
    const info = this.available;
    const isDeb = this.options.installKind === 'deb';
    const archive = info && path.join(this.options.downloadDir, `corvina-editor-${info.version}.${isDeb ? 'deb' : 'tar.gz'}`);
    let keep = false;
    // Restarted by every piece that arrives: a feed that stops sending does not hold the download.
    const stallMs = this.options.downloadStallMs ?? DOWNLOAD_STALL_MS;
    const stalled = new AbortController();
    const stallTimer = setTimeout(() => stalled.abort(), stallMs);
    try {
      if (!info || !archive) throw new Error('No update is available to download');
      fs.mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
      const answer = await fetch(info.file.downloadUrl, { redirect: 'error', signal: stalled.signal });
      if (!answer.ok || !answer.body) throw new Error(`Update download answered ${answer.status}`);
      const total = Number(answer.headers.get('content-length')) || info.file.size;
      const hash = crypto.createHash('sha512');
      let transferred = 0;
      let reported = -1;
      const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
      body.on('data', (chunk: Buffer) => {
        stallTimer.refresh();
        hash.update(chunk);
        transferred += chunk.length;
        const percent = total ? Math.floor((transferred / total) * 100) : 0;
        if (percent >= reported + 10) {
          reported = percent;
          this.emit('download-progress', { percent, transferred, total });
        }
      });
      await pipeline(body, fs.createWriteStream(archive, { mode: 0o600 }));
      clearTimeout(stallTimer);
      const digest = hash.digest('base64');
      if (transferred !== info.file.size || digest !== info.file.sha512) {
        throw new Error('sha512 checksum mismatch: the downloaded update is refused');
      }
      if (isDeb) {
        keep = true;
        this.emit('package-downloaded', archive);
        return archive;
      }
      this.installedDir = await this.unpack(archive, info.version);
      this.emit('update-downloaded', this.installedDir);
      return this.installedDir;
    } catch (error) {
      this.fail(stalled.signal.aborted ? new Error(`Update download stopped: nothing received for ${seconds(stallMs)} s`) : error);
      return undefined;
    } finally {
      clearTimeout(stallTimer);
      if (archive && !keep) fs.rmSync(archive, { force: true });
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
