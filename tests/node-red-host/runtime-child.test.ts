// The runtime with the real Node-RED child and a recording storage module: a deploy reaches the
// core as one storage call carrying everything the save needs; a spare child forked ahead becomes
// the next session's runtime and still loads the packages installed after it was forked; a child
// that ends on its own (killed from outside) is reported once with how it ended, one ended by
// stop() is not.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChildLauncher } from '../../core/runtime/child-launcher';
import { ChildRuntime, type RuntimeExitInfo } from '../../core/runtime/runtime';
import type { DeployRecord } from '../../core/runtime/deploy-record';
import { until } from '../../scripts/lib/until';
import { npmInstall, packNodePackage } from './fixtures';

/** Gone, or a zombie nobody has reaped yet: either way it runs no more. */
function ended(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

const userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-child-'));
fs.writeFileSync(path.join(userDir, 'package.json'), JSON.stringify({ name: 'node-red-project', dependencies: {} }));

const calls: { method: string; args: unknown[] }[] = [];
const record =
  <T>(method: string, answer: T) =>
  async (...args: unknown[]) => {
    calls.push({ method, args });
    return answer;
  };
// Just enough storage for the runtime; the core's storage module is not what this is about.
const storageModule = {
  init: () => undefined,
  getFlows: record('getFlows', []),
  getCredentials: record('getCredentials', {}),
  saveDeploy: record('saveDeploy', undefined),
  getSettings: record('getSettings', {}),
  saveSettings: record('saveSettings', undefined),
  getLibraryEntry: record('getLibraryEntry', []),
  saveLibraryEntry: record('saveLibraryEntry', undefined),
};

// As the app runs it: credentials stay in memory in the clear, never encrypted to a file.
const settings = { httpAdminRoot: '/', httpNodeRoot: '/', userDir, storageModule, credentialSecret: false };

const server = http.createServer();
let port = 0;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(() => {
  server.close();
  fs.rmSync(userDir, { recursive: true, force: true });
});

/** The runtime behind the test's server, as the host mounts it. */
function mounted(runtime: ChildRuntime): ChildRuntime {
  runtime.init(server, settings);
  const app = express();
  app.use('/', runtime.adminHandler);
  server.removeAllListeners('request');
  server.on('request', app);
  return runtime;
}

async function startedRuntime(): Promise<{ runtime: ChildRuntime; exits: RuntimeExitInfo[]; unsubscribe: () => void }> {
  const runtime = mounted(new ChildRuntime());
  const exits: RuntimeExitInfo[] = [];
  const unsubscribe = runtime.onExit((info) => exits.push(info));
  await runtime.start();
  expect(runtime.isRunning()).toBe(true);
  return { runtime, exits, unsubscribe };
}

function getJson(urlPath: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false, headers: { accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.setTimeout(30_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

function deploy(flows: unknown[]): Promise<number> {
  const body = JSON.stringify({ flows });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/flows',
        agent: false,
        headers: { 'content-type': 'application/json', 'Node-RED-API-Version': 'v2', 'Node-RED-Deployment-Type': 'full' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('deploy timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

describe('runtime child', () => {
  it('hands a deploy to the core in one storage call: flows, typed credentials, packages, picture', async () => {
    const { runtime } = await startedRuntime();
    const tab = { id: 'tab-1', type: 'tab', label: 'Flow 1' };
    const request = {
      id: 'req-1',
      type: 'http request',
      z: 'tab-1',
      name: 'status',
      method: 'GET',
      ret: 'txt',
      url: 'http://127.0.0.1:9/',
      authType: 'basic',
      x: 100,
      y: 60,
      wires: [],
    };
    const secret = { user: 'reader', password: 'pw-1' };

    const cases: { name: string; flows: unknown[]; dirty: boolean }[] = [
      { name: 'changed credentials', flows: [tab, { ...request, credentials: secret }], dirty: true },
      { name: 'unchanged credentials', flows: [tab, { ...request, name: 'renamed' }], dirty: false },
    ];
    for (const { name, flows, dirty } of cases) {
      calls.length = 0;
      expect(await deploy(flows), name).toBe(200);
      expect(
        calls.map((c) => c.method),
        name,
      ).toEqual(['saveDeploy']);
      const saved = calls[0].args[0] as DeployRecord;
      expect(
        saved.flows.map((n) => n.id),
        name,
      ).toEqual(['tab-1', 'req-1']);
      expect(saved.credentialsDirty, name).toBe(dirty);
      expect(saved.credentials, name).toEqual({ 'req-1': { ...secret, type: 'http request' } });
      // Core nodes belong to no package of the flow.
      expect(saved.packages, name).toEqual({});
      expect(saved.screenshot, name).toMatch(/^<svg /);
    }
    await runtime.stop();
  }, 120_000);

  it('starts the next session in the spare, which loads packages installed after its fork; one spare at most', async () => {
    const runtime = mounted(new ChildRuntime());
    runtime.warmUp();
    const spare = await until('a warm spare', 60_000, async () => (runtime.spareState()?.rss ? runtime.spareState() : undefined), 20);
    // Node-RED and what a start loads sit in its memory already.
    expect(spare.rss).toBeGreaterThan(40 * 1024 * 1024);
    runtime.warmUp();
    expect(runtime.spareState()?.pid).toBe(spare.pid);

    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-child-pkg-'));
    try {
      npmInstall(userDir, packNodePackage(workDir, 'node-red-contrib-late', '2.0.1', 'late-pass'));
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
    await runtime.start();
    expect(runtime.pid).toBe(spare.pid);
    expect(runtime.spareState()).toBeUndefined();
    // The npm check the spare made ahead still leaves the palette's installer on.
    const editorSettings = await getJson('/settings');
    expect(editorSettings.externalModules?.palette?.allowInstall).not.toBe(false);
    const late = (await runtime.getNodeList()).find((set) => set.module === 'node-red-contrib-late');
    expect(late).toMatchObject({ version: '2.0.1', types: ['late-pass'] });

    await runtime.stop();
    runtime.warmUp();
    const next = await until('the next spare', 60_000, async () => runtime.spareState(), 20);
    expect(next.pid).not.toBe(spare.pid);
    await runtime.dispose();
    await until('spare ended', 15_000, async () => runtime.spareState() === undefined, 20);
  }, 180_000);

  it('ends the spare with its owner, even one killed with SIGKILL', async () => {
    const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const owner = spawn(tsx, [path.join(__dirname, 'spare-owner.ts'), path.join(userDir, 'owner')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    owner.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const pid = await until("the owner's spare", 60_000, async () => Number(/spare (\d+)/.exec(out)?.[1]) || undefined, 20);
    expect(ended(pid)).toBe(false);
    // tsx runs the script in a child of its own: kill -9 the process that forked the spare.
    const forker = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    process.kill(forker, 'SIGKILL');
    await until('the spare ended', 15_000, async () => ended(pid), 20);
    owner.kill('SIGKILL');
  }, 120_000);

  it('makes no spare once disposed of, not even one asked for just before (the application is ending)', async () => {
    const launcher = new ChildLauncher(() => undefined);
    launcher.prepareSpare(userDir);
    await launcher.dispose();
    launcher.prepareSpare(userDir);
    // An open waits for a spare on its way: there is none to take.
    const { child, spare } = await launcher.take(userDir);
    child.kill('SIGKILL');
    expect(spare).toBe(false);
  }, 60_000);

  it('reports a child killed from outside, with its signal, once per child', async () => {
    const { runtime, exits } = await startedRuntime();
    process.kill(runtime.pid!, 'SIGKILL');
    await until('exit reported', 15_000, async () => exits.length > 0, 20);
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(runtime.isRunning()).toBe(false);
    expect(runtime.pid).toBeUndefined();
    // The runtime starts again after a crash, in the spare made meanwhile, and that child is
    // reported on its own.
    const spare = await until('a spare after the crash', 60_000, async () => runtime.spareState(), 20);
    await runtime.start();
    expect(runtime.pid).toBe(spare.pid);
    process.kill(runtime.pid!, 'SIGTERM');
    await until('second exit reported', 15_000, async () => exits.length > 1, 20);
    expect(exits[1]).toEqual({ code: null, signal: 'SIGTERM' });
    await runtime.dispose();
  }, 120_000);

  it('reports nothing for a stop that was asked for, nor after unsubscribing', async () => {
    const stopped = await startedRuntime();
    await stopped.runtime.stop();
    expect(stopped.runtime.isRunning()).toBe(false);

    const unsubscribed = await startedRuntime();
    unsubscribed.unsubscribe();
    process.kill(unsubscribed.runtime.pid!, 'SIGKILL');
    await until('child gone', 15_000, async () => unsubscribed.runtime.pid === undefined, 20);
    expect([...stopped.exits, ...unsubscribed.exits]).toEqual([]);
    await unsubscribed.runtime.dispose();
  }, 120_000);
});
