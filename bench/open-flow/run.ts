// Opening a flow in the hosted editor: time from `startServer` to the editor's first page
// answering on port 1888 (server start, runtime child start with the flow, first page), against
// a bare `node-red` start with the same flow and the same user-directory template, in one run.
//
//   node --import tsx bench/open-flow/run.ts [--rounds 5] [--nodes 60] > /tmp/bench-open-flow.log
//   (the runtime's log lines go to standard output; the table comes last)
//
// Rounds alternate between the two so that both see the same machine load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from '../../scripts/lib/median';
import { bareNodeRedStart, benchOptions, makeChainFlow, waitForPage } from './common';

const { rounds: ROUNDS, nodes: NODES } = benchOptions();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-open-flow-'));
process.env.CORVINA_DATA_DIR = dataDir;

const { createHttpApp } = require('../../core/main/ready') as typeof import('../../core/main/ready');
const { NodeRedService } = require('../../core/services/NodeRedService') as typeof import('../../core/services/NodeRedService');
const { StorageModule } = require('../../core/services/StorageModule') as typeof import('../../core/services/StorageModule');
const { NODE_RED_DIR, NODE_RED_ROOT_DIR, ROOT_DIR } = require('../../core/config/paths') as typeof import('../../core/config/paths');

const flow = makeChainFlow(NODES, 'debug');

async function hostedRound(service: InstanceType<typeof NodeRedService>): Promise<number> {
  const started = performance.now();
  await service.startServer();
  await service.startNodeRed({ flowData: flow, credData: {} });
  await waitForPage(NodeRedService.PORT, started);
  const took = performance.now() - started;
  await service.stopServer();
  return took;
}

/** Upstream's own command with the same template, flow and editor theme (no storage adapter). */
function bareRound(round: number): Promise<number> {
  return bareNodeRedStart({ from: NODE_RED_ROOT_DIR, userDir: path.join(dataDir, `bare-${round}`), flow, rootDir: ROOT_DIR });
}

async function main(): Promise<void> {
  const storage = new StorageModule({ apiService: { put: async () => ({ status: 204, data: '' }) } });
  const service = new NodeRedService({ storageModule: storage, authService: { getAuthorizedUser: () => ({ id: 'bench', name: 'Bench' }) } });
  const app = createHttpApp();
  service.setup(app);
  await service.init();
  storage.setNodeRedConfig({ flowId: 'bench-flow', projectId: 'bench-project' });

  const hosted: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    hosted.push(await hostedRound(service));
    bare.push(await bareRound(round));
  }
  // The spare made after the last round would keep this process alive.
  await service.dispose();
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
