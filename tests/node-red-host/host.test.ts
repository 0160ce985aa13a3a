// The hosted Node-RED runtime end to end: a real Node-RED child behind port 1888, the real local
// cloud behind the storage adapter, the services wired by the app's container.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'nr-host-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import type { LocalCloud, RecordedRequest } from '../../cloud/testing';
import { appLogger, BASE_DIR, logText, signedIn, startCloud, type CloudAccess } from '../cloud-access/harness';
import type { NodeRedService } from '../../core/services/NodeRedService';
import type { StorageModule } from '../../core/services/StorageModule';
import { GET_REQUEST_MAP } from '../../core/typings/endpoints';
import { npmInstall, packNodePackage } from './fixtures';
import { createTestHost, type TestHost } from './netns';
import { holdEditorPort } from '../helpers/editor-port-lock';
import { until } from '../../scripts/lib/until';
import { need } from '../helpers/machine';

const PORT = 1888;
const BASE = `http://127.0.0.1:${PORT}`;
const USER_DIR = path.join(BASE_DIR, 'node-red');
const logDir = path.join(dataDir, 'logs');
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-host-pkgs-'));
const FLOW = { flowId: 'f-basic', projectId: 'p-demo' };

let cloud: LocalCloud;
let access: CloudAccess;
let nodeRed: NodeRedService;
let storage: StorageModule;
let testHost: TestHost | null = null;
let kitTarball: string;
let releasePort: (() => void) | undefined;

interface Answer {
  status: number;
  text: string;
  json(): any;
}

