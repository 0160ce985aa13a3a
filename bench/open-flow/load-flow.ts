// Opening a flow for Desktop editing, warm: time from `LoadFlowRequest` at the dispatcher to the
// editor's first page answering on port 1888, with the flow's packages and private node already
// installed (a first, cold load installs them and is not counted). Counts the npm runs of every
// warm load, and compares with a bare `node-red` start of the same flow from a copy of the same
// prepared user directory, in the same run. Rounds alternate between the two.
//
//   node --import tsx bench/open-flow/load-flow.ts [--rounds 5] [--nodes 60] > /tmp/bench-load-flow.log
//   (service and runtime log lines go to standard output; the table comes last)
//
// Everything stays on loopback: the local cloud, a local npm registry serving the packages the
// bench writes, the editor on 127.0.0.1:1888. Port 1888 must be free.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from '../../scripts/lib/median';
import { bareNodeRedStart, benchOptions, makeChainFlow, waitForPage } from './common';

const { rounds: ROUNDS, nodes: NODES } = benchOptions();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-flow-'));
process.env.CORVINA_DATA_DIR = dataDir;

const { createAppContainer } = require('../../core/main/container') as typeof import('../../core/main/container');
const { dashboardHandler } = require('../../core/config/dashboard') as typeof import('../../core/config/dashboard');
const ready = require('../../core/main/ready') as typeof import('../../core/main/ready');
const { npmRunCount } = require('../../core/utils/npm') as typeof import('../../core/utils/npm');
const secureStore = require('../../core/utils/secure-store') as typeof import('../../core/utils/secure-store');
const paths = require('../../core/config/paths') as typeof import('../../core/config/paths');
const { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud } = require('../../cloud/testing') as typeof import('../../cloud/testing');
const registryHelpers = require('../../tests/helpers/local-registry') as typeof import('../../tests/helpers/local-registry');
const { FakeDesktopShell, asDesktopShell } = require('../../tests/helpers/fake-desktop-shell') as typeof import('../../tests/helpers/fake-desktop-shell');

const FLOW = { projectId: 'p-bench', flowId: 'f-bench' };

/** inject -> change -> function -> bench-pass chains on one tab, plus one node of the private package. */
function makeFlow(count: number): Record<string, unknown>[] {
  const flow = makeChainFlow(count, 'bench-pass');
  flow.push({ id: 'private-1', type: 'corvina-bench', z: 'bench-tab', name: 'private', x: 120, y: 40 + Math.ceil(count / 4) * 40, wires: [] });
  return flow;
}

const flow = makeFlow(NODES);

/** Upstream's own command on a copy of the prepared user directory (same packages, same flow). */
function bareRound(round: number): Promise<number> {
  return bareNodeRedStart({
    from: paths.NODE_RED_DIR,
    userDir: path.join(dataDir, `bare-${round}`),
    flow,
    rootDir: paths.ROOT_DIR,
    freshRuntimeConfig: true,
  });
}

async function main(): Promise<void> {
  const workDir = path.join(dataDir, 'packages');
  fs.mkdirSync(workDir);
  const registry = await registryHelpers.startLocalRegistry(workDir);
  const restoreNpm = registryHelpers.isolateNpm(registry.url, workDir);
  await registry.publish({ name: 'request', version: '2.88.2' });
  await registry.publish({ name: 'node-red-contrib-bench', version: '1.0.0', nodeRedType: 'bench-pass' });

  const seed = JSON.parse(fs.readFileSync(path.join(paths.ROOT_DIR, 'cloud', 'seed', 'default.json'), 'utf8'));
  seed.projects.push({
    id: FLOW.projectId,
    title: 'Bench',
    members: { 'u-demo': 'superdev' },
    aiNodes: null,
    // Private nodes come only from the cloud's own address, which builds this one on request.
    privateNodes: [
      { packageName: 'corvina-privatenode-contrib-bench', url: '{baseUrl}/private-nodes/corvina-privatenode-contrib-bench-1.0.0.tgz', integrity: 'sha512-bench-build-1' },
    ],
    flows: [{ id: FLOW.flowId, title: 'Bench flow', flowData: flow, packageData: { 'node-red-contrib-bench': '1.0.0' } }],
  });
  const seedFile = path.join(workDir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  const cloud = await startLocalCloud({ seedFile, deployStepMs: 0 });

  const shell = new FakeDesktopShell();
  const container = createAppContainer({
    desktopShell: shell,
    cloudBaseUrl: cloud.baseUrl,
    tokenProtector: secureStore.createTokenProtector({ keyring: null, keyFile: path.join(paths.BASE_DIR, secureStore.KEY_FILE_NAME) }),
  });
   
  const cradle = container.cradle as Record<string, any>;
  await ready.createWindow(asDesktopShell(shell), cradle.windowService);
  const app = ready.createHttpApp();
  cradle.nodeRedService.setup(app);
  await cradle.nodeRedService.init();
  if (!(await cradle.authService.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD }))) throw new Error('sign-in failed');

  const open = async (): Promise<{ ms: number; npmRuns: number }> => {
    const runsBefore = npmRunCount();
    const started = performance.now();
    await cradle.messageHandler.handleMessage('LoadFlowRequest', FLOW);
    await waitForPage(1888, started);
    const ms = performance.now() - started;
    const npmRuns = npmRunCount() - runsBefore;
    await dashboardHandler(cradle as Parameters<typeof dashboardHandler>[0]);
    return { ms, npmRuns };
  };

  try {
    const cold = await open();
    const warm: { ms: number; npmRuns: number }[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      warm.push(await open());
      bare.push(await bareRound(round));
    }
    const warmMs = warm.map((w) => w.ms);
    const lines = [
      '',
      `load-flow bench: ${NODES} nodes, ${ROUNDS} rounds (packages installed by a first cold load of ${cold.ms.toFixed(0)} ms, ${cold.npmRuns} npm runs)`,
      `warm LoadFlowRequest -> editor page: median ${median(warmMs).toFixed(0)} ms  [${warmMs.map((m) => m.toFixed(0)).join(', ')}]`,
      `npm runs per warm load:            ${warm.map((w) => w.npmRuns).join(', ')}`,
      `bare node-red start -> page:        median ${median(bare).toFixed(0)} ms  [${bare.map((m) => m.toFixed(0)).join(', ')}]`,
      `ratio warm load / bare start:       ${(median(warmMs) / median(bare)).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await cradle.nodeRedService.stopServer().catch(() => undefined);
    cradle.socketIoClient.close();
    restoreNpm();
    await registry.stop();
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
