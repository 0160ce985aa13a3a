// Application identity and the build settings written by packaging.
import fs from 'node:fs';
import path from 'node:path';

export const APP_NAME = 'corvina editor';
export const APP_ID = 'corvina-editor';

/** Installation root: the folder above `core/` (source checkout and packaged build alike). */
export const ROOT_DIR = path.resolve(__dirname, '..', '..');

interface PackageManifest {
  name: string;
  version: string;
}

const manifest = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as PackageManifest;

/** The application's version, sent to the cloud with every request. */
export const APP_VERSION: string = manifest.version;

export type CloudEnvironment = 'local' | 'production';

export interface BuildSettings {
  cloudEnv: CloudEnvironment;
  /** The cloud's origin for this build; by default the one of its environment. */
  cloudUrl?: string;
  version: string;
  /** Base address of the release feed (one folder per platform below it). */
  updateFeedUrl?: string;
  /** Container id of the page's analytics tag; none leaves the tag out. */
  analyticsId?: string;
  /** Ed25519 public key (PEM) that signs this build's update manifests. */
  updatePublicKey?: string;
  /** 'deb' when the system's package tool installed this copy. */
  installKind?: 'archive' | 'deb';
}

export const BUILD_SETTINGS_FILE = 'build-settings.json';

function readSettingsFile(file: string): Partial<BuildSettings> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BuildSettings>;
  } catch {
    return null;
  }
}

const installedSettings = readSettingsFile(path.join(ROOT_DIR, BUILD_SETTINGS_FILE));

/**
 * A packaged build carries its build-settings file. A checkout has none; there
 * CORVINA_BUILD_SETTINGS may name one so that tests can run the app as an
 * installed build would. An installed build never looks at that variable.
 */
function resolveBuildSettings(): { installed: boolean; settings: BuildSettings } {
  const found =
    installedSettings ??
    (process.env.CORVINA_BUILD_SETTINGS ? readSettingsFile(process.env.CORVINA_BUILD_SETTINGS) : null);
  return {
    installed: found !== null,
    settings: { cloudEnv: found ? 'production' : 'local', version: APP_VERSION, ...(found ?? {}) },
  };
}

const resolved = resolveBuildSettings();

/** True when the program runs as an installed build would (isDev false). */
export const IS_INSTALLED_BUILD = resolved.installed;
/** True only for a real packaged build; a checkout run as an installed build still takes automation switches. */
export const IS_PACKAGED_BUILD = installedSettings !== null;
export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(resolved.settings);
/** Names this build to the shell (its version and settings): what the shell keeps of one build is not used by another. */
export const BUILD_ID = `${APP_VERSION} ${JSON.stringify(BUILD_SETTINGS)}`;
/** The main window's background while its pages load. */
export const WINDOW_BACKGROUND = '#FFFFFF';
