// Loaded by the entry once the browser has been started: in an installed build every module after
// it is compiled with the help of the compile cache. A checkout runs through tsx, which compiles on
// its own terms.
import path from 'node:path';
import { APP_VERSION, IS_INSTALLED_BUILD, ROOT_DIR } from '../config/app-info';
import { BASE_DIR } from '../config/paths';
import { enableCompileCache, SHIPPED_COMPILE_CACHE, type CompileCache } from './compile-cache';

export const compileCache: CompileCache | null = IS_INSTALLED_BUILD
  ? enableCompileCache(path.join(BASE_DIR, 'cache', 'compiled'), APP_VERSION, { base: ROOT_DIR, shipped: path.join(ROOT_DIR, SHIPPED_COMPILE_CACHE) })
  : null;
