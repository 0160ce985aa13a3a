// Deploys that the cloud does not confirm, and leaving an editor with undeployed changes: the real
// application in its own window (headless), the real Node-RED child, the local cloud on loopback
// with its fault switchboard, and npm against a loopback registry.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, freePort, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';
import en from '../src/locales/en-US.json';
import { draftTime } from '../src/utils/draftOffer';
import { DELIVER_HOOK } from '../shell/ChromiumWindow';

/**
 * Frames are recognised by this origin: a frame at its root is the open editor, and no frame below
 * it means that the editor is gone.
 */
const EDITOR_ORIGIN = 'http://127.0.0.1:1888';
const FLOW = { projectId: IDS.projects.demo, flowId: IDS.flows.basic, title: 'Basic flow' };
/**
 * In seconds, as the failure text shows it; the app is given the same limit in milliseconds, 3
 * becoming "3000".
 */
const WRITE_LIMIT_S = 3;

let workDir: string;
let cloudDir: string;
let cloudPort: number;
let cloud: LocalCloud | undefined;
let registry: LocalRegistry;
let app: RunningApp | undefined;
let dataDir: string;

/**
 * Uses the same folder and port each time, so a cloud started again in the middle of the run is
 * found by an app that is already running.
 */
const startCloud = async () => {
  cloud = await startLocalCloud({ dataDir: cloudDir, port: cloudPort });
};
/**
 * The data folder is shared by both launches, which is how the second one finds the session and
 * the draft left by the first.
 */
const launch = async (args: string[]) => {
  app = await startApp({
    dataDir,
    args,
    installed: true,
    cloudUrl: `http://127.0.0.1:${cloudPort}`,
    env: { CORVINA_CLOUD_WRITE_TIMEOUT_MS: String(WRITE_LIMIT_S * 1000) },
  });
};

beforeAll(async () => {
  ensurePageBuilt();
  workDir = tmpDir('desktop-drafts-');
  cloudDir = path.join(workDir, 'cloud');
  dataDir = path.join(workDir, 'app');
  fs.mkdirSync(cloudDir);
  cloudPort = await freePort();
  await startCloud();
  registry = await startIsolatedRegistry(workDir);
}, 120_000);

afterAll(async () => {
  // The app goes first, while the cloud and the registry it uses are still up. Each may be
  // undefined when the setup broke off early, and the app also is after a test that ended it.
  await app?.stop();
  await registry?.stop();
  await cloud?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
}, 60_000);

/**
 * The file is named by the flow id in base64url, an alphabet without slashes or dots, so an id
 * cannot lead out of the drafts folder.
 */
const draftFile = () =>
  path.join(dataDir, 'corvina-editor', 'drafts', `${Buffer.from(FLOW.flowId, 'utf8').toString('base64url')}.json`);
/**
 * No file and a draft without comment nodes both give an empty list; tests that care about the
 * file itself check for its existence. The names keep the order in which the draft stores them.
 */
