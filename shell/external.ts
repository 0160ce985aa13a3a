// Handing an address to the system's default browser.
import { spawn } from 'node:child_process';

export function systemOpener(platform: NodeJS.Platform = process.platform): (url: string) => void {
  return (url: string) => {
    // An argument array and no shell: the address is never parsed as a command line.
    const [command, args] =
      platform === 'darwin'
        ? ['open', [url]]
        : platform === 'win32'
          ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => undefined);
    child.unref();
  };
}
