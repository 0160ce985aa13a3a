// Run once when a build is packaged, by plain Node in the built folder. It loads what a start
// loads before its window is up, with the compile cache on, and keeps the result as the install's
// own cache, so that a user's first start does not compile all of it (playwright-core above all);
// and it keeps how Playwright starts the browser, so that a first start on a new profile can start
// the browser before playwright-core has loaded.
/* eslint-disable @typescript-eslint/no-require-imports -- the modules a start loads, by name */
import path from 'node:path';
import { APP_VERSION } from '../config/app-info';
import { enableCompileCache, SHIPPED_COMPILE_CACHE } from './compile-cache';

const root = path.resolve(__dirname, '..', '..');
const cache = enableCompileCache(path.join(root, SHIPPED_COMPILE_CACHE), APP_VERSION, { base: root });
const { writeInstallLaunchTemplate } = require('../../shell') as typeof import('../../shell');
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
}

prime().catch((error: unknown) => {
  console.error('Install not primed', error);
  process.exitCode = 1;
});
