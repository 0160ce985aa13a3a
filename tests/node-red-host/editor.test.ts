// The hosted editor in real Chromium: the page with its theme, the comms socket through the
// forwarding, a deploy from the editor's Deploy button reaching the cloud, a refused save shown
// as a failed deploy, and a dead runtime shown as a lost connection.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the static imports, so CORVINA_DATA_DIR is set before any imported module can read
 * it. That is also why the folder is made with require: the imports aren't available yet at this
 * point.
 */
const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'nr-editor-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import type { LocalCloud, RecordedRequest } from '../../cloud/testing';
import { appLogger, logText, signedIn, startCloud } from '../cloud-access/harness';
import type { NodeRedService } from '../../core/services/NodeRedService';
import type { StorageModule } from '../../core/services/StorageModule';
import { launchBrowser } from '../helpers/browser';
import { holdEditorPort } from '../helpers/editor-port-lock';

const EDITOR = 'http://127.0.0.1:1888/';
const logDir = path.join(dataDir, 'logs');
/**
 * The ids and their order matter: the deploy test expects these three entries first, with the
 * added node after them.
 */
const flow = [
  { id: 'tab-1', type: 'tab', label: 'Pumps' },
  { id: 'tick', type: 'inject', z: 'tab-1', name: 'tick', props: [{ p: 'payload' }], repeat: '', once: false, payloadType: 'date', x: 140, y: 80, wires: [['show']] },
  { id: 'show', type: 'debug', z: 'tab-1', name: 'show', active: true, tosidebar: true, complete: 'payload', x: 340, y: 80, wires: [] },
];

let cloud: LocalCloud;
let nodeRed: NodeRedService;
let browser: Browser;
let page: Page;
let releasePort: (() => void) | undefined;

/**
 * Reads the cloud's record afresh on each call, so a count taken before a deploy can be compared
 * with one taken after it.
 */
const sourceSaves = (): RecordedRequest[] => cloud.requests.filter((r) => r.endpoint === 'SAVE_FLOW_SOURCE_CODE');

/** Adds a node as a paste does (it hangs on the pointer until a click drops it), then presses Deploy. */
async function addNodeAndDeploy(id: string, at: { x: number; y: number }): Promise<void> {
  // The editor takes the next change once the last deploy has settled.
  await page.locator('#red-ui-header-button-deploy .red-ui-deploy-button-spinner').waitFor({ state: 'hidden' });
  await page.waitForTimeout(500);
  // The function runs in the page and can't see variables of the test, so the id is passed as an
  // argument. generateIds: false keeps that id, which the deploy test later looks for in the saved
  // flow.
  await page.evaluate((nodeId) => {
    const RED = (window as unknown as { RED: any }).RED;
    RED.view.importNodes([{ id: nodeId, type: 'comment', name: nodeId, info: '', z: RED.workspaces.active(), wires: [] }], { generateIds: false });
  }, id);
  // The move comes first so that the pasted node follows the pointer to the spot where the click
  // then drops it.
  await page.mouse.move(at.x, at.y);
  await page.mouse.click(at.x, at.y);
  // An editor without changes keeps Deploy disabled. Waiting for the dirty flag makes sure the
  // drop has registered before the button is pressed.
  await expect.poll(() => page.evaluate(() => (window as unknown as { RED: any }).RED.nodes.dirty())).toBe(true);
  await page.locator('#red-ui-header-button-deploy:not(.disabled)').click();
}

const notification = (text: string | RegExp) => page.locator('.red-ui-notification', { hasText: text });

