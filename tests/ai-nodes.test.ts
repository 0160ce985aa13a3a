// AI node packages: generation, installation with the real npm client, the default package,
// and the generated editor file in a real browser.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AI_NODE_AGENT_NOTICE,
  AI_NODE_RUNTIME_SCRIPT,
  AI_NODES_FOLDER,
  aiNodesContext,
  createAiNodesDefinition,
  handleAiNodes,
  hasAiNodes,
  type AiNodeConfig,
} from '../core/utils/ai-nodes';
import { runNpm, type NpmRunner } from '../core/utils/npm';
import { launchBrowser } from './helpers/browser';
import { makeUserDir, startIsolatedRegistry, tmpRoot, type LocalRegistry } from './helpers/local-registry';

/**
 * The node-red folder that each test's user directory is made from; it also holds the default AI
 * node package read further down.
 */
const TEMPLATE = path.resolve(__dirname, '..', 'node-red');
/**
 * The editor's own vendor bundle, which provides the $ that the dialog code below relies on.
 */
const VENDOR_JS = path.resolve(__dirname, '..', 'node_modules/@node-red/editor-client/public/vendor/vendor.js');
/**
 * The registry and the user directories live under this one temporary folder, so a single removal
 * at the end clears them.
 */
const root = tmpRoot('ai-nodes-');
let registry: LocalRegistry;

beforeAll(async () => {
  registry = await startIsolatedRegistry(root);
});

