// The built page in real Chromium behaving as a desktop application: toasts, keyboard, focus,
// feedback, a dashboard that stays current. The shell's bridge is a stand-in inside the page.
import ja from '../src/locales/ja.json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import path from 'node:path';
import { FLOW_LIST_AS_ONE_PAGE, makeFlows, type BenchFlow } from '../bench/dashboard/page';
import { ensurePageBuilt, ROOT } from './helpers/app-window';
import { launchBrowser, servePage } from './helpers/browser';
import { browserProgram } from './helpers/machine';

let browser: Browser;
/** The same browser with classic scrollbars, as a desktop window shows them (headless hides them). */
let withScrollbars: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  ensurePageBuilt();
  server = await servePage(path.join(ROOT, 'dist'));
  browser = await launchBrowser();
  withScrollbars = await chromium.launch({
    executablePath: browserProgram(),
    headless: true,
    ignoreDefaultArgs: ['--hide-scrollbars'],
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  await browser?.close();
  await withScrollbars?.close();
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
  const asFlowPage = ${FLOW_LIST_AS_ONE_PAGE};
  window.__notify = (type, payload) => listeners.forEach((listener) => listener(type, payload));
  window.bridge = {
    serverMessage: async (type, payload) => {
      requests.push({ type, payload });
      // Like the core: a failing request reports its error as a notice before it answers.
      for (const [noticeType, noticePayload] of (window.__noticesBefore || {})[type] || []) window.__notify(noticeType, noticePayload);
      if (type === 'FetchFlowsRequest' && Array.isArray(window.__answers[type])) return asFlowPage(window.__answers[type]);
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
  {
    answers = {},
    flows = makeFlows(3),
    locale = 'en-US',
    viewport = { width: 1280, height: 800 },
    using = browser,
  }: { answers?: Record<string, unknown>; flows?: BenchFlow[]; locale?: string; viewport?: { width: number; height: number }; using?: Browser } = {},
): Promise<Opened> {
  const context = await using.newContext({ locale, viewport });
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
    // Read in one go: the start toast may time out between two separate reads.
    const { boxes, toastBoxes } = await page.evaluate(() => {
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const shown = (el: Element) => el.getBoundingClientRect().width > 0;
      const controls = document.querySelectorAll('.nav-bar, input[name="filter"], .flow-list__create, .flow-list__row--head, .flow-list__icon');
      return {
        boxes: [...controls].filter(shown).map(rect),
        toastBoxes: [...document.querySelectorAll('.Vue-Toastification__toast')].filter(shown).map(rect),
      };
    });
    expect(boxes.length).toBeGreaterThan(20);
    expect(toastBoxes.length).toBeGreaterThan(0);
    for (const box of toastBoxes) expect(boxes.filter((control: Box) => overlaps(box, control))).toEqual([]);
    await context.close();
  });

  it('long error texts show their first lines with "Show all", clear of the controls; the whole text on request', async () => {
    const { context, page, notify } = await open('/app', { flows: makeFlows(40), viewport: { width: 1024, height: 700 } });
    await page.waitForSelector('[data-flow-id]');
    const npmText = Array.from({ length: 40 }, (_, n) => `npm error ${n}: 404 Not Found - GET http://127.0.0.1/node-red-contrib-x-${n}`).join('\n');
    await notify('ToastNotice', { toastType: 'error', message: npmText });
    await notify('ToastNotice', { messageType: 'DesktopLoadingErrorToast', message: `<html>${'Bad gateway '.repeat(200)}</html>` });
    await notify('ToastNotice', { messageType: 'DeployFailToast', message: 'Request timed out after 60 s' });
    const toasts = page.locator('.Vue-Toastification__toast');
    await expect.poll(() => toasts.count()).toBe(3);
    const layout = () =>
      page.evaluate(() => {
        const rect = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        // Shown: with a size, and not scrolled out of the list that holds it.
        const shown = (el: Element) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0) return false;
          for (let up = el.parentElement; up; up = up.parentElement) {
            if (getComputedStyle(up).overflowY === 'visible') continue;
            const clip = up.getBoundingClientRect();
            if (r.bottom <= clip.top || r.top >= clip.bottom) return false;
          }
          return true;
        };
        const controls = document.querySelectorAll('.nav-bar, input[name="filter"], .flow-list__create, .flow-list__row--head, .flow-list__icon');
        return {
          boxes: [...controls].filter(shown).map(rect),
          toastBoxes: [...document.querySelectorAll('.Vue-Toastification__toast')].map(rect),
        };
      });
    const { boxes, toastBoxes } = await layout();
    expect(boxes.length).toBeGreaterThan(10);
    for (const box of toastBoxes) {
      expect(box.height).toBeLessThan(160);
      expect(boxes.filter((control: Box) => overlaps(box, control))).toEqual([]);
    }
    // The two long ones offer the rest; the short one needs nothing more.
    const more = page.locator('.toast-text__more');
    expect(await more.count()).toBe(2);
    expect(await toasts.nth(2).locator('.toast-text__more').count()).toBe(0);
    // The toast's text is its message alone (the button's label is not part of it).
    expect((await toasts.first().locator('[role="alert"]').textContent())?.trim()).toBe(npmText.replace(/\n/g, '\n'));

    await more.first().click();
    const body = toasts.first().locator('.toast-text__body');
    await expect.poll(() => more.first().getAttribute('aria-expanded')).toBe('true');
    expect(await more.first().getAttribute('aria-label')).toBe('Show less');
    // Whole: every line can be scrolled to inside the toast, which stays below the window's top controls.
    const whole = await body.evaluate((el: HTMLElement) => ({ scroll: el.scrollHeight, client: el.clientHeight, text: el.innerText }));
    expect(whole.text).toContain('npm error 39');
    expect(whole.client).toBeGreaterThan(120);
    expect(whole.client).toBeLessThanOrEqual(700 * 0.25);
    expect(await toasts.count()).toBe(3);
    // Still clear of the controls, the list ending above the taller band.
    await expect
      .poll(async () => {
        const now = await layout();
        return now.toastBoxes.flatMap((box) => now.boxes.filter((control: Box) => overlaps(box, control)));
      })
      .toEqual([]);
    // A click in the whole text (selecting it) keeps the toast; "Show less" folds it again.
    await body.click();
    expect(await toasts.count()).toBe(3);
    await more.first().click();
    await expect.poll(async () => (await body.boundingBox())!.height).toBeLessThan(100);
    await context.close();
  });

  it('toasts over the editor stay off its toolbar, at most three at once', async () => {
    const { context, page, notify } = await open('/editor');
    await page.locator('iframe.editor-frame').waitFor({ state: 'attached' });
    for (let n = 0; n < 8; n += 1) await notify('ToastNotice', { message: `notice ${n}` });
    const toasts = page.locator('.Vue-Toastification__toast');
    await expect.poll(() => toasts.count()).toBe(3);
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

/** Puts a flow at the top of what the stand-in cloud lists from now on. */
const addFlowInCloud = (page: Page, flow: BenchFlow) =>
  page.evaluate((added) => {
    const w = window as unknown as { __answers: Record<string, unknown> };
    w.__answers.FetchFlowsRequest = [added, ...(w.__answers.FetchFlowsRequest as unknown[])];
  }, flow);

describe('a dashboard that stays current', () => {
  it('returning from the editor shows a flow added in the cloud meanwhile', async () => {
    const { context, page, notify } = await open('/app', { answers: { LoadFlowRequest: { status: 'opened' } } });
    await page.click('[data-flow-id="flow-0"] .flow-list__desktop');
    await page.locator('iframe.editor-frame').waitFor({ state: 'attached' });
    await addFlowInCloud(page, { ...makeFlows(1)[0], id: 'added', title: 'added_meanwhile' });
    await notify('DashboardExitNotice');
    await page.locator('[data-flow-id="added"]').waitFor();
    expect(await page.locator('[data-flow-id] .flow-title__text').first().innerText()).toBe('added_meanwhile');
    await context.close();
  });

  it('the refresh control fetches the list again without covering the screen', async () => {
    const { context, page, requests } = await open('/app');
    await page.waitForSelector('[data-flow-id]');
    await addFlowInCloud(page, { ...makeFlows(1)[0], id: 'added', title: 'added_now' });
    expect(await page.getAttribute('.flow-list__refresh', 'aria-label')).toBe('Refresh');
    await page.click('.flow-list__refresh');
    await page.locator('[data-flow-id="added"]').waitFor();
    expect(await page.locator('.full-screen-preloader').count()).toBe(0);
    expect((await requests()).filter((r) => r.type === 'FetchFlowsRequest')).toHaveLength(2);
    await context.close();
  });

  it('coming back to the window after a while refreshes quietly; a quick return does not', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (request) => request.abort());
    await context.addInitScript({ content: `(${STAND_IN_BRIDGE})(${JSON.stringify({ FetchFlowsRequest: makeFlows(3) })});` });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.url}#/app`);
    await page.waitForSelector('[data-flow-id]');
    const lists = () =>
      page.evaluate(() => (window as unknown as { __requests: { type: string }[] }).__requests.filter((r) => r.type === 'FetchFlowsRequest').length);
    const comeBack = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.fastForward(10_000);
    await comeBack();
    expect(await lists()).toBe(1);
    await addFlowInCloud(page, { ...makeFlows(1)[0], id: 'added', title: 'added_later' });
    await page.clock.fastForward(61_000);
    await comeBack();
    await page.locator('[data-flow-id="added"]').waitFor();
    expect(await lists()).toBe(2);
    expect(await page.locator('.full-screen-preloader').count()).toBe(0);
    await context.close();
  });
});

