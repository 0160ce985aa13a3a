// Where the cloud lives: one origin per cloud environment, fixed by the build.
import { BUILD_SETTINGS, IS_INSTALLED_BUILD, type CloudEnvironment } from './app-info';
import { isSecureOrLoopback } from '../../common/loopback';
import { positiveMs } from './env-ms';

/** Origin of the local stand-in cloud (`npm run cloud`). */
export const LOCAL_CLOUD_URL = 'http://127.0.0.1:3100';
/** The platform's public web origin; a build may carry another one as `cloudUrl`. */
export const PRODUCTION_CLOUD_URL = 'https://app.corvina.io';

export const CLOUD_URLS: Record<CloudEnvironment, string> = {
  local: LOCAL_CLOUD_URL,
  production: PRODUCTION_CLOUD_URL,
};

/**
 * The origin in a canonical form: scheme and host (and port), nothing after it.
 * Plain HTTP is accepted only for a loopback host, so a session token never
 * travels unencrypted over a network.
 */
export function checkCloudUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid cloud base url: ${value}`);
  }
  if (!isSecureOrLoopback(url)) {
    throw new Error(`Refusing cloud base url without TLS: ${url.origin}`);
  }
  return url.origin;
}

export interface CloudUrlSources {
  env?: NodeJS.ProcessEnv;
  installed?: boolean;
  settings?: { cloudEnv: CloudEnvironment; cloudUrl?: string };
}

/** The base URL for this run: the build's environment, or CORVINA_CLOUD_URL outside an installed build. */
export function resolveCloudBaseUrl({
  env = process.env,
  installed = IS_INSTALLED_BUILD,
  settings = BUILD_SETTINGS,
}: CloudUrlSources = {}): string {
  const override = installed ? undefined : env.CORVINA_CLOUD_URL;
  // A build may carry its own origin for its environment (a packaged build against a local cloud, say).
  const fromBuild = settings.cloudUrl ?? CLOUD_URLS[settings.cloudEnv] ?? CLOUD_URLS.production;
  return checkCloudUrl(override || fromBuild);
}

/** How long one cloud request may take before it counts as failed. */
export interface CloudTimeLimits {
  /** GET: lists, the flow to open, screenshots */
  readMs: number;
  /** POST, PUT, DELETE: saves of the editor, sign-in, deployments */
  writeMs: number;
}

export const DEFAULT_CLOUD_TIME_LIMITS: CloudTimeLimits = { readMs: 15_000, writeMs: 60_000 };

/** The defaults, or CORVINA_CLOUD_READ_TIMEOUT_MS / CORVINA_CLOUD_WRITE_TIMEOUT_MS where set (tests shorten them). */
export function resolveCloudTimeLimits(env: NodeJS.ProcessEnv = process.env): CloudTimeLimits {
  return {
    readMs: positiveMs(env.CORVINA_CLOUD_READ_TIMEOUT_MS) ?? DEFAULT_CLOUD_TIME_LIMITS.readMs,
    writeMs: positiveMs(env.CORVINA_CLOUD_WRITE_TIMEOUT_MS) ?? DEFAULT_CLOUD_TIME_LIMITS.writeMs,
  };
}
