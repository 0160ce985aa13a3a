// Opening a flow as the user sees it: the real application (core, window, page) against the local
// cloud, from the click on a flow's Desktop button to the frame in which the Node-RED editor in
// the window shows all of the flow's nodes. Against it: a bare `node-red` start of the same flow
// from a copy of the same user-directory template, from the spawn to its editor in Chromium
// showing the same nodes. Rounds alternate between the two, at each flow size, in one run.
//
//   npx tsx bench/open-flow/window.ts [--rounds 3] [--sizes 10,200,2000] [--keep-log app.log] > /tmp/bench-open-window.log
//   (run it inside `unshare -n` with its own TMPDIR: the app takes ports 1888 and 9017)
//
// Warm open: the app runs, the user is signed in on the dashboard, the flow's packages are in
// place and the spare runtime has loaded (the bench waits for it before each click). One open of
// each size is made before the counted rounds (it is printed, not counted), and one bare start.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { median } from '../../scripts/lib/median';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud } from '../../cloud/testing';
import { ensurePageBuilt, freePort, isAllowedUrl, ROOT, startApp, tmpDir, until, type RunningApp } from '../../tests/helpers/app-window';
import { APP_ORIGIN } from '../../shell/app-origin';
import { findBrowser } from '../../shell/browser';
import { makeChainFlow, spawnBareNodeRed, waitForPage } from './common';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    sizes: { type: 'string', default: '10,200,2000' },
    'keep-log': { type: 'string' },
    detail: { type: 'boolean', default: false },
  },
});
const ROUNDS = Math.max(1, Math.min(20, Number(values.rounds)));
const SIZES = values.sizes
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= 5000);
const GOALS: Record<number, number> = { 10: 0.8, 200: 0.8, 2000: 1.0 };
const EDITOR_ORIGIN = 'http://127.0.0.1:1888';
const DRAW_LIMIT_MS = 180_000;
const PROJECT = 'p-bench';
const flowId = (nodes: number) => `f-bench-${nodes}`;
// Ten chains side by side: 2,000 nodes stay inside the editor's canvas.
const flowOf = (nodes: number) => makeChainFlow(nodes, 'debug', 10);

/**
 * In every loopback page (the editor in the window, the bare editor): each change of the number of
 * flow nodes drawn on the workspace, noted in the animation frame that paints it, as epoch ms.
 */