// The port is claimed before anything starts and released only after the server has stopped. The
// service is set up on the app and initialised, and the storage told which flow and project it
// serves, before the server and then the runtime start.
beforeAll(async () => {
  releasePort = await holdEditorPort();
  appLogger.loggerSetup({ dir: logDir, redirectPrinting: false });
  cloud = await startCloud();
  const access = await signedIn(cloud);
  nodeRed = access.container.resolve('nodeRedService');
  const storage = access.container.resolve<StorageModule>('storageModule');
  const app = express();
  // Express takes JSON bodies up to 100 kB by default; the higher limit lets larger ones through.
  app.use(express.json({ limit: '10mb' }));
  app.use(express.urlencoded({ extended: true }));
  nodeRed.setup(app);
  await nodeRed.init();
  storage.setNodeRedConfig({ flowId: 'f-basic', projectId: 'p-demo' });
  await nodeRed.startServer();
  await nodeRed.startNodeRed({ flowData: flow, credData: {} });

  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The editor asks the public node catalogue for updates; nothing leaves this machine in a test.
  await page.route((url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname), (route) => route.abort());
  await page.goto(EDITOR);
  // A loaded page isn't enough: the tests need the flow drawn, so setup ends at the first visible
  // node.
  await page.locator('#red-ui-workspace-chart .red-ui-flow-node').first().waitFor({ timeout: 60_000 });
}, 480_000);

// Optional calls, because setup may have stopped partway. After a full run stopServer is called a
// second time here, the last test having called it already.
afterAll(async () => {
  await browser?.close();
  await nodeRed?.stopServer();
  releasePort?.();
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// One page and one runtime serve all tests, so the order is fixed. The refused deploy leaves
// added-2 unsaved, and the last test kills the runtime, after which nothing could be deployed.
describe.sequential('the hosted editor in Chromium', () => {
  it('shows the flow under the corvina header, with the logo and styles from the user directory', async () => {
    // Two, not three: the tab entry is a workspace and isn't drawn as a node.
    expect(await page.locator('#red-ui-workspace-chart g.red-ui-flow-node-group').count()).toBe(2);
    // naturalWidth stays 0 until the image has loaded, and also when it can't be, so a positive
    // value shows the logo was really served.
    await expect.poll(() => page.locator('#red-ui-header .red-ui-header-logo img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const header = await page.locator('#red-ui-header').evaluate((el) => {
      const style = getComputedStyle(el);
      return { height: style.height, background: style.backgroundColor };
    });
    expect(header).toEqual({ height: '40px', background: 'rgb(255, 255, 255)' });
  });

  it('deploys from the Deploy button to the cloud', async () => {
    const before = sourceSaves().length;
    await addNodeAndDeploy('added-1', { x: 500, y: 300 });
    await notification(/deployed/i).waitFor({ timeout: 30_000 });
    const saves = sourceSaves();
    // Exactly one more than before: a deploy that saved twice would fail here as well.
    expect(saves).toHaveLength(before + 1);
    const body = saves.at(-1)!.body as { flow: { id: string }[]; screenshot: string };
    expect(body.flow.map((n) => n.id)).toEqual(['tab-1', 'tick', 'show', 'added-1']);
    expect(body.screenshot).toContain('added-1');
  });

  it('shows a failed deploy with the cloud\'s message when the save is refused', async () => {
    // Only the next save is refused, with status 500 and this message, which the notification then
    // has to show.
    cloud.faults.failNext('SAVE_FLOW_SOURCE_CODE', 1, 500, 'Storage is full');
    await addNodeAndDeploy('added-2', { x: 500, y: 400 });
    await notification('Storage is full').waitFor({ timeout: 30_000 });
    // Still unsaved: the Deploy button stays active.
    expect(await page.locator('#red-ui-header-button-deploy').getAttribute('class')).not.toContain('disabled');
  });

  it('shows the connection lost when the runtime dies, and the log says why', async () => {
    // -P limits the search to direct children of this test process, so a runtime started elsewhere
    // is never hit. The pattern covers both a child.js in a corvina-node-red- folder and the
    // TypeScript source. pgrep exits with an error when nothing matches, which throws here, and
    // two matches would not convert to a number, so exactly one must run.
    const pid = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'corvina-node-red-.*/child\\.js|runtime/child\\.ts'], { encoding: 'utf8' }).trim();
    process.kill(Number(pid), 'SIGKILL');
    await notification(/lost connection/i).waitFor({ timeout: 30_000 });
    await expect.poll(() => logText(logDir)).toContain('Node-RED runtime ended unexpectedly');
    // Stopping has to work even though the runtime is already gone, and must leave no server
    // behind.
    await nodeRed.stopServer();
    expect(nodeRed.isServerExist()).toBe(false);
  });
});
