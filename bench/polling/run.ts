// Deployment polling through the real window: N concurrent deployments, each followed by its own
// polling task, against the local cloud in another process. The core's services run here with the
// real Chromium shell, window and page (the built bundle), so every status notice crosses the
// bridge and the page draws its toasts. The 7-second pause of every task is replaced by a barrier:
// one round means every task asks for its status once.
//
//   npx tsx bench/polling/run.ts [--sizes 250,500,1000] [--rounds 5] > bench.log
//   (every poll writes its log lines to standard output; the figures come last)
//
// Baseline: the smallest size. Goals: the core's CPU time per poll stays within twice that at the
// smallest size (the cost is linear), and a round's notices are drawn within the 7 s pause.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { until } from '../../scripts/lib/until';
import { processTree } from '../lib/process-tree';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '250,500,1000' }, rounds: { type: 'string', default: '5' } },
});
const SIZES = values.sizes.split(',').map(Number);
const ROUNDS = Number(values.rounds);
const ROUND_TIMEOUT_MS = 120_000;
const POLL_PAUSE_MS = 7000;
const ROOT = path.resolve(__dirname, '..', '..');

// The core keeps its files in a folder of the bench's own.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-polling-'));
process.env.CORVINA_DATA_DIR = dataDir;
process.env.DIST = path.join(ROOT, 'dist');

const { createAppContainer } = require('../../core/main/container') as typeof import('../../core/main/container');
const { createWindow } = require('../../core/main/ready') as typeof import('../../core/main/ready');
const { createTokenProtector } = require('../../core/utils/secure-store') as typeof import('../../core/utils/secure-store');
const { ChromiumShell } = require('../../shell') as typeof import('../../shell');
const { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD } = require('../../cloud/testing') as typeof import('../../cloud/testing');
type DeployService = import('../../core/services/DeployService').DeployService;
type AuthService = import('../../core/services/AuthService').AuthService;
type WindowService = import('../../core/services/WindowService').WindowService;
type MessageHandler = import('../../core/services/MessageHandler').MessageHandler;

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

function startCloud(): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'cloud-child.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local cloud did not start')), ROUND_TIMEOUT_MS);
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const { baseUrl } = JSON.parse(line) as { baseUrl: string };
        clearTimeout(timer);
        resolve({ child, baseUrl });
      } catch {
        // the cloud's own printing
      }
    });
    child.once('exit', (code) => reject(new Error(`local cloud exited with ${code}`)));
  });
}

