// What the core needs of the shell before the shell itself is loaded: starting the browser
// early and the first page it shows. Kept apart from ./index so that the early start does
// not load the whole shell.
export { quickLaunch, quickStart, samePlacedArgs, type QuickStarted, type QuickStartOptions } from './early-launch';
export { LAUNCH_VARIABLES, adoptLauncherBrowser, dropStaleClaims, dropTicket, writeTicket, type TicketFacts } from './launcher-browser';
export { START_PATH } from './app-origin';
export { earlyWindowUrl } from './offline-copy-record';
export type { WindowPlace } from './window-place';
