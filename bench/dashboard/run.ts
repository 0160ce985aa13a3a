// Dashboard bench: the real app (core, shell window, page) against the local cloud seeded with
// many flows, measured as the user sees it.
//   npx tsx bench/dashboard/run.ts [--flows 10000,100000] [--rounds 3]
// Run it inside its own network namespace and temporary folder (see README.md).
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type { Frame, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud } from '../../cloud/testing';
import { median } from '../../scripts/lib/median';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from '../../tests/helpers/app-window';
import { FILTER_DELAY_MS } from '../../src/utils/useDelayedFilter';
import { appMemory, type AppMemory } from '../lib/process-tree';
import { cloudDataWithFlows } from './seed';

const GOALS = {
  firstRows: (flows: number) => (flows >= 100_000 ? 1500 : 400),
  filterAfterDelay: 50,
  coreMb: 250,
};

// Runs in the page's frame: notes clicks and keystrokes, and after every change of the page the
// moment the frame showing it has been drawn (a task queued from the next animation frame runs
// once that frame is out).
const WATCH_PAINTS = String.raw`(() => {
  const bench = { click: null, key: null, paints: [] };
  window.__bench = bench;
  document.addEventListener('click', (e) => { bench.click = e.timeStamp; }, true);
  document.addEventListener('keydown', (e) => { bench.key = e.timeStamp; }, true);
  let queued = false;
  const view = () => {
    const table = document.querySelector('.flow-list__table');
    return {
      rows: document.querySelectorAll('[data-flow-id]').length,
      count: table ? Number(table.getAttribute('aria-rowcount')) : document.querySelector('.flow-list__empty') ? 0 : -1,
    };
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => setTimeout(() => {
      queued = false;
      bench.paints.push({ at: performance.now(), ...view() });
    }, 0));
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})()`;

interface Paint {
  at: number;
  rows: number;
  count: number;
}
interface BenchState {
  click: number | null;
  key: number | null;
  paints: Paint[];
}

const state = (frame: Frame) => frame.evaluate<BenchState>('window.__bench');

/** Waits for the first drawn frame after `since` that `test` accepts; milliseconds from `since` to it. */
async function paintAfter(frame: Frame, what: string, since: 'click' | 'key', test: (p: Paint) => boolean, timeoutMs = 60_000): Promise<number> {
  return until(what, timeoutMs, async () => {
    const s = await state(frame);
    const start = s[since];
    if (start === null) return null;
    const hit = s.paints.find((p) => p.at > start && test(p));
    return hit ? hit.at - start : null;
  }, 20);
}

interface FilterCase {
  label: string;
  text: string;
}
const FILTERS: FilterCase[] = [
  { label: 'narrow (flow_0001)', text: 'flow_0001' },
  { label: 'broad (flow_)', text: 'flow_' },
  { label: 'matchless (zzz)', text: 'zzz' },
];

/** Types the text into the filter (replacing what is there); milliseconds from the last keystroke to the list drawn with its result. */
async function typeFilter(page: Page, frame: Frame, text: string, shows: (count: number) => boolean): Promise<number> {
  const field = frame.locator('input[name="filter"]');
  await field.click();
  await page.keyboard.press('Control+A');
  if (text) await page.keyboard.type(text, { delay: 20 });
  else await page.keyboard.press('Backspace');
  return paintAfter(frame, `the list filtered by "${text}"`, 'key', (p) => p.count >= 0 && shows(p.count));
}

