// Time limits a development run or a test may shorten through the environment.

/** The setting's value as a number of milliseconds; undefined when unset, not a number, or not above 0. */
export function positiveMs(value: string | undefined): number | undefined {
  const ms = Number(value);
  return value && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}
