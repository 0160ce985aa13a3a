// The corvina AI node package of a project: generated from the cloud's AI node configuration,
// installed into the Node-RED user directory before each Desktop session, and replaced by the
// default package when the project has no AI nodes.
import fs from 'node:fs';
import path from 'node:path';
import { NODE_RED_DIR, USER_DIR_NAMES } from '../config/paths';
import { getLogger } from '../config/logger';
import { runNpm, type NpmRunner } from './npm';
import { escapeMarkup } from '../../common/markup';

const log = getLogger('FlowEditorService');

/** The generated AI package's name; installed packages with this name in theirs are ours. */
export const AI_PACKAGE_BASENAME = 'corvina-ai-contrib';
export const AI_PACKAGE_NAME = `@brevik/${AI_PACKAGE_BASENAME}`;
export const AI_NODES_FOLDER = USER_DIR_NAMES.aiNodes;
export const DEFAULT_AI_FOLDER = 'default';

export interface AiHandler {
  id: string;
  title: string;
  description?: string;
}

export interface AiModel {
  title: string;
  handlers?: AiHandler[];
}

export type AiNodesDefinition = Record<string, AiModel>;

export interface AiNodeConfig {
  nodes: AiNodesDefinition;
  ts: number | string;
}

export interface AiNodesContext {
  /** The Node-RED user directory. */
  dir: string;
  npm: NpmRunner;
  signal?: AbortSignal;
}

export function aiNodesContext(overrides: Partial<AiNodesContext> = {}): AiNodesContext {
  return { dir: NODE_RED_DIR, npm: runNpm, ...overrides };
}

/** The package needs nothing from a registry: it installs offline, behind any proxy. */
export const AI_PACKAGE_MANIFEST = {
  name: AI_PACKAGE_NAME,
  version: '0.0.2',
  description: 'A node to work with corvina AI Models',
  dependencies: {},
  keywords: ['node-red'],
  'node-red': { nodes: { 'corvina-ai-node': './nodes/corvina-ai-node.js' } },
};

/**
 * The project id names a folder under the AI nodes directory and goes into an npm `file:` spec,
 * so only one plain path segment is accepted.
 */
export function isPlainSegment(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9._-]+$/.test(id) && id !== '.' && id !== '..';
}

/** An answer without models counts as "no AI nodes". */
export function hasAiNodes(config: unknown): config is AiNodeConfig {
  if (!config || typeof config !== 'object') return false;
  const { nodes } = config as { nodes?: unknown };
  return !!nodes && typeof nodes === 'object';
}

/** The npm spec that links a folder of the AI nodes directory as the AI package. */
export const aiPackageSpec = (folder: string) => `${AI_PACKAGE_NAME}@file:./${AI_NODES_FOLDER}/${folder}`;

/** What the AI step leaves to npm: the package argument to install, or nothing when the right folder is already linked. */
export interface AiNodesPlan {
  spec?: string;
  /** Written once the install went through (the project's `.config`). */
  commit(): void;
}

/**
 * npm installs a folder as a link to it, so regenerated files are live without npm; npm only
 * runs when another folder (another project, or the default) must be linked.
 */
function linkedFolder(dir: string): string | undefined {
  try {
    return fs.realpathSync(path.join(dir, 'node_modules', ...AI_PACKAGE_NAME.split('/')));
  } catch {
    return undefined;
  }
}

function listedInManifest(dir: string, folder: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, unknown> };
    const entry = manifest.dependencies?.[AI_PACKAGE_NAME];
    return typeof entry === 'string' && entry.replace(/^file:(\.\/)?/, '') === `${AI_NODES_FOLDER}/${folder}`;
  } catch {
    return false;
  }
}

function needsLink(dir: string, folder: string): boolean {
  const wanted = path.join(dir, AI_NODES_FOLDER, folder);
  let real: string;
  try {
    real = fs.realpathSync(wanted);
  } catch {
    return true;
  }
  return linkedFolder(dir) !== real || !listedInManifest(dir, folder);
}

/**
 * Prepares the project's AI package (or the default one) and says what npm still has to do.
 * An unchanged `ts` leaves the generated files alone; a linked folder needs no npm at all.
 */
