// Makes the distributable for this platform: a folder with the built page, the compiled
// core, its production dependencies and the build-settings file, archived as tar.gz,
// plus the feed files (latest.json) that the updater reads.
//
// Packaging settings (environment): CORVINA_CLOUD_ENV (default production), CORVINA_PACKAGE_CLOUD_URL,
// CORVINA_UPDATE_FEED (feed base address), CORVINA_ANALYTICS_ID,
// CORVINA_UPDATE_SIGNING_KEY (file of the Ed25519 private key, PEM, that signs latest.json) and
// CORVINA_UPDATE_PUBLIC_KEY (file of the public key the build carries; by default the signing
// key's own, another one only while rotating keys), CORVINA_RELEASE_DIR (default release/).
// On Linux with dpkg-deb a .deb is written too.
//
// `--compile-only [--out=DIR]` makes just the runnable folder (compiled core, page, settings) in DIR
// (default release/compiled/<name>), with node_modules linked to the checkout's instead of a pruned
// copy, and no archive: what bench/startup runs to measure the installed form.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import * as tar from 'tar';
import { BUILD_SETTINGS_FILE } from '../core/config/app-info';
import { platformFolder } from '../core/utils/auto-updater';
import { DEFERRED_CA_VARIABLE } from '../core/utils/extra-ca-certs';
import { publicKeyOf, signManifest } from '../core/utils/update-signature';
import { findBrowser } from '../shell/browser';
import { launcherQuickStartScript } from '../shell/launcher-browser';
import { buildDeb, renderIcons } from './lib/deb';

const ROOT = path.resolve(__dirname, '..');
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; description: string };
const version = manifest.version;
const folderName = `corvina-editor-${version}`;
const releaseDir = path.resolve(process.env.CORVINA_RELEASE_DIR ?? path.join(ROOT, 'release'));
const stage = path.join(releaseDir, 'stage', folderName);
const cli = process.argv.slice(2);
const compileOnly = cli.includes('--compile-only');
const outArg = cli.find((a) => a.startsWith('--out='))?.slice('--out='.length);

const signingKey = process.env.CORVINA_UPDATE_SIGNING_KEY ? fs.readFileSync(process.env.CORVINA_UPDATE_SIGNING_KEY, 'utf8') : undefined;
const carriedPublicKey = process.env.CORVINA_UPDATE_PUBLIC_KEY
  ? fs.readFileSync(process.env.CORVINA_UPDATE_PUBLIC_KEY, 'utf8')
  : signingKey && publicKeyOf(signingKey);

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) files.push(full);
  }
  return files;
}

function copy(relative: string, target: string) {
  const from = path.join(ROOT, relative);
  if (fs.existsSync(from)) fs.cpSync(from, path.join(target, relative), { recursive: true, dereference: false });
}

