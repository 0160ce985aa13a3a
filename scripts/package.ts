// Makes the distributable for this platform: a folder with the built page, the compiled
// core, its production dependencies and the build-settings file, archived as tar.gz,
// plus the feed files (latest.json) that the updater reads.
//
// Packaging settings (environment): CORVINA_CLOUD_ENV (default production), CORVINA_PACKAGE_CLOUD_URL,
// CORVINA_UPDATE_FEED (feed base address), CORVINA_ANALYTICS_ID.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import * as tar from 'tar';
import { platformFolder } from '../core/utils/auto-updater';

const ROOT = path.resolve(__dirname, '..');
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const version: string = manifest.version;
const folderName = `corvina-editor-${version}`;
const releaseDir = path.join(ROOT, 'release');
const stage = path.join(releaseDir, 'stage', folderName);

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) files.push(full);
  }
  return files;
}

function copy(relative: string) {
  const from = path.join(ROOT, relative);
  if (fs.existsSync(from)) fs.cpSync(from, path.join(stage, relative), { recursive: true, dereference: false });
}

async function main() {
  fs.rmSync(path.join(releaseDir, 'stage'), { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });

  console.log('Building the page');
  execFileSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });

  console.log('Compiling the core');
  const entryPoints = [...sourceFiles(path.join(ROOT, 'core')), ...sourceFiles(path.join(ROOT, 'shell'))];
  await build({
    entryPoints,
    outdir: stage,
    outbase: ROOT,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    bundle: false,
    logLevel: 'warning',
  });
  // Non-code files that sit beside the core's modules (runtime templates and the like).
  for (const dir of ['core', 'shell']) {
    fs.cpSync(path.join(ROOT, dir), path.join(stage, dir), {
      recursive: true,
      filter: (src) => fs.statSync(src).isDirectory() || !/\.ts$/.test(src),
    });
  }

  for (const item of ['dist', 'node-red', 'package.json', 'package-lock.json']) copy(item);
  // In an installed build the window icon is looked up in the page folder.
  if (fs.existsSync(path.join(ROOT, 'public'))) {
    fs.cpSync(path.join(ROOT, 'public'), path.join(stage, 'dist'), { recursive: true, force: false });
  }

  console.log('Copying production dependencies');
  fs.cpSync(path.join(ROOT, 'node_modules'), path.join(stage, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--offline'], {
    cwd: stage,
    stdio: 'inherit',
  });

  const settings = {
    cloudEnv: process.env.CORVINA_CLOUD_ENV ?? 'production',
    ...(process.env.CORVINA_PACKAGE_CLOUD_URL ? { cloudUrl: process.env.CORVINA_PACKAGE_CLOUD_URL } : {}),
    version,
    ...(process.env.CORVINA_UPDATE_FEED ? { updateFeedUrl: process.env.CORVINA_UPDATE_FEED } : {}),
    ...(process.env.CORVINA_ANALYTICS_ID ? { analyticsId: process.env.CORVINA_ANALYTICS_ID } : {}),
  };
  fs.writeFileSync(path.join(stage, 'build-settings.json'), JSON.stringify(settings, null, 2) + '\n');

  fs.mkdirSync(path.join(stage, 'bin'), { recursive: true });
  fs.writeFileSync(
    path.join(stage, 'bin', 'corvina-editor'),
    '#!/bin/sh\nhere="$(cd "$(dirname "$0")/.." && pwd)"\nexec node "$here/core/main/index.js" "$@"\n',
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(stage, 'bin', 'corvina-editor.cmd'), '@echo off\r\nnode "%~dp0\\..\\core\\main\\index.js" %*\r\n');

  const folder = platformFolder(process.platform);
  const feedDir = path.join(releaseDir, 'feed', folder);
  fs.mkdirSync(feedDir, { recursive: true });
  const archiveName = `${folderName}-${process.platform}-${process.arch}.tar.gz`;
  const archive = path.join(feedDir, archiveName);
  console.log('Archiving');
  await tar.c({ gzip: true, file: archive, cwd: path.dirname(stage), portable: true }, [folderName]);
  const data = fs.readFileSync(archive);
  const latest = {
    version,
    url: archiveName,
    size: data.length,
    sha512: crypto.createHash('sha512').update(data).digest('base64'),
  };
  fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(latest, null, 2) + '\n');
  console.log(`Package: ${archive}`);
  console.log(`Feed manifest: ${path.join(feedDir, 'latest.json')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
