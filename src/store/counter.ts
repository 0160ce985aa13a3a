/**
 * Busy counter rule: true adds one, false takes one away (never below 0),
 * a number sets the counter outright.
 */
export function nextCount(current: number, change: boolean | number): number {
  if (typeof change === 'number') return change;
  return change ? current + 1 : Math.max(0, current - 1);
}
