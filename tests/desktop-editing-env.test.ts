// Where the flow's data-store settings go during a Desktop editing session: into the runtime
// child's environment, where the flow's nodes read them, and nowhere else: not the app's own
// environment, not npm's, not a package's install script's; not during the session, not after.
// The app's services from its container, the local cloud, the real npm client against a loopback
// registry and the real Node-RED runtime on port 1888; only the window is a stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const dataDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'desktop-editing-env-'));
  process.env.CORVINA_DATA_DIR = dir;
  return dir;
});

import type { AwilixContainer } from 'awilix';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import type { NodeRedService } from '../core/services/NodeRedService';
import type { WindowService } from '../core/services/WindowService';
import { until as pollUntil } from '../scripts/lib/until';
import { appRequireFor, startAppServices } from './helpers/app-services';
import { httpGet as get } from './helpers/http';
import { holdEditorPort } from './helpers/editor-port-lock';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';

const appRequire = appRequireFor(__filename);
const { npmRunCount } = appRequire('../core/utils/npm') as typeof import('../core/utils/npm');
const appLogger = appRequire('../core/config/logger') as typeof import('../core/config/logger');
const { DATA_STORE_TOKEN_VARIABLE, DATA_STORE_URL_VARIABLE } = appRequire('../core/desktop/DesktopSession') as typeof import('../core/desktop/DesktopSession');

const EDITOR = 'http://127.0.0.1:1888';
const FLOW = { projectId: 'p-env', flowId: 'f-env' };
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-editing-env-pkgs-'));
const PROBE_FILE = path.join(workDir, 'install-script-env.json');
const LOG_DIR = path.join(workDir, 'logs');

let cloud: LocalCloud;
let registry: LocalRegistry;
let releasePort: (() => void) | undefined;
let stopServices: (() => Promise<void>) | undefined;
let container: AwilixContainer;

interface ProcessEnv {
  pid: number;
  command: string;
  names: string[];
  /** SHA-256 of every value, to look for the token without writing any value out */
  digests: string[];
}

/**
 * The install script of the package the flow needs: writes what its own process and every
 * ancestor up to the app (npm, the shell npm runs scripts in) have in their environment.
 */
const PROBE_SCRIPT = `
const fs = require('fs');
const crypto = require('crypto');
const seen = [];
for (let pid = process.pid; pid > 1 && pid !== ${process.pid}; ) {
  let environ;
  let stat;
  try {
    environ = fs.readFileSync('/proc/' + pid + '/environ', 'utf8');
    stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
  } catch { break; }
  const pairs = environ.split('\\0').filter(Boolean).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]);
  if (pid === process.pid) for (const [k, v] of Object.entries(process.env)) pairs.push([k, v]);
  const command = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').slice(0, 3).join(' ');
  seen.push({ pid, command, names: pairs.map((p) => p[0]), digests: pairs.map((p) => crypto.createHash('sha256').update(p[1]).digest('hex')) });
  pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}
fs.writeFileSync(${JSON.stringify(PROBE_FILE)}, JSON.stringify(seen));
`;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** Every process below this one, with what its environment started out as. */
function descendants(): ProcessEnv[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const below = new Set<number>([process.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (below.has(parent) && !below.has(pid)) {
        below.add(pid);
        grown = true;
      }
    }
  }
  below.delete(process.pid);
  const found: ProcessEnv[] = [];
  for (const pid of below) {
    try {
      const pairs = fs
        .readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .filter(Boolean)
        .map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]);
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 3).join(' ');
      found.push({ pid, command, names: pairs.map((p) => p[0]), digests: pairs.map((p) => sha256(p[1])) });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const holdsDataStore = (env: { names: string[]; digests: string[] }, token: string) =>
  env.names.includes(DATA_STORE_TOKEN_VARIABLE) || env.names.includes(DATA_STORE_URL_VARIABLE) || env.digests.includes(sha256(token));

