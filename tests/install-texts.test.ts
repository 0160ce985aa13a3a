/*
 * Holds the installer's texts together across three places: the table in the core and the page's
 * English and Japanese catalogues. The first block compares keys, wording and placeholders, the
 * second runs one progress message through the preloader in both languages.
 */
import { describe, expect, it } from 'vitest';
import enUS from '../src/locales/en-US.json';
import ja from '../src/locales/ja.json';
import { INSTALL_TEXTS } from '../core/utils/install-texts';
import { setLocale } from '../src/config/i18n';
import { preloaderText } from '../src/utils/preloaderText';

describe('installer texts', () => {
  it('the core\'s English texts are the page catalogue\'s, and every one has a Japanese text with the same placeholders', () => {
    // Sorted, because word order differs between languages: "{b} of {a}" and "{a}: {b}" both give
    // a, b. Repeats are kept, so a placeholder used twice must appear twice in the translation.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const english = enUS.install as Record<string, string>;
    const japanese = ja.install as Record<string, string>;
    expect(Object.keys(english).sort()).toEqual(Object.keys(INSTALL_TEXTS).map((k) => k.replace(/^install\./, '')).sort());
    for (const [key, text] of Object.entries(INSTALL_TEXTS)) {
      const name = key.replace(/^install\./, '');
      expect(english[name], key).toBe(text);
      expect(japanese[name], key).toBeTruthy();
      expect(placeholders(japanese[name]), key).toEqual(placeholders(text));
    }
  });
});

describe('installer progress in the preloader', () => {
  it.each([
    ['en-US', 'Installing pkg-native@1.0.0 (2 more to go): building pkg-native@1.0.0, 97 s'],
    ['ja', 'pkg-native@1.0.0 をインストール中 (残り 2 件): pkg-native@1.0.0 をビルド中、97 秒'],
  ])('%s', (locale, shown) => {
    setLocale(locale);
    try {
      const message = { message: 'install.progress_building', params: { package: 'pkg-native@1.0.0', remaining: 2, target: 'pkg-native@1.0.0', seconds: 97 } };
      expect(preloaderText(message)).toBe(shown);
    } finally {
      // The locale outlives a single case, so it is put back even when the expectation fails.
      setLocale('en-US');
    }
  });
});
