// The runtime's exit event with the real Node-RED child: a child that ends on its own (killed from
// outside) is reported once with how it ended; a child ended by stop() is not reported at all.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChildRuntime, type RuntimeExitInfo } from '../../core/runtime/runtime';
import { until } from '../../scripts/lib/until';

const userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nr-exit-'));
fs.writeFileSync(path.join(userDir, 'flows.json'), '[]');

// Just enough storage for an empty flow; the core's storage module is not what this is about.
const storageModule = {
  init: () => undefined,
  getFlows: async () => [],
  getCredentials: async () => ({}),
  saveFlows: async () => undefined,
  saveCredentials: async () => undefined,
  getSettings: async () => ({}),
  saveSettings: async () => undefined,
  getLibraryEntry: async () => [],
  saveLibraryEntry: async () => undefined,
  mapNodeTypes: (_flows: unknown, credentials: unknown) => credentials,
};

async function startedRuntime(): Promise<{ runtime: ChildRuntime; exits: RuntimeExitInfo[]; unsubscribe: () => void }> {
  const runtime = new ChildRuntime();
  runtime.init(http.createServer(), { httpAdminRoot: '/', httpNodeRoot: '/', userDir, storageModule });
  const exits: RuntimeExitInfo[] = [];
  const unsubscribe = runtime.onExit((info) => exits.push(info));
  await runtime.start();
  expect(runtime.isRunning()).toBe(true);
  return { runtime, exits, unsubscribe };
}

afterAll(() => fs.rmSync(userDir, { recursive: true, force: true }));

describe('runtime exit event', () => {
  it('reports a child killed from outside, with its signal, once', async () => {
    const { runtime, exits } = await startedRuntime();
    process.kill(runtime.pid!, 'SIGKILL');
    await until('exit reported', 15_000, async () => exits.length > 0, 20);
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(runtime.isRunning()).toBe(false);
    expect(runtime.pid).toBeUndefined();
    // The runtime starts again after a crash, and that child is reported on its own.
    await runtime.start();
    process.kill(runtime.pid!, 'SIGTERM');
    await until('second exit reported', 15_000, async () => exits.length > 1, 20);
    expect(exits[1]).toEqual({ code: null, signal: 'SIGTERM' });
  }, 120_000);

  it('stays silent for a stop that was asked for, and after unsubscribing', async () => {
    const stopped = await startedRuntime();
    await stopped.runtime.stop();
    expect(stopped.runtime.isRunning()).toBe(false);

    const unsubscribed = await startedRuntime();
    unsubscribed.unsubscribe();
    const pid = unsubscribed.runtime.pid!;
    process.kill(pid, 'SIGKILL');
    await until('child gone', 15_000, async () => unsubscribed.runtime.pid === undefined, 20);
    expect([...stopped.exits, ...unsubscribed.exits]).toEqual([]);
  }, 120_000);
});
