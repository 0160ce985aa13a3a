// The Debian package as a user gets it: built by `npm run package`, described by dpkg-deb,
// installed with dpkg into a fresh root, started through the launcher on PATH to the Login
// screen, and removed again without touching the user's data.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyManifest } from '../core/utils/update-signature';
import { ICON_SIZES } from '../scripts/lib/deb';
import { sleep, until } from '../scripts/lib/until';

const ROOT = path.resolve(__dirname, '..');
/**
 * Everything the run produces, from the signing key to the installed root and the home directory,
 * lies under this directory, so the single removal at the end covers it all.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'deb-package-'));
const releaseDir = path.join(work, 'release');
const feedDir = path.join(releaseDir, 'feed', 'linux');
/**
 * A fresh pair for each run: the private half goes to the packaging script through a file, and the
 * public half later checks the manifest and the key built into the package.
 */
const keys = crypto.generateKeyPairSync('ed25519');
const keyFile = path.join(work, 'update-key.pem');
const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

const has = (tool: string) => {
  try {
    // `command -v` is a shell builtin, so it has to run through sh. A tool that is not found gives
    // a non-zero exit, which execFileSync throws and the catch turns into false.
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
// Packaging a .deb needs dpkg-deb; installing into a root needs dpkg as root; the window needs X.
const missing = [
  !has('dpkg-deb') && 'dpkg-deb',
  !has('dpkg') && 'dpkg',
  process.getuid?.() !== 0 && 'root',
  !has('Xvfb') && 'Xvfb',
].filter(Boolean);
const runnable = process.platform === 'linux' && missing.length === 0;
// Thrown while the module loads, so that under CI an absent tool is a failure and not a quiet
// skip. When no tool is missing but the platform is another one, the message falls back to
// "Linux".
if (!runnable && process.env.CI === 'true') {
  throw new Error(`The Debian package test needs ${missing.join(', ') || 'Linux'} under CI`);
}

let deb = '';

/**
 * The negative pid addresses a whole process group, so the pid must belong to a group leader; the
 * app qualifies because it is spawned detached. The call throws when the group no longer exists,
 * which is fine during cleanup.
 */
function signalGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

afterAll(() => fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

beforeAll(() => {
  if (!runnable) return;
  fs.writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // Runs synchronously and throws on a non-zero exit, so a failed build stops the setup here. Only
  // the script's error output is shown. The variables set below come after the spread of
  // process.env and therefore win over inherited ones.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'package.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      CORVINA_RELEASE_DIR: releaseDir,
      CORVINA_UPDATE_SIGNING_KEY: keyFile,
      // The build never reaches a real cloud from here.
      CORVINA_CLOUD_ENV: 'local',
      CORVINA_PACKAGE_CLOUD_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  deb = fs.readdirSync(feedDir).map((name) => path.join(feedDir, name)).find((file) => file.endsWith('.deb')) ?? '';
}, 300_000);

describe.runIf(runnable)('Debian package', () => {
  it('describes itself with its dependencies and holds the app, the launcher, the desktop entry and the icons', () => {
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info).toMatch(/Package: corvina-editor/);
    expect(info).toContain(`Version: ${version}`);
    expect(info).toMatch(/Depends: chromium \| google-chrome-stable \| chromium-browser \| microsoft-edge-stable/);

    // The listing has a line for every packed file, including the bundled node, and execFileSync
    // throws once output exceeds maxBuffer, hence the raised limit.
    const contents = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    // Each line holds mode, owner, size, date and time before the path, so five columns are
    // dropped and the rest is joined again for names with spaces. For a symlink the part after the
    // arrow is cut: "./usr/bin/corvina-editor -> ../../opt/..." becomes
    // "./usr/bin/corvina-editor".
    const paths = new Set(contents.split('\n').map((line) => line.split(/\s+/).slice(5).join(' ').split(' -> ')[0]));
    for (const file of [
      './opt/corvina-editor/bin/corvina-editor',
      './opt/corvina-editor/core/main/index.js',
      './opt/corvina-editor/node/bin/node',
      './opt/corvina-editor/node/lib/node_modules/npm/bin/npm-cli.js',
      './usr/bin/corvina-editor',
      './usr/share/applications/corvina-editor.desktop',
      './usr/share/icons/hicolor/scalable/apps/corvina-editor.svg',
      ...ICON_SIZES.map((size) => `./usr/share/icons/hicolor/${size}x${size}/apps/corvina-editor.png`),
    ]) {
      expect(paths, file).toContain(file);
    }
    // The link target must be relative: an absolute one would point at the host's /opt once the
    // package is installed under another root, as the last test does.
    expect(contents).toMatch(/\.\/usr\/bin\/corvina-editor -> \.\.\/\.\.\/opt\/corvina-editor\/bin\/corvina-editor/);

    // The archive path is passed as an argument, with "sh" filling $0 and the path becoming $1, so
    // no character in it is read as shell syntax. tar writes the one file to standard output and
    // unpacks nothing to disk.
    const entry = execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xO ./usr/share/applications/corvina-editor.desktop', 'sh', deb], {
      encoding: 'utf8',
    });
    expect(entry).toMatch(/^\[Desktop Entry\]$/m);
    expect(entry).toMatch(/^Exec=corvina-editor %U$/m);
    expect(entry).toMatch(/^Icon=corvina-editor$/m);
    expect(entry).toMatch(/^Type=Application$/m);
  });

  it('is listed in a feed manifest signed with the packaging key, beside the archive', () => {
    const latest = JSON.parse(fs.readFileSync(path.join(feedDir, 'latest.json'), 'utf8'));
    const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(verifyManifest(latest, publicKey)).toBe(true);
    // The url is the bare file name, which places the archive in the same directory as the
    // manifest. Size and hash are computed again here from the archive on disk.
    expect(latest.deb).toMatchObject({ url: path.basename(deb), size: fs.statSync(deb).size });
    expect(latest.deb.sha512).toBe(crypto.createHash('sha512').update(fs.readFileSync(deb)).digest('base64'));
    // The build carries the key its updates must be signed with, and knows how it was installed.
    const settings = JSON.parse(execFileSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xO ./opt/corvina-editor/build-settings.json', 'sh', deb], { encoding: 'utf8' }));
    expect(settings).toMatchObject({ updatePublicKey: publicKey, installKind: 'deb' });
  });

  it('installs into a fresh root, starts from the launcher to the Login screen and leaves the data directory on removal', async () => {
    const root = path.join(work, 'root');
    // dpkg expects its database to exist under the root it is given; these directories and an
    // empty status file stand for a system with no packages installed.
    for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers']) fs.mkdirSync(path.join(root, dir), { recursive: true });
    fs.writeFileSync(path.join(root, 'var/lib/dpkg/status'), '');
    // Every call works on the same root and its database, so the status query and the later
    // removal see what the install recorded. Maintainer scripts run without a chroot, as this root
    // holds no shell of its own, and a non-zero exit throws.
    const dpkg = (...args: string[]) =>
      // The browser and libc are the host's; this root's empty package database does not list them.
      execFileSync('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-depends', '--force-script-chrootless', ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    dpkg('--install', deb);
    expect(dpkg('--status', 'corvina-editor')).toMatch(/Status: install ok installed/);
    const launcher = path.join(root, 'usr', 'bin', 'corvina-editor');
    expect(fs.realpathSync(launcher)).toBe(path.join(root, 'opt', 'corvina-editor', 'bin', 'corvina-editor'));

    const home = path.join(work, 'home');
    // Lies beside the install root, not inside it, and is handed to the app as XDG_CONFIG_HOME.
    const dataDir = path.join(home, '.config');
    fs.mkdirSync(dataDir, { recursive: true });
    let xvfb: ChildProcess | undefined;
    let app: ChildProcess | undefined;
    try {
      // Without a display number given, Xvfb picks a free one and writes it to descriptor 3, the
      // fourth stdio entry, so parallel runs do not clash.
      xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      const display = await new Promise<string>((resolve, reject) => {
        let out = '';
        xvfb!.stdio[3]!.on('data', (chunk) => {
          out += chunk;
          // The number may arrive in pieces, so the newline marks it complete: "99\n" resolves to
          // "99" and DISPLAY becomes ":99". An exit before that rejects; one afterwards changes
          // nothing, as the promise is already settled.
          if (out.includes('\n')) resolve(out.trim());
        });
        xvfb!.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
      });
      // The PATH holds no node: the package brings its own.
      const env: NodeJS.ProcessEnv = { HOME: home, DISPLAY: `:${display}`, PATH: '/usr/bin:/bin', LANG: 'en_US.UTF-8', XDG_CONFIG_HOME: dataDir };
      // Detached makes the launcher the leader of a new process group, which is what lets the
      // signals below reach everything it starts.
      const started = spawn(launcher, [], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      app = started;
      let output = '';
      started.stdout.on('data', (chunk) => (output += chunk));
      started.stderr.on('data', (chunk) => (output += chunk));
      const logDir = path.join(dataDir, 'corvina-editor', 'logs');
      // Gives an empty string until the app has created its log directory, so polling can begin at
      // once. All files in it are joined, whatever their names.
      const readLog = () => (fs.existsSync(logDir) ? fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('') : '');
      // The Login screen is what the page shows once it has asked whether anybody is signed in.
      await until('the page asking who is signed in', 90_000, async () => {
        // A process that has already exited will never write the awaited line, so this reports the
        // exit code with the last 2000 characters of its output.
        if (started.exitCode !== null) throw new Error(`The app ended (${started.exitCode}): ${output.slice(-2000)}`);
        return /Handle message CheckAuthRequest/.test(readLog());
      });
      expect(readLog()).toMatch(/Load index\.html|index\.html/);
      process.kill(-started.pid!, 'SIGTERM');
      // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so
      // both are checked.
      await until('the app to end', 20_000, async () => started.exitCode !== null || started.signalCode !== null);
    } finally {
      // The app's whole group (its browser too), then the display.
      if (app?.pid) signalGroup(app.pid);
      // The display goes last, so that the app's processes are not left running without their X
      // server.
      xvfb?.kill('SIGKILL');
      await sleep(100);
    }

    dpkg('--remove', 'corvina-editor');
    expect(fs.existsSync(path.join(root, 'opt', 'corvina-editor', 'core'))).toBe(false);
    expect(fs.existsSync(launcher)).toBe(false);
    // The wait above found its line in this directory, so it held real data from the run before
    // the package was removed.
    expect(fs.existsSync(path.join(dataDir, 'corvina-editor', 'logs'))).toBe(true);
  }, 180_000);
});
