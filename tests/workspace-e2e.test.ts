// The flow workspace end to end: the real application (core, desktop shell, page) in its own
// window, headless, against the local cloud on loopback.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { APP_FRAME, ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

/**
 * One application and one cloud serve all tests in this file, which run in order and build on each
 * other: the first signs in, and some leave a dialog open for the next.
 */
let cloud: LocalCloud;
let app: RunningApp | undefined;
let window: Page;
let ui: FrameLocator;
let dataDir: string;

// The cloud starts before the application, which needs its address. The long limit covers building
// the page as well.
beforeAll(async () => {
  ensurePageBuilt();
  cloud = await startLocalCloud();
  dataDir = tmpDir('corvina-e2e-');
  app = await startApp({ dataDir, cloudUrl: cloud.baseUrl });
  window = app.window;
  ui = app.ui;
}, 180_000);

// Stops the application first, so that it no longer uses the cloud or the data directory when
// those go away.
afterAll(async () => {
  await app?.stop();
  await cloud?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

/**
 * Returns the titles in the order of the rows on screen, so the same helper serves for filtering
 * and sorting.
 */
const titles = () => ui.locator('[data-flow-id] .flow-title__text').allTextContents();
const row = (flowId: string) => ui.locator(`[data-flow-id="${flowId}"]`);
/**
 * Scripts are evaluated on a real `Frame`, which the `FrameLocator` in `ui` cannot do. Calls made
 * before the frame exists would fail on the null that the `!` hides.
 */
const appFrame = () => window.frame({ name: APP_FRAME })!;
/** Starts noting every toast as it appears (toasts go away after a few seconds). */
const recordToasts = () =>
  appFrame().evaluate(() => {
    // Kept on the frame's global object so that `toasts` can read it in a later call. Each new
    // recording begins with an empty list, and a page reload loses it.
    const seen: string[] = [];
    (globalThis as unknown as { __toasts: string[] }).__toasts = seen;
    // Watches the whole subtree, since toasts are added deep inside the body. Only an added node
    // that is itself a toast counts; its text is taken without the close sign.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches('.Vue-Toastification__toast'))
            seen.push((node.querySelector('.Vue-Toastification__toast-body') ?? node).textContent.replace('×', '').trim());
    }).observe(document.body, { childList: true, subtree: true });
  });
const toasts = () => appFrame().evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts.slice());
const applyFilter = async (text: string) => {
  await ui.locator('input[name="filter"]').fill(text);
};