describe('layout', () => {
  for (const [label, count] of [['with', 40], ['without', 3]] as const) {
    it(`headings line up with the cells ${label} a scrollbar`, async () => {
      const { context, page } = await open('/app', { flows: makeFlows(count), using: withScrollbars });
      await page.waitForSelector('[data-flow-id]');
      const scrollbar = await page.locator('.flow-list__scroller').evaluate((el: HTMLElement) => el.offsetWidth - el.clientWidth);
      if (count > 10) expect(scrollbar).toBeGreaterThan(0);
      else expect(scrollbar).toBe(0);
      const left = (selector: string) => page.locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().left));
      for (const [heading, cell] of [
        ['[data-column="projectName"]', '.flow-list__project'],
        ['[data-column="updatedAt"]', '.flow-list__updated'],
        ['[data-column="edit"]', '.flow-list__edit'],
        ['[data-column="deploy"]', '[data-flow-id] > [role="cell"]:last-child'],
      ]) {
        expect(await left(heading), heading).toBe(await left(cell));
      }
      await context.close();
    });
  }
});

describe('Japanese', () => {
  it('relative dates and dates follow the page language', async () => {
    const now = Date.now();
    const flows = [
      { ...makeFlows(1, now)[0], id: 'recent', updatedAt: new Date(now - 11 * 60_000).toISOString() },
      { ...makeFlows(1, now)[0], id: 'old', updatedAt: new Date(2026, 2, 1, 12).toISOString() },
    ];
    const { context, page } = await open('/app', { flows, locale: 'ja-JP' });
    await page.waitForSelector('[data-flow-id]');
    expect(await page.locator('[data-flow-id="recent"] .flow-list__updated').innerText()).toBe('11分前');
    expect(await page.locator('[data-flow-id="old"] .flow-list__updated').innerText()).toBe('2026年3月1日');
    await context.close();
  });

  it('the runtime-stopped and failed-open toasts are worded in Japanese, the signal and error kept', async () => {
    const { context, page, notify } = await open('/app', { locale: 'ja-JP' });
    await page.waitForSelector('[data-flow-id]');
    // As the core sends them: a runtime killed with SIGKILL, an open that npm failed.
    await notify('ToastNotice', {
      messageType: 'RuntimeStoppedToast',
      toastType: 'error',
      message: 'signal SIGKILL',
      text: { key: 'msg.runtime_stopped_signal', params: { signal: 'SIGKILL' } },
      action: { label: 'msg.runtime_restart', request: 'RuntimeRestartRequest' },
    });
    await notify('ToastNotice', { messageType: 'DesktopLoadingErrorToast', toastType: 'error', message: 'Error: npm exited with 1' });
    const toasts = page.locator('.Vue-Toastification__toast');
    await expect.poll(() => toasts.count()).toBe(2);
    const texts = (await toasts.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').replace('×', '').trim());
    expect(texts).toEqual([
      `${ja.msg.runtime_stopped_signal.replace('{signal}', 'SIGKILL')} ${ja.msg.runtime_restart}`,
      `${ja.msg.flow_open_fail} ${ja.msg.desktop_error.replace('{error}', 'Error: npm exited with 1')}`,
    ]);
    expect(texts.join(' ')).not.toContain('signal SIGKILL');
    await context.close();
  });
});

describe('target lists and menus', () => {
  it('agents show their status in colour (an unlisted word readable) and can all be selected at once', async () => {
    const agents = [
      { id: 'a1', title: 'Plant Agent', type: 'agent', status: 'connected' },
      { id: 'a2', title: 'Sleepy Agent', type: 'agent', status: 'disconnected' },
      { id: 'a3', title: 'New Agent', type: 'agent', status: 'pendingApproval' },
    ];
    const { context, page, requests } = await open('/app', { answers: { ...DIALOG_ANSWERS, FetchExecEnvTargetsRequest: agents } });
    await page.click('[data-flow-id="flow-0"] .flow-list__deploy');
    expect(await page.locator('.deploy-modal__agents').innerText()).toBe('Choose Agents');
    expect(await page.locator('.deploy-modal__cloud').innerText()).toBe('Choose Cloud Apps');
    await page.click('.deploy-modal__agents');
    await page.locator('[data-target-id="a3"]').waitFor();
    const statuses = await page.locator('.target-status').evaluateAll((els) =>
      els.map((el) => [el.textContent, (el as HTMLElement).dataset.tone, getComputedStyle(el.querySelector('.target-status__dot')!).backgroundColor]),
    );
    expect(statuses.map(([text, tone]) => [text, tone])).toEqual([
      ['connected', 'good'],
      ['disconnected', 'bad'],
      ['Pending approval', 'other'],
    ]);
    expect(new Set(statuses.map(([, , colour]) => colour)).size).toBe(3);
    expect(await page.locator('body').innerText()).not.toContain('deploy.status');

    const all = page.locator('input.picker-table__all');
    expect(await all.getAttribute('aria-label')).toBe('Select all');
    await all.check();
    expect(await page.locator('[data-target-id] input[name="target"]:checked').count()).toBe(3);
    await page.click('.picker-deploy');
    await expect.poll(async () => (await requests()).find((r) => r.type === 'DeployToExecEnvRequest')?.payload).toMatchObject({
      targetIds: ['a1', 'a2', 'a3'],
    });
    await context.close();
  });

  it('the settings menu names the signed-in user and closes on Escape', async () => {
    const { context, page } = await open('/app');
    await page.evaluate(() => localStorage.setItem('email', 'ann@example.com'));
    await page.reload();
    await page.waitForSelector('[data-flow-id]');
    await page.click('.nav-bar__settings');
    expect(await page.locator('.nav-bar__user').innerText()).toBe('Signed in as ann@example.com');
    await page.keyboard.press('Escape');
    expect(await page.locator('.nav-bar__menu').count()).toBe(0);
    expect(await focused(page)).toBe('button.nav-bar__settings');
    await context.close();
  });

  it('an address the system could not open is offered for copying, in a toast that stays', async () => {
    const { context, page, notify } = await open('/app');
    await page.waitForSelector('[data-flow-id]');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.url).origin });
    const address = 'https://cloud.example/app/project/p-0/flow/flow-0';
    await notify('ToastNotice', { messageType: 'OpenFailedToast', toastType: 'error', message: address });
    const toast = page.locator('.Vue-Toastification__toast');
    await toast.waitFor();
    expect(await toast.locator('.toast-text__heading').innerText()).toBe('The browser could not be opened');
    expect(await toast.locator('.toast-text__address').inputValue()).toBe(address);
    await toast.locator('.toast-text__copy-button').click();
    await expect.poll(() => toast.locator('.toast-text__copy-button').innerText()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    expect(await toast.count()).toBe(1);
    await context.close();
  });
});

