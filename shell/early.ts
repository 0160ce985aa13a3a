// What the core needs of the shell before the shell itself is loaded: starting the browser
// early and the first page it shows. Kept apart from ./index so that the early start does
// not load the whole shell.
export { quickStart, type QuickStarted } from './early-launch';
export { START_PATH } from './app-origin';
export { earlyWindowUrl } from './offline-copy-record';
