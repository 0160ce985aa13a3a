// The built page in real Chromium, served from loopback, with a stand-in for the shell's bridge.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePageBuilt, ROOT } from './helpers/app-window';
import { launchBrowser, servePage } from './helpers/browser';

/** Runs in the page before its own code: the bridge the shell would give the start page. */
function installBridge(answers: Record<string, unknown>) {
  const w = window as unknown as Record<string, unknown>;
  // Lives inside the page. `open` reads it back through `__requests`, so a test sees the messages
  // in the order the page sent them.
  const requests: { type: string; payload: unknown }[] = [];
  const listeners: ((type: string, payload: unknown) => void)[] = [];
  // Like the core: a successful sign-in leaves a session that the sign-in check then finds.
  let session = false;
  w.__requests = requests;
  // Plays the shell's side: a test calls it to push a message to the page, and each listener
  // registered through `handleRenderMessages` gets it in turn.
  w.__notify = (type: string, payload: unknown) => listeners.forEach((listener) => listener(type, payload));
  w.bridge = {
    serverMessage: (type: string, payload: unknown) => {
      requests.push({ type, payload });
      // A prepared answer wins over the session. Without one, the reply is false until a
      // `SignInRequest` has been answered with true, and true from then on.
      if (type === 'CheckAuthRequest' && !(type in answers)) return Promise.resolve(session);
      // Tests with `in`, so a prepared false or null is returned as given. A type with no prepared
      // answer gets null.
      const answer = type in answers ? answers[type] : null;
      if (type === 'SignInRequest' && answer === true) session = true;
      return Promise.resolve(answer);
    },
    handleRenderMessages: (listener: (type: string, payload: unknown) => void) => listeners.push(listener),
    stopRemoteMode: () => {},
  };
}

let server: Awaited<ReturnType<typeof servePage>>;
let base: string;
let browser: Browser;
/**
 * Shared by all tests in the file: `open` adds each refused address, and the last test expects the
 * list to be empty, so that test has to stay at the end.
 */
const outside: string[] = [];

beforeAll(async () => {
  ensurePageBuilt();
  server = await servePage(path.join(ROOT, 'dist'));
  base = server.url;
  browser = await launchBrowser();
});

// The optional calls matter when `beforeAll` fails half-way: whatever was not started yet is
// undefined and is skipped.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives each call its own browser context, so stored values and the bridge's session do not pass
 * from one test to the next. Route filter and bridge are in place before the page loads; the
 * caller closes the context.
 */
async function open(route: string, { answers = {}, locale = 'en-US' }: { answers?: Record<string, unknown>; locale?: string } = {}) {
  const context: BrowserContext = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  // Nothing may leave the machine: every request goes to the loopback server or is refused and noted.
  await context.route('**/*', (request) => {
    const url = new URL(request.request().url());
    if (url.hostname === '127.0.0.1') return request.continue();
    outside.push(url.href);
    return request.abort();
  });
  // Playwright sends the function's source into the page, so `installBridge` can use nothing from
  // this module but its argument, and `answers` must be serialisable. It runs again on each page
  // load, which resets the session.
  await context.addInitScript(installBridge, answers);
  const page: Page = await context.newPage();
  await page.goto(`${base}#${route}`);
  const requests = () => page.evaluate(() => (window as unknown as { __requests: { type: string }[] }).__requests);
  const checks = async () => (await requests()).filter((r) => r.type === 'CheckAuthRequest').length;
  return { context, page, requests, checks };
}

