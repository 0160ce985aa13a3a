import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../scripts/lib/until';

/**
 * Vitest runs a hoisted callback before the imports, so `CORVINA_DATA_DIR` is already set when the
 * core modules are evaluated. A plain assignment further down would come too late for code that
 * reads it on load.
 */
const dataDir = vi.hoisted(() => {
   
  // Uses `require` because the imported bindings are not initialised yet at this point.
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'updater-data-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD } from '../cloud/testing';
import { createCloudAccess, signedIn, startCloud } from './cloud-access/harness';
import { handleCommandLineArguments } from '../core/config/command-line';
import { flushLog, loggerSetup } from '../core/config/logger';
import { checkForUpdates, setupAutoUpdate, UPDATE_ERROR_BANNER, type UpdaterContext } from '../core/config/updater';
import { checkFeedUrl } from '../core/utils/auto-updater';
import { signManifest } from '../core/utils/update-signature';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
let archive: Buffer;
let feed: string;
let server: http.Server;
/**
 * When true, the server alters one byte of the archive it sends. It is read at request time, so a
 * test has to keep it set until its run has settled.
 */
let corrupt = false;
/** Where the feed stops answering: never, before the manifest, or half-way through the archive. */
let hang: 'none' | 'manifest' | 'download' = 'none';
/**
 * Responses left open on purpose while `hang` is set; the test that caused them destroys them
 * afterwards.
 */
const held: http.ServerResponse[] = [];
const requests: string[] = [];
/**
 * A fresh pair for each run of the file: the private half signs the manifests, the public half
 * goes to the updater. `otherKey` is a valid key of the same kind that the updater does not know.
 */
const key = crypto.generateKeyPairSync('ed25519');
const publicKey = key.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privateKey = key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const otherKey = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/** What the feed answers for latest.json; each test may replace it. */
let latest: () => unknown;
let goodManifest: Record<string, unknown>;
const debBytes = Buffer.from('!<arch>\nnot really a package, but bytes with a hash\n');

/**
 * Packs a minimal release with a single script. Once unpacked, that script sits in
 * corvina-editor-9.9.9/core/main, so its three ".." steps lead to the directory holding the
 * version directory, and restarted.txt is written there.
 */
async function makeArchive(): Promise<Buffer> {
  const src = path.join(work, 'src');
  const app = path.join(src, 'corvina-editor-9.9.9', 'core', 'main');
  fs.mkdirSync(app, { recursive: true });
  // The new version's entry: it proves the restart by writing where it was started from.
  fs.writeFileSync(
    path.join(app, 'index.js'),
    "require('fs').writeFileSync(require('path').join(__dirname, '..', '..', '..', 'restarted.txt'), process.argv.slice(2).join(' '));\n",
  );
  const file = path.join(work, 'release.tar.gz');
  // With `cwd` set to the source directory, the entries begin with corvina-editor-9.9.9 and not
  // with the temporary path.
  await tar.c({ gzip: true, file, cwd: src }, ['corvina-editor-9.9.9']);
  return fs.readFileSync(file);
}

// The order counts: the manifest needs the finished archive's size and hash, and the feed address
// needs the port, known only once the server listens.
beforeAll(async () => {
  archive = await makeArchive();
  const sha512 = crypto.createHash('sha512').update(archive).digest('base64');
  // The address is relative; the server expects the archive beside the manifest, under /linux/.
  goodManifest = signManifest({ version: '9.9.9', url: 'corvina-editor-9.9.9.tar.gz', size: archive.length, sha512 }, privateKey);
  latest = () => goodManifest;
  server = http.createServer((req, res) => {
    requests.push(req.url!);
    if (req.url === '/linux/latest.json' && hang === 'manifest') {
      // Neither headers nor body are sent, so the client waits until its own time limit ends the
      // request.
      held.push(res);
    } else if (req.url === '/linux/corvina-editor-9.9.9.tar.gz' && hang === 'download') {
      // Announces the full length but sends only the first half and leaves the connection open, so
      // the client has reason to wait for more.
      res.writeHead(200, { 'content-length': archive.length });
      res.write(archive.subarray(0, archive.length >> 1));
      held.push(res);
    } else if (req.url === '/linux/latest.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(latest()));
    } else if (req.url === '/linux/corvina-editor_9.9.9_amd64.deb') {
      res.end(debBytes);
    } else if (req.url === '/linux/corvina-editor-9.9.9.tar.gz') {
      // Works on a copy, because flipping a byte in `archive` itself would spoil the downloads of
      // later tests.
      const body = Buffer.from(archive);
      // XOR with 0xff changes the byte whatever its value. The length stays the same, so the size
      // still agrees with the manifest and only the hash can tell the difference.
      if (corrupt) body[body.length - 20] ^= 0xff;
      res.end(body);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts one update check and returns handles to observe it. `answer` is the button index each
 * message box reports: 0 consents, other values decline. Await `settled` before looking at the
 * results, but not in development mode, where no event comes to resolve it.
 */
function run(
  answer: number,
  opts: { development?: boolean; argv?: string[]; deb?: { installs: boolean; files: string[] }; limits?: { manifestTimeoutMs: number; downloadStallMs: number } } = {},
) {
  const installParent = fs.mkdtempSync(path.join(work, 'install-'));
  const logFile = loggerSetup({ dir: path.join(installParent, 'logs'), redirectPrinting: false });
  const notices: string[] = [];
  const boxes: unknown[] = [];
  let quits = 0;
  const context: UpdaterContext = {
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: answer };
    },
    windowService: { isExist: () => true, sendMessage: (type) => notices.push(type) },
    // Counts the call instead of ending anything, as the test process has to live on.
    quit: async () => {
      quits += 1;
    },
  };
  const updater = setupAutoUpdate(() => context, {
    feedUrl: feed,
    currentVersion: '1.0.0',
    installParent,
    downloadDir: path.join(installParent, 'downloads'),
    platform: 'linux',
    development: opts.development ?? false,
    publicKey,
    ...(opts.deb
      ? {
          installKind: 'deb' as const,
          // Reads the file while it is being handed over. Decoding as latin1 maps each byte to one
          // character, so the later comparison is exact.
          installPackage: async (file: string) => {
            opts.deb!.files.push(fs.readFileSync(file, 'latin1'));
            return opts.deb!.installs;
          },
          start: () => undefined,
        }
      : {}),
    ...(opts.argv ? { argv: opts.argv } : {}),
    ...opts.limits,
  });
  // The first of these events settles the run; later ones have no effect. The extra 50 ms leave
  // time for work that follows the event, such as quitting or logging. An available update ends
  // the run only if the answer declines it, since after consent the download is still to come.
  const settled = new Promise<void>((resolve) => {
    updater.on('update-downloaded', () => setTimeout(resolve, 50));
    updater.on('package-downloaded', () => setTimeout(resolve, 50));
    updater.on('error', () => setTimeout(resolve, 50));
    updater.on('update-available', () => answer !== 0 && setTimeout(resolve, 50));
  });
  // Emptied in place, because the server's handler and the assertions share this one array. It has
  // to happen before the check starts.
  requests.length = 0;
  checkForUpdates();
  const readLog = async () => {
    // Log lines may still be waiting to be written, so they are flushed before the file is read.
    await flushLog();
    return fs.readFileSync(logFile, 'utf8');
  };
  // `quits` is a function because a plain number would be copied here while it is still 0.
  return { installParent, notices, boxes, quits: () => quits, settled, readLog };
}

const waitForFile = (file: string) => until(`the file ${file}`, 5_000, () => fs.existsSync(file), 25);

describe('software update', () => {
  // 1 is the index of "Later" and 99 is the box's `cancelId`, which stands for closing it without
  // a choice.
  it.each([1, 99])('asks about a newer version and on answer %i logs "Update rejected" and downloads nothing', async (answer) => {
    const u = run(answer);
    await u.settled;
    expect(u.boxes).toEqual([
      {
        type: 'question',
        buttons: ['Install and Relaunch', 'Later'],
        cancelId: 99,
        message: 'A new version of corvina editor is available',
        detail: 'corvina editor 9.9.9 is available',
      },
    ]);
    expect(requests).toEqual(['/linux/latest.json']);
    expect(await u.readLog()).toContain('[autoUpdater] Update rejected');
    expect(u.notices).toEqual([]);
  });

  it('on consent downloads, verifies, installs beside the current version and restarts into it', async () => {
    corrupt = false;
    const u = run(0);
    await u.settled;
    expect(u.notices).toEqual(['SoftwareUpdateNotice']);
    const installed = path.join(u.installParent, 'corvina-editor-9.9.9');
    expect(fs.existsSync(path.join(installed, 'core', 'main', 'index.js'))).toBe(true);
    // The file `current` names the version directory in use, so the switch to the new version
    // shows here.
    expect(fs.readFileSync(path.join(u.installParent, 'current'), 'utf8').trim()).toBe('corvina-editor-9.9.9');
    expect(u.quits()).toBe(1);
    // The restarted version is a process of its own and writes the file when it gets there, so its
    // appearance has to be polled.
    await waitForFile(path.join(u.installParent, 'restarted.txt'));
    expect(fs.existsSync(path.join(u.installParent, 'restarted.txt'))).toBe(true);
    expect(await u.readLog()).toMatch(/Download progress 100%/);
  });

  it('restarts without the password, and the restarted start opens the flow with the stored session', async () => {
    corrupt = false;
    const cloud = await startCloud();
    try {
      await signedIn(cloud);
      const flowId = DEFAULT_SEED_IDS.flows.basic;
      // Gives the password in both spellings. In the second one the value is an argument by
      // itself, so dropping just the switch would leave it behind: of the five arguments, the
      // first two may remain.
      const u = run(0, { argv: [`--flow_id=${flowId}`, `--email=${DEMO_EMAIL}`, `--password=${DEMO_PASSWORD}`, '--password', DEMO_PASSWORD] });
      await u.settled;
      const restarted = path.join(u.installParent, 'restarted.txt');
      await waitForFile(restarted);
      // Undoes the `join(' ')` of the restarted script; this works as long as no argument contains
      // a space.
      const argv = fs.readFileSync(restarted, 'utf8').split(' ');
      expect(argv).toEqual([`--flow_id=${flowId}`, `--email=${DEMO_EMAIL}`]);
      expect(argv.join(' ')).not.toContain(DEMO_PASSWORD);

      // The new version: fresh services over the same data directory, started with those switches.
      const logins = () => cloud.requests.filter((r) => r.endpoint === 'LOGIN').length;
      // Counted after `signedIn`, so a difference at the end can only come from the restarted
      // start.
      const before = logins();
      const next = createCloudAccess(cloud.baseUrl);
      const opened = await handleCommandLineArguments(
        { authService: next.authService, flowService: next.flowService, windowService: next.window },
        argv,
        false,
      );
      expect(opened?.flow.id).toBe(flowId);
      expect(next.window.toasts()).toEqual([]);
      expect(logins()).toBe(before);
    } finally {
      await cloud.stop();
    }
  });

  it('refuses a corrupted download with the error banner, installs nothing and keeps running', async () => {
    corrupt = true;
    const u = run(0);
    await u.settled;
    // Reset before the assertions, so a failing one does not leave the feed corrupt for the next
    // test.
    corrupt = false;
    expect(fs.existsSync(path.join(u.installParent, 'corvina-editor-9.9.9'))).toBe(false);
    expect(u.quits()).toBe(0);
    const log = await u.readLog();
    expect(log).toContain(`${UPDATE_ERROR_BANNER}\nsha512 checksum mismatch`);
    // The directory exists but is empty: the rejected archive has been removed.
    expect(fs.readdirSync(path.join(u.installParent, 'downloads'))).toEqual([]);
  });

  it.each([
    ['before the manifest', 'manifest', 'Update feed did not answer within 0.3 s'],
    ['half-way through the download', 'download', 'Update download stopped: nothing received for 0.3 s'],
  ] as const)('a feed that stops answering %s ends the update with the error banner once its time limit is over', async (_name, where, text) => {
    hang = where;
    try {
      const u = run(0, { limits: { manifestTimeoutMs: 300, downloadStallMs: 300 } });
      await u.settled;
      expect(u.quits()).toBe(0);
      expect(fs.existsSync(path.join(u.installParent, 'corvina-editor-9.9.9'))).toBe(false);
      const downloads = path.join(u.installParent, 'downloads');
      // If the manifest never came, the download directory may not have been created, and that
      // counts as empty too.
      expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
      expect(await u.readLog()).toContain(`${UPDATE_ERROR_BANNER}\n${text}`);
    } finally {
      hang = 'none';
      // `splice(0)` empties the shared list while handing over its entries; destroying them frees
      // the connections that would otherwise stay open on the server.
      for (const res of held.splice(0)) res.destroy();
    }
  });

  // The manifests are functions because the table is built while tests are collected, before
  // `beforeAll` has set `goodManifest`. An undefined `signature` disappears in `JSON.stringify`,
  // so the unsigned case arrives without that field.
  it.each([
    ['signed with another key', () => signManifest({ ...goodManifest, signature: undefined }, otherKey)],
    ['unsigned', () => ({ ...goodManifest, signature: undefined })],
    ['with a changed version', () => ({ ...goodManifest, version: '9.9.10' })],
    ['with a changed hash', () => ({ ...goodManifest, sha512: crypto.createHash('sha512').update('other').digest('base64') })],
    ['with a changed address', () => ({ ...goodManifest, url: 'https://elsewhere.example/x.tar.gz' })],
  ])('refuses a manifest %s with the error banner and downloads nothing', async (_name, manifest) => {
    latest = manifest;
    try {
      const u = run(0);
      await u.settled;
      expect(requests).toEqual(['/linux/latest.json']);
      // No question was asked, so the signature is checked before the user hears of the version.
      expect(u.boxes).toEqual([]);
      expect(fs.existsSync(path.join(u.installParent, 'corvina-editor-9.9.9'))).toBe(false);
      expect(await u.readLog()).toContain(`${UPDATE_ERROR_BANNER}\nThe update manifest is not signed with this build's key`);
    } finally {
      latest = () => goodManifest;
    }
  });

  it.each([true, false])('in a Debian installation hands the verified package to the system tool (installs: %s)', async (installs) => {
    const deb = { url: 'corvina-editor_9.9.9_amd64.deb', size: debBytes.length, sha512: crypto.createHash('sha512').update(debBytes).digest('base64') };
    // The old signature does not cover the added `deb` entry, so it is cleared and the manifest is
    // signed again with the right key.
    latest = () => signManifest({ ...goodManifest, signature: undefined, deb }, privateKey);
    try {
      const files: string[] = [];
      const u = run(0, { deb: { installs, files } });
      await u.settled;
      // The tar.gz named in the same manifest is not requested.
      expect(requests).toEqual(['/linux/latest.json', '/linux/corvina-editor_9.9.9_amd64.deb']);
      expect(files).toEqual([debBytes.toString('latin1')]);
      // Nothing is unpacked beside a copy that the package tool owns.
      expect(fs.existsSync(path.join(u.installParent, 'corvina-editor-9.9.9'))).toBe(false);
      if (installs) {
        expect(u.quits()).toBe(1);
      } else {
        expect(u.quits()).toBe(0);
        // The last box is the one shown after the failed installation; the first was the question
        // about updating.
        expect(u.boxes.at(-1)).toMatchObject({ message: 'The new version of corvina editor has been downloaded' });
        expect((u.boxes.at(-1) as { detail: string }).detail).toMatch(/sudo apt install .*corvina-editor-9\.9\.9\.deb/);
      }
    } finally {
      latest = () => goodManifest;
    }
  });

  it('refuses every manifest in a build that carries no update key', async () => {
    const installParent = fs.mkdtempSync(path.join(work, 'install-'));
    const logFile = loggerSetup({ dir: path.join(installParent, 'logs'), redirectPrinting: false });
    const updater = setupAutoUpdate(() => ({}) as UpdaterContext, { feedUrl: feed, currentVersion: '1.0.0', installParent, development: false, publicKey: '' });
    const failed = new Promise((resolve) => updater.on('error', resolve));
    requests.length = 0;
    checkForUpdates();
    await failed;
    await flushLog();
    // The manifest is still fetched; the refusal comes afterwards and nothing more is requested.
    expect(requests).toEqual(['/linux/latest.json']);
    expect(fs.readFileSync(logFile, 'utf8')).toContain('This build carries no update key');
  });

  it('makes no check and logs no error when the build names no feed', async () => {
    const installParent = fs.mkdtempSync(path.join(work, 'install-'));
    const logFile = loggerSetup({ dir: path.join(installParent, 'logs'), redirectPrinting: false });
    setupAutoUpdate(() => ({}) as UpdaterContext, { feedUrl: '', installParent, development: false });
    requests.length = 0;
    checkForUpdates();
    // There is no event to wait for when nothing happens, so a short pause gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 50));
    await flushLog();
    expect(requests).toEqual([]);
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain(UPDATE_ERROR_BANNER);
  });

  it('makes no check in development', async () => {
    run(0, { development: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toEqual([]);
  });

  it.each([
    ['https://updates.example.com/feed', true],
    ['http://127.0.0.1:9/feed', true],
    ['http://localhost:9/feed', true],
    ['http://[::1]:9/feed', true],
    ['http://updates.example.com/feed', false],
    // A DNS name that merely begins like a loopback address.
    ['http://127.updates.example.com/feed', false],
    ['file:///etc/passwd', false],
  ])('accepts %s as a feed: %s', (url, ok) => {
    // Plain HTTP passes for loopback hosts only, including IPv6's [::1]. A file address is turned
    // down with the same message.
    if (ok) expect(() => checkFeedUrl(url)).not.toThrow();
    else expect(() => checkFeedUrl(url)).toThrow(/not HTTPS/);
  });
});
