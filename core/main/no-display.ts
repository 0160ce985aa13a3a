// A window on Linux needs an X or Wayland display. Without one the browser would stop with its own
// long report; the app says what to do instead, before it starts anything.

/** What to do when the window has no display to open on; undefined when there is one, or no window is wanted. */
export function noDisplayText(options: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** a packaged build reads no automation switches, so a window-less run is not offered */
  packaged: boolean;
}): string | undefined {
  const { platform, env, headless, packaged } = options;
  if (platform !== 'linux' || headless || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return [
    'No display found: the app window needs one.',
    '  - start it from a desktop session (or over ssh -X / ssh -Y), or',
    '  - run it on a virtual display: install Xvfb (Debian/Ubuntu: sudo apt-get install xvfb) and start it with xvfb-run',
    ...(packaged ? [] : ['  - in a checkout, npm start uses Xvfb by itself; CORVINA_HEADLESS=1 runs without a window']),
  ].join('\n');
}