const DRAW_RECORDER = String.raw`(() => {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(location.origin)) return;
  const seen = [];
  Object.defineProperty(window, '__benchDrawn', { value: seen });
  let queued = false;
  const count = () => {
    queued = false;
    const chart = document.getElementById('red-ui-workspace-chart');
    if (!chart) return;
    const n = chart.getElementsByClassName('red-ui-flow-node-group').length;
    if (!seen.length || seen[seen.length - 1][0] !== n) seen.push([n, performance.timeOrigin + performance.now()]);
  };
  new MutationObserver(() => {
    if (!queued) { queued = true; requestAnimationFrame(count); }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** In the application's page: when the last click happened, as epoch ms (before any handler ran). */
const CLICK_RECORDER = String.raw`(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || window.__benchClickAt !== undefined) return;
  window.__benchClickAt = 0;
  document.addEventListener('click', () => { window.__benchClickAt = performance.timeOrigin + performance.now(); }, true);
})();`;

type Drawn = [count: number, at: number][];

/** Epoch ms of the editor page's start and of its first frame that showed at least `nodes` flow nodes. */
async function drawnAt(frame: Frame | Page, nodes: number): Promise<{ pageAt: number; drawnAt: number } | undefined> {
  const [pageAt, seen] = await frame
    .evaluate<[number, Drawn]>('[performance.timeOrigin, window.__benchDrawn || []]')
    .catch((): [number, Drawn] => [0, []]);
  const drawn = seen.find(([count]) => count >= nodes)?.[1];
  return drawn === undefined ? undefined : { pageAt, drawnAt: drawn };
}

/** Where an editor page's load went, relative to its start (`--detail`). */
const PAGE_DETAIL = String.raw`(() => {
  const nav = performance.getEntriesByType('navigation')[0] || {};
  const res = performance.getEntriesByType('resource');
  const slow = res.slice().sort((a, b) => b.duration - a.duration).slice(0, 5).map((r) => r.name.replace(location.origin, '') + ' ' + r.startTime.toFixed(0) + '+' + r.duration.toFixed(0));
  const drawn = (window.__benchDrawn || []).map(([n, at]) => n + '@' + (at - performance.timeOrigin).toFixed(0));
  const revalidated = res.filter((r) => r.transferSize > 0 && r.encodedBodySize > 0 && r.transferSize < r.encodedBodySize).length;
  const fetched = res.filter((r) => r.transferSize >= r.encodedBodySize && r.transferSize > 0).length;
  const cached = res.filter((r) => r.transferSize === 0).length;
  return 'requests: ' + cached + ' from cache, ' + revalidated + ' revalidated, ' + fetched + ' fetched; ' + 'document ' + (nav.responseEnd || 0).toFixed(0) + ', DOMContentLoaded ' + (nav.domContentLoadedEventEnd || 0).toFixed(0) + ', load ' + (nav.loadEventEnd || 0).toFixed(0) +
    ', ' + res.length + ' resources ending by ' + Math.max(0, ...res.map((r) => r.responseEnd)).toFixed(0) + '; drawn ' + drawn.join(' ') + '; slowest ' + slow.join(', ');
})()`;

async function detail(frame: Frame | Page, what: string): Promise<void> {
  if (values.detail) console.log(`[detail] ${what}: ${await frame.evaluate<string>(PAGE_DETAIL)}`);
}

/** One open: the whole time, and the part before the editor page began to load. */
interface Timing {
  ms: number;
  beforePage: number;
}

function writeSeed(dir: string): string {
  const seed = JSON.parse(fs.readFileSync(path.join(ROOT, 'cloud', 'seed', 'default.json'), 'utf8'));
  seed.settings.defaultPrivateNodes = [];
  seed.projects = [
    {
      id: PROJECT,
      title: 'Bench',
      members: { 'u-demo': 'superdev' },
      aiNodes: null,
      privateNodes: [],
      flows: SIZES.map((nodes) => ({ id: flowId(nodes), title: `Bench ${nodes} nodes`, flowData: flowOf(nodes), packageData: {} })),
    },
  ];
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, JSON.stringify(seed));
  return file;
}

/** The app's log lines so far (every file of its log folder). */
function appLog(dataDir: string): string {
  const dir = path.join(dataDir, 'corvina-editor', 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

const SPARE_LINE = /Spare runtime ready \(pid (\d+), (\d+) MB\)/g;

/** Resident memory of a process in MB, from the kernel. */
function rssMb(pid: number): number | undefined {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

class WindowArm {
  private sparesSeen = 0;
  readonly spareRss: number[] = [];
  readonly spareSelfRss: number[] = [];

  constructor(
    private readonly app: RunningApp,
    private readonly dataDir: string,
  ) {}

  /** Waits for the spare runtime made since the last open, and notes its memory. */
  async spareReady(): Promise<void> {
    const line = await until(
      'the spare runtime',
      120_000,
      async () => {
        const lines = [...appLog(this.dataDir).matchAll(SPARE_LINE)];
        return lines.length > this.sparesSeen ? lines[lines.length - 1] : undefined;
      },
      50,
    );
    this.sparesSeen = [...appLog(this.dataDir).matchAll(SPARE_LINE)].length;
    const kernel = rssMb(Number(line[1]));
    if (kernel !== undefined) this.spareRss.push(kernel);
    this.spareSelfRss.push(Number(line[2]));
  }

  private editorFrame(): Frame | undefined {
    return this.app.window.frames().find((f) => f.url().startsWith(EDITOR_ORIGIN));
  }

  /** Click on the flow's Desktop button to its nodes drawn in the window's editor. */
  async open(nodes: number): Promise<Timing> {
    await this.spareReady();
    const page = this.app.appFrame();
    if (!page) throw new Error('no application page in the window');
    await page.evaluate(CLICK_RECORDER);
    await page.evaluate('window.__benchClickAt = 0');
    await this.app.ui.locator(`[data-flow-id="${flowId(nodes)}"] .flow-list__desktop`).click();
    const drawn = await until(
      `${nodes} nodes drawn in the window`,
      DRAW_LIMIT_MS,
      async () => {
        const editor = this.editorFrame();
        return editor ? drawnAt(editor, nodes) : undefined;
      },
      50,
    );
    await detail(this.editorFrame()!, `window ${nodes}`);
    const clickAt = await page.evaluate<number>('window.__benchClickAt');
    if (!clickAt) throw new Error('the click was not seen by the page');
    return { ms: drawn.drawnAt - clickAt, beforePage: drawn.pageAt - clickAt };
  }

  /** The Dashboard menu item (its shortcut), back to the flow list. */
  async back(): Promise<void> {
    await this.app.window.keyboard.press('Control+Shift+E');
    await until('the dashboard', 60_000, async () => !this.editorFrame() && (await this.app.ui.locator('[data-flow-id]').count()) > 0, 50);
  }

  /** The editor's viewport in the window, for the bare editor's page. */
  async editorViewport(): Promise<{ width: number; height: number }> {
    const editor = this.editorFrame();
    if (!editor) throw new Error('no editor in the window');
    return editor.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  }
}

class BareArm {
  private round = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly dataDir: string,
    private readonly port: number,
  ) {}

  /** Spawn of `node-red` to its editor in Chromium showing the flow's nodes. */
  async open(nodes: number): Promise<Timing> {
    const userDir = path.join(this.dataDir, `bare-${nodes}-${this.round++}`);
    const startedAt = Date.now();
    const bare = await spawnBareNodeRed({ from: path.join(ROOT, 'node-red'), userDir, flow: flowOf(nodes), rootDir: ROOT }, this.port);
    const page = await this.context.newPage();
    try {
      await waitForPage(bare.port, bare.spawnedAt);
      await page.goto(`http://127.0.0.1:${bare.port}/`);
      const drawn = await until(`${nodes} nodes drawn in the bare editor`, DRAW_LIMIT_MS, async () => drawnAt(page, nodes), 50);
      await detail(page, `bare ${nodes}`);
      return { ms: drawn.drawnAt - startedAt, beforePage: drawn.pageAt - startedAt };
    } finally {
      await page.close();
      await bare.stop();
      fs.rmSync(userDir, { recursive: true, force: true });
    }
  }
}