const draftNodeNames = (): string[] => {
  if (!fs.existsSync(draftFile())) return [];
  const stored = JSON.parse(fs.readFileSync(draftFile(), 'utf8')) as { flows: { name?: string; type: string }[] };
  return stored.flows.filter((n) => n.type === 'comment').map((n) => n.name ?? '');
};
/** The comment nodes of the flow as the cloud has it, asked the way the app asks it. */
const cloudNodeNames = async (): Promise<string[]> => {
  const base = `http://127.0.0.1:${cloudPort}/api/v1`;
  const headers = { 'content-type': 'application/json', 'x-source': 'corvina-editor', 'x-version': '1.0.0' };
  // Logs in anew on every call, so the answer depends neither on the app's session nor on a token
  // from before the cloud was restarted.
  const login = await fetch(`${base}/auth/login`, { method: 'POST', headers, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  const { token } = (await login.json()) as { token: string };
  const opened = await fetch(`${base}/desktop-editor/projects/${FLOW.projectId}/flows/${FLOW.flowId}/open`, {
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  const flow = (await opened.json()) as { flowData: { type: string; name?: string }[] };
  return flow.flowData.filter((n) => n.type === 'comment').map((n) => n.name ?? '');
};

/** The Node-RED editor inside the window, once it has drawn its workspace and the flow's node. */
async function editorFrame(nodeId = 'basic-inject'): Promise<Frame> {
  // Looked up by address on each call, because a frame handle from before a restart of the app no
  // longer works.
  const frame = await until('the Node-RED editor', 120_000, async () =>
    app!.window.frames().find((f) => f.url() === `${EDITOR_ORIGIN}/`),
  );
  await frame.locator('#red-ui-workspace-tabs').waitFor({ timeout: 60_000 });
  // The tabs can be there before the nodes are. The node id also tells which flow is loaded, so an
  // editor still showing the previous flow does not pass.
  await until('the flow in the editor', 30_000, async () =>
    frame.evaluate((id) => (window as unknown as { RED?: { nodes: { node(id: string): unknown } } }).RED?.nodes.node(id) != null, nodeId),
  );
  return frame;
}

/** A comment node added to the open tab, as an edit in the editor would. */
async function addComment(editor: Frame, name: string): Promise<void> {
  await editor.evaluate((name) => {
    const RED = (window as unknown as { RED: any }).RED;
    // Each comment is placed 40 lower than the one before, the first at 160 and the second at 200,
    // so that they do not cover each other. The z property puts the node on the active tab.
    RED.nodes.import([{ id: RED.nodes.id(), type: 'comment', name, info: '', x: 160, y: 160 + RED.nodes.filterNodes({ type: 'comment' }).length * 40, z: RED.workspaces.active(), wires: [] }]);
    // Set by hand, since the import is called directly and not through a user's action; isDirty
    // reads this flag.
    RED.nodes.dirty(true);
    RED.view.redraw(true);
  }, name);
}

async function deploy(editor: Frame): Promise<string> {
  const notices = editor.locator('.red-ui-notification');
  // Earlier notifications may still be on screen, so the result is recognised by the count rising
  // above this one, and the last entry is then the new one. White space is collapsed to allow an
  // exact comparison of the text.
  const before = await notices.count();
  await editor.locator('#red-ui-header-button-deploy').click();
  await until('the deploy notification', 60_000, async () => (await notices.count()) > before);
  return ((await notices.last().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

const isDirty = (editor: Frame) => editor.evaluate(() => (window as unknown as { RED: any }).RED.nodes.dirty() === true);
const route = () => app!.appFrame()!.evaluate(() => location.hash);
const box = () => app!.window.locator('#boxes .box');

/** Marks the editor's document, so that a reload of it (which drops undeployed changes) shows. */
const markDocument = (editor: Frame) => editor.evaluate(() => ((window as unknown as { __unreloaded?: boolean }).__unreloaded = true));
const sameDocument = (editor: Frame) => editor.evaluate(() => (window as unknown as { __unreloaded?: boolean }).__unreloaded === true);

/** The command-line flow notice, as the core sends it, reaching the page while it shows the editor. */
const commandLineFlow = (flow: { id: string; projectId: string; title: string }) =>
  app!.appFrame()!.evaluate(
    ([hook, flow]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[hook]('notice', 'CommandLineFlowNotice', { flow }),
    [DELIVER_HOOK, flow] as const,
  );
/**
 * In the same project as the first flow, so only the flow id tells the requests for the two apart.
 */
const OTHER_FLOW = { id: IDS.flows.cred, projectId: IDS.projects.demo, title: 'Status check with credentials' };

async function chooseMenu(menu: string, item: string): Promise<void> {
  await app!.window.locator('#menubar .menu > button', { hasText: menu }).click();
  await app!.window.locator('#menubar .item', { hasText: item }).click();
}

/**
 * The leave question as the window shows it; answers it with the button given. When the answer
 * ends the app, the window goes with it, and so the box is not waited for.
 */
async function answerLeaveQuestion(button: 'Leave' | 'Cancel', { endsApp = false } = {}): Promise<string> {
  await box().waitFor({ timeout: 15_000 });
  // Read before the click, because the answer removes the box and its text.
  const text = ((await box().textContent()) ?? '').replace(/\s+/g, ' ');
  await box().locator('footer button', { hasText: button }).click();
  // Without this wait, the next question could be mistaken for the box that is just closing.
  if (!endsApp) await box().waitFor({ state: 'detached', timeout: 15_000 });
  return text;
}

// The tests form one story and cannot run alone or in another order: each goes on with the app,
// the editor frame, the cloud and the draft file as the previous one left them.
describe.sequential('deploys the cloud did not confirm, in the application window', () => {
  let editor: Frame;

  it('opens the flow from the command line', async () => {
    // The only launch with credentials; the later one relies on the session stored here.
    await launch([`--email=${DEMO_EMAIL}`, `--password=${DEMO_PASSWORD}`, `--flow_id=${FLOW.flowId}`]);
    editor = await editorFrame();
    expect(await route()).toBe('#/editor');
    expect(draftNodeNames()).toEqual([]);
  }, 240_000);

  // The answer is held back for 30 s while the app waits 3 s, so it is the time limit that ends
  // this deploy.
  it('a save past its time limit shows "Deploy failed" in the editor and leaves a draft', async () => {
    // The late answer, should it come, is a failure: the cloud never takes this save.
    cloud!.faults.delay('SAVE_FLOW_SOURCE_CODE', 30_000);
    cloud!.faults.failNext('SAVE_FLOW_SOURCE_CODE', 1, 500, 'Too late');
    await addComment(editor, 'kept while the cloud was slow');
    const shown = await deploy(editor);
    expect(shown).toBe(
      `Deploy failed: The cloud did not answer within ${WRITE_LIMIT_S} s. Your changes are kept on this computer; deploy again to send them to the cloud.`,
    );
    expect(draftNodeNames()).toEqual(['kept while the cloud was slow']);
    // The mask leaves just the permission bits: the owner may read and write, nobody else has
    // access.
    expect(fs.statSync(draftFile()).mode & 0o777).toBe(0o600);
    // The seeded flow has no comment nodes, so an empty list means that nothing of the save
    // arrived.
    expect(await cloudNodeNames()).toEqual([]);
    // A deploy that failed must leave the changes marked as undeployed, or leaving the editor
    // would not ask about them.
    expect(await isDirty(editor)).toBe(true);
    // Clears the delay, which would otherwise slow the saves of later tests.
    cloud!.faults.reset();
  }, 120_000);

  it('with the cloud stopped a deploy leaves a draft', async () => {
    // The variable is emptied after the stop, so the clean-up does not stop the same cloud again
    // if the restart fails.
    await cloud!.stop();
    cloud = undefined;
    await addComment(editor, 'kept while the cloud was down');
    const shown = await deploy(editor);
    expect(shown).toBe('Deploy failed: The cloud cannot be reached. Your changes are kept on this computer; deploy again to send them to the cloud.');
    // The draft holds the whole flow as last deployed, not just the latest change, so the comment
    // of the first failed deploy is in it too.
    expect(draftNodeNames()).toEqual(['kept while the cloud was slow', 'kept while the cloud was down']);
    await startCloud();
  }, 120_000);

  it('Dashboard with undeployed changes asks; Cancel stays in the editor', async () => {
    await chooseMenu('Flow', 'Dashboard');
    const asked = await answerLeaveQuestion('Cancel');
    expect(asked).toContain('This flow has changes that are not deployed.');
    // The failed deploys are kept: the question says so instead of calling them lost.
    expect(asked).toContain('The deploy that did not reach the cloud stays kept on this computer');
    // The wording for changes of which nothing is kept, expected further down when no deploy was
    // tried.
    expect(asked).not.toContain('they are lost');
    expect(await route()).toBe('#/editor');
    expect(await isDirty(editor)).toBe(true);
    expect(app!.window.frames().some((f) => f.url().startsWith(`${EDITOR_ORIGIN}/`))).toBe(true);
  }, 60_000);

  it('View → Reload, Ctrl+R and F5 with undeployed changes ask; Cancel keeps the editor as it is', async () => {
    // Marked once for all three ways: a reload that slipped through in any round would lose the
    // mark for good.
    await markDocument(editor);
    const reloads: Array<[string, () => Promise<void>]> = [
      ['View → Reload', () => chooseMenu('View', 'Reload')],
      ['Ctrl+R', () => app!.window.keyboard.press('Control+R')],
      ['F5', () => app!.window.keyboard.press('F5')],
    ];
    for (const [how, reload] of reloads) {
      // The keys are pressed where the user works: in the editor.
      await editor.locator('#red-ui-workspace-chart').click({ position: { x: 20, y: 20 } });
      await reload();
      expect(await answerLeaveQuestion('Cancel'), how).toContain('This flow has changes that are not deployed.');
      expect(await sameDocument(editor), how).toBe(true);
      expect(await isDirty(editor), how).toBe(true);
    }
    expect(await route()).toBe('#/editor');
  }, 60_000);

  it('another flow opened while the editor holds undeployed changes asks; Cancel keeps this editor', async () => {
    await commandLineFlow(OTHER_FLOW);
    expect(await answerLeaveQuestion('Cancel')).toContain('This flow has changes that are not deployed.');
    // Opening a flow covers the page with a preloader. The checks below count only after it has
    // gone, when the page has finished reacting to the answer.
    await until('the page settled after the open', 30_000, async () =>
      app!.appFrame()!.evaluate(() => !document.querySelector('.full-screen-preloader')),
    );
    expect(await route()).toBe('#/editor');
    expect(await sameDocument(editor)).toBe(true);
    expect(await isDirty(editor)).toBe(true);
    // Nothing of the other flow was asked for.
    expect(cloud!.requests.some((r) => r.url.includes(OTHER_FLOW.id))).toBe(false);
  }, 60_000);

  it('Quit and closing the window ask too; Cancel keeps the app and its window', async () => {
    await chooseMenu('Application', 'Quit');
    expect(await answerLeaveQuestion('Cancel')).toContain('This flow has changes that are not deployed.');
    // The exit code stays null for as long as the process is running.
    expect(app!.process.exitCode).toBeNull();

    // The user closes the window (the editor holds its unloading while it has undeployed changes).
    // The app answers the browser's question itself: this test's own connection must not.
    app!.window.on('dialog', () => undefined);
    // Not awaited, because the question has to be answered first. Playwright dismisses a browser
    // dialog by itself when nobody listens, which is why the empty listener above is needed.
    void app!.window.close({ runBeforeUnload: true }).catch(() => undefined);
    expect(await answerLeaveQuestion('Cancel')).toContain('This flow has changes that are not deployed.');
    expect(app!.window.isClosed()).toBe(false);
    expect(await route()).toBe('#/editor');
    expect(await isDirty(editor)).toBe(true);
  }, 60_000);

  it('confirming Quit leaves: the app ends', async () => {
    // Listens before Quit is chosen, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => app!.process.once('exit', (code) => resolve(code)));
    await chooseMenu('Application', 'Quit');
    await answerLeaveQuestion('Leave', { endsApp: true });
    expect(await exited).toBe(0);
    await app!.stop();
    app = undefined;
    // The draft outlives the app.
    expect(draftNodeNames()).toEqual(['kept while the cloud was slow', 'kept while the cloud was down']);
  }, 60_000);

  it('after a restart of the app, opening the flow offers the draft, saying when it was made', async () => {
    // Taken from the file before the launch, because restoring the draft removes it. The offer has
    // to show this time in the form that draftTime gives it.
    const { createdAt } = JSON.parse(fs.readFileSync(draftFile(), 'utf8')) as { createdAt: string };
    await launch([`--flow_id=${FLOW.flowId}`]);
    const offer = app!.ui.locator('.draft-offer .modal');
    await offer.waitFor({ timeout: 120_000 });
    expect((await offer.locator('.modal__title').textContent())?.trim()).toBe(en.msg.draft_offer_title);
    expect((await offer.locator('.draft-offer__text').textContent())?.trim()).toBe(
      en.msg.draft_offer_text.replace('{time}', draftTime(createdAt, 'en-US')),
    );
    // Nothing of the cloud's copy was loaded yet.
    expect(app!.window.frames().some((f) => f.url().startsWith(`${EDITOR_ORIGIN}/`))).toBe(false);
  }, 180_000);

  it('restoring it puts it in the cloud, and the editor opens with it', async () => {
    await app!.ui.locator('.draft-offer__restore').click();
    editor = await editorFrame();
    // Sorted, as is the cloud's list below, so the expected order is alphabetical: "down" comes
    // before "slow", although it was added later.
    const names = await editor.evaluate(() =>
      (window as unknown as { RED: any }).RED.nodes.filterNodes({ type: 'comment' }).map((n: { name: string }) => n.name).sort(),
    );
    expect(names).toEqual(['kept while the cloud was down', 'kept while the cloud was slow']);
    expect((await cloudNodeNames()).sort()).toEqual(['kept while the cloud was down', 'kept while the cloud was slow']);
    // Once the cloud has the changes the draft is gone, so it cannot be offered a second time.
    expect(fs.existsSync(draftFile())).toBe(false);
    expect(await isDirty(editor)).toBe(false);
  }, 180_000);

  it('confirming the question for another flow opens that flow', async () => {
    await addComment(editor, 'dropped for another flow');
    await commandLineFlow(OTHER_FLOW);
    await answerLeaveQuestion('Leave');
    // Waits for a node of the other flow, since the frame of the one being left has the same
    // address and could still be there.
    editor = await editorFrame('cred-inject');
    expect(await route()).toBe('#/editor');
    expect(await isDirty(editor)).toBe(false);
    // Asks for the first flow, the one that was left, where the dropped comment would have ended
    // up.
    expect(await cloudNodeNames()).not.toContain('dropped for another flow');
  }, 180_000);

  it('Dashboard with undeployed changes asks; confirming leaves for the dashboard', async () => {
    // No deploy is tried this time, so there is no draft to fall back on and the question has to
    // use its other wording.
    await addComment(editor, 'never deployed');
    await chooseMenu('Flow', 'Dashboard');
    // Nothing of it is kept: the question says it is lost.
    expect(await answerLeaveQuestion('Leave')).toContain('If you leave the editor now, they are lost.');
    await until('the dashboard', 30_000, async () => (await route()) === '#/app');
    // The row of a flow shows that the dashboard has loaded its list, not merely that the route
    // has changed.
    await app!.ui.locator(`[data-flow-id="${FLOW.flowId}"]`).waitFor({ timeout: 30_000 });
    expect(app!.window.frames().some((f) => f.url().startsWith(`${EDITOR_ORIGIN}/`))).toBe(false);
    // Left on purpose: nothing is kept of it.
    expect(fs.existsSync(draftFile())).toBe(false);
  }, 60_000);

  it('View → Reload of the dashboard reloads it at once, without a question', async () => {
    // Here the mark goes on the page's own frame, as no editor is open.
    await markDocument(app!.appFrame()!);
    await chooseMenu('View', 'Reload');
    // Done when the mark is gone and a flow row is drawn. Evaluating in a frame that is just being
    // replaced throws; that counts as "not yet", and the poll goes on.
    await until('the reloaded dashboard', 30_000, async () =>
      app!.appFrame()!.evaluate(() => (window as unknown as { __unreloaded?: boolean }).__unreloaded !== true && !!document.querySelector('[data-flow-id]')).catch(() => false),
    );
    expect(await route()).toBe('#/app');
    // The count does not wait, but the reload is already complete here, so a question that held it
    // up would have failed the step above.
    expect(await box().count()).toBe(0);
  }, 60_000);
});
