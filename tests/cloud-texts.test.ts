/*
 * Compares the core's cloud failure texts with the page's own catalogues, so that a text edited in
 * one place only is noticed, and checks which language localText picks from a given environment.
 */
import { describe, expect, it } from 'vitest';
import enUS from '../src/locales/en-US.json';
import ja from '../src/locales/ja.json';
import { CLOUD_TEXTS, localText } from '../core/config/cloud-texts';

describe('cloud failure texts', () => {
  it("the page's texts are the page catalogue's in both languages; the editor's have Japanese with the same placeholders", () => {
    // Sorted because word order differs between the two languages; the names must match, and so
    // must how often each occurs.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const catalogues = { en: enUS.msg as Record<string, string>, ja: ja.msg as Record<string, string> };
    for (const [key, english] of Object.entries(CLOUD_TEXTS.en)) {
      const japanese = CLOUD_TEXTS.ja[key as keyof typeof CLOUD_TEXTS.ja];
      expect(placeholders(japanese), key).toEqual(placeholders(english));
      // Keys without this prefix are not looked up in the page's catalogues; the placeholder check
      // above is their only one.
      if (!key.startsWith('msg.')) continue;
      const name = key.replace(/^msg\./, '');
      expect(catalogues.en[name], key).toBe(english);
      expect(catalogues.ja[name], key).toBe(japanese);
    }
  });

  it.each([
    [{ LC_ALL: 'ja_JP.UTF-8' }, 'クラウドが 6 秒以内に応答しませんでした'],
    [{ LANG: 'ja_JP.UTF-8' }, 'クラウドが 6 秒以内に応答しませんでした'],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'ja_JP.UTF-8' }, 'The cloud did not answer within 6 s'],
    [{}, 'The cloud did not answer within 6 s'],
  ])('in the system language %o', (env, shown) => {
    // LC_ALL wins over LANG, as the third row shows, and an empty environment gives English.
    expect(localText('msg.cloud_time_limit', { seconds: 6 }, env)).toBe(shown);
  });
});
