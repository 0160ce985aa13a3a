// The window's place and size given to the browser as its own switches, so that the window opens
// where it is going to stay instead of at the browser's default place first (and moves half a
// second later, once the core has made its window). They are not part of what a launch is
// recognised by: a browser started with an older place is taken over all the same, and the core
// moves its window to the bounds it chooses in any case. A window the last run left maximized or
// full screen opens so, instead of jumping there once the core has made it.
export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  state?: 'maximized' | 'fullscreen';
}

const STATE_SWITCHES = { maximized: '--start-maximized', fullscreen: '--start-fullscreen' } as const;
const PLACE_SWITCHES = ['--window-position=', '--window-size='];
const isPlaceSwitch = (arg: string) =>
  PLACE_SWITCHES.some((name) => arg.startsWith(name)) || Object.values<string>(STATE_SWITCHES).includes(arg);

export const withoutWindowPlace = (args: readonly string[]): string[] => args.filter((arg) => !isPlaceSwitch(arg));

export function withWindowPlace(args: readonly string[], place: WindowPlace | undefined): string[] {
  const rest = withoutWindowPlace(args);
  return place ? [...rest, ...windowPlaceSwitches(place)] : rest;
}

/**
 * The browser takes no maximized start with a place or size given: a maximized window opens where
 * the browser puts it (the core moves it when that is not where it was left) and restores to a size
 * of the browser's choosing.
 */
export const windowPlaceSwitches = ({ x, y, width, height, state }: WindowPlace): string[] =>
  state === 'maximized'
    ? [STATE_SWITCHES.maximized]
    : [`--window-position=${x},${y}`, `--window-size=${width},${height}`, ...(state ? [STATE_SWITCHES[state]] : [])];
