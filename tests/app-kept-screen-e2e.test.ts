// A start after a signed-in run shows the dashboard as that run left it at once, from the window's
// offline copy, and the list fetched now replaces it; cloud text in the picture stays text, and
// the picture does not outlive the session.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudClient } from '../cloud/test-client';
import { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, freePort, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

const FLOW = DEFAULT_SEED_IDS.flows.basic;
const HOSTILE_TITLE = '<img src=x onerror="window.__pwned=1">Pump';
const NEW_TITLE = 'Pump station, renamed';

let cloud: LocalCloud;
let client: CloudClient;
const apps: RunningApp[] = [];
const dataDir = tmpDir('kept-screen-');

beforeAll(async () => {
  ensurePageBuilt();
  cloud = await startLocalCloud();
  client = await new CloudClient(cloud.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
}, 120_000);

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

const rename = async (title: string) =>
  expect((await client.put(`api/v1/projects/${DEFAULT_SEED_IDS.projects.demo}/flows/${FLOW}`, { field: 'title', value: title })).status).toBe(200);

const keptScreen = (app: RunningApp) =>
  app.appFrame()?.evaluate(() => JSON.parse(localStorage.getItem('keptScreen') ?? 'null') as { route: string; html: string } | null) ?? null;

describe('the last screen shown at once on the next start', () => {
  it('paints the kept dashboard before the list arrives, then the fetched list; cloud text stays text; sign-out drops it', async () => {
    await rename(HOSTILE_TITLE);
    const debugPort = await freePort();
    const start = () => startApp({ dataDir, cloudUrl: cloud.baseUrl, debugPort, mayOpenOnCopy: true, env: { CORVINA_STARTUP_TRACE: '1' } });

    const first = await start();
    apps.push(first);
    await first.ui.locator('main.login input[name="email"]').fill(DEMO_EMAIL);
    await first.ui.locator('main.login input[name="password"]').fill(DEMO_PASSWORD);
    await first.ui.locator('main.login button[type="submit"]').click();
    await first.ui.locator(`[data-flow-id="${FLOW}"]`).waitFor({ timeout: 30_000 });
    await until('the dashboard kept and the offline copy written', 30_000, async () =>
      (await keptScreen(first))?.route === '/app' && first.output().includes('offline copy written'),
    );
    await first.stop();

    await rename(NEW_TITLE);
    // The list takes its time: until it is there, the window shows the last run's.
    cloud.faults.delay('FETCH_FLOWS', 5000);
    try {
      const second = await start();
      apps.push(second);
      // Read straight from the page: the window on the copy was up before this test was attached.
      const titles = (where: string) =>
        second.appFrame()?.evaluate(
          (selector) => [...document.querySelectorAll(selector)].filter((e) => e.checkVisibility()).map((e) => e.textContent),
          `${where} [data-flow-id="${FLOW}"] .flow-title__text`,
        ) ?? [];
      const shown = await until('the kept dashboard', 30_000, async () => ((await titles('#kept-screen')).length ? titles('#kept-screen') : null), 5);
      expect(shown).toEqual([HOSTILE_TITLE]);
      expect(await titles('#app')).toEqual([]);
      expect(await second.appFrame()!.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

      expect(await until('the fetched list', 30_000, async () => ((await titles('#app')).length ? titles('#app') : null))).toEqual([NEW_TITLE]);
      await until('the picture gone', 5_000, async () => (await titles('#kept-screen')).length === 0 && !(await second.appFrame()!.evaluate(() => !!document.getElementById('kept-screen'))));

      // Clicked from the page too: a locator would wait for the early page's load that it never saw.
      const click = (selector: string, text?: string) =>
        second.appFrame()!.evaluate(
          ([sel, label]) => {
            const target = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => !label || e.textContent?.includes(label));
            target?.click();
            return !!target;
          },
          [selector, text ?? ''] as const,
        );
      await until('the settings menu', 10_000, () => click('.nav-bar__settings'));
      await until('the sign-out item', 10_000, () => click('.nav-bar__item', 'Sign Out'));
      await until('the Login screen', 30_000, async () => (await second.appFrame()!.evaluate(() => !!document.querySelector('#app main.login button[type="submit"]'))) === true);
      const afterSignOut = await keptScreen(second);
      expect(afterSignOut === null || afterSignOut.route === '/auth').toBe(true);
      expect(JSON.stringify(afterSignOut)).not.toContain(FLOW);
    } finally {
      cloud.faults.delay('FETCH_FLOWS', 0);
    }
  }, 180_000);
});
