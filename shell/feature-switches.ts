// The browser's feature switches as one list each. Chromium takes only the last of several
// `--disable-features` (or `--enable-features`) switches, and Playwright passes its own list
// before ours.

const FEATURE_SWITCHES = ['--disable-features=', '--enable-features='];

/**
 * Features that Playwright leaves off and the window needs. The editors in frames of other
 * origins keep their state in the browser's storage, which the browser keeps apart for them by
 * the window's site; without that partitioning neither Node-RED's editor nor the agent's ever drew.
 */
export const FEATURES_KEPT_ON = ['ThirdPartyStoragePartitioning'];

/** Several feature switches made one, in the place of the first; the features kept on are left out of the disabled ones. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, Set<string>>();
  for (const arg of args) {
    const name = FEATURE_SWITCHES.find((prefix) => arg.startsWith(prefix));
    if (!name) {
      merged.push(arg);
      continue;
    }
    const features = arg
      .slice(name.length)
      .split(',')
      .filter((feature) => feature && !(name === '--disable-features=' && FEATURES_KEPT_ON.includes(feature)));
    const list = lists.get(name);
    if (list) features.forEach((feature) => list.add(feature));
    else {
      lists.set(name, new Set(features));
      merged.push(name);
    }
  }
  return merged.map((arg) => (lists.has(arg) ? arg + [...lists.get(arg)!].join(',') : arg));
}