// Runs in the start page: counts the status notices as the page receives them (through the bridge's
// own listener call) and notes when the frame after the latest change of the page was drawn.
const WATCH = String.raw`(() => {
  const seen = { notices: 0, lastNotice: 0, lastPaint: 0 };
  window.__poll = seen;
  let queued = false;
  const stampNextFrame = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => setTimeout(() => {
      queued = false;
      seen.lastPaint = performance.timeOrigin + performance.now();
    }, 0));
  };
  // After the page's own listener: the page has handled the notice by the time this runs.
  window.bridge.handleRenderMessages((type) => {
    if (type !== 'ToastNotice') return;
    seen.notices += 1;
    seen.lastNotice = performance.timeOrigin + performance.now();
    stampNextFrame();
  });
  new MutationObserver(stampNextFrame).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Watch {
  notices: number;
  lastNotice: number;
  lastPaint: number;
}

interface Result {
  size: number;
  polls: number;
  coreMicrosPerPoll: number;
  pageMicrosPerPoll: number;
  /** barrier release to the frame that shows the round's last notice drawn (median over rounds) */
  roundDrawnMs: number;
  toastsShown: number;
  memoryMb: number;
}

const taskSeconds = async (session: CDPSession) => {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};

async function measure(baseUrl: string, size: number, cloudPid: number): Promise<Result> {
  const barrier = new Barrier();
  const shell = new ChromiumShell({
    distDir: process.env.DIST!,
    userDataDir: path.join(dataDir, `profile-${size}`),
    headless: true,
    isRoot: process.getuid?.() === 0,
    exit: () => undefined,
  });
  const container = createAppContainer({
    desktopShell: shell,
    cloudBaseUrl: baseUrl,
    deployPollWait: barrier.wait,
    tokenProtector: createTokenProtector({ keyring: null, keyFile: path.join(dataDir, `.key-${size}`) }),
  });
  try {
    const windowService = container.resolve<WindowService>('windowService');
    const messageHandler = container.resolve<MessageHandler>('messageHandler');
    shell.setRequestHandler(({ type, payload }) => messageHandler.handleMessage(type, payload));
    await shell.whenReady();
    await createWindow(shell, windowService);
    await windowService.loadIndex();
    const auth = container.resolve<AuthService>('authService');
    const deploy = container.resolve<DeployService>('deployService');
    if (!(await auth.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD }))) throw new Error('sign-in failed');

    const page = (windowService.window as unknown as { page: Page }).page;
    const frame = await until<Frame>('the start page with its bridge', 60_000, async () => {
      const found = page.frames().find((f) => f.url().includes('/index.html'));
      return found && (await found.evaluate('!!window.bridge')) ? found : null;
    });
    await frame.evaluate(WATCH);
    const watch = () => frame.evaluate<Watch>('window.__poll');
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');

    // The seeded "Sleepy Agent" never settles, so every task keeps polling.
    const target = DEFAULT_SEED_IDS.execEnvs.agentPending;
    await deploy.deployFlowToExecEnv({
      assetId: DEFAULT_SEED_IDS.flows.basic,
      projectId: DEFAULT_SEED_IDS.projects.demo,
      type: 'agent',
      targetIds: Array<string>(size).fill(target),
      selectedTargets: [{ id: target, identifier: 'agent-plant-2', title: 'Sleepy Agent' }],
    });
    await until(`${size} polling tasks`, ROUND_TIMEOUT_MS, async () => barrier.waiting === size, 1);

    const drawn: number[] = [];
    const round = async () => {
      const before = (await watch()).notices;
      const released = Date.now();
      barrier.release();
      await until('a polling round', ROUND_TIMEOUT_MS, async () => barrier.waiting === size, 1);
      const seen = await until('the round drawn', ROUND_TIMEOUT_MS / 4, async () => {
        const now = await watch();
        return now.notices - before >= size && now.lastPaint > now.lastNotice ? now : null;
      }, 5);
      return seen.lastPaint - released;
    };
    await round();
    const cpuBefore = process.cpuUsage();
    const pageBefore = await taskSeconds(session);
    for (let i = 0; i < ROUNDS; i += 1) drawn.push(await round());
    const cpu = process.cpuUsage(cpuBefore);
    const pageSeconds = (await taskSeconds(session)) - pageBefore;
    const polls = size * ROUNDS;
    const toastsShown = await frame.evaluate<number>("document.querySelectorAll('.Vue-Toastification__toast').length");
    const memory = processTree(process.pid).filter((p) => p.pid !== cloudPid && !processTree(cloudPid).some((c) => c.pid === p.pid));
    return {
      size,
      polls,
      coreMicrosPerPoll: (cpu.user + cpu.system) / polls,
      pageMicrosPerPoll: (pageSeconds * 1e6) / polls,
      roundDrawnMs: [...drawn].sort((a, b) => a - b)[Math.floor(drawn.length / 2)],
      toastsShown,
      memoryMb: memory.reduce((sum, p) => sum + p.rssBytes, 0) / 1024 / 1024,
    };
  } finally {
    await shell.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first');
  const { child, baseUrl } = await startCloud();
  const results: Result[] = [];
  try {
    for (const size of SIZES) results.push(await measure(baseUrl, size, child.pid!));
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  console.table(
    results.map((r) => ({
      deployments: r.size,
      polls: r.polls,
      'core CPU µs/poll': Math.round(r.coreMicrosPerPoll),
      'page CPU µs/poll': Math.round(r.pageMicrosPerPoll),
      'release -> round drawn ms': Math.round(r.roundDrawnMs),
      'toasts shown': r.toastsShown,
      'core + browser MB': Math.round(r.memoryMb),
    })),
  );
  const first = results[0];
  const last = results[results.length - 1];
  const ratio = last.coreMicrosPerPoll / first.coreMicrosPerPoll;
  const pageRatio = last.pageMicrosPerPoll / first.pageMicrosPerPoll;
  let met = true;
  const report = (text: string, ok: boolean) => {
    met &&= ok;
    console.log(`${text}: ${ok ? 'met' : 'NOT met'}`);
  };
  console.log(`baseline: ${first.size} deployments`);
  report(`core CPU per poll at ${last.size} deployments is ${ratio.toFixed(2)}x that at ${first.size} (goal < 2, linear)`, ratio < 2);
  report(`page CPU per poll at ${last.size} deployments is ${pageRatio.toFixed(2)}x that at ${first.size} (goal < 2, linear)`, pageRatio < 2);
  for (const r of results) {
    report(`${r.size} deployments: a round's notices drawn ${Math.round(r.roundDrawnMs)} ms after the release (goal < the ${POLL_PAUSE_MS} ms pause)`, r.roundDrawnMs < POLL_PAUSE_MS);
  }
  process.exitCode = met ? 0 : 1;
  // The polling tasks wait at their barriers for good; nothing else is left to run.
  process.exit();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
