// Run once when a build is packaged, by plain Node in the built folder. It loads what a start
// loads before its window is up, with the compile cache on, and keeps the result as the install's
// own cache, so that a user's first start does not compile all of it (playwright-core above all);
// and it keeps how Playwright starts the browser, so that a first start on a new profile can start
// the browser before playwright-core has loaded; and it keeps the window's offline copy as a new
// profile begins with it, so that a first start paints its start page before the browser is taken over.
/* eslint-disable @typescript-eslint/no-require-imports -- the modules a start loads, by name */
import path from 'node:path';
import { APP_NAME, APP_VERSION, BUILD_ID, WINDOW_BACKGROUND } from '../config/app-info';
import { appIconFile, setFolderVariables } from '../config/paths';
import { enableCompileCache, SHIPPED_COMPILE_CACHE } from './compile-cache';
import { withContentSecurityPolicy } from './header-hook';

const root = path.resolve(__dirname, '..', '..');
const cache = enableCompileCache(path.join(root, SHIPPED_COMPILE_CACHE), APP_VERSION, { base: root });
const { writeInstallLaunchTemplate, writeInstallProfileSeed } = require('../../shell') as typeof import('../../shell');
const { chromium } = require('playwright-core') as typeof import('playwright-core');
require('../config/logger');
require('../config/updater');
require('./container');
require('./ready');
require('../config/dashboard');
require('./host-schedule');

async function prime(): Promise<void> {
  // Playwright's launch path, up to its spawn, is compiled into the cache as well.
  await writeInstallLaunchTemplate(root, chromium);
  console.log(`Compile cache: ${await cache.flush()} modules`);
  await writeSeed();
}

/** The profile seed is a head start only: a build without one starts the ordinary way. */
async function writeSeed(): Promise<void> {
  setFolderVariables();
  try {
    const written = await writeInstallProfileSeed(root, {
      distDir: process.env.DIST!,
      buildId: BUILD_ID,
      headerHook: ({ headers }) => withContentSecurityPolicy(headers),
      // As the app's window service opens the window.
      window: { title: APP_NAME, backgroundColor: WINDOW_BACKGROUND, icon: appIconFile() },
    });
    console.log(written ? 'Profile seed: written' : 'Profile seed: not written (the browser kept no copy)');
  } catch (error) {
    console.warn('Profile seed: not written', error instanceof Error ? error.message : String(error));
  }
}

prime().catch((error: unknown) => {
  console.error('Install not primed', error);
  process.exitCode = 1;
});
