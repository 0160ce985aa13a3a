// How long preparing the Node-RED user directory may wait before it gives up: a private node
// download from the cloud, and one npm install (native packages may build from source for minutes).
import { positiveMs } from './env-ms';

export interface InstallLimits {
  privateNodeDownloadMs: number;
  installMs: number;
}

export const DEFAULT_INSTALL_LIMITS: InstallLimits = { privateNodeDownloadMs: 60_000, installMs: 15 * 60_000 };

/** The defaults, or CORVINA_PRIVATE_NODE_DOWNLOAD_TIMEOUT_MS / CORVINA_PACKAGE_INSTALL_TIMEOUT_MS where set. */
export function resolveInstallLimits(env: NodeJS.ProcessEnv = process.env): InstallLimits {
  return {
    privateNodeDownloadMs: positiveMs(env.CORVINA_PRIVATE_NODE_DOWNLOAD_TIMEOUT_MS) ?? DEFAULT_INSTALL_LIMITS.privateNodeDownloadMs,
    installMs: positiveMs(env.CORVINA_PACKAGE_INSTALL_TIMEOUT_MS) ?? DEFAULT_INSTALL_LIMITS.installMs,
  };
}