export function planAiNodes(config: AiNodeConfig | null | undefined, projectId: string, dir: string, force = false): AiNodesPlan {
  log.info('handle ai nodes:', config ?? null);
  if (!hasAiNodes(config)) return planDefault(dir, force);
  if (!isPlainSegment(projectId)) {
    throw new Error(`Cannot prepare AI nodes: the project id ${JSON.stringify(projectId)} is not a valid folder name`);
  }
  const folder = path.join(dir, AI_NODES_FOLDER, projectId);
  const stampFile = path.join(folder, '.config');
  const stored = fs.existsSync(stampFile) ? (JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { ts?: unknown }) : undefined;
  const changed = !stored || Number(stored.ts) !== Number(config.ts);
  if (changed) createAiNodes(config, folder, dir);
  const commit = () => {
    if (changed) fs.writeFileSync(stampFile, JSON.stringify({ ts: config.ts }));
  };
  if (!force && !needsLink(dir, projectId)) {
    commit();
    return { commit: () => undefined };
  }
  log.info('install ai nodes ', projectId);
  return { spec: aiPackageSpec(projectId), commit };
}

/** The default package, its manifest brought up to date (older copies depended on a registry package). */
function planDefault(dir: string, force: boolean): AiNodesPlan {
  const folder = path.join(dir, AI_NODES_FOLDER, DEFAULT_AI_FOLDER);
  const manifestFile = path.join(folder, 'package.json');
  if (!fs.existsSync(manifestFile)) {
    log.error('ai nodes clearing error', `the default AI package is missing in ${folder}`);
    return { commit: () => undefined };
  }
  try {
    const current = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as unknown;
    if (JSON.stringify(current) !== JSON.stringify(AI_PACKAGE_MANIFEST)) {
      fs.writeFileSync(manifestFile, JSON.stringify(AI_PACKAGE_MANIFEST, null, 2));
    }
  } catch (error) {
    log.error('ai nodes clearing error', error);
    return { commit: () => undefined };
  }
  if (!force && !needsLink(dir, DEFAULT_AI_FOLDER)) return { commit: () => undefined };
  log.info('Clearing AI Nodes');
  return { spec: aiPackageSpec(DEFAULT_AI_FOLDER), commit: () => undefined };
}

/**
 * The AI step on its own: prepares the package and runs npm only when another folder must be
 * linked. Putting the default back never stops a load.
 */
export async function handleAiNodes(config: AiNodeConfig | null | undefined, projectId: string, ctx: AiNodesContext): Promise<void> {
  const plan = planAiNodes(config, projectId, ctx.dir);
  if (!plan.spec) return;
  try {
    await ctx.npm(['install', plan.spec, '-S'], { cwd: ctx.dir, signal: ctx.signal });
  } catch (error) {
    if (hasAiNodes(config)) throw error;
    log.error('ai nodes clearing error', error);
    return;
  }
  plan.commit();
  log.debug('ai nodes installed!');
}

/** Writes the package's four files into its folder. */
export function createAiNodes(config: AiNodeConfig, folder: string, userDir: string = NODE_RED_DIR): void {
  const nodesDir = path.join(folder, 'nodes');
  fs.mkdirSync(nodesDir, { recursive: true });
  fs.writeFileSync(path.join(nodesDir, 'corvina-ai-node.html'), createAiNodesDefinition(config.nodes));
  fs.writeFileSync(path.join(nodesDir, 'corvina-ai-node.js'), AI_NODE_RUNTIME_SCRIPT);
  const iconsDir = path.join(nodesDir, 'icons');
  fs.mkdirSync(iconsDir, { recursive: true });
  fs.copyFileSync(path.join(userDir, 'img', 'corvina-desktop-logo.png'), path.join(iconsDir, 'ai-node.png'));
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify(AI_PACKAGE_MANIFEST, null, 2));
  log.debug('ai nodes created!');
}


