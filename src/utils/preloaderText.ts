import type { PreloaderMessage } from '@common/messages';
import { translate } from '@/config/i18n';

/** A text is shown as it came; a key with params becomes its catalogue text; an empty key clears. */
export function preloaderText(payload: PreloaderMessage | null | undefined): string {
  if (payload === null || payload === undefined) return '';
  if (typeof payload === 'string') return payload;
  if (!payload.message) return '';
  return translate(payload.message, payload.params ?? {});
}
