// A failure while preparing the Node-RED user directory, as a person reads it: a text key with
// its parameters for the page's catalogue, and the English text as the message for logs and toasts.
import { INSTALL_TEXTS, type InstallTextKey } from './install-texts';

export type InstallTextParams = Record<string, string | number>;

/** Fills "{name}" placeholders from the parameters; unknown ones stay as written. */
export function formatInstallText(key: InstallTextKey, params: InstallTextParams = {}): string {
  return INSTALL_TEXTS[key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

export class InstallError extends Error {
  readonly key: InstallTextKey;
  readonly params: InstallTextParams;
  /** npm's whole output, for the log only. */
  readonly detail?: string;

  constructor(key: InstallTextKey, params: InstallTextParams = {}, options: { detail?: string; cause?: unknown } = {}) {
    super(formatInstallText(key, params), options.cause === undefined ? undefined : { cause: options.cause });
    this.key = key;
    this.params = params;
    this.detail = options.detail;
  }
}

export const isInstallError = (error: unknown): error is InstallError => error instanceof InstallError;