describe('built page in Chromium', () => {
  it('starts on the Login screen without a session, having asked the sign-in check twice', async () => {
    const { context, page, checks } = await open('/');
    await page.waitForSelector('form.login__card');
    expect(new URL(page.url()).hash).toBe('#/auth');
    expect(await page.locator('label').allInnerTexts()).toEqual(['Email', 'Password']);
    expect(await page.locator('button[type="submit"]').innerText()).toBe('Sign In');
    // A picture that failed to load has a natural width of 0, so this proves the logo file was
    // served and decoded, not just that the element exists.
    expect(await page.locator('img[alt="corvina logo"]').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    // Polled because the checks arrive on their own time: one comes from the start itself, the
    // other from the guard of the requested route.
    await expect.poll(checks).toBe(2);
    expect(await page.title()).toBe('corvina editor');
    await context.close();
  });

  it('the guard sends "/app" to "/auth" without a session', async () => {
    const { context, page } = await open('/app');
    await page.waitForSelector('form.login__card');
    expect(new URL(page.url()).hash).toBe('#/auth');
    await context.close();
  });

  it('"/software-update" and unknown paths open without a sign-in check', async () => {
    const update = await open('/software-update');
    await update.page.waitForSelector('.software-update');
    expect(await update.page.locator('.software-update').innerText()).toBe('Updating Software..');
    await expect.poll(update.checks).toBe(1); // the start's own check only, no guard
    expect(new URL(update.page.url()).hash).toBe('#/software-update');
    await update.context.close();

    const unknown = await open('/no/such/screen');
    await unknown.page.waitForSelector('h1');
    expect(await unknown.page.locator('h1').innerText()).toBe('404 - Cannot find the page you are looking for');
    await expect.poll(unknown.checks).toBe(1);
    await unknown.context.close();
  });

  it('Enter in the password field signs in and remembers only the e-mail address', async () => {
    // No `CheckAuthRequest` answer is given on purpose: the bridge's own session turns true with
    // this sign-in, and the later check finds it.
    const { context, page, requests } = await open('/auth', { answers: { SignInRequest: true } });
    await page.fill('input[name="email"]', 'ann@example.com');
    await page.fill('input[name="password"]', 'pass-word');
    await page.press('input[name="password"]', 'Enter');
    await page.waitForFunction(() => location.hash === '#/app');
    expect((await requests()).find((r) => r.type === 'SignInRequest')).toEqual({
      type: 'SignInRequest',
      payload: { email: 'ann@example.com', password: 'pass-word' },
    });
    // Spreads the storage into a plain object, since only serialisable values come back from the
    // page.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.email).toBe('ann@example.com');
    // Searches the whole storage as text, so the password is found under whatever key it might be
    // kept.
    expect(JSON.stringify(stored)).not.toContain('pass-word');
    await context.close();
  });

  it('the editor screen is a borderless frame over the whole window on the loopback editor', async () => {
    const { context, page } = await open('/editor', { answers: { CheckAuthRequest: true } });
    const frame = page.locator('iframe.editor-frame');
    // Waits for the element only, not for its content: nothing in this test has to answer on the
    // editor's port.
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toBe('http://127.0.0.1:1888/');
    // The expected numbers are the viewport set in `open`; an offset or a smaller frame would
    // change them.
    const box = await frame.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await context.close();
  });

  it('with the system language "ja" every text is Japanese', async () => {
    const { context, page } = await open('/', { locale: 'ja-JP' });
    await page.waitForSelector('form.login__card');
    expect(await page.locator('label').allInnerTexts()).toEqual(['メールアドレス', 'パスワード']);
    expect(await page.locator('button[type="submit"]').innerText()).toBe('サインイン');
    // Submits the empty form to bring up the validation messages, which belong to the texts under
    // test.
    await page.click('button[type="submit"]');
    await page.waitForSelector('.field-help--error');
    expect(await page.locator('.field-help--error').allInnerTexts()).toEqual(['メールアドレスは必須項目です', 'パスワードは必須項目です']);
    expect(await page.locator('body').innerText()).not.toMatch(/[A-Za-z]/);

    await page.evaluate(() => (window as unknown as { __notify: (t: string) => void }).__notify('SoftwareUpdateNotice'));
    await page.waitForSelector('.software-update');
    expect(await page.locator('.software-update').innerText()).toBe('ソフトウェアアップデート中');
    await context.close();
  });

  it('sent nothing beyond the loopback address', () => {
    expect(outside).toEqual([]);
  });
});
