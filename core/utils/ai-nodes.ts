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
}

export function aiNodesContext(overrides: Partial<AiNodesContext> = {}): AiNodesContext {
  return { dir: NODE_RED_DIR, npm: runNpm, ...overrides };
}

export const AI_PACKAGE_MANIFEST = {
  name: AI_PACKAGE_NAME,
  version: '0.0.2',
  description: 'A node to work with corvina AI Models',
  dependencies: { request: '^2.88.0' },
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

/** Installs the project's AI node package, or puts the default one back when there is no configuration. */
export async function handleAiNodes(config: AiNodeConfig | null | undefined, projectId: string, ctx: AiNodesContext): Promise<void> {
  log.info('handle ai nodes:', config ?? null);
  if (hasAiNodes(config)) await installAiNodes(config, projectId, ctx);
  else await clearAiNodes(ctx);
}

const removeArgs = () => ['uninstall', AI_PACKAGE_NAME];
const installArgs = (folder: string) => ['install', `${AI_PACKAGE_NAME}@file:./${AI_NODES_FOLDER}/${folder}`, '-S', '--force'];

export async function installAiNodes(config: AiNodeConfig, projectId: string, ctx: AiNodesContext): Promise<void> {
  if (!isPlainSegment(projectId)) {
    throw new Error(`Cannot prepare AI nodes: the project id ${JSON.stringify(projectId)} is not a valid folder name`);
  }
  const folder = path.join(ctx.dir, AI_NODES_FOLDER, projectId);
  const stampFile = path.join(folder, '.config');
  const stored = fs.existsSync(stampFile) ? (JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { ts?: unknown }) : undefined;
  if (!stored || Number(stored.ts) !== Number(config.ts)) createAiNodes(config, folder, ctx.dir);
  log.info('install ai nodes ', projectId);
  await ctx.npm(removeArgs(), ctx.dir);
  await ctx.npm(installArgs(projectId), ctx.dir);
  log.debug('ai nodes installed!');
  fs.writeFileSync(stampFile, JSON.stringify({ ts: config.ts }));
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

/** Puts the default package back; its failures never stop a load. */
export async function clearAiNodes(ctx: AiNodesContext): Promise<void> {
  log.info('Clearing AI Nodes');
  try {
    await ctx.npm(removeArgs(), ctx.dir);
    await ctx.npm(installArgs(DEFAULT_AI_FOLDER), ctx.dir);
    log.debug('AI nodes cleared!');
  } catch (error) {
    log.error('ai nodes clearing error', error);
  }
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
