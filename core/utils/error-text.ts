import type { ToastPayload } from '../../common/messages';
import { textOf } from '../config/cloud-texts';
/** A failure as the user reads it: its own rendering, "Error: " and the message for an ordinary error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : String(error ?? 'Error: Unknown error');
}

/** The error toast of a failure: its English text, and the catalogue text the page shows instead when it has one. */
export function errorToast(error: unknown): ToastPayload {
  const text = textOf(error);
  return { message: errorText(error), toastType: 'error', ...(text ? { text } : {}) };
}
