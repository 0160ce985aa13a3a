// The shell as the core sees it: the Chromium shell behind the interface in ./types.
// The core imports the shell only through this file, ./early and ./types.
export { ChromiumShell } from './ChromiumShell';
export type * from './types';
