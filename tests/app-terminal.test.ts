// What the terminal shows while the app runs a first start, signs in and opens a flow in the
// Node-RED editor, then quits: info and above only, and nothing reading "Error" when nothing
// failed, nor when the cloud refuses a wrong password or an unknown flow (the user is shown those);
// the day's log file keeps the debug lines. Its own process, headless, against the local
// cloud and a loopback npm registry; binds the app's fixed ports, so it runs in a network
// namespace of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';

const EDITOR_ORIGIN = 'http://127.0.0.1:1888';

let cloud: LocalCloud;
let registry: LocalRegistry;
let workDir: string;
let dataDir: string;
let app: RunningApp | undefined;
let terminal = '';

/** The app's own log files (the browser profile keeps files named *.log of its own). */
function logFiles(dir: string): string {
  const logs = path.join(dir, 'corvina-editor', 'logs');
  return fs
    .readdirSync(logs)
    .filter((name) => name.endsWith('.log'))
    .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
    .join('\n');
}

beforeAll(async () => {
  ensurePageBuilt();
  workDir = tmpDir('app-terminal-');
  dataDir = tmpDir('app-terminal-data-');
  cloud = await startLocalCloud();
  registry = await startIsolatedRegistry(workDir);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await registry?.stop();
  await cloud?.stop();
  for (const dir of [workDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe('the terminal of a first start that opens a flow, then quits', () => {
  beforeAll(async () => {
    // A first start: nothing in the data directory yet. The command line signs in and opens a
    // flow, so that the Node-RED runtime and the editor's frames run too.
    app = await startApp({
      dataDir,
      args: [`--email=${DEMO_EMAIL}`, `--password=${DEMO_PASSWORD}`, `--flow_id=${IDS.flows.basic}`],
      installed: true,
      cloudUrl: cloud.baseUrl,
    });
    const running = app;
    const editor = await until('the Node-RED editor', 120_000, async () => {
      const frame = running.window.frames().find((f) => f.url() === `${EDITOR_ORIGIN}/`);
      return frame && (await frame.evaluate(() => document.readyState === 'complete' && document.title)) === 'Node-RED' ? frame : null;
    });
    await editor.locator('#red-ui-workspace-tabs').waitFor({ timeout: 30_000 });
    await until('the window title', 15_000, async () => (await running.window.title()) === 'Basic flow - corvina editor');
    await running.stop();
    terminal = running.output();
    app = undefined;
  }, 240_000);

  it('shows info and above only; the log file keeps the debug lines', () => {
    const lines = terminal.split('\n');
    expect(lines.some((line) => line.includes('[info]'))).toBe(true);
    expect(lines.filter((line) => line.includes('[debug]'))).toEqual([]);
    expect(logFiles(dataDir)).toMatch(/\[debug\] \[DesktopShell\] Frame keys watched through its parent/);
  });

  it('has no line reading "Error" when nothing failed', () => {
    expect(terminal.split('\n').filter((line) => /error/i.test(line))).toEqual([]);
  });
});

describe('the terminal when the cloud refuses what was asked', () => {
  it.each([
    { name: 'a wrong password', args: [`--email=${DEMO_EMAIL}`, '--password=not-the-password', `--flow_id=${IDS.flows.basic}`], toast: /Unauthorized/ },
    { name: 'a flow the cloud does not know', args: [`--email=${DEMO_EMAIL}`, `--password=${DEMO_PASSWORD}`, '--flow_id=no-such-flow'], toast: /Flow not exist/ },
  ])('logs $name as refused, with no line reading "Error"', async ({ args, toast }) => {
    const refusedDir = tmpDir('app-terminal-refused-');
    try {
      app = await startApp({ dataDir: refusedDir, args, installed: true, cloudUrl: cloud.baseUrl });
      const running = app;
      await until('the refusal shown', 60_000, async () => (await running.toastsSeen()).some((t) => toast.test(t)));
      await running.stop();
      const lines = running.output().split('\n');
      expect(lines.filter((line) => /refused \(4\d\d\)/.test(line))).not.toEqual([]);
      // The notices sent to the page are logged with their data (a toast's type "error" among it).
      expect(lines.filter((line) => /error/i.test(line) && !line.includes('Send message to renderer process'))).toEqual([]);
    } finally {
      await app?.stop();
      app = undefined;
      fs.rmSync(refusedDir, { recursive: true, force: true });
    }
  }, 120_000);
});
