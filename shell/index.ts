// The shell as the core sees it: the Chromium shell behind the interface in ./types.
// The core imports the shell only through this file, ./early and ./types.
export { ChromiumShell } from './ChromiumShell';
export { LAUNCH_TEMPLATE_FILE, writeInstallLaunchTemplate } from './launch-template';
export { PROFILE_SEED_DIR } from './profile-seed';
export { writeInstallProfileSeed } from './profile-seed-maker';
export type * from './types';