afterAll(async () => {
  // The registry is undefined if its start failed; the optional call lets the folder still be
  // removed.
  await registry?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each test its own user directory, so installs and generated files of one test are not seen
 * by another.
 */
function setUp() {
  const dir = makeUserDir(root, TEMPLATE);
  const calls: string[][] = [];
  // Notes the arguments and then runs the real npm, so a test can check both what was asked and
  // what it did on disk. The note comes first, so a run that fails is recorded too.
  const npm: NpmRunner = (args, options) => (calls.push(args), runNpm(args, options));
  return { dir, calls, ctx: aiNodesContext({ dir, npm }) };
}

/**
 * The default map lists model-b before model-a and includes a model without handlers. Tests pass
 * their own nodes when they need changed content under a chosen ts.
 */
const config = (ts: number, nodes: AiNodeConfig['nodes'] = {
  'model-b': { title: 'Second model', handlers: [{ id: 'h1', title: 'run' }] },
  'model-a': { title: 'First model', handlers: [] },
}): AiNodeConfig => ({ ts, nodes });

const installedAiPackage = (dir: string) => path.join(dir, 'node_modules', '@brevik', 'corvina-ai-contrib');
/**
 * Reads package.json anew on each call, because npm rewrites the file between checks.
 */
const aiDependency = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).dependencies['@brevik/corvina-ai-contrib'];

describe('installing the AI node package of a project', () => {
  it('a new project gets its four files and .config, and its package is installed', async () => {
    const { dir, ctx, calls } = setUp();
    await handleAiNodes(config(7), 'p-1', ctx);

    const folder = path.join(dir, AI_NODES_FOLDER, 'p-1');
    // The file name is passed as the message, so a failure tells which of the four is absent.
    for (const file of ['package.json', 'nodes/corvina-ai-node.js', 'nodes/corvina-ai-node.html', 'nodes/icons/ai-node.png']) {
      expect(fs.existsSync(path.join(folder, file)), file).toBe(true);
    }
    // The file holds the ts alone; it is what a later load is compared with.
    expect(fs.readFileSync(path.join(folder, '.config'), 'utf8')).toBe('{"ts":7}');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'))).toEqual({
      name: '@brevik/corvina-ai-contrib',
      version: '0.0.2',
      description: 'A node to work with corvina AI Models',
      dependencies: {},
      keywords: ['node-red'],
      'node-red': { nodes: { 'corvina-ai-node': './nodes/corvina-ai-node.js' } },
    });
    // The path is relative to the user directory, where npm runs, and -S records the package as a
    // dependency there.
    expect(calls).toEqual([['install', '@brevik/corvina-ai-contrib@file:./node-red-corvina-ai-nodes/p-1', '-S']]);
    // npm drops the leading ./ when it saves a file: dependency, so the saved form differs from
    // the argument.
    expect(aiDependency(dir)).toBe('file:node-red-corvina-ai-nodes/p-1');
    expect(fs.existsSync(path.join(installedAiPackage(dir), 'nodes', 'corvina-ai-node.html'))).toBe(true);
  });

  it('an equal ts keeps the generated files and runs no npm; a new ts regenerates them, live through the link, still without npm', async () => {
    const { dir, ctx, calls } = setUp();
    await handleAiNodes(config(5), 'p-2', ctx);
    const editorFile = path.join(dir, AI_NODES_FOLDER, 'p-2', 'nodes', 'corvina-ai-node.html');
    // A mark that the generator would not write: it survives only as long as the file is not
    // generated again.
    fs.appendFileSync(editorFile, '<!-- left alone -->');
    // Emptied in place, since the runner holds a reference to this same array.
    calls.length = 0;

    // The nodes differ but ts is still 5, so the ts alone decides and the changed title must not
    // appear.
    await handleAiNodes(config(5, { 'model-c': { title: 'Changed', handlers: [] } }), 'p-2', ctx);
    expect(fs.readFileSync(editorFile, 'utf8')).toContain('<!-- left alone -->');
    expect(fs.readFileSync(editorFile, 'utf8')).not.toContain('Changed');
    expect(calls).toEqual([]);

    await handleAiNodes(config(6, { 'model-c': { title: 'Changed', handlers: [] } }), 'p-2', ctx);
    expect(fs.readFileSync(editorFile, 'utf8')).not.toContain('<!-- left alone -->');
    expect(fs.readFileSync(editorFile, 'utf8')).toContain('Changed');
    // The installed package is a link to the generated folder, so new content shows up there
    // although npm has not run.
    expect(fs.readFileSync(path.join(installedAiPackage(dir), 'nodes', 'corvina-ai-node.html'), 'utf8')).toContain('Changed');
    expect(fs.readFileSync(path.join(dir, AI_NODES_FOLDER, 'p-2', '.config'), 'utf8')).toBe('{"ts":6}');
    expect(calls).toEqual([]);

    // Another project's package is another folder: linked by one npm run.
    await handleAiNodes(config(1), 'p-2b', ctx);
    // The dependency still points at p-2, so a different project folder has to be linked by a new
    // install.
    expect(calls).toEqual([['install', '@brevik/corvina-ai-contrib@file:./node-red-corvina-ai-nodes/p-2b', '-S']]);
    expect(aiDependency(dir)).toBe('file:node-red-corvina-ai-nodes/p-2b');
  });

  // The project id becomes a folder name and part of an npm argument. The list covers parent and
  // current folder, both kinds of separator, an empty id, a space, and quotes with a shell
  // command.
  it.each(['../x', '..', '.', 'a/b', 'a\\b', '', 'p 1', '"; touch pwned; "'])(
    'a project id of %j is refused before anything is written or run',
    async (projectId) => {
      const { dir, ctx, calls } = setUp();
      // The folder already has content from the template, so it is compared with its earlier
      // listing and not expected to be empty.
      const before = fs.readdirSync(path.join(dir, AI_NODES_FOLDER)).sort();
      await expect(handleAiNodes(config(1), projectId, ctx)).rejects.toThrow(/project id .* is not a valid folder name/);
      expect(calls).toEqual([]);
      expect(fs.readdirSync(path.join(dir, AI_NODES_FOLDER)).sort()).toEqual(before);
      // This is where '../x' would land when joined to the AI nodes folder.
      expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
      // This file would appear if the last id in the list reached a shell running in the user
      // directory.
      expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    },
  );

  it('a failing install fails the load and leaves .config as it was', async () => {
    const { dir, ctx } = setUp();
    await handleAiNodes(config(1), 'p-3', ctx);
    // With the installed link gone the next load needs npm again; with it in place, a new ts would
    // be handled by regenerating the files and the failing runner would not be called.
    fs.rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
    // Runs real npm on a package that does not exist, so the rejection is a real npm failure.
    const failing: NpmRunner = (_args, options) => runNpm(['install', 'no-such-package-anywhere@1.0.0'], options);
    await expect(handleAiNodes(config(2), 'p-3', aiNodesContext({ dir, npm: failing }))).rejects.toThrow();
    // The old ts must stay: had 2 been written, a retry with ts 2 would look up to date although
    // its install had failed.
    expect(fs.readFileSync(path.join(dir, AI_NODES_FOLDER, 'p-3', '.config'), 'utf8')).toBe('{"ts":1}');
  });

  it('needs nothing from a registry: installs with the registry failing and asks it nothing', async () => {
    const { dir, ctx } = setUp();
    // An older default package asked for a registry package; it is brought up to date.
    const defaultManifest = path.join(dir, AI_NODES_FOLDER, 'default', 'package.json');
    // Puts a registry dependency into the default package while keeping its other fields; without
    // the update, installing it would have to ask the registry.
    fs.writeFileSync(defaultManifest, JSON.stringify({ ...JSON.parse(fs.readFileSync(defaultManifest, 'utf8')), dependencies: { request: '^2.88.0' } }));
    // The registry is shared with the earlier tests, so its requests are counted from here and not
    // from zero.
    const before = registry.requests.length;
    // Makes the registry fail during both loads; the finally block turns this off even if a load
    // throws, because later tests use the same registry.
    registry.failing = true;
    try {
      await handleAiNodes(config(1), 'p-offline', ctx);
      // The second load has no AI nodes and so switches to the default package, which covers the
      // manifest changed above.
      await handleAiNodes(null, 'p-offline', ctx);
    } finally {
      registry.failing = false;
    }
    expect(registry.requests.length).toBe(before);
    expect(aiDependency(dir)).toBe('file:node-red-corvina-ai-nodes/default');
    // The outdated dependency is gone from the user's copy of the default package.
    expect(JSON.parse(fs.readFileSync(defaultManifest, 'utf8')).dependencies).toEqual({});
  });
});