function request(method: string, urlPath: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: PORT, method, path: urlPath, headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) });
      });
    });
    req.setTimeout(30_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const API = { 'Node-RED-API-Version': 'v2' };

/** A deploy as the editor sends it: the whole flow with the revision it was loaded at. */
async function deploy(flows: unknown[], headers: Record<string, string> = { origin: BASE }): Promise<Answer> {
  const current = (await request('GET', '/flows', { headers: API })).json();
  return request('POST', '/flows', {
    headers: { ...API, 'content-type': 'application/json; charset=utf-8', 'Node-RED-Deployment-Type': 'full', ...headers },
    body: JSON.stringify({ rev: current.rev, flows }),
  });
}

const cloudCalls = (endpoint: string): RecordedRequest[] => cloud.requests.filter((r) => r.endpoint === endpoint);

const waitForLog = (text: string) => until(`log line "${text}"`, 5_000, () => logText(logDir).includes(text), 25);

// The flows' own endpoints: GET /hello answers "hi", POST /echo sends back what it was given.
const endpoints = [
  { id: 'tab-1', type: 'tab', label: 'Flow 1' },
  { id: 'hello-in', type: 'http in', z: 'tab-1', name: '', url: '/hello', method: 'get', upload: false, x: 120, y: 60, wires: [['hello-set']] },
  { id: 'hello-set', type: 'change', z: 'tab-1', name: 'say hi', rules: [{ t: 'set', p: 'payload', pt: 'msg', to: 'hi', tot: 'str' }], x: 300, y: 60, wires: [['hello-out']] },
  { id: 'hello-out', type: 'http response', z: 'tab-1', name: '', statusCode: '', headers: {}, x: 480, y: 60, wires: [] },
  { id: 'echo-in', type: 'http in', z: 'tab-1', name: '', url: '/echo', method: 'post', upload: false, x: 120, y: 120, wires: [['echo-out']] },
  { id: 'echo-out', type: 'http response', z: 'tab-1', name: '', statusCode: '', headers: {}, x: 480, y: 120, wires: [] },
];
const kitNodes = Array.from({ length: 10 }, (_, i) => ({
  id: `kit-${i}`, type: 'testkit-pass', z: 'tab-1', name: `kit ${i}`, x: 120 + i * 30, y: 200, wires: [],
}));
const lambdaNode = { id: 'lambda-1', type: 'lambda-io-fake', z: 'tab-1', name: '', x: 120, y: 260, wires: [] };
const sessionTwoFlow = [...endpoints, ...kitNodes, lambdaNode];

async function nodeModules(): Promise<Map<string, string>> {
  const answer = await request('GET', '/nodes', { headers: { accept: 'application/json' } });
  expect(answer.status).toBe(200);
  return new Map((answer.json() as { module: string; version: string }[]).map((s) => [s.module, s.version]));
}

beforeAll(async () => {
  releasePort = await holdEditorPort();
  appLogger.loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startCloud();
  access = await signedIn(cloud);
  nodeRed = access.container.resolve('nodeRedService');
  storage = access.container.resolve('storageModule');
  // The shared application as start-up builds it.
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  app.use(express.urlencoded({ extended: true }));
  nodeRed.setup(app);
  await nodeRed.init();
  kitTarball = packNodePackage(workDir, 'node-red-contrib-testkit', '1.2.3', 'testkit-pass');
  // Stands for the package name that never goes into a flow's package map.
  npmInstall(USER_DIR, packNodePackage(workDir, 'node-red-node-aws-lambda-io', '0.5.0', 'lambda-io-fake'));
  testHost = await createTestHost();
}, 480_000);

afterAll(async () => {
  await nodeRed?.stopServer();
  releasePort?.();
  await testHost?.remove();
  await cloud?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.sequential('hosted Node-RED on port 1888', () => {
  it('serves the editor and the flow, hands parsed bodies on intact, and stops clean', async () => {
    await nodeRed.startServer();
    expect(nodeRed.isServerExist()).toBe(true);
    expect(nodeRed.isRunning()).toBe(false);
    await nodeRed.startNodeRed({ flowData: endpoints, credData: {} });
    expect(nodeRed.isRunning()).toBe(true);
    expect(fs.existsSync(path.join(USER_DIR, 'flows_cred.json'))).toBe(false);

    const editor = await request('GET', '/');
    expect(editor.status).toBe(200);
    expect(editor.text).toContain('<html');
    expect((await request('GET', '/hello')).text).toBe('hi');

    const form = await request('POST', '/echo', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'device[name]=pump%20A&device[tags][0]=a&device[tags][1]=b&n=1',
    });
    expect(form.json()).toEqual({ device: { name: 'pump A', tags: ['a', 'b'] }, n: '1' });
    const json = await request('POST', '/echo', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deep: { list: [1, 'two', null], text: 'äö €' } }),
    });
    expect(json.json()).toEqual({ deep: { list: [1, 'two', null], text: 'äö €' } });

    const modules = await nodeModules();
    expect(modules.has('node-red')).toBe(true);
    expect(modules.has('node-red-contrib-testkit')).toBe(false);

    await nodeRed.stopServer();
    expect(nodeRed.isRunning()).toBe(false);
    expect(nodeRed.isServerExist()).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(USER_DIR, 'flows.json'), 'utf8'))).toEqual([]);
    expect(await storage.getCredentials()).toEqual({});
    await expect(request('GET', '/hello')).rejects.toThrow(/ECONNREFUSED/);
    await waitForLog('[corvina-node-red] closing port 1888');
  });

  it('loads in the next session a package installed between the two, and a deploy reaches the cloud', async () => {
    npmInstall(USER_DIR, kitTarball);
    storage.setNodeRedConfig(FLOW);
    await nodeRed.startServer();
    await nodeRed.startNodeRed({ flowData: sessionTwoFlow, credData: {} });
    expect((await nodeModules()).get('node-red-contrib-testkit')).toBe('1.2.3');

    const before = cloudCalls('SAVE_FLOW_SOURCE_CODE').length;
    const answer = await deploy(sessionTwoFlow);
    expect(answer.status).toBe(200);
    const saves = cloudCalls('SAVE_FLOW_SOURCE_CODE');
    expect(saves).toHaveLength(before + 1);
    const sent = saves.at(-1)!;
    expect(sent.url).toBe('/api/v1/projects/p-demo/flows/f-basic/source');
    const body = sent.body as { flow: { id: string }[]; packages: unknown; credentialIds: unknown; screenshot: string };
    expect(body.flow.map((n) => n.id)).toEqual(sessionTwoFlow.map((n) => n.id));
    expect(body.packages).toEqual({ 'node-red-contrib-testkit': '1.2.3' });
    expect(body.credentialIds).toEqual([]);
    expect(body.screenshot).toMatch(/^<svg /);
    expect(body.screenshot).toContain('kit 9');
    expect(cloudCalls('SAVE_FLOW_CREDENTIALS')).toHaveLength(0);

    // The next session of this flow, anywhere, installs from what was saved.
    const opened = await access.apiService.get(GET_REQUEST_MAP.FLOW_EDITOR_OPEN(FLOW));
    expect(opened.data.packageData).toEqual({ 'node-red-contrib-testkit': '1.2.3' });
  });

  it('saves changed credentials as the two-element array, typed, and lists their ids with the flow', async () => {
    const credNode = { id: 'cred-1', type: 'http request', z: 'tab-1', name: 'status', method: 'GET', ret: 'txt', url: 'http://127.0.0.1:9/status', authType: 'basic', x: 300, y: 320, wires: [] };
    const flow = [...sessionTwoFlow, credNode];
    const answer = await deploy([...sessionTwoFlow, { ...credNode, credentials: { user: 'reader', password: 'pw-1' } }]);
    expect(answer.status).toBe(200);

    const creds = cloudCalls('SAVE_FLOW_CREDENTIALS');
    expect(creds).toHaveLength(1);
    expect(creds[0].url).toBe('/api/v1/projects/p-demo/flows/f-basic/credentials');
    const [map, nodes] = creds[0].body as [Record<string, Record<string, unknown>>, { id: string }[]];
    expect((creds[0].body as unknown[]).length).toBe(2);
    expect(map).toEqual({ 'cred-1': { user: 'reader', password: expect.any(String), type: 'http request' } });
    expect(nodes.map((n) => n.id)).toEqual(flow.map((n) => n.id));
    expect((cloudCalls('SAVE_FLOW_SOURCE_CODE').at(-1)!.body as { credentialIds: string[] }).credentialIds).toEqual(['cred-1']);
    const stored = await access.apiService.get(GET_REQUEST_MAP.FLOW_EDITOR_OPEN(FLOW));
    expect(stored.data.credData).toEqual({ 'cred-1': { user: 'reader', password: 'pw-1', type: 'http request' } });

    // Unchanged credentials are not sent again, but the flow still names them.
    expect((await deploy([...flow.slice(0, -1), { ...credNode, name: 'renamed' }])).status).toBe(200);
    expect(cloudCalls('SAVE_FLOW_CREDENTIALS')).toHaveLength(1);
    expect((cloudCalls('SAVE_FLOW_SOURCE_CODE').at(-1)!.body as { credentialIds: string[] }).credentialIds).toEqual(['cred-1']);
    expect(logText(logDir)).not.toContain('pw-1');
  });

  it('fails the deploy in the editor when the cloud refuses the save, and keeps the running flow', async () => {
    const running = (await request('GET', '/flows', { headers: API })).json();
    cloud.faults.failNext('SAVE_FLOW_SOURCE_CODE', 1, 500, 'Boom');
    const failed = await deploy([...endpoints, { id: 'new-1', type: 'inject', z: 'tab-1', name: 'new', x: 100, y: 400, wires: [] }]);
    expect(failed.status).toBeGreaterThanOrEqual(400);
    expect(failed.text).toContain('Boom');
    expect((await request('GET', '/flows', { headers: API })).json().rev).toBe(running.rev);
    const stored = await access.apiService.get(GET_REQUEST_MAP.FLOW_EDITOR_OPEN(FLOW));
    expect((stored.data.flowData as { id: string }[]).some((n) => n.id === 'new-1')).toBe(false);
    await waitForLog('Error saving flow');
  });

  const refused: [string, Record<string, string>][] = [
    ['a foreign Host', { host: `attacker.example:${PORT}` }],
    ['a loopback Host with another port', { host: '127.0.0.1:80' }],
    ['a foreign Origin', { origin: 'http://attacker.example' }],
    ['a loopback Origin on another port', { origin: 'http://localhost:5555' }],
  ];

  it.each(refused)('refuses the admin API to a request with %s while the flow endpoint answers', async (_name, headers) => {
    const deploysBefore = cloudCalls('SAVE_FLOW_SOURCE_CODE').length;
    const read = await request('GET', '/flows', { headers: { ...API, ...headers } });
    expect(read.status).toBe(404);
    expect(read.text).not.toContain('hello-in');
    expect((await deploy([], headers)).status).toBe(404);
    expect(cloudCalls('SAVE_FLOW_SOURCE_CODE')).toHaveLength(deploysBefore);
    expect((await request('GET', '/hello', { headers })).text).toBe('hi');
  });

  it('serves the admin API to the editor itself under every loopback name', async () => {
    for (const host of [`localhost:${PORT}`, `127.0.0.1:${PORT}`, `[::1]:${PORT}`]) {
      const answer = await request('GET', '/flows', { headers: { ...API, host, origin: `http://${host}` } });
      expect(answer.status).toBe(200);
    }
  });

  it('answers no other machine at all: neither the flow endpoint nor the admin API', async (ctx) => {
    need(ctx, !testHost && 'a second host (network namespaces)');
    const base = `http://${testHost!.serverAddress}:${PORT}`;
    // 0: no connection, the port listens on the loopback address only.
    expect(await testHost!.curlStatus(`${base}/hello`)).toBe(0);
    expect(await testHost!.curlStatus(`${base}/flows`, API)).toBe(0);
    expect(await testHost!.curlStatus(`${base}/flows`, { ...API, host: `localhost:${PORT}`, 'x-forwarded-for': '127.0.0.1' })).toBe(0);
    // The flow endpoint still answers this computer.
    expect((await request('GET', '/hello')).text).toBe('hi');
  });

  function openComms(headers: Record<string, string>): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${PORT}/comms`, { headers, handshakeTimeout: 10_000 });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  it('refuses the comms socket to a foreign Origin or Host and opens it for the editor', async () => {
    await expect(openComms({ origin: 'http://attacker.example' })).rejects.toThrow(/403/);
    await expect(openComms({ host: `attacker.example:${PORT}` })).rejects.toThrow(/403/);
    const ws = await openComms({ origin: BASE });
    ws.close();
  });

  it('shows the editor disconnected when the runtime dies, logs why, and still stops', async () => {
    const ws = await openComms({ origin: BASE });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const pid = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'corvina-node-red-.*/child\\.js|runtime/child\\.ts'], { encoding: 'utf8' }).trim();
    expect(pid).toMatch(/^\d+$/);
    process.kill(Number(pid), 'SIGKILL');
    await closed;
    await waitForLog('Node-RED runtime ended unexpectedly (signal SIGKILL');
    expect((await request('GET', '/flows', { headers: API })).status).toBe(503);
    expect(nodeRed.isRunning()).toBe(true);
    await nodeRed.stopServer();
    expect(nodeRed.isServerExist()).toBe(false);
  });

  it('logs "[corvina-red] - server is dead" on a second stop and changes nothing', async () => {
    await nodeRed.stopServer();
    await waitForLog('[corvina-red] - server is dead');
    expect(nodeRed.isServerExist()).toBe(false);
    expect(nodeRed.isRunning()).toBe(false);
  });

  it('keeps the server listening after a runtime that failed to start, and the next load reuses it', async () => {
    await nodeRed.startServer();
    // Stored settings that cannot be read make the runtime's start fail.
    const stored = path.join(USER_DIR, '.config.json');
    fs.rmSync(stored, { force: true });
    fs.mkdirSync(stored);
    await expect(nodeRed.startNodeRed({ flowData: endpoints, credData: { 'hello-in': { user: 'x' } } })).rejects.toThrow(/Node-RED failed to start/);
    expect(nodeRed.isRunning()).toBe(false);
    expect(nodeRed.isServerExist()).toBe(true);
    expect(await storage.getCredentials()).toEqual({});
    expect((await request('GET', '/hello')).status).toBe(503);

    fs.rmdirSync(stored);
    await nodeRed.startServer();
    await nodeRed.startNodeRed({ flowData: endpoints, credData: {} });
    expect((await request('GET', '/hello')).text).toBe('hi');
    await nodeRed.stopServer();
  });
});
