// Run once when a build is packaged, by plain Node in the built folder: loads what a start loads
// before its window is up, with the compile cache on, and keeps the result as the install's own
// cache, so that a user's first start does not compile all of it (playwright-core above all).
/* eslint-disable @typescript-eslint/no-require-imports -- the modules a start loads, by name */
import path from 'node:path';
import { APP_VERSION } from '../config/app-info';
import { enableCompileCache, SHIPPED_COMPILE_CACHE } from './compile-cache';

const root = path.resolve(__dirname, '..', '..');
const cache = enableCompileCache(path.join(root, SHIPPED_COMPILE_CACHE), APP_VERSION, { base: root });
require('../../shell');
require('playwright-core');
require('../config/logger');
require('../config/updater');
require('./container');
require('./ready');
require('../config/dashboard');
require('./host-schedule');
cache
  .flush()
  .then((written) => console.log(`Compile cache: ${written} modules`))
  .catch((error: unknown) => {
    console.error('Compile cache not made', error);
    process.exitCode = 1;
  });
