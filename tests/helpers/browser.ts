// The system's Chromium, headless, for tests and benches that drive a page without the shell;
// and a loopback server for a built page folder.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { chromium, type Browser } from 'playwright-core';
import { bundleFile, contentType } from '../../shell/app-origin';
import { browserProgram } from './machine';

/** Headless Chromium without its own background traffic (updates, sync, first-run pages). */
export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: browserProgram(), headless: true, args });
}

/** Serves the folder on 127.0.0.1 with the same lookup as the shell's private origin: inside the folder, a file, else 404. */
export async function servePage(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const file = bundleFile(dir, new URL(req.url ?? '/', 'http://x').pathname);
    if (!file) return void res.writeHead(404).end();
    try {
      res.writeHead(200, { 'content-type': contentType(file) }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/index.html`, close: () => new Promise((r) => server.close(() => r())) };
}
