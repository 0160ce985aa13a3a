// Builds the page and opens it in Chromium with a stand-in bridge that answers from a fixed list
// of flows. Shared by the dashboard benchmark, its screenshot and the dashboard page test.
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type { FlowItem } from '../../common/records';

const ROOT = join(__dirname, '..', '..');

/** Builds the page once into a fresh temporary folder. */
export function buildPage(): string {
  const out = mkdtempSync(join(tmpdir(), 'corvina-page-'));
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  return out;
}

/** A flow as the dashboard lists it (no flow data). */
export type BenchFlow = Omit<FlowItem, 'flowData' | 'credData' | 'packageData'>;

export function makeFlows(count: number, now = Date.now()): BenchFlow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `flow-${i}`,
    title: `flow_${String(i).padStart(5, '0')}`,
    projectId: `p-${i % 50}`,
    projectName: `Project-${i % 50}`,
    screenshot: i % 3 === 0 ? 'yes' : undefined,
    createdAt: new Date(now - i * 3_600_000).toISOString(),
    updatedAt: new Date(now - i * 600_000).toISOString(),
  }));
}

/**
 * Opens the dashboard with a bridge that answers at once: signed in, the given flows, no
 * projects. The page records when the flows were handed over and when the filter delay ran out.
 */
export async function openDashboard(
  browser: Browser,
  url: string,
  flows: BenchFlow[],
  { viewport = { width: 1366, height: 800 }, answers = {} }: { viewport?: { width: number; height: number }; answers?: Record<string, unknown> } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  // Nothing but the loopback page server is reachable.
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  // Plain text, so that nothing of this file's compiled helpers is needed inside the page.
  await page.addInitScript({ content: `(${STAND_IN_BRIDGE})(${JSON.stringify(flows)}, ${JSON.stringify(answers)});` });
  await page.goto(`${url}#/app`);
  await page.waitForSelector('[data-flow-id]');
  return page;
}

/**
 * In-page source of the stand-in's answer to FetchFlowsRequest: the core answers the flow list in
 * pages of columns, and a stand-in's list is small enough for one.
 */
export const FLOW_LIST_AS_ONE_PAGE = String.raw`(list) => {
  const t = { projects: [], ids: [], titles: [], projectOf: [], createdAt: [], updatedAt: [], screenshots: [] };
  const index = new Map();
  for (const f of list) {
    const key = f.projectId + '\n' + f.projectName;
    if (!index.has(key)) index.set(key, t.projects.push([f.projectId, f.projectName]) - 1);
    t.ids.push(f.id); t.titles.push(f.title); t.projectOf.push(index.get(key));
    t.createdAt.push(f.createdAt || ''); t.updatedAt.push(f.updatedAt || ''); t.screenshots.push(f.screenshot || '');
  }
  return { listId: 'stand-in', from: 0, total: list.length, flows: t };
}`;

const STAND_IN_BRIDGE = String.raw`function (list, extra) {
  const marks = {};
  window.__marks = marks;
  const asFlowPage = ${FLOW_LIST_AS_ONE_PAGE};
  const answers = { CheckAuthRequest: true, FetchFlowsRequest: list, FetchProjectsRequest: [], FetchFlowScreenshotRequest: '', ...extra };
  window.bridge = {
    serverMessage: async (type) => {
      if (type === 'FetchFlowsRequest') marks.flowsAnswered = performance.now();
      if (type === 'FetchFlowsRequest') return asFlowPage(answers[type]);
      return type in answers ? answers[type] : null;
    },
    handleRenderMessages: () => {},
    stopRemoteMode: () => {},
  };
  // Notes the moment the filter's 500 ms delay runs out, just before the list is updated.
  const plain = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => plain(() => {
    if (ms !== 500) return fn(...rest);
    marks.filterApplied = performance.now();
    fn(...rest);
    // Queued behind the framework's update of the page, so it notes when the list's script work ended.
    Promise.resolve().then(() => Promise.resolve()).then(() => { marks.filterScripted = performance.now(); });
  }, ms);
  new MutationObserver(() => {
    if (marks.firstRows === undefined && document.querySelector('[data-flow-id]')) marks.firstRows = performance.now();
  }).observe(document, { childList: true, subtree: true });
}`;
