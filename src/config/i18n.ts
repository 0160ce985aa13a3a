import { createI18n } from 'vue-i18n';
import enUS from '@/locales/en-US.json';
import ja from '@/locales/ja.json';
import { isJapaneseTag, systemLanguageTag } from './language';

export const FALLBACK_LOCALE = 'en-US';
export const messages = { 'en-US': enUS, ja };
export type AppLocale = keyof typeof messages;

/** Japanese for "ja" and its regional forms ("ja-JP"); English for every other tag. */
export function pickLocale(tag: string): AppLocale {
  return isJapaneseTag(tag) ? 'ja' : 'en-US';
}

/** The page's one translation instance; the language follows the system once, at start. */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: pickLocale(systemLanguageTag()),
  fallbackLocale: FALLBACK_LOCALE,
  messages,
  missingWarn: false,
  fallbackWarn: false,
});

export function setLocale(tag: string): AppLocale {
  const locale = pickLocale(tag);
  i18n.global.locale.value = locale;
  return locale;
}

/** Looks a key up in the current language, filling its placeholders. */
export function translate(key: string, params: Record<string, unknown> = {}): string {
  return i18n.global.t(key, params);
}
