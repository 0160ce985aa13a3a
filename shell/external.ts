// Handing an address to the system's default browser.
import { spawn } from 'node:child_process';

/** An opener still running after this long has started a browser (some stay until it closes). */
export const OPENER_SETTLE_MS = 5000;

/**
 * Opens the address with the system's opener. Fails when the opener cannot be started or ends
 * with an error (no browser, no desktop session), so that the user can be told.
 */
export function systemOpener(platform: NodeJS.Platform = process.platform): (url: string) => Promise<void> {
  return (url: string) =>
    new Promise<void>((resolve, reject) => {
      // An argument array and no shell: the address is never parsed as a command line.
      const [command, args]: [string, string[]] =
        platform === 'darwin'
          ? ['open', [url]]
          : platform === 'win32'
            ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
            : ['xdg-open', [url]];
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      const settled = setTimeout(() => {
        child.unref();
        resolve();
      }, OPENER_SETTLE_MS);
      settled.unref();
      child.once('error', (error) => {
        clearTimeout(settled);
        reject(new Error(`${command} cannot be started: ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(settled);
        if (code === 0) resolve();
        else reject(new Error(`${command} ended with ${code ?? signal}`));
      });
    });
}
