// Loaded by the entry once the browser has been started: in an installed build every module after
// it is compiled with the help of the compile cache. A checkout runs through tsx, which compiles on
// its own terms.
import path from 'node:path';
import { APP_VERSION, IS_INSTALLED_BUILD } from '../config/app-info';
import { BASE_DIR } from '../config/paths';
import { enableCompileCache, type CompileCache } from './compile-cache';

export const compileCache: CompileCache | null = IS_INSTALLED_BUILD
  ? enableCompileCache(path.join(BASE_DIR, 'cache', 'compiled'), APP_VERSION)
  : null;
