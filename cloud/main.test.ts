/*
 * Runs the npm scripts as real child processes and checks what a command line user relies on: the
 * URL printed on stdout and a server answering there. Port 0 lets the system choose free ports,
 * and each test has its own temporary data directory. runScript() records the processes it starts;
 * afterEach stops them first and deletes the directories after that.
 */
import { spawn, ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudClient } from './test-client';
import { DEMO_EMAIL, DEMO_PASSWORD } from './testing';

const repo = path.resolve(__dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    // A child that has already exited emits no further "exit", so waiting for one would hang; one
    // that never started has no pid to signal.
    if (child.exitCode !== null || child.pid === undefined) continue;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // A negative pid addresses the whole process group, which ends the server running beneath npm
    // as well as npm itself. It works because the child was spawned detached and so leads its own
    // group.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs an npm script in its own process group and resolves with the first URL it prints. */
function runScript(script: string, args: string[]): Promise<string> {
  // `--silent` keeps npm's own lines out of stdout, and the bare `--` hands the remaining
  // arguments to the script.
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${script} printed no URL: ${err}`)), 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      // Only a line consisting of nothing but the URL counts; other output is passed over.
      const m = /^(http:\/\/\S+)$/m.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]); }
    });
    child.stderr.on('data', (d) => { err += d; });
    // An early exit fails at once with the collected stderr instead of using up the 60 seconds.
    // After the URL has been found, this reject has no effect.
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`${script} exited with ${code}: ${err}`)); });
  });
}

describe('npm run cloud', () => {
  it('prints its base URL and signs the demo account in', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-cli-'));
    dirs.push(data);
    const baseUrl = await runScript('cloud', ['--port', '0', '--data', data, '--quiet']);
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await new CloudClient(baseUrl).post<{ token: string; user: { email: string } }>('api/v1/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const { body } = res;
    expect(res.status).toBe(200);
    expect(body.token.split('.')).toHaveLength(3);
    expect(body.user.email).toBe(DEMO_EMAIL);
    expect(fs.existsSync(path.join(data, 'cloud.sqlite'))).toBe(true);
  });
});

describe('npm run agent', () => {
  it('registers with the cloud it is given and prints its editor URL', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-cli-'));
    dirs.push(data);
    const baseUrl = await runScript('cloud', ['--port', '0', '--data', data, '--quiet']);
    // The agent needs the address of a running cloud, so the cloud is started first. The id given
    // here is the one looked up in the project's agent list below.
    const editorUrl = await runScript('agent', ['--cloud', baseUrl, '--id', 'agent-cli', '--callback-host', '127.0.0.1', '--editor-port', '0']);
    expect(editorUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(editorUrl)).text()).toContain('<html');
    const demo = await new CloudClient(baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
    const envs = (await demo.get<{ id: string; status: string }[]>('api/v1/projects/p-demo/execution-environment/agent?deployOnly=true')).body;
    expect(envs).toContainEqual(expect.objectContaining({ id: 'agent-cli', status: 'connected' }));
  });
});
