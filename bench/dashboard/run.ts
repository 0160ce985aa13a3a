// Dashboard benchmark: 10,000 flows in the real page in Chromium.
//   npx tsx bench/dashboard/run.ts [--flows N] [--rounds N] [--screenshot file.png]
// Prints the time from the flows' arrival to the first rendered rows, and from the end of the
// filter's delay to the updated list (goals: under 300 ms and under 50 ms).
import fs from 'node:fs';
import { median } from '../../scripts/lib/median';
import { launchBrowser, servePage } from '../../tests/helpers/browser';
import { buildPage, makeFlows, openDashboard } from './page';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

async function main() {
  const count = Number(option('flows', '10000'));
  const rounds = Math.max(1, Math.min(20, Number(option('rounds', '5'))));
  const screenshot = option('screenshot', '');
  const dir = buildPage();
  const server = await servePage(dir);
  const browser = await launchBrowser();
  try {
    if (screenshot) {
      const page = await openDashboard(browser, server.url, makeFlows(count));
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshot });
      console.log(`screenshot written to ${screenshot}`);
      return;
    }
    const flows = makeFlows(count);
    const firstRows: number[] = [];
    const sinceStart: number[] = [];
    const filterTimes: Record<string, number[]> = {};
    const filters = ['flow_0123', 'project-7', 'zzz-nothing', ''];
    const sortTimes: Record<string, number[]> = {};
    for (let round = 0; round < rounds; round++) {
      const page = await openDashboard(browser, server.url, flows);
      const marks = await page.evaluate<Record<string, number>>('window.__marks');
      firstRows.push(marks.firstRows - marks.flowsAnswered);
      sinceStart.push(marks.firstRows);
      for (const text of filters) {
        // Start from an unfiltered list each time so that every filter has real work.
        const took = await page.evaluate<{ ms: number; changed: boolean }>(`(${APPLY_FILTER})(${JSON.stringify(text)})`);
        (filterTimes[text || '(cleared)'] ??= []).push(took.ms);
        if (!took.changed && text) console.warn(`filter "${text}" did not change the list`);
      }
      for (const column of ['title', 'projectName', 'updatedAt']) {
        const ms = await page.evaluate<number>(`(${CLICK_SORT})(${JSON.stringify(column)})`);
        (sortTimes[column] ??= []).push(ms);
      }
      await page.context().close();
    }
    console.log(`flows: ${count}, rounds: ${rounds}`);
    console.log(`first rows after the flows arrived: median ${median(firstRows).toFixed(1)} ms (goal < 300 ms); page start to rows ${median(sinceStart).toFixed(0)} ms`);
    for (const [text, times] of Object.entries(filterTimes))
      console.log(`filter "${text}": delay end to updated list (next frame) median ${median(times).toFixed(1)} ms (goal < 50 ms)`);
    for (const [column, times] of Object.entries(sortTimes))
      console.log(`sort by ${column}: click to sorted list (next frame) median ${median(times).toFixed(1)} ms (no goal; for reference)`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// Runs in the page: types a filter, waits for the delay to end, then for the frame that shows the list.
const APPLY_FILTER = String.raw`async function (value) {
  const field = document.querySelector('input[name="filter"]');
  const marks = window.__marks;
  const view = () => (document.querySelector('[role="table"], .flow-list__empty') || {}).outerHTML || '';
  const before = view();
  delete marks.filterApplied;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  const deadline = performance.now() + 5000;
  while (marks.filterApplied === undefined && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  return { ms: performance.now() - marks.filterApplied, changed: before !== view() };
}`;

// Runs in the page: clicks a sortable heading and waits for the frame that shows the sorted list.
const CLICK_SORT = String.raw`async function (column) {
  const heading = document.querySelector('[data-column="' + column + '"] .sort-button');
  const start = performance.now();
  heading.click();
  await Promise.resolve();
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  return performance.now() - start;
}`;
