// Opening a flow in the hosted editor: time from `startServer` to the editor's first page
// answering on port 1888 (server start, runtime child start with the flow, first page), against
// a bare `node-red` start with the same flow and the same user-directory template, in one run.
//
//   node --import tsx bench/open-flow/run.ts [--rounds 5] [--nodes 60] > /tmp/bench-open-flow.log
//   (the runtime's log lines go to standard output; the table comes last)
//
// Rounds alternate between the two so that both see the same machine load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, nodes: { type: 'string', default: '60' } },
});
const ROUNDS = Number(values.rounds);
const NODES = Number(values.nodes);
const PAGE_TIMEOUT_MS = 120_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-open-flow-'));
process.env.CORVINA_DATA_DIR = dataDir;

/* eslint-disable @typescript-eslint/no-require-imports */
const express = require('express') as typeof import('express');
const { NodeRedService } = require('../../core/services/NodeRedService') as typeof import('../../core/services/NodeRedService');
const { StorageModule } = require('../../core/services/StorageModule') as typeof import('../../core/services/StorageModule');
const { NODE_RED_DIR, NODE_RED_ROOT_DIR, ROOT_DIR } = require('../../core/config/paths') as typeof import('../../core/config/paths');
/* eslint-enable @typescript-eslint/no-require-imports */

/** A flow of inject -> change -> function -> debug chains on one tab. */
function makeFlow(count: number): Record<string, unknown>[] {
  const flow: Record<string, unknown>[] = [{ id: 'bench-tab', type: 'tab', label: 'Bench' }];
  const kinds = ['inject', 'change', 'function', 'debug'];
  for (let i = 0; i < count; i += 1) {
    const kind = kinds[i % 4];
    const next = i % 4 === 3 ? [] : [[`n${i + 1}`]];
    const node: Record<string, unknown> = { id: `n${i}`, type: kind, z: 'bench-tab', name: `${kind} ${i}`, x: 120 + (i % 4) * 180, y: 40 + Math.floor(i / 4) * 40, wires: next };
    if (kind === 'inject') Object.assign(node, { props: [{ p: 'payload' }], repeat: '', once: false, payloadType: 'date' });
    if (kind === 'change') Object.assign(node, { rules: [{ t: 'set', p: 'x', pt: 'msg', to: 'y', tot: 'str' }] });
    if (kind === 'function') Object.assign(node, { func: 'return msg;', outputs: 1 });
    if (kind === 'debug') Object.assign(node, { active: false, tosidebar: true, complete: 'payload' });
    flow.push(node);
  }
  return flow;
}

function pageAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.setTimeout(5_000, () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function waitForPage(port: number, started: number): Promise<void> {
  while (!(await pageAnswers(port))) {
    if (performance.now() - started > PAGE_TIMEOUT_MS) throw new Error(`no editor page on port ${port}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const flow = makeFlow(NODES);

async function hostedRound(service: InstanceType<typeof NodeRedService>): Promise<number> {
  const started = performance.now();
  await service.startServer();
  await service.startNodeRed({ flowData: flow as never, credData: {} });
  await waitForPage(NodeRedService.PORT, started);
  const took = performance.now() - started;
  await service.stopServer();
  return took;
}

/** Upstream's own command with the same template, flow and editor theme (no storage adapter). */
async function bareRound(round: number): Promise<number> {
  const userDir = path.join(dataDir, `bare-${round}`);
  fs.cpSync(NODE_RED_ROOT_DIR, userDir, { recursive: true });
  fs.writeFileSync(path.join(userDir, 'flows.json'), JSON.stringify(flow));
  const port = await freePort();
  const settingsFile = path.join(userDir, 'settings.js');
  fs.writeFileSync(
    settingsFile,
    `module.exports = ${JSON.stringify({
      uiPort: port,
      uiHost: '127.0.0.1',
      flowFile: 'flows.json',
      credentialSecret: false,
      telemetry: { enabled: false },
      editorTheme: { tours: false, userMenu: false, page: { css: path.join(userDir, 'css', 'index.css') } },
    })};\n`,
  );
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT_DIR, 'node_modules', 'node-red', 'red.js'), '--userDir', userDir, '--settings', settingsFile], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    await waitForPage(port, started);
    return performance.now() - started;
  } finally {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const storage = new StorageModule({ put: async () => ({ status: 204, data: '' }) });
  const service = new NodeRedService(storage, { getAuthorizedUser: () => ({ id: 'bench', name: 'Bench' }) });
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  app.use(express.urlencoded({ extended: true }));
  service.setup(app);
  await service.init();
  storage.setNodeRedConfig({ flowId: 'bench-flow', projectId: 'bench-project' });

  const hosted: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    hosted.push(await hostedRound(service));
    bare.push(await bareRound(round));
  }
  const h = median(hosted);
  const b = median(bare);
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log('');
  console.log(`open-flow bench: ${NODES} nodes, ${ROUNDS} rounds, user dir ${NODE_RED_DIR}`);
  console.log(`  hosted (startServer -> editor page): median ${h.toFixed(0)} ms  [${fmt(hosted)}]`);
  console.log(`  bare node-red start -> editor page:  median ${b.toFixed(0)} ms  [${fmt(bare)}]`);
  console.log(`  ratio hosted / bare: ${(h / b).toFixed(2)}`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
