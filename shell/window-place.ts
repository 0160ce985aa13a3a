// The window's place and size given to the browser as its own switches, so that the window opens
// where it is going to stay instead of at the browser's default place first (and moves half a
// second later, once the core has made its window). They are not part of what a launch is
// recognised by: a browser started with an older place is taken over all the same, and the core
// moves its window to the bounds it chooses in any case.
export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

const PLACE_SWITCHES = ['--window-position=', '--window-size='];

export const withoutWindowPlace = (args: readonly string[]): string[] =>
  args.filter((arg) => !PLACE_SWITCHES.some((name) => arg.startsWith(name)));

export function withWindowPlace(args: readonly string[], place: WindowPlace | undefined): string[] {
  const rest = withoutWindowPlace(args);
  return place ? [...rest, ...windowPlaceSwitches(place)] : rest;
}

export const windowPlaceSwitches = ({ x, y, width, height }: WindowPlace): string[] => [
  `--window-position=${x},${y}`,
  `--window-size=${width},${height}`,
];