describe('flow workspace in the application window', () => {
  it('signs in and lists the seeded flows of the user\'s projects', async () => {
    await ui.locator('input[name="email"]').fill(DEMO_EMAIL);
    await ui.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await ui.locator('button[type="submit"]').click();
    await ui.locator('[data-flow-id="f-basic"]').waitFor({ timeout: 30_000 });
    // Sorted here because this test is about which flows are listed, not about their order.
    expect((await titles()).sort()).toEqual(['Anomaly scoring', 'Basic flow', 'Random numbers', 'Status check with credentials']);
    expect(await ui.locator('h1').first().textContent()).toContain('Flows');
  }, 60_000);

  it('filters by project name regardless of case and sorts by name', async () => {
    // The words occur in no flow title, so the one remaining row must have matched by its
    // project's name.
    await applyFilter('ai PROJECT');
    await until('the filtered list', 10_000, async () => (await titles()).length === 1);
    expect(await titles()).toEqual(['Anomaly scoring']);
    await applyFilter('');
    await until('the whole list', 10_000, async () => (await titles()).length === 4);

    const name = ui.locator('[data-column="title"] .sort-button');
    // The first click sorts upwards, the second turns the order round.
    await name.click();
    expect(await titles()).toEqual(['Anomaly scoring', 'Basic flow', 'Random numbers', 'Status check with credentials']);
    await name.click();
    expect(await titles()).toEqual(['Status check with credentials', 'Random numbers', 'Basic flow', 'Anomaly scoring']);
  }, 30_000);

  it('renames a flow in place, and the cloud keeps the new title', async () => {
    // The edit icon shows while the pointer is over the title.
    await row('f-basic').locator('.flow-title__text').hover();
    await row('f-basic').locator('.flow-title__edit').click();
    await row('f-basic').locator('input[name="title"]').fill('Basic_flow_2');
    await row('f-basic').locator('.flow-title__save').click();
    await until('the new title', 15_000, async () => (await row('f-basic').locator('.flow-title__text').textContent()) === 'Basic_flow_2');
    // A fresh page asks the cloud again.
    await appFrame().evaluate(() => location.reload());
    await until('the reloaded list', 30_000, async () => (await row('f-basic').locator('.flow-title__text').textContent()) === 'Basic_flow_2');
  }, 60_000);

  it('previews a flow\'s screenshot as a picture', async () => {
    await row('f-basic').locator('.flow-list__preview').click();
    const img = ui.locator('.flow-preview img');
    await img.waitFor({ timeout: 15_000 });
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 too.
    await until('the picture', 10_000, async () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
    expect(await ui.locator('.modal__title').textContent()).toBe('Preview');
    await ui.locator('.modal__close').click();
    // Waits until the dialog is really gone, or it could cover the rows the next test clicks.
    await ui.locator('.modal').waitFor({ state: 'detached' });
  }, 30_000);

  it('creates a flow in a new project; it comes first in the list', async () => {
    await ui.locator('.flow-list__create').click();
    await ui.locator('.flow-create__new-project').click();
    await ui.locator('input[name="projectTitle"]').fill('E2E_Project');
    await ui.locator('input[name="title"]').fill('e2e_flow');
    await ui.locator('.flow-create__submit').click();
    await ui.locator('.modal').waitFor({ state: 'detached', timeout: 30_000 });
    // The first row in document order; a sorted or filtered list could put another flow here.
    const first = ui.locator('[data-flow-id]').first();
    expect(await first.locator('.flow-title__text').textContent()).toBe('e2e_flow');
    expect(await first.locator('.flow-list__project').textContent()).toBe('E2E_Project');
  }, 60_000);

  it('creates an AWS IoT connection whose region comes from the endpoint', async () => {
    await row('f-basic').locator('.flow-list__deploy').click();
    await ui.locator('[data-connection-id="c-iot"]').waitFor({ timeout: 30_000 });
    await ui.locator('.deploy-modal__new-connection').click();
    await ui.locator('input[name="title"]').fill('e2e_iot');
    await ui.locator('input[name="awsAccessKeyId"]').fill('AKIAE2EEXAMPLE');
    await ui.locator('input[name="awsSecretAccessKey"]').fill('e2e/secret+Key');
    // No region is typed in. It is expected from the part of this address between "iot." and
    // ".amazonaws.com", here ap-southeast-2, and is checked below in the request the cloud
    // received.
    await ui.locator('input[name="awsEndpoint"]').fill('e2e123-ats.iot.ap-southeast-2.amazonaws.com');
    await ui.locator('input[name="awsRoleArn"]').fill('arn:aws:iam::123456789012:role/e2e');
    await ui.locator('.connection-creation__submit').click();
    const firstConnection = ui.locator('[data-connection-id]').first();
    // The new connection is expected at the top of the list, and its first cell holds the title.
    await until('the new connection', 30_000, async () => (await firstConnection.locator('td').first().textContent()) === 'e2e_iot');
    const created = cloud.requests.filter((r) => r.endpoint === 'CREATE_CONNECTION');
    expect(created).toHaveLength(1);
    expect(created[0].body).toMatchObject({
      title: 'e2e_iot',
      type: 'AWS_IOT',
      settings: { awsEndpoint: 'e2e123-ats.iot.ap-southeast-2.amazonaws.com', awsRegion: 'ap-southeast-2' },
    });
  }, 60_000);

  it('pages through a connection\'s things as the end of the list comes into view', async () => {
    // Carries on in the dialog the previous test left open.
    await ui.locator('[data-connection-id="c-iot"]').click();
    await ui.locator('[data-target-id]').first().waitFor({ timeout: 30_000 });
    expect(await ui.locator('.modal__title').textContent()).toBe('Plant AWS IoT');
    // Five per page: each time the user scrolls the indicator at the end into view, one more page comes.
    await until('every thing', 30_000, async () => {
      // The indicator goes away once everything is loaded, so its presence is checked before
      // scrolling. The count grows from 5 to 10 to 12.
      const more = ui.locator('.thing-selection__more');
      if (await more.count()) await more.scrollIntoViewIfNeeded();
      return (await ui.locator('[data-target-id]').count()) === 12;
    });
    // Twelve things make pages of 5, 5 and 2. The first comes with opening the connection, so two
    // requests for more remain.
    expect(cloud.requests.filter((r) => r.endpoint === 'LOAD_MORE_DEPLOY_TARGETS')).toHaveLength(2);
    await ui.locator('.thing-selection__more').waitFor({ state: 'detached', timeout: 10_000 });
    // Returns to the list of connections, where the next test looks for the button that leads to
    // the agents.
    await ui.locator('.picker-buttons button', { hasText: 'Back' }).click();
    await ui.locator('[data-connection-id="c-iot"]').waitFor();
  }, 60_000);

  it('deploys to two agents and reports the start and each status', async () => {
    await ui.locator('.deploy-modal__agents').click();
    await ui.locator('[data-target-id="ee-agent-1"]').waitFor({ timeout: 30_000 });
    await ui.locator('[data-target-id="ee-agent-1"]').click();
    await ui.locator('[data-target-id="ee-agent-2"]').click();
    // Recording starts before the click, because a toast that appears earlier would be missed.
    await recordToasts();
    await ui.locator('.picker-deploy').click();
    await ui.locator('.modal').waitFor({ state: 'detached', timeout: 30_000 });
    await until('the start toast', 20_000, async () =>
      (await toasts()).some((t) => t.includes('Deploy to Plant Agent, Sleepy Agent has started...')),
    );
    // Status polls follow every deployment: the connected agent ends deployed, the sleepy one stays pending.
    let shown: string[] = [];
    // `shown` is declared outside so that the error below can list the toasts seen last. The
    // patterns allow white space between heading and status, as both parts of a toast are read as
    // one text.
    await until('the status toasts', 60_000, async () => {
      shown = await toasts();
      return (
        shown.some((t) => /^\s*Deploy to Plant Agent\s*Deployed\s*$/.test(t)) &&
        shown.some((t) => /^\s*Deploy to Sleepy Agent\s*Deploy Pending\s*$/.test(t))
      );
    }).catch((error) => {
      throw new Error(`${error.message}; toasts shown: ${JSON.stringify(shown)}`);
    });
  }, 120_000);

  it('deploys to an AWS Lambda function with the prefilled limits', async () => {
    await row('f-contrib').locator('.flow-list__deploy').click();
    await ui.locator('[data-connection-id="c-lambda"]').click();
    expect(await ui.locator('.modal__title').textContent()).toBe('Lambda Deploy Settings');
    // An input's value is text, while the request further down is expected to carry the numbers 30
    // and 128, so the conversion is covered as well.
    expect(await ui.locator('input[name="timeout"]').inputValue()).toBe('30');
    expect(await ui.locator('input[name="memorySize"]').inputValue()).toBe('128');
    await ui.locator('input[name="functionName"]').fill('e2e_fn');
    // Starts a new list, so toasts noted during the agents' deployment cannot satisfy the wait
    // below.
    await recordToasts();
    await ui.locator('input[name="functionName"]').press('Enter');
    await ui.locator('.modal').waitFor({ state: 'detached', timeout: 30_000 });
    // This `includes` is the array's, so one toast must equal the whole text; the agents' test
    // searches within each text instead.
    await until('the start toast', 20_000, async () => (await toasts()).includes('Deploy to e2e_fn has started...'));
    const sent = cloud.requests.filter((r) => r.endpoint === 'DEPLOY_FLOW_TO_CONNECTION');
    expect(sent.map((r) => r.body)).toEqual([
      { connectionId: 'c-lambda', connectionType: 'AWS_LAMBDA', functionName: 'e2e_fn', timeout: 30, memorySize: 128 },
    ]);
  }, 60_000);
});

// Prints the end of the application's output, at most 20,000 characters, when the process ends
// with a failure code. `app` is undefined if the start failed, and then there is nothing to print.
process.on('exit', () => {
  if (process.exitCode && app) console.error(app.output().slice(-20_000));
});
