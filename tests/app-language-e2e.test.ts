// The real application's window in Japanese, and the sign-in guard of its routes, without a
// session: its own process, headless, against the local cloud on loopback.
//
// The browser on this machine carries only its en-US interface resources, so LANG/LC_ALL cannot
// turn its language to Japanese; the run sets the browser's preferred language instead, which
// is what the page reads (navigator.language) and what a Japanese system gives a full browser.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/testing';
import ja from '../src/locales/ja.json';
import { VALIDATION_MESSAGES } from '../src/config/validation';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

let cloud: LocalCloud;
let app: RunningApp;
let dataDir: string;

beforeAll(async () => {
  ensurePageBuilt();
  cloud = await startLocalCloud();
  dataDir = tmpDir('app-language-');
  app = await startApp({
    dataDir,
    cloudUrl: cloud.baseUrl,
    systemLocale: 'ja_JP.UTF-8',
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await cloud?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

const frame = () => app.appFrame()!;
const hash = () => frame().evaluate(() => location.hash);
const go = (route: string) => frame().evaluate((r) => void (location.hash = r), route);
const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_m, name: string) => values[name]);
const authChecks = () => app.output().split('Handle message CheckAuthRequest').length - 1;

describe('the window with a Japanese system language', () => {
  it('shows the Login screen in Japanese', async () => {
    await until('the Login screen', 30_000, async () => (await hash()) === '#/auth');
    const login = app.ui.locator('main.login');
    await login.waitFor();
    const [language, pageLanguage] = await frame().evaluate(() => [navigator.language, document.documentElement.lang]);
    expect(language).toMatch(/^ja\b/);
    expect(pageLanguage).toBe('ja');
    expect(await login.locator('.form-field__label').allTextContents()).toEqual([ja.msg.email, ja.msg.password]);
    expect((await login.locator('button[type="submit"]').textContent())?.trim()).toBe(ja.msg.sign_in);

    // The validation texts follow the same language.
    await login.locator('button[type="submit"]').click();
    const errors = login.locator('.field-help--error');
    await until('the field errors', 10_000, async () => (await errors.count()) === 2);
    expect(await errors.allTextContents()).toEqual([
      fill(VALIDATION_MESSAGES.ja.required, { field: ja.msg.email }),
      fill(VALIDATION_MESSAGES.ja.required, { field: ja.msg.password }),
    ]);
    await login.locator('input[name="email"]').fill('not-an-address');
    await until('the address error', 10_000, async () =>
      (await errors.first().textContent()) === fill(VALIDATION_MESSAGES.ja.email, { field: ja.msg.email }),
    );
  }, 60_000);
});

describe('routes without a session', () => {
  it.each([
    { route: '#/app', lands: '#/auth', shows: 'main.login', checked: true },
    { route: '#/editor', lands: '#/auth', shows: 'main.login', checked: true },
    { route: '#/software-update', lands: '#/software-update', shows: `text=${ja.msg.software_update}`, checked: false },
    { route: '#/no-such-screen', lands: '#/no-such-screen', shows: 'main.not-found h1', checked: false },
  ])('$route lands on $lands', async ({ route, lands, shows, checked }) => {
    // Leave the Login screen first, so that landing on it again is the guard's doing.
    if (lands === '#/auth') {
      await go('#/no-such-screen');
      await until('the not-found screen', 15_000, async () => (await hash()) === '#/no-such-screen');
    }
    const before = authChecks();
    await go(route);
    await until(`the route ${lands}`, 15_000, async () => (await hash()) === lands);
    await app.ui.locator(shows).first().waitFor({ timeout: 15_000 });
    // The guard asks the core whether a session exists; the open routes ask nothing.
    if (checked) await until('the sign-in check', 5_000, async () => authChecks() > before);
    else expect(authChecks()).toBe(before);
    expect(await hash()).toBe(lands);
  }, 30_000);
});
