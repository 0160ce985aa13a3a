// The real application killed with SIGKILL (its whole process group) while npm builds a package
// for a command-line open: nothing of npm may run on, and the next start opens the flow. Runs
// against the local cloud and a loopback registry; binds the app's fixed ports (own namespace).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_IDS as IDS, DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../cloud/testing';
import { ensurePageBuilt, startApp, tmpDir, until, type RunningApp } from './helpers/app-window';
import { startIsolatedRegistry, type LocalRegistry } from './helpers/local-registry';
import { isAlive, processesIn } from './helpers/processes';

/**
 * The same id and title go into the seeded cloud, the --flow_id argument and the expected window
 * title, so the three can't drift apart.
 */
const FLOW = { id: 'f-slow-build', title: 'Needs a package that builds' };
const EDITOR_ORIGIN = 'http://127.0.0.1:1888';

let cloud: LocalCloud;
let registry: LocalRegistry;
let workDir: string;
let dataDir: string;
/**
 * Filled right after each start, so that the cleanup reaches an app even when an expectation fails
 * halfway. The first app is stopped in the test and again in afterAll, so stop() has to bear a
 * second call.
 */
const apps: RunningApp[] = [];

// The order counts: the package has to be in the registry before an app asks for it, and the seed
// file has to be written before the cloud starts from it.
beforeAll(async () => {
  ensurePageBuilt();
  workDir = tmpDir('install-orphans-');
  dataDir = tmpDir('install-orphans-data-');
  registry = await startIsolatedRegistry(workDir);
  // Stands in for a native build: writes where it runs, then runs until stopped unless told to finish.
  const build = `node -e "require('fs').writeFileSync(require('path').join(process.env.INIT_CWD,'build-started'),String(process.pid));if(!process.env.PKG_BUILD_FAST)setInterval(()=>{},1000)"`;
  // npm sets INIT_CWD to the folder it was started in, so the marker file lands there and not in
  // the package's own folder. Its content is the build's process id.
  await registry.publish({ name: 'node-red-contrib-slow-build', version: '1.0.0', nodeRedType: 'slow-build', scripts: { install: build } });
  const seed = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'cloud', 'seed', 'default.json'), 'utf8'));
  // packageData names the one package that supplies the slow-build type, so opening this flow
  // can't succeed without an install.
  seed.projects.find((p: { id: string }) => p.id === IDS.projects.demo).flows.push({
    id: FLOW.id,
    title: FLOW.title,
    flowData: [
      { id: 's-tab', type: 'tab', label: 'S' },
      { id: 's-1', type: 'slow-build', z: 's-tab', x: 120, y: 60, wires: [] },
    ],
    packageData: { 'node-red-contrib-slow-build': '1.0.0' },
  });
  const seedFile = path.join(workDir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  cloud = await startLocalCloud({ seedFile });
}, 120_000);

// Setup may have failed at any step, hence the optional calls and the check for an unset folder.
// The apps stop before the registry and cloud they use, and the folders go last.
afterAll(async () => {
  for (const app of apps) await app.stop();
  await registry?.stop();
  await cloud?.stop();
  for (const dir of [workDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Where a file of that name is, anywhere below the folder. */
function findFile(dir: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    // Leaving out these two trees keeps each poll short. The marker is still found, because it
    // lies beside node_modules. Symbolic links don't count as directories here, so the search
    // can't run in circles.
    if (entry.isDirectory() && entry.name !== 'node_modules' && entry.name !== 'browser') {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

describe('an app killed during an install', () => {
  it('leaves no npm process behind, and the next start installs what is missing and opens the flow', async () => {
    // Only the first start gets the email and password. The second shares its data folder and has
    // to get by with the sign-in left there.
    const args = [`--email=${DEMO_EMAIL}`, `--password=${DEMO_PASSWORD}`, `--flow_id=${FLOW.id}`];
    const first = await startApp({ dataDir, args, installed: true, cloudUrl: cloud.baseUrl });
    apps.push(first);
    const marker = await until('the package build to start', 120_000, async () => findFile(dataDir, 'build-started'));
    const userDir = path.dirname(marker);
    const buildPid = Number(fs.readFileSync(marker, 'utf8'));
    // Both checks guard the ones after the kill: had the build or npm not been running, "nothing
    // is left" would hold without proving anything.
    expect(isAlive(buildPid)).toBe(true);
    expect(processesIn(userDir).length).toBeGreaterThan(0);

    // kill -9 of the app's whole process group: tsx, the app and its browser.
    process.kill(-first.process.pid!, 'SIGKILL');
    // Ending takes a moment, so both conditions are polled. The first follows the build by its
    // process id, the second catches npm and whatever else still works in the user directory.
    await until('the build to end with the app', 15_000, async () => !isAlive(buildPid));
    await until('no process left in the user directory', 15_000, async () => processesIn(userDir).length === 0);
    fs.rmSync(marker);
    await first.stop();

    // With PKG_BUILD_FAST set, the build script writes its marker, starts no timer and so exits,
    // which lets this install finish.
    const second = await startApp({ dataDir, args: [`--flow_id=${FLOW.id}`], installed: true, cloudUrl: cloud.baseUrl, env: { PKG_BUILD_FAST: '1' } });
    apps.push(second);
    // While the page loads, evaluate gives false instead of a title. Only a fully loaded page
    // titled Node-RED ends the wait; until then the result is null and polling goes on.
    const editor = await until('the Node-RED editor page', 120_000, async () => {
      const frame = second.window.frames().find((f) => f.url() === `${EDITOR_ORIGIN}/`);
      return frame && (await frame.evaluate(() => document.readyState === 'complete' && document.title)) === 'Node-RED' ? frame : null;
    });
    await until('the window title', 30_000, async () => (await second.window.title()) === `${FLOW.title} - corvina editor`);
    expect(fs.existsSync(path.join(userDir, 'node_modules', 'node-red-contrib-slow-build', 'package.json'))).toBe(true);
    expect(fs.existsSync(path.join(userDir, '.corvina-install-pending'))).toBe(false);
    // The fetch runs inside the editor's frame, so /nodes goes to the runtime's own origin. With
    // this Accept header Node-RED answers with the list of node sets as JSON, which shows the
    // package is loaded and not merely on disk.
    const types = await editor.evaluate(async () => (await fetch('/nodes', { headers: { Accept: 'application/json' } })).json());
    expect(JSON.stringify(types)).toContain('slow-build');
    expect(await second.toastsSeen()).toEqual([]);
  }, 300_000);
});