// Runs in the editor. Handler titles and descriptions come from the cloud and are only ever
// set with .text(), so whatever they hold stays text.
const EDITOR_SCRIPT = String.raw`
  RED.nodes.registerType('corvina-ai-node', {
    category: 'function',
    color: '#F0F0F0 ',
    defaults: {
      name: { value: '' },
      ip: { value: '' },
      aiModel: { value: '', required: true },
      handlerFunc: { value: '', required: true },
    },
    inputs: 1,
    outputs: 1,
    icon: 'ai-node.png',
    label: function () {
      return this.name || 'corvina AI node';
    },
    paletteLabel: 'corvina AI node',
    labelStyle: function () {
      return this.name ? 'node_label_italic' : '';
    },
    oneditprepare: function () {
      var models = {};
      try {
        models = JSON.parse($('#ai-config').val() || '{}');
      } catch (e) {
        models = {};
      }
      var handlersOf = function (modelId) {
        var model = Object.prototype.hasOwnProperty.call(models, modelId) ? models[modelId] : null;
        return model && Array.isArray(model.handlers) ? model.handlers : [];
      };
      var findHandler = function (modelId, handlerId) {
        var list = handlersOf(modelId);
        for (var i = 0; i < list.length; i++) if (list[i].id === handlerId) return list[i];
        return null;
      };
      var showDescription = function (handler) {
        if (handler && handler.description) {
          $('#ai-handler-description').text(handler.description);
          $('#ai-description-row').show();
        } else {
          $('#ai-handler-description').text('');
          $('#ai-description-row').hide();
        }
      };
      $('#node-input-aiModel').on('change', function () {
        var modelId = $(this).val();
        if (!modelId) return;
        $('#ai-handler-row').show();
        var select = $('#select-handlerFunc').empty();
        select.append($('<option></option>').val('').text('select handler function').prop('disabled', true));
        handlersOf(modelId).forEach(function (handler) {
          select.append($('<option></option>').val(handler.id).text(handler.title));
        });
        var stored = $('#node-input-handlerFunc').val();
        var handler = stored ? findHandler(modelId, stored) : null;
        if (handler) {
          select.val(handler.id);
          showDescription(handler);
        } else {
          select.val('');
          $('#node-input-handlerFunc').val('');
          showDescription(null);
        }
      });
      $('#select-handlerFunc').on('change', function () {
        var handlerId = $(this).val() || '';
        $('#node-input-handlerFunc').val(handlerId);
        showDescription(findHandler($('#node-input-aiModel').val(), handlerId));
      });
      if ($('#node-input-aiModel').val()) $('#node-input-aiModel').trigger('change');
    },
  });
`;

/** The editor file of a project's AI node: registration, edit template and help. */
export function createAiNodesDefinition(nodes: AiNodesDefinition): string {
  const options = Object.entries(nodes ?? {})
    .map(([id, model]) => `        <option value="${escapeMarkup(id)}">${escapeMarkup(model?.title)}</option>`)
    .join('\n');
  return `<script type="text/javascript">${EDITOR_SCRIPT}</script>

<script type="text/html" data-template-name="corvina-ai-node">
  <div class="form-row">
    <label for="node-input-aiModel">AI Model</label>
    <select id="node-input-aiModel">
        <option value="" disabled selected>select AI Model</option>
${options}
    </select>
    <input type="hidden" id="ai-config" value="${escapeMarkup(JSON.stringify(nodes ?? {}))}">
  </div>
  <div class="form-row" id="ai-handler-row" style="display: none">
    <label for="select-handlerFunc">Handler Function</label>
    <select id="select-handlerFunc"></select>
    <input type="hidden" id="node-input-handlerFunc">
  </div>
  <div class="form-row" id="ai-description-row" style="display: none">
    <label>Description</label>
    <div id="ai-handler-description" style="display: inline-block; width: 70%"></div>
  </div>
  <div class="form-row">
    <label for="node-input-name"><i class="fa fa-tag"></i> Name</label>
    <input type="text" id="node-input-name" placeholder="Name">
  </div>
</script>

<script type="text/html" data-help-name="corvina-ai-node">
  <p>corvina AI node to work with corvina AI Models</p>
</script>
`;
}

export const AI_NODE_AGENT_NOTICE =
  'AI nodes work only in corvina runtime agent. Please make sure that this AI Model is deployed and running and deploy this flow to corvina runtime agent of version 2.7.0 or above.';

/** The runtime side: the desktop never runs a model, it only checks the settings and says where AI nodes run. */
export const AI_NODE_RUNTIME_SCRIPT = `module.exports = function (RED) {
  function CorvinaAiNode(config) {
    RED.nodes.createNode(this, config);
    var node = this;
    node.aiModel = config.aiModel;
    node.handlerFunc = config.handlerFunc;
    node.on('input', function (msg, send, done) {
      send = send || function () { node.send.apply(node, arguments); };
      if (!node.aiModel) {
        node.status({ fill: 'red', shape: 'ring', text: 'no ai model' });
        node.error('Please select AI Model', msg);
        if (done) done();
        return;
      }
      if (!node.handlerFunc) {
        node.status({ fill: 'red', shape: 'ring', text: 'no handler function' });
        node.error('Please select handler function', msg);
        if (done) done();
        return;
      }
      node.status({ fill: 'green', shape: 'dot', text: 'ready to deploy' });
      send({ payload: ${JSON.stringify(AI_NODE_AGENT_NOTICE)} });
      if (done) done();
    });
  }
  RED.nodes.registerType('corvina-ai-node', CorvinaAiNode);
};
`;