describe('Remote mode dialog', () => {
  it('names the interfaces it lists, then says whom it waits for and for how long; Escape cancels', async () => {
    const agents = [{ id: 'a1', title: 'Plant Agent', type: 'agent', status: 'connected' }];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (request) => request.abort());
    await context.addInitScript({
      content: `(${STAND_IN_BRIDGE})(${JSON.stringify({ ...DIALOG_ANSWERS, FetchFlowsRequest: makeFlows(3), FetchExecEnvTargetsRequest: agents })});`,
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.url}#/app`);
    await page.click('[data-flow-id="flow-0"] .flow-list__remote');
    await page.locator('.ip-selection').waitFor();
    expect(await page.locator('.modal__title').innerText()).toBe('Select IP Address');
    expect(await page.locator('.ip-selection__explain').innerText()).toContain('Network interfaces of this computer');
    await page.check('input[name="ipAddress"]');
    await page.click('.ip-selection__next');
    await page.click('.remote-modal__agents');
    await page.click('[data-target-id="a1"]');
    await page.click('.picker-deploy');
    const waiting = page.locator('.remote-modal__waiting');
    await waiting.waitFor();
    expect(await page.locator('.remote-modal__waiting-for').innerText()).toBe('Waiting for Plant Agent to start the editor');
    await page.clock.runFor(3_000);
    await expect.poll(() => page.locator('.remote-modal__waited').innerText()).toBe('Waiting for 3 s');
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    const sent = await page.evaluate(() => (window as unknown as { __requests: { type: string }[] }).__requests.map((r) => r.type));
    expect(sent).toContain('RemoteModeCancelRequest');
    await context.close();
  });

  it('explains an empty list of interfaces and offers to look again', async () => {
    const { context, page, requests } = await open('/app', { answers: { ...DIALOG_ANSWERS, GetIpAddressesRequest: [] } });
    await page.click('[data-flow-id="flow-0"] .flow-list__remote');
    await page.locator('.ip-selection__empty').waitFor();
    expect(await page.locator('.ip-selection__empty p').innerText()).toBe(
      'No usable network interface was found. Connect this computer to the local network of the device, then try again.',
    );
    const asked = (await requests()).filter((r) => r.type === 'GetIpAddressesRequest').length;
    await page.click('.ip-selection__retry');
    await expect.poll(async () => (await requests()).filter((r) => r.type === 'GetIpAddressesRequest').length).toBe(asked + 1);
    await context.close();
  });
});

