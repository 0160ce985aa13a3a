// Starts the application on a private X display (Xvfb with openbox) and writes a PNG of its
// whole window, menu bar included. Usage: npm run screenshot [-- <output.png>] [--menu=Flow]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { SHELL_URL, START_URL } from '../shell/app-origin';
import { freePort } from './lib/free-port';
import { sleep, until } from './lib/until';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function freeDisplay(): number {
  for (let n = 90; n < 140; n += 1) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const openMenu = args.find((a) => a.startsWith('--menu='))?.slice('--menu='.length);
  const named = args.find((a) => !a.startsWith('--'));
  const output = path.resolve(named ?? path.join(os.tmpdir(), `corvina-editor-${Date.now()}.png`));
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first');
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  let app: ChildProcess | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-shot-'));
  const cleanup = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', cleanup);
  try {
    const env = { ...process.env, DISPLAY: `:${display}` };
    children.push(spawn('Xvfb', [`:${display}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await until('the X display', 10_000, async () => fs.existsSync(`/tmp/.X11-unix/X${display}`), 200);
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    await sleep(300);

    const port = await freePort();
    app = spawn(TSX, [path.join(ROOT, 'core', 'main', 'index.ts')], {
      cwd: ROOT,
      env: { ...env, CORVINA_DATA_DIR: dataDir, CORVINA_DEBUG_PORT: String(port), CORVINA_HEADLESS: '0' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(app);

    const browser = await until('the window', 60_000, async () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 200);
    const page = await until<Page>('the start page', 60_000, async () => {
      const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === SHELL_URL);
      if (!found) return null;
      const frame = found.frames().find((f) => f.url().split('#')[0] === START_URL);
      const painted = await frame?.evaluate(() => document.readyState === 'complete' && document.body.childElementCount > 0);
      return painted ? found : null;
    }, 200);
    // Let the page's first screen settle (fonts, first data answers).
    await sleep(1500);
    if (openMenu) await page.locator('#menubar .menu > button', { hasText: openMenu }).click();
    await page.screenshot({ path: output });
    await browser.close().catch(() => undefined);
    console.log(output);
  } finally {
    if (app && app.exitCode === null) {
      const running = app;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
    }
    cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
