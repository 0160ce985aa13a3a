// The built page in real Chromium behaving as a desktop application: toasts, keyboard, focus,
// feedback, a dashboard that stays current. The shell's bridge is a stand-in inside the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import path from 'node:path';
import { makeFlows, type BenchFlow } from '../bench/dashboard/page';
import { ensurePageBuilt, ROOT } from './helpers/app-window';
import { launchBrowser, servePage } from './helpers/browser';

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  ensurePageBuilt();
  server = await servePage(path.join(ROOT, 'dist'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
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

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}${el.getAttribute('name') ? `[name=${el.getAttribute('name')}]` : ''}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}` : '';
  });
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

const DIALOG_ANSWERS = {
  FetchProjectsRequest: [{ id: 'p-0', title: 'Project-0' }],
  FetchConnectionsRequest: [{ id: 'c-1', title: 'Lambda One', type: 'AWS_LAMBDA', settings: {} }],
  CheckAiFlowRequest: false,
  GetIpAddressesRequest: [{ id: 'eth0', name: 'eth0', address: '192.0.2.10' }],
  FetchFlowScreenshotRequest: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
};

describe('dialogs by keyboard', () => {
  // Each dialog: what opens it, the element that gets the focus first.
  it.each([
    ['Create Flow', '.flow-list__create', 'select[name=projectId].form-field__input'],
    ['Deploy', '[data-flow-id="flow-0"] .flow-list__deploy', 'a.picker-table__link'],
    ['Remote', '[data-flow-id="flow-0"] .flow-list__remote', 'input[name=ipAddress]'],
    ['Preview', '[data-flow-id="flow-0"] .flow-list__preview', 'div.modal__dialog'],
  ])('%s: focus on its first field, Tab stays inside, Escape closes and gives the focus back', async (_name, opener, first) => {
    const { context, page } = await open('/app', { answers: DIALOG_ANSWERS });
    await page.waitForSelector('[data-flow-id="flow-0"]');
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"]:not([aria-busy="true"])');
    await expect.poll(() => focused(page)).toMatch(new RegExp(`^${first.replace(/[[\]().]/g, '\\$&')}`));
    for (let n = 0; n < 12; n += 1) {
      await page.keyboard.press(n % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInDialog(page), `after Tab #${n + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), opener)).toBe(true);
    await context.close();
  });

  it('Deploy: the pages inside take the focus too (Create Connection, Lambda settings)', async () => {
    const { context, page } = await open('/app', { answers: DIALOG_ANSWERS });
    await page.click('[data-flow-id="flow-0"] .flow-list__deploy');
    await page.click('.deploy-modal__new-connection');
    await expect.poll(() => focused(page)).toBe('select[name=type].form-field__input');
    await page.click('.connection-creation button.button-input--transparent');
    await page.click('[data-connection-id="c-1"]');
    await expect.poll(() => focused(page)).toBe('input[name=functionName].form-field__input');
    expect(await page.locator('.lambda-settings label').allInnerTexts()).toEqual(['Function Name', 'Timeout (seconds)', 'Memory Size (MB)']);
    await context.close();
  });

  it('Create Flow: Escape asks before dropping typed text; Enter creates, confirms once and refreshes the list', async () => {
    const created = { ...makeFlows(1)[0], id: 'new-1', title: 'fresh_flow' };
    const { context, page, requests } = await open('/app', { answers: { ...DIALOG_ANSWERS, CreateFlowRequest: created } });
    await page.click('.flow-list__create');
    await page.fill('input[name="title"]', 'fresh_flow');
    await page.keyboard.press('Escape');
    await page.locator('.modal__confirm').waitFor();
    expect(await page.locator('.modal__confirm-text').innerText()).toBe('Discard what you typed?');
    expect(await focused(page)).toBe('button.button-plain');
    await page.keyboard.press('Escape'); // keeps editing
    await page.locator('.modal__confirm').waitFor({ state: 'detached' });
    expect(await page.inputValue('input[name="title"]')).toBe('fresh_flow');

    await page.selectOption('select[name="projectId"]', 'p-0');
    const listsBefore = (await requests()).filter((r) => r.type === 'FetchFlowsRequest').length;
    await page.evaluate((flow) => {
      const w = window as unknown as { __answers: Record<string, unknown> };
      w.__answers.FetchFlowsRequest = [flow, ...(w.__answers.FetchFlowsRequest as unknown[])];
    }, created);
    await page.press('input[name="title"]', 'Enter');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await page.locator('[data-flow-id="new-1"]').waitFor();
    expect((await requests()).filter((r) => r.type === 'FetchFlowsRequest').length).toBe(listsBefore + 1);
    expect(await page.locator('.Vue-Toastification__toast').allInnerTexts()).toEqual([expect.stringContaining('Flow "fresh_flow" created')]);
    expect(await page.locator('.flow-create__existing-project').count()).toBe(0);
    await context.close();
  });

  it('Create Flow in new-project mode has one Cancel; Discard after typing closes', async () => {
    const { context, page } = await open('/app', { answers: DIALOG_ANSWERS });
    await page.click('.flow-list__create');
    await page.click('.flow-create__new-project');
    await expect.poll(() => page.locator('[role="dialog"] button', { hasText: /^Cancel$/ }).count()).toBe(1);
    await page.fill('input[name="projectTitle"]', 'NewProject');
    await page.click('.modal__close');
    await page.click('.modal__discard');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('rename in the list', () => {
  it('the field takes the focus; Escape cancels; Enter saves; a refusal stays beside the field', async () => {
    const { context, page, requests } = await open('/app', {
      answers: { EditFlowTitleRequest: { isSuccess: false, error: 'Error: name taken' } },
    });
    const row = page.locator('[data-flow-id="flow-1"]');
    await row.locator('.flow-title').hover();
    await row.locator('.flow-title__edit').click();
    expect(await focused(page)).toBe('input[name=title].flow-title__input');
    await page.keyboard.type('_changed');
    await page.keyboard.press('Escape');
    await row.locator('.flow-title__input').waitFor({ state: 'detached' });
    expect(await row.locator('.flow-title__text').innerText()).toBe('flow_00001');
    expect(await focused(page)).toBe('button.flow-title__icon');
    expect((await requests()).filter((r) => r.type === 'EditFlowTitleRequest')).toEqual([]);

    await page.keyboard.press('Enter'); // the edit button has the focus
    await page.keyboard.press('End');
    await page.keyboard.type(' x');
    await page.keyboard.press('Enter');
    expect(await row.locator('.flow-title__error').innerText()).toBe(
      'The Flow Name field may contain alpha-numeric characters as well as dashes and underscores',
    );
    const fieldBox = (await row.locator('.flow-title__input').boundingBox())!;
    const errorBox = (await row.locator('.flow-title__error').boundingBox())!;
    expect(Math.abs(errorBox.y + errorBox.height / 2 - (fieldBox.y + fieldBox.height / 2))).toBeLessThan(fieldBox.height / 2);
    expect(errorBox.x).toBeGreaterThan(fieldBox.x);

    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('_2');
    await page.keyboard.press('Enter');
    await expect.poll(async () => row.locator('.flow-title__error').innerText().catch(() => '')).toBe('Error: name taken');
    expect((await requests()).filter((r) => r.type === 'EditFlowTitleRequest').map((r) => r.payload)).toEqual([
      { projectId: 'p-1', flowId: 'flow-1', title: 'flow_00001_2' },
    ]);
    expect(await page.locator('.Vue-Toastification__toast').count()).toBe(0);

    await page.evaluate(() => {
      (window as unknown as { __answers: Record<string, unknown> }).__answers.EditFlowTitleRequest = { isSuccess: true };
    });
    await page.keyboard.press('Enter');
    await row.locator('.flow-title__input').waitFor({ state: 'detached' });
    expect(await row.locator('.flow-title__text').innerText()).toBe('flow_00001_2');
    expect(await page.locator('.Vue-Toastification__toast').allInnerTexts()).toEqual([expect.stringContaining('Flow renamed to "flow_00001_2"')]);
    await context.close();
  });
});

describe('sign-in screen', () => {
  it('focuses the e-mail field when none is remembered, the password when one is', async () => {
    const first = await open('/auth', { answers: { CheckAuthRequest: false } });
    await first.page.waitForSelector('form.login__card');
    await expect.poll(() => focused(first.page)).toBe('input[name=email].form-field__input');
    await first.context.close();

    const again = await open('/auth', { answers: { CheckAuthRequest: false } });
    await again.page.evaluate(() => localStorage.setItem('email', 'ann@example.com'));
    await again.page.reload();
    await again.page.waitForSelector('form.login__card');
    await expect.poll(() => focused(again.page)).toBe('input[name=password].form-field__input');
    await again.context.close();
  });
});

describe('feedback', () => {
  it('an expired session reported by two requests shows one toast', async () => {
    const { context, page, notify } = await open('/app');
    await page.waitForSelector('[data-flow-id]');
    for (let n = 0; n < 2; n += 1) await notify('ToastNotice', { toastType: 'error', message: 'Invalid Authentication Token' });
    await notify('ToastNotice', { toastType: 'error', message: 'Another error' });
    const toasts = page.locator('.Vue-Toastification__toast');
    await expect.poll(() => toasts.count()).toBe(2);
    expect((await toasts.allInnerTexts()).map((t) => t.replace('×', '').trim())).toEqual(['Invalid Authentication Token', 'Another error']);
    await context.close();
  });
});