describe('projects without AI nodes', () => {
  it('an empty answer replaces the project package with the default one', async () => {
    const { dir, ctx, calls } = setUp();
    await handleAiNodes(config(1), 'p-4', ctx);
    // Drops the project install from the record, so that just the switch to the default remains.
    calls.length = 0;
    await handleAiNodes(null, 'p-4', ctx);
    expect(calls).toEqual([['install', '@brevik/corvina-ai-contrib@file:./node-red-corvina-ai-nodes/default', '-S']]);
    expect(aiDependency(dir)).toBe('file:node-red-corvina-ai-nodes/default');
    expect(fs.readFileSync(path.join(installedAiPackage(dir), 'nodes', 'corvina-ai-node.js'), 'utf8')).toContain(
      'Upload AI Model first to use corvina AI node',
    );
  });

  // What counts is that nodes is present, not that it has entries: {ts: 3} is no AI node answer,
  // while {ts: 3, nodes: {}} is one.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [{}, false],
    [{ ts: 3 }, false],
    [{ ts: 3, nodes: {} }, true],
  ])('an answer of %j counts as AI nodes: %s', (answer, expected) => {
    expect(hasAiNodes(answer)).toBe(expected);
  });

  it('a failing npm while putting the default back does not stop the load', async () => {
    const { dir } = setUp();
    // Swaps the package for one that cannot be found and keeps the remaining arguments: for
    // ['install', spec, '-S'], slice(2) leaves ['-S'].
    const failing: NpmRunner = (args, options) => runNpm(['install', 'no-such-package-anywhere@1.0.0', ...args.slice(2)], options);
    // Unlike a failed project install, which rejects, this failure is swallowed and the load goes
    // on.
    await expect(handleAiNodes(null, 'p-5', aiNodesContext({ dir, npm: failing }))).resolves.toBeUndefined();
  });
});

/** Loads a runtime script with a minimal stand-in of the Node-RED runtime API and feeds it one message. */
function runNode(script: string, settings: Record<string, unknown>) {
  // One list for status, error, send and done, so the tests can check their order as well as their
  // content.
  const events: { kind: string; value: unknown; msg?: unknown }[] = [];
  let input: ((msg: unknown, send: (m: unknown) => void, done: () => void) => void) | undefined;
  const RED = {
    nodes: {
      createNode(node: Record<string, unknown>) {
        // Keeps the input handler alone; handlers for other events, such as close, are ignored.
        node.on = (event: string, handler: typeof input) => event === 'input' && (input = handler);
        node.status = (status: unknown) => events.push({ kind: 'status', value: status });
        node.error = (text: unknown, msg: unknown) => events.push({ kind: 'error', value: text, msg });
        // Recorded with the same kind as the send callback below, so a script may use either way
        // of sending.
        node.send = (msg: unknown) => events.push({ kind: 'send', value: msg });
      },
      // Builds a node as soon as the type is registered, with the settings as its configuration.
      // The constructor has to attach its input handler during this call.
      registerType(_type: string, constructor: new (c: unknown) => unknown) {
        new constructor(settings);
      },
    },
  };
  // Stands in for the CommonJS module object: the script assigns its setup function to exports.
  const module = { exports: undefined as unknown as (red: typeof RED) => void };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the node's shipped script as Node-RED would load it
  new Function('module', script)(module);
  module.exports(RED);
  const msg = { payload: 'in' };
  // Throws if the script attached no input handler. The handler must report synchronously to be
  // seen by the immediate checks, since the events are returned without waiting.
  input!(msg, (m) => events.push({ kind: 'send', value: m }), () => events.push({ kind: 'done', value: true }));
  // The message is returned so that a test can compare it with the one attached to the error.
  return { events, msg };
}

