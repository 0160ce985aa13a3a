// The real application's window as a desktop user meets it: a notice sent while the window
// starts reaches the page; a deployment that stays pending keeps one toast. Its own process, headless, against the local cloud on loopback;
// binds the app's fixed ports, so it runs in a network namespace of its own.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { CloudClient } from '../cloud/test-client';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';

let cloud: LocalCloud;
let app: RunningApp;
let dataDir: string;
let blocker: net.Server;

beforeAll(async () => {
  ensurePageBuilt();
  // Remote mode's port is taken before the app starts: its failure is reported during start-up.
  blocker = net.createServer();
  await new Promise<void>((resolve, reject) => blocker.once('error', reject).listen(9017, '0.0.0.0', resolve));
  cloud = await startLocalCloud();
  dataDir = tmpDir('app-behaviour-');
  // Deployments are followed every 50 ms instead of every 7 s, so that 20 rounds take a second.
  app = await startApp({ dataDir, cloudUrl: cloud.baseUrl, env: { CORVINA_DEPLOY_POLL_MS: '50' } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await cloud?.stop();
  await new Promise((resolve) => blocker?.close(resolve));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

describe('the window at start-up', () => {
  it('shows a notice the core sent before the page listened, once', async () => {
    const wanted = 'Error: Remote mode is unavailable: port 9017 is already in use';
    await until('the start-up notice', 30_000, async () => (await app.toastsSeen()).includes(wanted));
    expect((await app.toastsSeen()).filter((t) => t === wanted)).toHaveLength(1);
  });

  it('prints no debug lines on the terminal, and says "Error" only for the real failure', async () => {
    const lines = app.output().split('\n');
    expect(lines.filter((line) => line.includes('[debug]'))).toEqual([]);
    expect(lines.filter((line) => /error/i.test(line) && !line.includes('port 9017'))).toEqual([]);
  });
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('a deployment that stays pending', () => {
  it('is followed round after round with one toast per target, clear of the dashboard controls', async () => {
    const ui = app.ui;
    await ui.locator('input[name="email"]').fill(DEMO_EMAIL);
    await ui.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await ui.locator('button[type="submit"]').click();
    await ui.locator('[data-flow-id="f-basic"]').waitFor({ timeout: 30_000 });
    // The start-up notice of the first test is closed, as a user would.
    for (const close of await ui.locator('.Vue-Toastification__close-button').all()) await close.click();
    await ui.locator('.Vue-Toastification__toast').first().waitFor({ state: 'detached' });
    await ui.locator('[data-flow-id="f-basic"] .flow-list__deploy').click();
    await ui.locator('.deploy-modal__agents').click();
    await ui.locator('[data-target-id="ee-agent-2"]').waitFor({ timeout: 30_000 });
    await ui.locator('[data-target-id="ee-agent-1"]').click();
    await ui.locator('[data-target-id="ee-agent-2"]').click();
    const polls = () => cloud.requests.filter((r) => r.endpoint === 'POLL_DEPLOYMENT_STATUS').length;
    const before = polls();
    await ui.locator('.picker-deploy').click();
    // The connected agent settles at once; the sleepy one stays pending and is asked again and again.
    await until('20 pending follow-ups', 60_000, async () => polls() - before >= 21);
    const toasts = ui.locator('.Vue-Toastification__toast');
    const texts = (await toasts.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').replace('×', '').trim());
    expect(texts.filter((t) => t.startsWith('Deploy to Sleepy Agent'))).toEqual(['Deploy to Sleepy Agent Deploy Pending']);
    expect(texts.filter((t) => t.startsWith('Deploy to Plant Agent '))).toEqual(['Deploy to Plant Agent Deployed']);
    // Every toast the page showed since it loaded: one per target, however many rounds.
    const seen = await app.toastsSeen();
    expect(seen.filter((t) => t.startsWith('Deploy to Sleepy Agent |'))).toHaveLength(1);
    expect(seen.filter((t) => t.startsWith('Deploy to Plant Agent |'))).toHaveLength(1);
    // The list's rows are seen only inside its scroll box (rows beyond it are drawn but clipped).
    const list = (await ui.locator('.flow-list__scroller').boundingBox())!;
    const fixed = ui.locator('.nav-bar, input[name="filter"], .flow-list__create, .flow-list__refresh, .flow-list__row--head');
    const rowButtons = ui.locator('.flow-list__scroller .flow-list__icon');
    const boxes = [
      ...(await Promise.all((await fixed.all()).map((c) => c.boundingBox()))),
      ...(await Promise.all((await rowButtons.all()).map((c) => c.boundingBox()))).filter((b) => b && overlaps(b, list)),
    ].filter((b): b is Box => b !== null);
    expect(boxes.length).toBeGreaterThan(8);
    for (const toast of await toasts.all()) {
      const box = (await toast.boundingBox())!;
      expect(boxes.filter((control) => overlaps(box, control))).toEqual([]);
    }
  }, 120_000);
});

describe('returning from the editor', () => {
  it('shows a flow added in the cloud while the flow was open', async () => {
    const ui = app.ui;
    await ui.locator('[data-flow-id="f-basic"] .flow-list__desktop').click();
    await until('the editor screen', 120_000, async () => (await app.appFrame()!.evaluate(() => location.hash)) === '#/editor');
    await ui.locator('iframe.editor-frame').waitFor({ state: 'attached' });
    // Someone else adds a flow meanwhile.
    const other = await new CloudClient(cloud.baseUrl).signIn(DEMO_EMAIL, DEMO_PASSWORD);
    const added = await other.post('api/v1/projects/p-demo/flows', { title: 'added_meanwhile' });
    expect(added.status).toBe(201);
    // Flow → Dashboard.
    await app.window.keyboard.press('Shift+Control+E');
    await until('the dashboard', 60_000, async () => (await app.appFrame()!.evaluate(() => location.hash)) === '#/app');
    await ui.locator('[data-flow-id] .flow-title__text', { hasText: 'added_meanwhile' }).waitFor({ timeout: 30_000 });
  }, 180_000);
});
