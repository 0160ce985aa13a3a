/*
 * Holds the English and Japanese text tables against each other and against what the page's
 * translation functions return. The key lists come from flattening the JSON files, so a text added
 * to one table alone fails the comparison. The rest goes through `translate` and `i18n.global.t`,
 * which read one locale shared by the whole module; each test therefore sets the locale it needs,
 * and English is restored afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import enUS from './en-US.json';
import ja from './ja.json';
import { i18n, pickLocale, setLocale, translate } from '@/config/i18n';

/**
 * Walks nested tables depth first and joins the names with dots: `{ msg: { flow: 'Flow' } }` gives
 * `['msg.flow']`. Only strings count as texts; a group contributes no key of its own.
 */
const keys = (table: object, prefix = ''): string[] =>
  Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : keys(value, `${prefix}${key}.`),
  );

describe('text catalogue', () => {
  afterEach(() => setLocale('en-US'));

  it('has 170 English and 169 Japanese page texts with the same keys, Japanese lacking only login_lock', () => {
    // The installer's texts (install.*) are counted against the core's own table in tests/install-texts.test.ts.
    const pageKeys = (table: object) => keys(table).filter((key) => !key.startsWith('install.'));
    expect(pageKeys(enUS)).toHaveLength(170);
    expect(pageKeys(ja)).toHaveLength(169);
    // These two comparisons run over the full tables, install.* included, unlike the counts above.
    // Both directions are needed, since one shows only what the other table lacks.
    expect(keys(enUS).filter((key) => !keys(ja).includes(key))).toEqual(['msg.login_lock']);
    expect(keys(ja).filter((key) => !keys(enUS).includes(key))).toEqual([]);
  });

  it.each([
    ['en-US', enUS],
    ['ja', ja],
  ])('%s: every text without placeholders comes back exactly as written', (locale, table) => {
    setLocale(locale);
    // Reads the raw text by walking the table, so the expected value does not pass through the
    // translation code. 'deploy.status.-' is taken in three steps.
    const get = (key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table);
    for (const key of keys(table)) {
      const text = get(key) as string;
      // Braces mark placeholders and a bar separates plural forms in vue-i18n, so such texts do
      // not come back as written.
      if (/[{|]/.test(text)) continue;
      expect(translate(key), key).toBe(text);
    }
  });

  it('translates every text that differs by language', () => {
    // Texts that are the same in both languages. The list is checked both ways: a listed text that
    // starts to differ fails just like an unlisted one that is equal.
    const same = new Set([
      'msg.connected',
      'msg.disconnected',
      'msg.tooltip_import_default_private_nodes_2',
      'msg.tooltip_import_default_private_nodes_4',
      'deploy.status.undefined',
      'deploy.status.-',
      'ui.unit_mb',
    ]);
    // Going by the Japanese keys leaves out login_lock, which would fall back to English and look
    // untranslated.
    for (const key of keys(ja)) {
      setLocale('en-US');
      // Both languages get the same values, so a difference can only come from the texts
      // themselves.
      const english = translate(key, { target: 'T', targets: 'T', userName: 'U', error: 'E', package: 'P' });
      setLocale('ja');
      const japanese = translate(key, { target: 'T', targets: 'T', userName: 'U', error: 'E', package: 'P' });
      if (same.has(key)) expect(japanese, key).toBe(english);
      else expect(japanese, key).not.toBe(english);
    }
  });

  it.each([
    ['msg.sign_out', {}, 'サインアウト'],
    ['msg.no_flow', {}, 'フローが見つかりませんでした'],
    ['msg.filter', {}, 'フィルタ...'],
    ['msg.flow_open_fail', {}, 'フローを開けません'],
    ['msg.desktop_blocked', { userName: '佐藤' }, '現在 佐藤 がこのフローを編集しています。しばらくしてからもう一度お試しください'],
    ['msg.desktop_error', { error: 'Error: x' }, 'デスクトップのエラー: Error: x'],
    ['msg.command_line_error', {}, 'コマンドライン引数を解析できない'],
    ['msg.private_node_installing', {}, 'プライベートノードのインストール中'],
    ['msg.package_installing', { package: 'node-red-dashboard' }, 'node-red-dashboardのインストール中'],
    ['msg.software_update', {}, 'ソフトウェアアップデート中'],
    ['deploy.deployTo', { target: 'thing-1' }, 'thing-1にデプロイ'],
    ['deploy.deployStart', { targets: 'a, b' }, 'a, bにデプロイが始まりました'],
    ['deploy.deployFail', {}, 'デプロイが失敗しました'],
    ['deploy.deployed', {}, 'デプロイが完了しました'],
    ['deploy.success', {}, 'デプロイが成功しました'],
    ['deploy.requestFail', {}, '要求の送信に失敗しました'],
    ['deploy.deploying', {}, 'デプロイ中です'],
    ['deploy.status.connected', {}, '接続'],
    ['deploy.status.disconnected', {}, '切断'],
    ['deploy.status.enabled', {}, '有効'],
    ['deploy.status.disabled', {}, '無効'],
    ['deploy.status.-', {}, '-'],
    ['deploy.status.undefined', {}, '-'],
  ])('ja %s', (key, params, text) => {
    setLocale('ja');
    expect(translate(key, params)).toBe(text);
  });

  it('picks one or two forms of msg.flow by count', () => {
    // The number picks the form: 1 gives 'Flow' and 2 gives 'Flows', while Japanese reads the same
    // for both.
    expect([i18n.global.t('msg.flow', 1), i18n.global.t('msg.flow', 2)]).toEqual(['Flow', 'Flows']);
    setLocale('ja');
    expect([i18n.global.t('msg.flow', 1), i18n.global.t('msg.flow', 2)]).toEqual(['フロー', 'フロー']);
  });

  it('falls back to English for login_lock in Japanese', () => {
    setLocale('ja');
    expect(translate('msg.login_lock', { amountOfMinutes: 5 })).toBe(
      'Your account has been locked, please try again later in 5 minutes.',
    );
  });

  // A region is ignored when the language is known, so 'ja-JP' uses ja; an unknown language or an
  // empty tag ends at en-US.
  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['en-US', 'en-US'],
    ['en-GB', 'en-US'],
    ['fr', 'en-US'],
    ['', 'en-US'],
  ])('system tag %j uses the %s table', (tag, locale) => expect(pickLocale(tag)).toBe(locale));
});
