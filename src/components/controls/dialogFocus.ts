// Keyboard behaviour of a dialog: the first field takes the focus, Tab stays inside, and the
// element that had the focus before gets it back when the dialog goes.

const FIELDS = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const shown = (el: HTMLElement) => el.getClientRects().length > 0;

/** Everything Tab can reach inside the dialog, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * The first field; else the first button that is not the close control; else the dialog itself.
 * Answers whether something inside took the focus (not the dialog as a stand-in).
 */
export function focusFirst(root: HTMLElement): boolean {
  const field = [...root.querySelectorAll<HTMLElement>(FIELDS)].find(shown);
  const target = field ?? focusables(root).find((el) => !el.matches('[data-dialog-close]'));
  (target ?? root).focus({ preventScroll: true });
  return target !== undefined;
}

/** Keeps Tab and Shift+Tab cycling inside the dialog. */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const all = focusables(root);
  if (all.length === 0) {
    event.preventDefault();
    return;
  }
  const first = all[0];
  const last = all[all.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && root.contains(active) && active !== root;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Whether a typing event came from a field whose text is worth keeping (not a list filter). */
export function isTypedData(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return false;
  if (target instanceof HTMLInputElement && !['text', 'email', 'password', 'number', 'url', ''].includes(target.type)) return false;
  return target.name !== 'filter' && target.type !== 'search';
}
