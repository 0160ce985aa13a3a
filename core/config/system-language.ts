// The language of the texts the core draws itself (the menu bar, message boxes): the system's,
// which the shell also hands to the browser for the page; English for every other locale.

export type CoreLanguage = 'en' | 'ja';

/** Japanese for a "ja" system locale ("ja_JP.UTF-8", "ja"), as the C library would pick it for messages. */
export function isJapaneseLocale(env: NodeJS.ProcessEnv = process.env): boolean {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return /^ja(?:[_.@-]|$)/i.test(locale);
}

export function coreLanguage(env: NodeJS.ProcessEnv = process.env): CoreLanguage {
  return isJapaneseLocale(env) ? 'ja' : 'en';
}
