import type { TargetItem } from '@common/records';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).toLowerCase();

/** Passes a target when one of the named fields contains the filter text, ignoring case. */
export function filterTargets<T extends TargetItem>(targets: readonly T[], filter: string, fields: string[]): T[] {
  const needle = filter.toLowerCase();
  if (!needle) return targets as T[];
  return targets.filter((target) => fields.some((field) => text(target[field]).includes(needle)));
}

/** The catalogue key of a target's status word; a target without status looks up "undefined". */
export function statusKey(status: unknown): string {
  return `deploy.status.${status === undefined || status === null ? 'undefined' : String(status)}`;
}

/** A status word without a text of its own, made readable: "deployPending" → "Deploy pending". */
export function readableWord(word: string): string {
  const spaced = word
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return spaced ? spaced[0].toUpperCase() + spaced.slice(1) : '-';
}

export type StatusTone = 'good' | 'bad' | 'off' | 'other';

/** The colour family of a target's status word. */
export function statusTone(status: unknown): StatusTone {
  const word = status === undefined || status === null ? '' : String(status).toLowerCase();
  if (word === 'connected' || word === 'enabled' || word === 'online' || word === 'running') return 'good';
  if (word === 'disconnected' || word === 'offline' || word === 'error' || word === 'failed') return 'bad';
  if (word === '' || word === '-' || word === 'undefined' || word === 'disabled') return 'off';
  return 'other';
}

/** Selection kept as records, matched by id so it survives filtering, sorting and re-fetches alike. */
export function toggleSelection<T extends { id: string }>(selection: readonly T[], item: T, multiple: boolean): T[] {
  const present = selection.some((entry) => entry.id === item.id);
  if (!multiple) return present ? [...selection] : [item];
  return present ? selection.filter((entry) => entry.id !== item.id) : [...selection, item];
}
