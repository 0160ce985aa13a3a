// What both open-flow benches share: their options, the bench flow, waiting for an editor page,
// and the bare `node-red` start they compare with. Nothing here loads the core, so a bench can
// set CORVINA_DATA_DIR before its first core module loads.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { freePort } from '../../scripts/lib/free-port';
import { sleep } from '../../scripts/lib/until';

const PAGE_TIMEOUT_MS = 120_000;

/** `--rounds` (default 5) and `--nodes` (default 60) from the command line. */
export function benchOptions(): { rounds: number; nodes: number } {
  const { values } = parseArgs({
    options: { rounds: { type: 'string', default: '5' }, nodes: { type: 'string', default: '60' } },
  });
  return { rounds: Number(values.rounds), nodes: Number(values.nodes) };
}

/**
 * `count` nodes on one tab in chains of inject -> change -> function -> `lastKind`, the chains
 * laid out in `columns` side by side (so that big flows stay inside the editor's canvas).
 */
export function makeChainFlow(count: number, lastKind: string, columns = 1): Record<string, unknown>[] {
  const flow: Record<string, unknown>[] = [{ id: 'bench-tab', type: 'tab', label: 'Bench' }];
  const kinds = ['inject', 'change', 'function', lastKind];
  for (let i = 0; i < count; i += 1) {
    const kind = kinds[i % 4];
    const next = i % 4 === 3 ? [] : [[`n${i + 1}`]];
    const chain = Math.floor(i / 4);
    const x = 120 + ((chain % columns) * 4 + (i % 4)) * 180;
    const y = 40 + Math.floor(chain / columns) * 40;
    const node: Record<string, unknown> = { id: `n${i}`, type: kind, z: 'bench-tab', name: `${kind} ${i}`, x, y, wires: next };
    if (kind === 'inject') Object.assign(node, { props: [{ p: 'payload' }], repeat: '', once: false, payloadType: 'date' });
    if (kind === 'change') Object.assign(node, { rules: [{ t: 'set', p: 'x', pt: 'msg', to: 'y', tot: 'str' }] });
    if (kind === 'function') Object.assign(node, { func: 'return msg;', outputs: 1 });
    if (kind === 'debug') Object.assign(node, { active: false, tosidebar: true, complete: 'payload' });
    flow.push(node);
  }
  return flow;
}

function pageAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.setTimeout(5_000, () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Resolves once `GET /` on the port answers 200; `started` is the round's start (performance.now()). */
export async function waitForPage(port: number, started: number): Promise<void> {
  while (!(await pageAnswers(port))) {
    if (performance.now() - started > PAGE_TIMEOUT_MS) throw new Error(`no editor page on port ${port}`);
    await sleep(10);
  }
}

export interface BareStart {
  /** the user directory to copy (a template or a prepared one) */
  from: string;
  /** where the copy goes */
  userDir: string;
  flow: unknown;
  /** the checkout's root, whose node_modules hold node-red */
  rootDir: string;
  /** drop the copied runtime state (`.config.json`) so the start finds none */
  freshRuntimeConfig?: boolean;
}

export interface BareNodeRed {
  port: number;
  /** performance.now() when the process was spawned */
  spawnedAt: number;
  stop(): Promise<void>;
}

/**
 * Upstream's own command on a copy of a user directory with the given flow and the same editor
 * theme (no storage adapter), on the given port or a free one.
 */
export async function spawnBareNodeRed(start: BareStart, port?: number): Promise<BareNodeRed> {
  const { userDir } = start;
  fs.cpSync(start.from, userDir, { recursive: true });
  fs.writeFileSync(path.join(userDir, 'flows.json'), JSON.stringify(start.flow));
  if (start.freshRuntimeConfig) fs.rmSync(path.join(userDir, '.config.json'), { force: true });
  const listenPort = port ?? (await freePort());
  const settingsFile = path.join(userDir, 'settings.js');
  fs.writeFileSync(
    settingsFile,
    `module.exports = ${JSON.stringify({
      uiPort: listenPort,
      uiHost: '127.0.0.1',
      flowFile: 'flows.json',
      credentialSecret: false,
      telemetry: { enabled: false },
      editorTheme: { tours: false, userMenu: false, page: { css: path.join(userDir, 'css', 'index.css') } },
    })};\n`,
  );
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [path.join(start.rootDir, 'node_modules', 'node-red', 'red.js'), '--userDir', userDir, '--settings', settingsFile], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return {
    port: listenPort,
    spawnedAt,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Upstream's own command (see spawnBareNodeRed): milliseconds to its first page. */
export async function bareNodeRedStart(start: BareStart): Promise<number> {
  const bare = await spawnBareNodeRed(start);
  try {
    await waitForPage(bare.port, bare.spawnedAt);
    return performance.now() - bare.spawnedAt;
  } finally {
    await bare.stop();
  }
}
