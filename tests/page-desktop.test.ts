// The built page in real Chromium behaving as a desktop application: toasts, keyboard, focus,
// feedback, a dashboard that stays current. The shell's bridge is a stand-in inside the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPage, makeFlows, type BenchFlow } from '../bench/dashboard/page';
import { launchBrowser, servePage } from './helpers/browser';
import fs from 'node:fs';

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;
let built = '';

beforeAll(async () => {
  built = buildPage();
  server = await servePage(built);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (built) fs.rmSync(built, { recursive: true, force: true });
});

/**
 * The bridge of the shell, inside the page: answers from `window.__answers` (changeable by the
 * test), notes every request, and passes `window.__notify(type, payload)` to the page's listener.
 */
const STAND_IN_BRIDGE = String.raw`function (answers) {
  const requests = [];
  const listeners = [];
  window.__answers = { CheckAuthRequest: true, FetchProjectsRequest: [], FetchFlowScreenshotRequest: '', ...answers };
  window.__requests = requests;
  window.__notify = (type, payload) => listeners.forEach((listener) => listener(type, payload));
  window.bridge = {
    serverMessage: async (type, payload) => {
      requests.push({ type, payload });
      return type in window.__answers ? window.__answers[type] : null;
    },
    handleRenderMessages: (listener) => listeners.push(listener),
    stopRemoteMode: () => {},
  };
}`;

interface Opened {
  context: BrowserContext;
  page: Page;
  notify(type: string, payload?: unknown): Promise<void>;
  requests(): Promise<{ type: string; payload: unknown }[]>;
}

async function open(
  route: string,
  { answers = {}, flows = makeFlows(3), locale = 'en-US', viewport = { width: 1280, height: 800 } }:
    { answers?: Record<string, unknown>; flows?: BenchFlow[]; locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  const context = await browser.newContext({ locale, viewport });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (request) => request.abort());
  await context.addInitScript({ content: `(${STAND_IN_BRIDGE})(${JSON.stringify({ FetchFlowsRequest: flows, ...answers })});` });
  const page = await context.newPage();
  await page.goto(`${server.url}#${route}`);
  return {
    context,
    page,
    notify: (type, payload) =>
      page.evaluate(([t, p]) => (window as unknown as { __notify: (t: unknown, p: unknown) => void }).__notify(t, p), [type, payload] as const),
    requests: () => page.evaluate(() => (window as unknown as { __requests: { type: string; payload: unknown }[] }).__requests.slice()),
  };
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('toasts of deployments', () => {
  it('20 pending follow-ups leave one toast per target, updated in place, clear of the controls', async () => {
    const { context, page, notify } = await open('/app', { flows: makeFlows(40) });
    await page.waitForSelector('[data-flow-id]');
    await notify('ToastNotice', { messageType: 'DeployStartToast', message: 'Plant Agent, Sleepy Agent' });
    for (let round = 0; round < 20; round += 1) {
      for (const title of ['Plant Agent', 'Sleepy Agent'])
        await notify('ToastNotice', { messageType: 'DeployStatusToast', title, message: 'deployPending', toastType: 'info' });
    }
    const toasts = page.locator('.Vue-Toastification__toast');
    await expect.poll(() => toasts.count()).toBe(3);
    const texts = async () => (await toasts.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').replace('×', '').trim());
    expect(await texts()).toEqual([
      'Deploy to Plant Agent, Sleepy Agent has started...',
      'Deploy to Plant Agent Deploy Pending',
      'Deploy to Sleepy Agent Deploy Pending',
    ]);

    await notify('ToastNotice', { messageType: 'DeployStatusToast', title: 'Plant Agent', message: 'deployed', toastType: 'success' });
    await expect.poll(texts).toContain('Deploy to Plant Agent Deployed');
    expect(await toasts.count()).toBe(3);
    expect(await page.locator('.Vue-Toastification__toast--success').count()).toBe(1);

    // Nothing of the bar, the filter, "+ Flow", the headings or any row's buttons is under a toast.
    const controls = page.locator('.nav-bar, input[name="filter"], .flow-list__create, .flow-list__row--head, .flow-list__icon');
    const boxes = (await Promise.all((await controls.all()).map((c) => c.boundingBox()))).filter((b): b is Box => b !== null);
    expect(boxes.length).toBeGreaterThan(20);
    for (const toast of await toasts.all()) {
      const box = (await toast.boundingBox())!;
      expect(boxes.filter((control) => overlaps(box, control))).toEqual([]);
    }
    await context.close();
  });

  it('toasts over the editor stay off its toolbar, at most four at once', async () => {
    const { context, page, notify } = await open('/editor');
    await page.locator('iframe.editor-frame').waitFor({ state: 'attached' });
    for (let n = 0; n < 8; n += 1) await notify('ToastNotice', { message: `notice ${n}` });
    const toasts = page.locator('.Vue-Toastification__toast');
    await expect.poll(() => toasts.count()).toBe(4);
    for (const toast of await toasts.all()) expect((await toast.boundingBox())!.y).toBeGreaterThan(400);
    await context.close();
  });
});