/** The browser the app's shell would use, headless like the app's window here, for the bare editor. */
function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findBrowser(), headless: true, args });
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

async function main(): Promise<void> {
  ensurePageBuilt();
  const dataDir = tmpDir('bench-open-window-');
  const cloud = await startLocalCloud({ seedFile: writeSeed(dataDir), deployStepMs: 0 });
  let app: RunningApp | undefined;
  const browser = await launchBrowser();
  try {
    app = await startApp({ dataDir: path.join(dataDir, 'app'), cloudUrl: cloud.baseUrl });
    await app.context.addInitScript({ content: DRAW_RECORDER });
    await app.ui.locator('input[name="email"]').fill(DEMO_EMAIL);
    await app.ui.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await app.ui.locator('button[type="submit"]').click();
    await app.ui.locator(`[data-flow-id="${flowId(SIZES[0])}"]`).waitFor({ timeout: 60_000 });
    const windowArm = new WindowArm(app, path.join(dataDir, 'app'));

    // The first open of each size (packages, editor files into the cache) is not counted.
    const first: Record<number, number> = {};
    for (const nodes of SIZES) {
      first[nodes] = (await windowArm.open(nodes)).ms;
      await windowArm.back();
    }
    await windowArm.open(SIZES[0]);
    const viewport = await windowArm.editorViewport();
    await windowArm.back();

    const context = await browser.newContext({ viewport });
    await context.route(
      (url) => !isAllowedUrl(url.href),
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript({ content: DRAW_RECORDER });
    const bareArm = new BareArm(context, dataDir, await freePort());
    await bareArm.open(SIZES[0]);

    const results: { nodes: number; warm: Timing[]; bare: Timing[] }[] = [];
    for (const nodes of SIZES) {
      const warm: Timing[] = [];
      const bare: Timing[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        warm.push(await windowArm.open(nodes));
        await windowArm.back();
        bare.push(await bareArm.open(nodes));
      }
      results.push({ nodes, warm, bare });
    }
    await windowArm.spareReady();

    const lines = [
      '',
      `open-flow window bench: ${ROUNDS} rounds per size, editor viewport ${viewport.width}x${viewport.height}`,
      '  warm open: click on Desktop -> all nodes drawn in the app window (core, local cloud, spare runtime ready)',
      '  bare start: spawn of node-red -> its editor in Chromium showing the same nodes',
    ];
    for (const { nodes, warm, bare } of results) {
      const w = warm.map((t) => t.ms);
      const b = bare.map((t) => t.ms);
      const ratio = median(w) / median(b);
      const goal = GOALS[nodes];
      const verdict = goal === undefined ? 'no goal' : `goal <= ${goal.toFixed(2)}x: ${ratio <= goal ? 'met' : 'NOT met'}`;
      lines.push(
        `${String(nodes).padStart(5)} nodes: warm open median ${median(w).toFixed(0)} ms [${fmt(w)}]; bare start median ${median(b).toFixed(0)} ms [${fmt(b)}]; ratio ${ratio.toFixed(2)}x (${verdict})`,
        `             until the editor page began: warm ${median(warm.map((t) => t.beforePage)).toFixed(0)} ms, bare ${median(bare.map((t) => t.beforePage)).toFixed(0)} ms; first (uncounted) open ${first[nodes].toFixed(0)} ms`,
      );
    }
    const kernel = windowArm.spareRss;
    lines.push(
      `spare runtime memory: ${kernel.length ? `median ${median(kernel).toFixed(0)} MB resident (VmRSS) over ${kernel.length} spares` : 'not measured'}; self-reported ${median(windowArm.spareSelfRss).toFixed(0)} MB`,
    );
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The app's own log, for a look at where an open spends its time.
    if (values['keep-log']) fs.writeFileSync(values['keep-log'], appLog(path.join(dataDir, 'app')));
    await app?.stop();
    await browser.close();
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
