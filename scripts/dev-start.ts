// `npm start` in a checkout: runs a local corvina cloud (data under the user's data
// directory) and points the app at it, unless CORVINA_CLOUD_URL names a cloud already.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BASE_DIR } from '../core/config/paths';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

function startCloud(): Promise<{ child: ChildProcess; url: string }> {
  const dataDir = path.join(BASE_DIR, 'local-cloud');
  fs.mkdirSync(dataDir, { recursive: true });
  const child = spawn(TSX, [path.join(ROOT, 'cloud', 'main.ts'), '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('The local cloud did not start within 60 s')), 60_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (match) {
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ child, url: match[0] });
      }
    });
    child.once('exit', (code) => reject(new Error(`The local cloud ended with code ${code}`)));
  });
}

async function main() {
  let cloud: ChildProcess | undefined;
  const env = { ...process.env };
  if (!env.CORVINA_CLOUD_URL) {
    const started = await startCloud();
    cloud = started.child;
    env.CORVINA_CLOUD_URL = started.url;
    console.log(`Local corvina cloud at ${started.url} (demo@corvina.local / corvina-demo)`);
  }
  const app = spawn(TSX, [path.join(ROOT, 'core', 'main', 'index.ts'), ...process.argv.slice(2)], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  const stop = () => app.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  app.on('exit', (code) => {
    cloud?.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
