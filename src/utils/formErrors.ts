import type { ToastPayload } from '@common/messages';

/**
 * While a form's request waits for its answer, the core's error notice for it is shown in the
 * form (beside its fields) instead of as a toast.
 */
let capture: ((message: string) => void) | null = null;

export async function withFormErrors<T>(onError: (message: string) => void, work: () => Promise<T>): Promise<T> {
  capture = onError;
  try {
    return await work();
  } finally {
    if (capture === onError) capture = null;
  }
}

/** Hands a plain error notice to the waiting form; answers whether one took it. */
export function takeFormError(payload: ToastPayload): boolean {
  if (!capture || payload.toastType !== 'error' || (payload.messageType ?? 'PlainToast') !== 'PlainToast') return false;
  capture(payload.message);
  return true;
}
