// The Debian package of a staged build: the app under /opt/corvina-editor with the Node.js
// runtime it was built and tested with (its native modules are built for that runtime's ABI,
// and Debian's own nodejs is older than the app needs), a launcher on PATH, a desktop entry and
// the icon in the usual sizes. Chromium comes from the system: it is declared, not bundled.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const DEB_NAME = 'corvina-editor';
export const INSTALL_DIR = `/opt/${DEB_NAME}`;
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** Any of these draws the window; the shell looks for each of them on PATH. */
export const BROWSER_DEPENDS = 'chromium | google-chrome-stable | chromium-browser | microsoft-edge-stable';

export interface DebOptions {
  /** The staged build (what the archive holds). */
  stage: string;
  version: string;
  description: string;
  /** Where the .deb is written. */
  outDir: string;
  /** Scratch folder, emptied first. */
  work: string;
  /** The Node.js executable to bundle; the one running the packaging by default. */
  nodeBinary?: string;
  /** The app's icon (SVG) and its renderings, by size. */
  iconSvg: string;
  iconPngs: Map<number, Buffer>;
  /** Rewrites the staged build-settings.json for this form. */
  buildSettings: Record<string, unknown>;
}

/** Node's own npm, which the app runs in the Node-RED user directory. */
function npmDirOf(nodeBinary: string): string {
  const candidates = [
    path.join(path.dirname(nodeBinary), '..', 'lib', 'node_modules', 'npm'),
    path.join(path.dirname(nodeBinary), 'node_modules', 'npm'),
  ];
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'bin', 'npm-cli.js')));
  if (!found) throw new Error(`npm was not found beside ${nodeBinary}`);
  return fs.realpathSync(found);
}

export function debArchitecture(): string {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

function duKiB(dir: string): number {
  let bytes = 0;
  const walk = (p: string) => {
    const stat = fs.lstatSync(p);
    if (stat.isDirectory()) for (const entry of fs.readdirSync(p)) walk(path.join(p, entry));
    else bytes += stat.size;
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

const LAUNCHER = `#!/bin/sh
# Started through the link in /usr/bin: find the installation from the link's target.
here="$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)"
# The bundled Node.js and its npm come first, for the app and for the npm runs it makes.
PATH="$here/node/bin:$PATH"; export PATH
if [ -n "\${NODE_EXTRA_CA_CERTS:-}" ]; then
  CORVINA_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"; export CORVINA_EXTRA_CA_CERTS; unset NODE_EXTRA_CA_CERTS
fi
exec "$here/node/bin/node" "$here/core/main/index.js" "$@"
`;

function desktopEntry(description: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=corvina editor',
    `Comment=${description}`,
    `Exec=${DEB_NAME} %U`,
    `Icon=${DEB_NAME}`,
    'Terminal=false',
    'Categories=Development;IDE;',
    'StartupWMClass=corvina-editor',
    '',
  ].join('\n');
}

/** Writes `<name>_<version>_<arch>.deb` into outDir and answers its path. */
export function buildDeb(options: DebOptions): string {
  const arch = debArchitecture();
  const root = options.work;
  fs.rmSync(root, { recursive: true, force: true });
  const app = path.join(root, INSTALL_DIR.slice(1));
  fs.mkdirSync(path.dirname(app), { recursive: true });
  fs.cpSync(options.stage, app, { recursive: true, verbatimSymlinks: true });
  fs.writeFileSync(path.join(app, 'build-settings.json'), JSON.stringify(options.buildSettings, null, 2) + '\n');

  const nodeBinary = fs.realpathSync(options.nodeBinary ?? process.execPath);
  const nodeDir = path.join(app, 'node');
  fs.mkdirSync(path.join(nodeDir, 'bin'), { recursive: true });
  fs.copyFileSync(nodeBinary, path.join(nodeDir, 'bin', 'node'));
  fs.chmodSync(path.join(nodeDir, 'bin', 'node'), 0o755);
  fs.cpSync(npmDirOf(nodeBinary), path.join(nodeDir, 'lib', 'node_modules', 'npm'), { recursive: true });
  fs.symlinkSync('../lib/node_modules/npm/bin/npm-cli.js', path.join(nodeDir, 'bin', 'npm'));
  fs.symlinkSync('../lib/node_modules/npm/bin/npx-cli.js', path.join(nodeDir, 'bin', 'npx'));
  fs.writeFileSync(path.join(app, 'bin', DEB_NAME), LAUNCHER, { mode: 0o755 });
  fs.rmSync(path.join(app, 'bin', `${DEB_NAME}.cmd`), { force: true });

  const bin = path.join(root, 'usr', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // Relative, so that the package also works installed below another root (dpkg --root).
  fs.symlinkSync(path.relative(bin, path.join(app, 'bin', DEB_NAME)), path.join(bin, DEB_NAME));

  const share = path.join(root, 'usr', 'share');
  fs.mkdirSync(path.join(share, 'applications'), { recursive: true });
  fs.writeFileSync(path.join(share, 'applications', `${DEB_NAME}.desktop`), desktopEntry(options.description));
  const icons = path.join(share, 'icons', 'hicolor');
  fs.mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
  fs.copyFileSync(options.iconSvg, path.join(icons, 'scalable', 'apps', `${DEB_NAME}.svg`));
  for (const [size, png] of options.iconPngs) {
    const dir = path.join(icons, `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${DEB_NAME}.png`), png);
  }

  // No maintainer scripts: the desktop database and icon cache follow through their own triggers,
  // and removing the package leaves every user's data directory alone.
  const control = path.join(root, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  fs.writeFileSync(
    path.join(control, 'control'),
    [
      `Package: ${DEB_NAME}`,
      `Version: ${options.version}`,
      `Architecture: ${arch}`,
      'Maintainer: corvina editor team <editor@corvina.invalid>',
      `Installed-Size: ${duKiB(root)}`,
      `Depends: ${BROWSER_DEPENDS}, libc6 (>= 2.28), libstdc++6`,
      // Node packages with native code build from source with these.
      'Recommends: python3, make, g++, xdg-utils',
      'Section: devel',
      'Priority: optional',
      `Description: ${options.description}`,
      ' Edit Node-RED flows of the corvina IoT cloud on your own computer, hand them to',
      ' runtime agents on your network and deploy them to the cloud.',
      '',
    ].join('\n'),
  );
  fs.mkdirSync(options.outDir, { recursive: true });
  const file = path.join(options.outDir, `${DEB_NAME}_${options.version}_${arch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  return file;
}

/** The icon drawn at each size by the browser the app itself uses. */
export async function renderIcons(svgFile: string, browserPath: string): Promise<Map<number, Buffer>> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const svg = fs.readFileSync(svgFile, 'utf8');
    const pngs = new Map<number, Buffer>();
    for (const size of ICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img id="i" width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
      );
      await page.locator('#i').evaluate((img: HTMLImageElement) => img.decode());
      pngs.set(size, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    }
    return pngs;
  } finally {
    await browser.close();
  }
}