describe('the AI node at run time', () => {
  it.each([
    { settings: { aiModel: '', handlerFunc: 'h1' }, status: 'no ai model', error: 'Please select AI Model' },
    { settings: { aiModel: 'm1', handlerFunc: '' }, status: 'no handler function', error: 'Please select handler function' },
  ])('reports "$error" with the message and sends nothing', ({ settings, status, error }) => {
    const { events, msg } = runNode(AI_NODE_RUNTIME_SCRIPT, settings);
    // The complete list is compared, so a send event would fail the test; done must still be
    // reported after the error.
    expect(events).toEqual([
      { kind: 'status', value: { fill: 'red', shape: 'ring', text: status } },
      { kind: 'error', value: error, msg },
      { kind: 'done', value: true },
    ]);
  });

  it('with model and handler it sends the agent notice', () => {
    const { events } = runNode(AI_NODE_RUNTIME_SCRIPT, { aiModel: 'm1', handlerFunc: 'h1' });
    // Fixes the first two events and their order and leaves open what follows them.
    expect(events.slice(0, 2)).toEqual([
      { kind: 'status', value: { fill: 'green', shape: 'dot', text: 'ready to deploy' } },
      { kind: 'send', value: { payload: AI_NODE_AGENT_NOTICE } },
    ]);
  });

  it('the default package always reports that a model must be uploaded first', () => {
    const script = fs.readFileSync(path.join(TEMPLATE, AI_NODES_FOLDER, 'default', 'nodes', 'corvina-ai-node.js'), 'utf8');
    // Both settings are filled in, which satisfies the generated node but makes no difference to
    // the default one.
    const { events, msg } = runNode(script, { aiModel: 'm1', handlerFunc: 'h1' });
    expect(events.slice(0, 2)).toEqual([
      { kind: 'status', value: { fill: 'red', shape: 'ring', text: 'no ai model' } },
      { kind: 'error', value: 'Upload AI Model first to use corvina AI node', msg },
    ]);
  });
});