describe('a form the cloud refuses', () => {
  it.each([
    ['Create Flow', 'CreateFlowRequest', 'Error: A flow with this title already exists'],
    ['Create Connection', 'CreateConnectionRequest', 'Error: Invalid AWS credentials'],
  ])('%s keeps what was typed and shows the reason in the form, not as a toast', async (name, request, reason) => {
    const { context, page } = await open('/app', { answers: DIALOG_ANSWERS });
    await page.evaluate(
      ([type, message]) => {
        (window as unknown as { __noticesBefore: Record<string, unknown> }).__noticesBefore = {
          [type]: [['ToastNotice', { toastType: 'error', message }]],
        };
      },
      [request, reason] as const,
    );
    if (name === 'Create Flow') {
      await page.click('.flow-list__create');
      await page.selectOption('select[name="projectId"]', 'p-0');
      await page.fill('input[name="title"]', 'taken_name');
      await page.press('input[name="title"]', 'Enter');
    } else {
      await page.click('[data-flow-id="flow-0"] .flow-list__deploy');
      await page.click('.deploy-modal__new-connection');
      await page.fill('input[name="title"]', 'my_iot');
      await page.fill('input[name="awsAccessKeyId"]', 'AKIAE2EEXAMPLE');
      await page.fill('input[name="awsSecretAccessKey"]', 'e2e/secret+Key');
      await page.fill('input[name="awsEndpoint"]', 'e2e123-ats.iot.ap-southeast-2.amazonaws.com');
      await page.fill('input[name="awsRoleArn"]', 'arn:aws:iam::123456789012:role/e2e');
      await page.locator('form.connection-creation button[type="submit"]').click();
    }
    await page.locator('.form-refusal').waitFor();
    expect(await page.locator('.form-refusal').innerText()).toBe(reason);
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    expect(await page.locator('.Vue-Toastification__toast').count()).toBe(0);
    expect(await page.inputValue(name === 'Create Flow' ? 'input[name="title"]' : 'input[name="awsRoleArn"]')).not.toBe('');
    await context.close();
  });
});