function buildPage() {
  console.log('Building the page');
  execFileSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

/** The runnable folder without its dependencies: compiled core and shell, page, templates, settings. */
async function compileInto(target: string): Promise<Record<string, unknown>> {
  console.log('Compiling the core');
  const entryPoints = ['common', 'core', 'shell'].flatMap((dir) => sourceFiles(path.join(ROOT, dir)));
  await build({
    entryPoints,
    outdir: target,
    outbase: ROOT,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    bundle: false,
    logLevel: 'warning',
  });
  // Non-code files that sit beside the core's modules (runtime templates and the like).
  for (const dir of ['common', 'core', 'shell']) {
    fs.cpSync(path.join(ROOT, dir), path.join(target, dir), {
      recursive: true,
      filter: (src) => fs.statSync(src).isDirectory() || !/\.ts$/.test(src),
    });
  }

  for (const item of ['dist', 'node-red', 'package.json', 'package-lock.json']) copy(item, target);
  // In an installed build the window icon is looked up in the page folder.
  if (fs.existsSync(path.join(ROOT, 'public'))) {
    fs.cpSync(path.join(ROOT, 'public'), path.join(target, 'dist'), { recursive: true, force: false });
  }

  const settings = {
    cloudEnv: process.env.CORVINA_CLOUD_ENV ?? 'production',
    ...(process.env.CORVINA_PACKAGE_CLOUD_URL ? { cloudUrl: process.env.CORVINA_PACKAGE_CLOUD_URL } : {}),
    version,
    ...(process.env.CORVINA_UPDATE_FEED ? { updateFeedUrl: process.env.CORVINA_UPDATE_FEED } : {}),
    ...(process.env.CORVINA_ANALYTICS_ID ? { analyticsId: process.env.CORVINA_ANALYTICS_ID } : {}),
    ...(carriedPublicKey ? { updatePublicKey: carriedPublicKey } : {}),
  };
  fs.writeFileSync(path.join(target, BUILD_SETTINGS_FILE), JSON.stringify(settings, null, 2) + '\n');

  fs.mkdirSync(path.join(target, 'bin'), { recursive: true });
  fs.writeFileSync(
    path.join(target, 'bin', 'corvina-editor'),
    [
      '#!/bin/sh',
      // Without dirname: each program the launcher starts comes before the window.
      'case $0 in */*) bin=${0%/*} ;; *) bin=. ;; esac',
      'here="$(cd "$bin/.." && pwd -P)"',
      `version=${JSON.stringify(version)}`,
      '# Node would read the extra CA certificates before the app could open its window; the app reads them later.',
      'if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then',
      `  ${DEFERRED_CA_VARIABLE}="$NODE_EXTRA_CA_CERTS"; export ${DEFERRED_CA_VARIABLE}; unset NODE_EXTRA_CA_CERTS`,
      'fi',
      '# The browser starts here when the last run left its ticket, while Node is still starting.',
      launcherQuickStartScript(),
      'quick_start',
      'exec node "$here/core/main/index.js" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(target, 'bin', 'corvina-editor.cmd'),
    [
      '@echo off',
      'setlocal',
      `if defined NODE_EXTRA_CA_CERTS set "${DEFERRED_CA_VARIABLE}=%NODE_EXTRA_CA_CERTS%"`,
      'if defined NODE_EXTRA_CA_CERTS set "NODE_EXTRA_CA_CERTS="',
      'node "%~dp0\\..\\core\\main\\index.js" %*',
      '',
    ].join('\r\n'),
  );
  return settings;
}

/** The install's own compile cache and launch template, made by plain Node in the built folder, with its modules in place. */
function primeInstall(target: string): void {
  execFileSync(process.execPath, [path.join(target, 'core', 'main', 'install-prime.js')], {
    cwd: target,
    // Nothing of the user's: the modules' first steps look at the data folder's place only.
    env: { PATH: process.env.PATH, HOME: target, CORVINA_DATA_DIR: path.join(target, '.prime-data') },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  fs.rmSync(path.join(target, '.prime-data'), { recursive: true, force: true });
}

async function compileOnlyBuild() {
  const target = path.resolve(outArg ?? path.join(releaseDir, 'compiled', folderName));
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) buildPage();
  await compileInto(target);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'junction');
  primeInstall(target);
  console.log(`Compiled: ${target}`);
}

async function main() {
  if (compileOnly) return compileOnlyBuild();
  fs.rmSync(path.join(releaseDir, 'stage'), { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });

  buildPage();
  if (!signingKey) console.warn('No CORVINA_UPDATE_SIGNING_KEY: latest.json is unsigned, and the build refuses every update');
  const settings = await compileInto(stage);

  console.log('Copying production dependencies');
  fs.cpSync(path.join(ROOT, 'node_modules'), path.join(stage, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--offline'], {
    cwd: stage,
    stdio: 'inherit',
  });
  primeInstall(stage);

  const folder = platformFolder(process.platform);
  const feedDir = path.join(releaseDir, 'feed', folder);
  fs.mkdirSync(feedDir, { recursive: true });
  const archiveName = `${folderName}-${process.platform}-${process.arch}.tar.gz`;
  const archive = path.join(feedDir, archiveName);
  console.log('Archiving');
  await tar.c({ gzip: true, file: archive, cwd: path.dirname(stage), portable: true }, [folderName]);
  const describe = (file: string) => {
    const data = fs.readFileSync(file);
    return { url: path.basename(file), size: data.length, sha512: crypto.createHash('sha512').update(data).digest('base64') };
  };
  const deb = process.platform === 'linux' && hasDpkgDeb() ? await debPackage(settings, feedDir) : undefined;
  const unsigned = { version, ...describe(archive), ...(deb ? { deb: describe(deb) } : {}) };
  const latest = signingKey ? signManifest(unsigned, signingKey) : unsigned;
  fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(latest, null, 2) + '\n');
  console.log(`Package: ${archive}`);
  if (deb) console.log(`Debian package: ${deb}`);
  console.log(`Feed manifest: ${path.join(feedDir, 'latest.json')}`);
}

function hasDpkgDeb(): boolean {
  try {
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn('dpkg-deb is not installed: no .deb');
    return false;
  }
}

async function debPackage(settings: Record<string, unknown>, feedDir: string): Promise<string> {
  console.log('Building the Debian package');
  const iconSvg = path.join(ROOT, 'public', 'img', 'mark.svg');
  return buildDeb({
    stage,
    version,
    description: manifest.description,
    outDir: feedDir,
    work: path.join(releaseDir, 'stage', 'deb'),
    iconSvg,
    iconPngs: await renderIcons(iconSvg, findBrowser()),
    buildSettings: { ...settings, installKind: 'deb' },
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
