/** The system's language tag as the page sees it; "en-US" when none is given. */
export function systemLanguageTag(): string {
  const tag = typeof navigator !== 'undefined' ? navigator.language : '';
  return tag || 'en-US';
}