describe('the generated editor file in a browser', () => {
  let browser: Browser;
  // Starting a browser is slow, so the group shares one and each test opens and closes its own
  // page.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Mixes what could break out of its place: an image whose onerror sets a flag, an entity that
  // would be decoded, both kinds of quote, a closing script tag that would end an inline script
  // early, and bold markup. Shown as text, it must come back character for character.
  const hostile = '<img src=x onerror="window.__pwned=1">&amp;"\'</script><b>bold</b>';
  // The keys are not in alphabetical order, so a list that was sorted would fail the order check.
  const nodes = {
    'model-z': { title: 'Zeta', handlers: [{ id: 'hz', title: 'z-handler' }] },
    'model-x': {
      title: hostile,
      handlers: [
        { id: 'h-plain', title: 'plain' },
        { id: 'h-markup', title: hostile, description: `<i>${hostile}</i>` },
      ],
    },
    'model-a': { title: 'Alpha', handlers: [] },
  };

  /** Registers the type as the editor would and opens its edit dialog for a node with these settings. */
  async function openDialog(node: Record<string, unknown>) {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort()); // nothing may leave the page
    await page.setContent('<!doctype html><html><body><div id="dialog"></div></body></html>');
    await page.addScriptTag({ content: fs.readFileSync(VENDOR_JS, 'utf8') });
    await page.evaluate(() => {
      // Stands in for the editor's registry and keeps the definition on the window, where later
      // steps read it.
      (window as any).RED = { nodes: { registerType: (type: string, def: unknown) => ((window as any).__registered = { type, def }) } };
    });
    const file = createAiNodesDefinition(nodes);
    // The editor inserts the file's scripts into its page; do the same.
    await page.evaluate((html) => {
      // Scripts that arrive through innerHTML are not run by the browser, so each one is rebuilt
      // with createElement and appended. Copying the type keeps templates inert, and copying the
      // attributes keeps data-template-name, by which the dialog template is found.
      const holder = document.createElement('div');
      holder.innerHTML = html;
      for (const script of Array.from(holder.querySelectorAll('script'))) {
        const copy = document.createElement('script');
        copy.type = script.type;
        for (const attr of Array.from(script.attributes)) copy.setAttribute(attr.name, attr.value);
        copy.text = script.text;
        document.body.appendChild(copy);
      }
    }, file);
    await page.evaluate((settings) => {
      const $ = (window as any).$;
      const reg = (window as any).__registered;
      // A script element's content is raw text, so html() returns the template's markup, which is
      // parsed only here.
      $('#dialog').html($('script[data-template-name="corvina-ai-node"]').html());
      // Fills the node-input fields from the stored settings before oneditprepare runs, so that
      // the prepare step finds them set. A setting the node lacks becomes an empty string.
      for (const key of Object.keys(reg.def.defaults)) $(`#node-input-${key}`).val(settings[key] ?? '');
      // The node's settings are passed as this, which is how the definition reaches the stored
      // model and handler.
      reg.def.oneditprepare.call(settings);
    }, node);
    return page;
  }

  // Reads the text content of each option: a title that had been parsed as markup would lose its
  // tags here.
  const optionTexts = (page: import('playwright-core').Page, selector: string) =>
    page.$$eval(`${selector} option`, (options) => options.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent })));

  it('registers the type with its look and lists the models in map order after "select AI Model", titles as text', async () => {
    const page = await openDialog({});
    try {
      // Functions cannot be passed back from the page, so label and labelStyle are called inside
      // it, with and without a name, and their results returned.
      const reg = await page.evaluate(() => {
        const { type, def } = (window as any).__registered;
        return { type, color: def.color, category: def.category, icon: def.icon, inputs: def.inputs, outputs: def.outputs,
          paletteLabel: def.paletteLabel, label: def.label.call({}), named: def.label.call({ name: 'n' }),
          style: def.labelStyle.call({ name: 'n' }), defaults: def.defaults };
      });
      expect(reg).toEqual({
        type: 'corvina-ai-node', color: '#F0F0F0 ', category: 'function', icon: 'ai-node.png', inputs: 1, outputs: 1,
        paletteLabel: 'corvina AI node', label: 'corvina AI node', named: 'n', style: 'node_label_italic',
        defaults: { name: { value: '' }, ip: { value: '' }, aiModel: { value: '', required: true }, handlerFunc: { value: '', required: true } },
      });
      expect(await optionTexts(page, '#node-input-aiModel')).toEqual([
        { value: '', text: 'select AI Model' },
        { value: 'model-z', text: 'Zeta' },
        { value: 'model-x', text: hostile },
        { value: 'model-a', text: 'Alpha' },
      ]);
      // The dialog carries the full model map as JSON in a field, and the hostile title must
      // survive that round trip too.
      expect(await page.evaluate(() => JSON.parse((document.getElementById('ai-config') as HTMLInputElement).value))).toEqual(nodes);
      // The flag is set only if the image from the title was created and its onerror ran.
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(await page.$$('#dialog img, #dialog b')).toHaveLength(0);
      // No model is chosen in this dialog, so there are no handlers to offer yet.
      expect(await page.isVisible('#ai-handler-row')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('choosing a model lists its handlers as text; a stored handler is selected with its description as text', async () => {
    // Opens the dialog for a node saved earlier, so both the model and its handler must be
    // restored.
    const page = await openDialog({ aiModel: 'model-x', handlerFunc: 'h-markup' });
    try {
      expect(await optionTexts(page, '#select-handlerFunc')).toEqual([
        { value: '', text: 'select handler function' },
        { value: 'h-plain', text: 'plain' },
        { value: 'h-markup', text: hostile },
      ]);
      expect(await page.inputValue('#select-handlerFunc')).toBe('h-markup');
      expect(await page.textContent('#ai-handler-description')).toBe(`<i>${hostile}</i>`);
      expect(await page.isVisible('#ai-description-row')).toBe(true);

      await page.selectOption('#select-handlerFunc', 'h-plain');
      // The visible select is separate from the field that the editor saves, so a choice has to be
      // copied across.
      expect(await page.inputValue('#node-input-handlerFunc')).toBe('h-plain');
      // h-plain has no description, so its row is hidden instead of keeping the text of the
      // previous handler.
      expect(await page.isVisible('#ai-description-row')).toBe(false);

      // A model without the stored handler clears it.
      await page.selectOption('#node-input-aiModel', 'model-z');
      // model-z has no h-markup or h-plain; a leftover id would be saved as a handler that the new
      // model lacks.
      expect(await page.inputValue('#node-input-handlerFunc')).toBe('');
      expect(await optionTexts(page, '#select-handlerFunc')).toEqual([
        { value: '', text: 'select handler function' },
        { value: 'hz', text: 'z-handler' },
      ]);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      // The description and the options must contain text alone, so a single child element in
      // either place counts as a failure.
      expect(await page.$$('#dialog img, #dialog b, #ai-handler-description *, #select-handlerFunc *:not(option)')).toHaveLength(0);
    } finally {
      await page.close();
    }
  });
});