beforeAll(async () => {
  if (process.platform !== 'linux') throw new Error('this test reads process environments from /proc');
  appLogger.loggerSetup({ dir: LOG_DIR, level: 'debug', redirectPrinting: false });
  releasePort = await holdEditorPort();
  registry = await startIsolatedRegistry(workDir);
  await registry.publish({
    name: 'node-red-contrib-env-probe',
    version: '1.0.0',
    nodeRedType: 'env-probe',
    scripts: { install: 'node probe.js' },
    files: { 'probe.js': PROBE_SCRIPT },
  });
  const seed = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'cloud', 'seed', 'default.json'), 'utf8'));
  seed.projects.push({
    id: FLOW.projectId,
    title: 'Data store',
    members: { [IDS.users.demo]: 'superdev' },
    aiNodes: null,
    privateNodes: [],
    flows: [
      {
        id: FLOW.flowId,
        title: 'Reads its data store',
        flowData: [
          { id: 'env-tab', type: 'tab', label: 'Env' },
          { id: 'env-probe-1', type: 'env-probe', z: 'env-tab', x: 120, y: 60, wires: [] },
          { id: 'env-in', type: 'http in', z: 'env-tab', url: '/data-store-env', method: 'get', x: 120, y: 120, wires: [['env-fn']] },
          {
            id: 'env-fn',
            type: 'function',
            z: 'env-tab',
            func: `msg.payload = { url: env.get('${DATA_STORE_URL_VARIABLE}') || null, token: env.get('${DATA_STORE_TOKEN_VARIABLE}') || null }; return msg;`,
            outputs: 1,
            x: 320,
            y: 120,
            wires: [['env-out']],
          },
          { id: 'env-out', type: 'http response', z: 'env-tab', x: 520, y: 120, wires: [] },
        ],
        packageData: { 'node-red-contrib-env-probe': '1.0.0' },
      },
    ],
  });
  const seedFile = path.join(workDir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  cloud = await startLocalCloud({ seedFile, deployStepMs: 0 });
  ({ container, stop: stopServices } = await startAppServices({ cloudBaseUrl: cloud.baseUrl, email: DEMO_EMAIL, password: DEMO_PASSWORD }));
}, 300_000);

afterAll(async () => {
  await stopServices?.();
  await registry?.stop();
  await cloud?.stop();
  releasePort?.();
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the data store settings of a Desktop editing session', () => {
  it('reach the runtime child alone: not the app, npm or an install script, during the session or after it', async () => {
    const npmBefore = npmRunCount();
    const handler = container.resolve<{ handleMessage(type: string, payload?: unknown): Promise<unknown> }>('messageHandler');
    expect(await handler.handleMessage('LoadFlowRequest', FLOW)).toEqual({ status: 'opened' });
    expect(npmRunCount() - npmBefore).toBeGreaterThan(0);

    // The flow's nodes read both settings from the runtime child's environment.
    const seen = JSON.parse((await get(`${EDITOR}/data-store-env`)).text) as { url: string | null; token: string | null };
    expect(seen.url).toBe(`${cloud.baseUrl}/data-store/proxy/${FLOW.projectId}`);
    const token = seen.token ?? '';
    expect(token.length).toBeGreaterThan(10);

    // npm and the install script it ran, and everything between them and the app, had neither.
    const installChain = JSON.parse(fs.readFileSync(PROBE_FILE, 'utf8')) as ProcessEnv[];
    expect(installChain.length).toBeGreaterThanOrEqual(2);
    expect(installChain.some((p) => /npm/.test(p.command))).toBe(true);
    expect(installChain.filter((p) => holdsDataStore(p, token)).map((p) => p.command)).toEqual([]);

    // The app's own environment has neither; no process below the app started out with them.
    const ownEnv = { names: Object.keys(process.env), digests: Object.values(process.env).map((v) => sha256(v ?? '')) };
    expect(holdsDataStore(ownEnv, token)).toBe(false);
    expect(descendants().filter((p) => holdsDataStore(p, token)).map((p) => p.command)).toEqual([]);

    // After the session (the Dashboard item): still nowhere.
    const windowService = container.resolve<WindowService>('windowService');
    await windowService.onDashboard?.();
    expect(container.resolve<NodeRedService>('nodeRedService').isRunning()).toBe(false);
    const ownAfter = { names: Object.keys(process.env), digests: Object.values(process.env).map((v) => sha256(v ?? '')) };
    expect(holdsDataStore(ownAfter, token)).toBe(false);
    expect(descendants().filter((p) => holdsDataStore(p, token)).map((p) => p.command)).toEqual([]);

    // Nor did it reach the log: everything logged is in the file once a line logged after it is.
    const marker = `session over ${process.pid}`;
    appLogger.getLogger('EnvTest').info(marker);
    const logText = () => fs.readdirSync(LOG_DIR).map((name) => fs.readFileSync(path.join(LOG_DIR, name), 'utf8')).join('\n');
    const log = await pollUntil('the log written out', 20_000, async () => logText().includes(marker) && logText(), 25);
    expect(log).toContain('Handle message LoadFlowRequest');
    expect(log.split('\n').filter((line) => line.includes(token))).toEqual([]);
  });
});
