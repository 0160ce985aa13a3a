// npm runs under a tiny watchdog process so that it ends with the app, however the app ends.
// The watchdog starts npm in a process group of its own and reads its stdin, a pipe from the
// app: when that closes (the app asked it to stop, or the app died, even by kill -9) it ends
// npm's whole group, install scripts and compilers included. Kept as source text and run with
// `node -e`, so it needs no file of its own next to an installed build.
export const WATCHDOG_SCRIPT = String.raw`
'use strict';
const { spawn, spawnSync } = require('node:child_process');
const [file, ...args] = JSON.parse(process.argv[1]);
const windows = process.platform === 'win32';
const child = spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: !windows, windowsHide: true });
let stopping = false;
function signalGroup(signal) {
  if (!child.pid) return;
  try {
    if (windows) spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
    else process.kill(-child.pid, signal);
  } catch (error) {
    // The group is already gone.
  }
}
function stop() {
  if (stopping) return;
  stopping = true;
  signalGroup('SIGTERM');
  setTimeout(() => { signalGroup('SIGKILL'); process.exit(130); }, 2000).unref();
}
process.stdin.on('data', () => undefined);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
child.on('error', (error) => {
  process.stderr.write('npm error code ENOENT\nnpm error could not start ' + file + ': ' + error.message + '\n');
  process.exit(127);
});
child.on('exit', (code, signal) => {
  // Whatever npm started and left behind goes with it.
  signalGroup('SIGKILL');
  process.exit(code === null ? 128 + (require('node:os').constants.signals[signal] || 1) : code);
});
`;
