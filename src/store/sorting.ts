/**
 * Reorders a list in place by one field. With order true an element goes after another whose value
 * is smaller (ascending), with false the other way round. Texts compare by character code, so
 * upper-case letters come before lower-case ones; equal values keep no defined order.
 */
export function sortInPlace<T>(list: T[], field: keyof T, order: boolean): T[] {
  const after = order ? 1 : -1;
  return list.sort((a, b) => ((a[field] as unknown as string) > (b[field] as unknown as string) ? after : -after));
}
