// Node-RED asks `npm -v` at every start (whether its palette may install), which costs a whole
// node process (~200 ms of the start). A spare child asks it while it waits; the start's own ask
// then gets that answer at once. Only that exact call is answered; every other run goes through.
import path from 'node:path';

type ExecFileCallback = (error: Error | null, stdout: string, stderr: string) => void;

/** The npm the runtime's palette installer runs: the one its registry package resolves. */
function installerNpmCli(): string {
  const nodeRed = path.dirname(require.resolve('node-red/package.json'));
  const registry = path.dirname(require.resolve('@node-red/registry/package.json', { paths: [nodeRed] }));
  return path.join(path.dirname(require.resolve('npm/package.json', { paths: [registry] })), 'bin', 'npm-cli.js');
}

export function askNpmVersionAhead(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object the installer calls through
  const childProcess = require('node:child_process') as { execFile: (...args: unknown[]) => unknown };
  let npmCli: string;
  try {
    npmCli = installerNpmCli();
  } catch {
    return;
  }
  const original = childProcess.execFile;
  const answer = new Promise<[Error | null, string, string]>((resolve) => {
    original.call(childProcess, process.execPath, [npmCli, '-v'], (error: Error | null, stdout: unknown, stderr: unknown) =>
      resolve([error, String(stdout ?? ''), String(stderr ?? '')]),
    );
  });
  let answered = false;
  childProcess.execFile = function execFile(this: unknown, file: unknown, args: unknown, ...rest: unknown[]) {
    const isProbe =
      !answered && file === process.execPath && Array.isArray(args) && args.length === 2 && args[0] === npmCli && args[1] === '-v';
    if (!isProbe) return original.call(this, file, args, ...rest);
    answered = true;
    childProcess.execFile = original;
    const callback = rest.find((r): r is ExecFileCallback => typeof r === 'function');
    void answer.then(([error, stdout, stderr]) => callback?.(error, stdout, stderr));
    return undefined;
  };
}
