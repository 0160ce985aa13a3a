// Deployment polling cost: N concurrent deployments, each followed by its own polling
// task, against the local cloud in another process. The 7-second pause of every task is
// replaced by a barrier, so one round means every task asks for its status once.
//
//   node --expose-gc --import tsx bench/polling/run.ts [--sizes 250,500,1000] [--rounds 5] > bench.log
//   (every poll writes its log lines to standard output; the table comes last)
//
// Prints the core's CPU time per poll and its heap growth for each size; the cost is
// linear when the time per poll stays level as the number of deployments grows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { until } from '../../scripts/lib/until';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '250,500,1000' }, rounds: { type: 'string', default: '5' } },
});
const SIZES = values.sizes.split(',').map(Number);
const ROUNDS = Number(values.rounds);
const ROUND_TIMEOUT_MS = 60_000;

// The core keeps its files in a folder of the bench's own.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-polling-'));
process.env.CORVINA_DATA_DIR = dataDir;

const { createAppContainer } = require('../../core/main/container') as typeof import('../../core/main/container');
const { createTokenProtector } = require('../../core/utils/secure-store') as typeof import('../../core/utils/secure-store');
const { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD } = require('../../cloud/testing') as typeof import('../../cloud/testing');
type DeployService = import('../../core/services/DeployService').DeployService;
type AuthService = import('../../core/services/AuthService').AuthService;

/** Counts notices without keeping them, so the bench adds no memory of its own. */
class CountingWindow {
  toasts = 0;
  sendMessage(type: string): void {
    if (type === 'ToastNotice') this.toasts += 1;
  }
  sendStopRemoteModeMessage(): void {}
}

class Barrier {
  private pending: (() => void)[] = [];
  readonly wait = (): Promise<void> => new Promise((resolve) => this.pending.push(resolve));
  get waiting(): number {
    return this.pending.length;
  }
  release(): void {
    const released = this.pending;
    this.pending = [];
    released.forEach((resolve) => resolve());
  }
}

/** Checks every millisecond until `check` holds, for at most a round's time. */
const waitFor = (what: string, check: () => boolean) => until(what, ROUND_TIMEOUT_MS, async () => check(), 1);

function startCloud(): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'cloud-child.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local cloud did not start')), ROUND_TIMEOUT_MS);
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const { baseUrl } = JSON.parse(line);
        clearTimeout(timer);
        resolve({ child, baseUrl });
      } catch {
        // the cloud's own printing
      }
    });
    child.once('exit', (code) => reject(new Error(`local cloud exited with ${code}`)));
  });
}

interface Result {
  size: number;
  polls: number;
  cpuMicrosPerPoll: number;
  /** Heap the waiting tasks hold, per deployment. */
  heapBytesPerTask: number;
  /** Heap change over the measured rounds: a task must not grow while it polls. */
  heapGrowthBytes: number;
}

function heapUsed(): number {
  global.gc?.();
  return process.memoryUsage().heapUsed;
}

async function measure(baseUrl: string, size: number): Promise<Result> {
  const window = new CountingWindow();
  const barrier = new Barrier();
  const container = createAppContainer({
    windowService: window,
    cloudBaseUrl: baseUrl,
    deployPollWait: barrier.wait,
    tokenProtector: createTokenProtector({ keyring: null, keyFile: path.join(dataDir, `.key-${size}`) }),
  });
  const auth = container.resolve<AuthService>('authService');
  const deploy = container.resolve<DeployService>('deployService');
  if (!(await auth.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD }))) throw new Error('sign-in failed');
  const heapAtStart = heapUsed();

  // The seeded "Sleepy Agent" never settles, so every task keeps polling.
  const target = DEFAULT_SEED_IDS.execEnvs.agentPending;
  await deploy.deployFlowToExecEnv({
    assetId: DEFAULT_SEED_IDS.flows.basic,
    projectId: DEFAULT_SEED_IDS.projects.demo,
    type: 'agent',
    targetIds: Array(size).fill(target),
    selectedTargets: [{ id: target, identifier: 'agent-plant-2', title: 'Sleepy Agent' }],
  });
  await waitFor(`${size} polling tasks`, () => barrier.waiting === size);

  // One warm-up round, then the measured ones.
  const round = async () => {
    const before = window.toasts;
    barrier.release();
    await waitFor('a polling round', () => barrier.waiting === size && window.toasts - before === size);
  };
  await round();
  const heapBefore = heapUsed();
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < ROUNDS; i += 1) await round();
  const cpu = process.cpuUsage(cpuBefore);
  const heapAfter = heapUsed();
  const polls = size * ROUNDS;
  return {
    size,
    polls,
    cpuMicrosPerPoll: (cpu.user + cpu.system) / polls,
    heapBytesPerTask: (heapBefore - heapAtStart) / size,
    heapGrowthBytes: heapAfter - heapBefore,
  };
}

async function main(): Promise<void> {
  const { child, baseUrl } = await startCloud();
  const results: Result[] = [];
  try {
    for (const size of SIZES) results.push(await measure(baseUrl, size));
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.table(
    results.map((r) => ({
      deployments: r.size,
      polls: r.polls,
      'core CPU µs/poll': Math.round(r.cpuMicrosPerPoll),
      'heap B/task': Math.round(r.heapBytesPerTask),
      [`heap growth over ${ROUNDS} rounds KiB`]: Math.round(r.heapGrowthBytes / 1024),
    })),
  );
  if (!global.gc) console.log('(run with node --expose-gc for steadier heap figures)');
  const first = results[0];
  const last = results[results.length - 1];
  const ratio = last.cpuMicrosPerPoll / first.cpuMicrosPerPoll;
  const linear = ratio < 2;
  console.log(
    `CPU per poll at ${last.size} deployments is ${ratio.toFixed(2)}x that at ${first.size}: ` +
      (linear ? 'cost grows linearly with the number of deployments' : 'cost grows faster than linearly'),
  );
  process.exitCode = linear ? 0 : 1;
  // The polling tasks wait at their barriers for good; nothing else is left to run.
  process.exit();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
