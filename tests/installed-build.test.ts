// The core as an installed build has it (compiled to plain CommonJS, run by plain node, without
// the development tools): its Node-RED runtime child starts and serves the editor.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
/**
 * Made while the file loads, because the build path, the hooks and the tests all derive from it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'installed-build-'));
const build = path.join(tmp, 'build');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

beforeAll(() => {
  // One compile serves every test below. A failing exit code throws here and stops them all, and
  // since only the error stream is passed on, the compiler's complaint is what shows.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'package.ts'), '--compile-only', `--out=${build}`], {
    cwd: ROOT,
    env: { ...process.env, CORVINA_CLOUD_ENV: 'local' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}, 120_000);

// Runs in a plain node process: no TypeScript loader, and the bundler unreachable, as in a package.
const PROBE = `
const http = require('node:http');
const path = require('node:path');
const build = process.argv[1];
const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'esbuild' || request === 'tsx') throw new Error('not in an installed build: ' + request);
  return load.call(this, request, ...rest);
};
const express = require(path.join(build, 'node_modules', 'express'));
const { ChildRuntime } = require(path.join(build, 'core', 'runtime', 'runtime.js'));
const none = async () => undefined;
const storageModule = {
  init: none, getFlows: async () => [], saveFlows: none, getCredentials: async () => ({}), saveCredentials: none,
  getSettings: async () => ({}), saveSettings: none, getSessions: async () => ({}), saveSessions: none,
  getLibraryEntry: async () => [], saveLibraryEntry: none, mapNodeTypes: async (_f, c) => c,
};
(async () => {
  const app = express();
  const server = http.createServer(app);
  const runtime = new ChildRuntime({ startTimeoutMs: 90000 });
  runtime.init(server, { httpAdminRoot: '/', httpNodeRoot: '/', userDir: process.argv[2], storageModule });
  app.use('/', runtime.adminHandler);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  await runtime.start();
  const res = await fetch('http://127.0.0.1:' + server.address().port + '/');
  const body = await res.text();
  console.log(JSON.stringify({ status: res.status, editor: /Node-RED/.test(body) }));
  await runtime.stop();
  server.close();
  process.exit(0);
})().catch((error) => { console.log(JSON.stringify({ error: String(error) })); process.exit(1); });
`;

describe('installed build', () => {
  it('starts the Node-RED runtime child from the compiled core and serves the editor', async () => {
    const userDir = path.join(tmp, 'node-red');
    fs.mkdirSync(userDir, { recursive: true });
    // With -e there is no script path in the arguments, so the probe finds the build at argv[1]
    // and the user directory at argv[2]. Working in the temporary folder keeps module lookups of
    // the probe itself away from the repository's node_modules.
    const child = spawn(process.execPath, ['-e', PROBE, build, userDir], { cwd: tmp, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // Other lines may be printed around the probe's report, so the last one starting with a brace
    // counts. Without such a line the result is undefined, and the next check fails with the end
    // of the error output as its message.
    const result = out.trim().split('\n').filter((line) => line.startsWith('{')).pop();
    expect(result, err.slice(-2000)).toBeDefined();
    // A probe that failed prints an object with an error field instead, so the comparison fails
    // and shows its text.
    expect(JSON.parse(result!)).toEqual({ status: 200, editor: true });
    expect(code).toBe(0);
  }, 120_000);
  /** The launcher as it is, in front of a stand-in core that reports what it was given. */
  function standInLauncher(name: string): string {
    // Safe to call again with the same name: existing folders are accepted and both files are
    // overwritten. The four start cases below share one folder that way.
    const launcher = path.join(tmp, name);
    fs.mkdirSync(path.join(launcher, 'bin'), { recursive: true });
    fs.mkdirSync(path.join(launcher, 'core', 'main'), { recursive: true });
    fs.copyFileSync(path.join(build, 'bin', 'corvina-editor'), path.join(launcher, 'bin', 'corvina-editor'));
    // JSON leaves out undefined values, so an unset variable is turned into null to stay visible
    // in the report. The core's own path tells which folder the launcher resolved.
    fs.writeFileSync(
      path.join(launcher, 'core', 'main', 'index.js'),
      'console.log(JSON.stringify({ node: process.env.NODE_EXTRA_CA_CERTS ?? null, app: process.env.CORVINA_EXTRA_CA_CERTS ?? null, args: process.argv.slice(2), core: __filename }))',
    );
    return launcher;
  }
  it('hands extra CA certificates to the app instead of to Node, which would read them before the window opens', () => {
    const launcher = standInLauncher('launcher');
    const run = (extra: NodeJS.ProcessEnv) => {
      const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
      // The machine running the test may have these variables set itself. Each is removed unless
      // the case passes it, so run({}) really starts with neither.
      for (const name of ['NODE_EXTRA_CA_CERTS', 'CORVINA_EXTRA_CA_CERTS']) if (!(name in extra)) delete env[name];
      // The core path is dropped because the next test checks it. The argument "a b" has to arrive
      // as one piece, as does the certificate path with its space, which unquoted shell expansion
      // would split.
      const { core: _core, ...seen } = JSON.parse(execFileSync(path.join(launcher, 'bin', 'corvina-editor'), ['--flag', 'a b'], { env, encoding: 'utf8' }));
      return seen;
    };
    expect(run({ NODE_EXTRA_CA_CERTS: '/etc/my ca.pem' })).toEqual({ node: null, app: '/etc/my ca.pem', args: ['--flag', 'a b'] });
    expect(run({})).toEqual({ node: null, app: null, args: ['--flag', 'a b'] });
  });
  // Each row gives a label, the command and the working folder. The last two are functions of the
  // install root, which exists only once the case runs. With "sh corvina-editor" the script sees
  // its name without any slash, so no folder can be read from it directly.
  it.each([
    ['by its full path', (root: string) => [path.join(root, 'bin', 'corvina-editor')], (root: string) => root],
    ['by a path from the install folder', () => ['bin/corvina-editor'], (root: string) => root],
    ['from its own folder', () => ['./corvina-editor'], (root: string) => path.join(root, 'bin')],
    ['by the shell, with its bare name', () => ['sh', 'corvina-editor'], (root: string) => path.join(root, 'bin')],
  ])('finds its install folder when started %s', (_how, command, cwd) => {
    // Node reports a main module's path with symbolic links resolved. The temporary folder may be
    // reached through one, so the root is resolved too before the paths are compared.
    const root = fs.realpathSync(standInLauncher('launcher-started'));
    const [program, ...args] = command(root);
    const seen = JSON.parse(execFileSync(program, [...args, 'x'], { cwd: cwd(root), encoding: 'utf8' }));
    // The certificate fields are left out of the comparison, since here the environment is
    // inherited unchanged.
    expect(seen).toMatchObject({ core: path.join(root, 'core', 'main', 'index.js'), args: ['x'] });
  });
});
