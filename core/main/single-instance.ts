// One running instance per user: a local socket keyed to the data directory.
// A second start connects to it, says so, and leaves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SECOND_INSTANCE_MESSAGE = 'second-instance\n';

/** The longest socket path the system takes (sun_path less its closing NUL; macOS has the smaller field). */
export const socketPathLimit = (platform: NodeJS.Platform): number => (platform === 'darwin' ? 103 : 107);

const dataDirKey = (baseDir: string, platform: NodeJS.Platform) =>
  crypto
    .createHash('sha256')
    .update(platform === 'win32' ? baseDir.toLowerCase() : baseDir)
    .digest('hex')
    .slice(0, 16);

export interface SocketPlace {
  /** The socket's path. */
  socketPath: string;
  /** A folder of this user's that holds the socket away from the data directory; checked before use. */
  privateDir?: string;
}

/**
 * Where the lock's socket lives. In the data directory when its path fits the system's limit
 * (where every earlier version put it); otherwise in a private folder of this user's under the
 * runtime or temporary folder, named after a hash of the data directory, so that a data directory
 * of any length still has one socket of its own.
 */
export function lockSocketPlace(
  baseDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  tmpDir: string = os.tmpdir(),
): SocketPlace {
  const key = dataDirKey(baseDir, platform);
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\corvina-editor-${key}` };
  const inDataDir = path.join(baseDir, 'SingletonSocket');
  const limit = socketPathLimit(platform);
  if (Buffer.byteLength(inDataDir) <= limit) return { socketPath: inDataDir };
  const uid = process.getuid?.() ?? 0;
  const parents = [env.XDG_RUNTIME_DIR, tmpDir, '/tmp'].filter((p): p is string => !!p && path.isAbsolute(p));
  for (const parent of parents) {
    const privateDir = path.join(parent, `corvina-editor-${uid}`);
    const socketPath = path.join(privateDir, `${key}.sock`);
    if (Buffer.byteLength(socketPath) <= limit) return { socketPath, privateDir };
  }
  throw new Error('No folder with a path short enough for the single-instance socket');
}

/** Makes the folder, or accepts the one there only when it is this user's own and closed to others. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`The single-instance folder ${dir} is not a private folder of this user`);
  }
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
  const { socketPath, privateDir } = lockSocketPlace(baseDir);
  if (privateDir) ensurePrivateDir(privateDir);
  const listeners: Array<() => void> = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.on('data', (chunk) => {
        received += String(chunk);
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