/** Frame intervals while the list is scrolled with the mouse wheel. */
async function scrollFrames(page: Page, frame: Frame): Promise<number[]> {
  const box = await frame.locator('.flow-list__scroller').boundingBox();
  if (!box) throw new Error('no flow list to scroll');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await frame.evaluate(`(() => {
    const times = [];
    window.__frames = times;
    const tick = (t) => { times.push(t); if (!window.__framesStop) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < 60; i += 1) {
    await page.mouse.wheel(0, 260);
    await page.waitForTimeout(16);
  }
  const times = await frame.evaluate<number[]>('(window.__framesStop = true, window.__frames)');
  return times.slice(1).map((t, i) => t - times[i]);
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (value: number, goal: number) => `(goal <= ${goal}: ${value <= goal ? 'met' : 'NOT met'})`;

interface Round {
  firstRows: number;
  filters: Record<string, { total: number; afterDelay: number }>;
  frames: number[];
  memory: AppMemory;
  settled: AppMemory;
}

/** How long the app is left alone before its memory is read a second time. */
const SETTLE_MS = 10_000;

async function oneRound(cloudUrl: string, flows: number): Promise<Round> {
  const dataDir = tmpDir('bench-dashboard-app-');
  let app: RunningApp | undefined;
  try {
    app = await startApp({ dataDir, cloudUrl });
    const frame = app.appFrame()!;
    const login = app.ui.locator('main.login');
    await login.locator('button[type="submit"]').waitFor({ state: 'visible', timeout: 30_000 });
    await frame.evaluate(WATCH_PAINTS);
    await login.locator('input[name="email"]').fill(DEMO_EMAIL);
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await login.locator('button[type="submit"]').click();
    const firstRows = await paintAfter(frame, 'the first flow rows', 'click', (p) => p.rows > 0, 120_000);
    // The list is complete once it counts every flow (the seed's own and the bench's).
    const all = await until('the whole list', 60_000, async () => {
      const last = (await state(frame)).paints.at(-1);
      return last && last.count >= flows ? last.count : null;
    }, 50);

    const filters: Round['filters'] = {};
    for (const { label, text } of FILTERS) {
      const total = await typeFilter(app.window, frame, text, (count) => count !== all);
      filters[label] = { total, afterDelay: total - FILTER_DELAY_MS };
      const cleared = await typeFilter(app.window, frame, '', (count) => count === all);
      (filters['cleared'] ??= { total: 0, afterDelay: 0 }).total = cleared;
      filters['cleared'].afterDelay = cleared - FILTER_DELAY_MS;
    }
    const frames = await scrollFrames(app.window, frame);
    const memory = appMemory(app.process.pid!);
    // What the processes hold once the work is done and the user just looks at the list.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const settled = appMemory(app.process.pid!);
    return { firstRows, filters, frames, memory, settled };
  } finally {
    await app?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { flows: { type: 'string', default: '10000,100000' }, rounds: { type: 'string', default: '3' } } });
  const sizes = values.flows.split(',').map(Number);
  const rounds = Math.max(1, Math.min(10, Number(values.rounds)));
  ensurePageBuilt();
  for (const flows of sizes) {
    const dir = await cloudDataWithFlows(flows);
    const cloud = await startLocalCloud({ dataDir: dir });
    const results: Round[] = [];
    try {
      for (let round = 0; round < rounds; round += 1) results.push(await oneRound(cloud.baseUrl, flows));
    } finally {
      await cloud.stop();
    }
    const firstRows = median(results.map((r) => r.firstRows));
    console.log(`\n== ${flows} flows, ${rounds} rounds (medians; every round in brackets)`);
    console.log(`sign-in click -> first rows painted: ${ms(firstRows)} [${results.map((r) => ms(r.firstRows)).join(', ')}] ${verdict(firstRows, GOALS.firstRows(flows))}`);
    for (const label of [...FILTERS.map((f) => f.label), 'cleared']) {
      const total = median(results.map((r) => r.filters[label].total));
      const after = median(results.map((r) => r.filters[label].afterDelay));
      console.log(`filter ${label}: keystroke -> list painted ${ms(total)} with the ${FILTER_DELAY_MS} ms delay; ${ms(after)} after it ${verdict(after, GOALS.filterAfterDelay)}`);
    }
    const frames = results.flatMap((r) => r.frames);
    console.log(
      `scroll: ${frames.length} frames, interval median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`,
    );
    const memoryLine = (label: string, pick: (r: Round) => AppMemory, judged: boolean) => {
      const core = median(results.map((r) => pick(r).coreMb));
      console.log(
        `memory ${label}: core ${core.toFixed(0)} MB${judged ? ` ${verdict(core, GOALS.coreMb)}` : ''}, browser ${median(results.map((r) => pick(r).browserMb)).toFixed(0)} MB, all app processes ${median(results.map((r) => pick(r).totalMb)).toFixed(0)} MB`,
      );
    };
    memoryLine('right after listing, filtering and scrolling', (r) => r.memory, false);
    memoryLine(`${SETTLE_MS / 1000} s later, the list on screen`, (r) => r.settled, true);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

