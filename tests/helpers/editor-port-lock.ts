// Test files that run the hosted editor on port 1888 run in parallel workers; each holds this
// lock (a directory, created atomically) for as long as it uses the port, so that they take
// turns instead of fighting over it. A lock left by a process that is gone is taken over.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sleep } from '../../scripts/lib/until';

const LOCK_DIR = path.join(os.tmpdir(), 'corvina-editor-port-1888.lock');
const OWNER = path.join(LOCK_DIR, 'owner');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryLock(): boolean {
  try {
    fs.mkdirSync(LOCK_DIR);
    fs.writeFileSync(OWNER, String(process.pid));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const owner = Number(fs.existsSync(OWNER) ? fs.readFileSync(OWNER, 'utf8') : NaN);
    // An owner that never wrote its pid is given a moment; a dead owner loses the lock.
    const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if ((Number.isFinite(owner) && !alive(owner)) || (!Number.isFinite(owner) && age > 10_000)) {
      fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    }
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/** Waits for the lock and for port 1888 to be free; the result gives both back. */
export async function holdEditorPort(timeoutMs = 280_000): Promise<() => void> {
  const until = Date.now() + timeoutMs;
  while (!tryLock()) {
    if (Date.now() > until) throw new Error('port 1888 stayed taken by another test file');
    await sleep(200);
  }
  const release = () => {
    try {
      if (fs.readFileSync(OWNER, 'utf8') === String(process.pid)) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch {
      /* already released */
    }
  };
  process.once('exit', release);
  while (!(await portFree(1888))) {
    if (Date.now() > until) {
      release();
      throw new Error('port 1888 stayed in use');
    }
    await sleep(200);
  }
  return release;
}
