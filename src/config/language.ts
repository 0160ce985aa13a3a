/** The system's language tag as the page sees it; "en-US" when none is given. */
export function systemLanguageTag(): string {
  const tag = typeof navigator !== 'undefined' ? navigator.language : '';
  return tag || 'en-US';
}

/** Whether a language tag is Japanese: "ja" and its regional forms ("ja-JP"), in any case. */
export function isJapaneseTag(tag: string): boolean {
  return tag.toLowerCase().split('-')[0] === 'ja';
}
