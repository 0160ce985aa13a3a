// The whole application's dashboard with a list longer than its first page: every flow arrives
// (the later pages join the first), and filtering and sorting see all of them.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { CloudStore } from '../cloud/store';
import { FIRST_PAGE_SIZE } from '../common/flow-list';
import { cloudDataWithFlows } from '../bench/dashboard/seed';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

/**
 * The filter step expects exactly 50 hits, and that count hangs on this size: the prefix flow_0002
 * covers numbers 200 to 299, so a seed running past 249 would match more. With a page of 100, for
 * example, this gives 250.
 */
const EXTRA = FIRST_PAGE_SIZE * 2 + 50;
let cloud: LocalCloud;
let app: RunningApp;
let dataDir: string;
let cloudDir: string;

beforeAll(async () => {
  ensurePageBuilt();
  // The order matters: the data is written before the cloud opens its directory, and the app needs
  // the address of a cloud that is already running.
  cloudDir = await cloudDataWithFlows(EXTRA);
  cloud = await startLocalCloud({ dataDir: cloudDir });
  dataDir = tmpDir('app-dashboard-');
  app = await startApp({ dataDir, cloudUrl: cloud.baseUrl });
}, 120_000);

afterAll(async () => {
  // The optional calls and the check on each directory let this run even when the setup failed
  // halfway. Both processes stop before their directories are deleted.
  await app?.stop();
  await cloud?.stop();
  for (const dir of [dataDir, cloudDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

describe('a dashboard of more flows than its first page', () => {
  it('lists every flow, and filters and sorts over all of them', async () => {
    const login = app.ui.locator('main.login');
    await login.locator('input[name="email"]').fill(DEMO_EMAIL);
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await login.locator('button[type="submit"]').click();
    const table = app.ui.locator('.flow-list__table');
    // Reads the list's size from the table's own attribute rather than counting row elements. A
    // missing attribute gives 0.
    const count = async () => Number(await table.getAttribute('aria-rowcount'));
    const store = new CloudStore(cloudDir);
    const total = store.flowListOf(DEFAULT_SEED_IDS.users.demo);
    store.close();
    expect(total.length).toBeGreaterThan(EXTRA);
    // The element count comes first so that the attribute is not read, which would wait, while no
    // table exists.
    await until('every flow listed', 30_000, async () => (await table.count()) > 0 && (await count()) === total.length);

    // flow_000200 ... flow_000249: all of them on the later pages.
    const filter = app.ui.locator('input[name="filter"]');
    await filter.fill('flow_0002');
    await until('the filtered list', 10_000, async () => (await count()) === 50);
    await filter.fill('');
    await until('the whole list again', 10_000, async () => (await count()) === total.length);

    await app.ui.locator('[data-column="title"] .sort-button').click();
    const firstTitles = () => app.ui.locator('[data-flow-id] .flow-title__text').allTextContents();
    await until('the list sorted', 10_000, async () => {
      const shown = await firstTitles();
      // Compares the titles in the page with their own ascending copy. Equal titles may land
      // either way round, since only the joined text is compared.
      const sorted = [...shown].sort((a, b) => (a > b ? 1 : -1));
      return shown.length > 0 && shown.join() === sorted.join() ? shown : null;
    });
  }, 90_000);
});
