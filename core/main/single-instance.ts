// One running instance per user: a local socket in the data directory.
// A second start connects to it, says so, and leaves.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SECOND_INSTANCE_MESSAGE = 'second-instance\n';

export function lockSocketPath(baseDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const crypto = require('node:crypto') as typeof import('node:crypto');
    const hash = crypto.createHash('sha256').update(baseDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\corvina-editor-${hash}`;
  }
  return path.join(baseDir, 'SingletonSocket');
}

export interface InstanceLock {
  /** Called in the running instance whenever another start was refused. */
  onSecondInstance(listener: () => void): void;
  release(): void;
}

function tellRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => {
      socket.end(SECOND_INSTANCE_MESSAGE, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(socketPath, () => resolve(null));
  });
}

/**
 * Takes the lock, or resolves to null when another instance holds it (that
 * instance has then been told). A socket left behind by a crashed run is replaced.
 */
export async function requestSingleInstanceLock(baseDir: string): Promise<InstanceLock | null> {
  fs.mkdirSync(baseDir, { recursive: true });
  const socketPath = lockSocketPath(baseDir);
  const listeners: Array<() => void> = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk;
        if (received.includes(SECOND_INSTANCE_MESSAGE)) {
          socket.destroy();
          for (const listener of listeners) listener();
        }
      });
      socket.on('error', () => socket.destroy());
    });
    const error = await listen(server, socketPath);
    if (!error) {
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        onSecondInstance: (listener) => listeners.push(listener),
        release: () => server.close(),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await tellRunningInstance(socketPath)) return null;
    // Nobody answers: a stale socket file from a run that ended without cleaning up.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error('Could not take the single-instance lock');
}
