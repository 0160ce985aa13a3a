// Window states need a real window manager: a private Xvfb display with openbox, a visible
// Chromium window, and the system's own display list.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserProgram, describeWith } from './helpers/machine';
import { until } from '../scripts/lib/until';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-headful-'));
process.env.CORVINA_DATA_DIR = dataDir;
register();
const appRequire = createRequire(__filename);
const { ChromiumShell } = appRequire('../shell/ChromiumShell') as typeof import('../shell/ChromiumShell');

const hasX = ['Xvfb', 'openbox', 'xprop'].every((bin) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0);
const children: ChildProcess[] = [];
let shell: InstanceType<typeof ChromiumShell> | undefined;

function freeDisplay(): number {
  for (let n = 140; n < 200; n += 1) if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display');
}

beforeAll(async () => {
  if (!hasX) return;
  const display = freeDisplay();
  children.push(spawn('Xvfb', [`:${display}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await until('the X display', 5_000, () => fs.existsSync(`/tmp/.X11-unix/X${display}`), 50);
  process.env.DISPLAY = `:${display}`;
  children.push(spawn('openbox', [], { stdio: 'ignore', env: process.env }));
  // A window manager announces itself on the root window once it manages the screen.
  await until('openbox to manage the display', 10_000, () => /window id # 0x/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout), 50);
  shell = new ChromiumShell({
    distDir: path.join(dataDir, 'dist'),
    userDataDir: path.join(dataDir, 'profile'),
    executablePath: browserProgram(),
    headless: false,
    exit: () => undefined,
  });
  await shell.whenReady();
});

afterAll(async () => {
  await shell?.close();
  for (const child of children.reverse()) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The window manager settles a state change in its own time: wait for the state asked for. */
const settled = <T>(what: string, probe: () => Promise<T>, want: T) => until(what, 6_000, probe, { every: 100, done: (value) => value === want });

describeWith(!hasX && 'Xvfb, openbox and xprop for a window manager')('window under a window manager', () => {
  it('reads the display, and maximises, minimises, restores and goes full screen', async () => {
    const display = await shell!.getDisplayMatching({ x: 40, y: 0, width: 1200, height: 800 });
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 900 });

    const win = await shell!.createWindow({
      title: 'corvina editor',
      bounds: { x: 40, y: 0, width: 1000, height: 700 },
      fullscreen: false,
      backgroundColor: '#FFFFFF',
    });
    expect(await win.getBounds()).toMatchObject({ width: 1000, height: 700 });
    await win.maximize();
    expect(await settled('maximised', () => win.getState(), 'maximized')).toBe('maximized');
    await win.minimize();
    expect(await settled('minimised', () => win.isMinimized(), true)).toBe(true);
    // Restoring a minimised window brings back the state it had before: maximised here.
    await win.restore();
    expect(await settled('maximised', () => win.getState(), 'maximized')).toBe('maximized');
    await win.focus();
    await win.setFullScreen(true);
    expect(await settled('full screen', () => win.isFullScreen(), true)).toBe(true);
    // The window manager reports the state before it has moved the window into place.
    const wholeScreen = JSON.stringify({ x: 0, y: 0, width: 1440, height: 900 });
    expect(await settled('the whole screen', async () => JSON.stringify(await win.getBounds()), wholeScreen)).toBe(wholeScreen);
    await win.setFullScreen(false);
    expect(await settled('full screen left', () => win.isFullScreen(), false)).toBe(false);
  });

  it.each([
    ['on the display it was left on: as it is, not restored on the way', { x: 40, y: 0, width: 1000, height: 700 }, 'maximized'],
    // The browser takes no place with a maximized start; the core maximizes it again once moved.
    ['elsewhere: restored and moved to its bounds', { x: 1300, y: 820, width: 120, height: 60 }, 'normal'],
  ] as const)('makes a window the browser opened maximized %s', async (_case, bounds, state) => {
    const placed = new ChromiumShell({
      distDir: path.join(dataDir, 'dist'),
      userDataDir: path.join(dataDir, `profile-maximized-${state}`),
      executablePath: browserProgram(),
      headless: false,
      exit: () => undefined,
      windowPlace: { ...bounds, state: 'maximized' },
    });
    try {
      await placed.whenReady();
      const win = await placed.createWindow({ title: 'corvina editor', bounds, fullscreen: false, maximized: true, backgroundColor: '#FFFFFF' });
      // Left maximized: so at once, never restored on the way (not waited for). Restored: in the
      // window manager's own time.
      expect(state === 'maximized' ? await win.getState() : await settled('restored', () => win.getState(), state)).toBe(state);
    } finally {
      await placed.close();
    }
  });
});
