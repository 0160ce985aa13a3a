// The menu bar's words in each language the core speaks.
import type { CoreLanguage } from './system-language';

/**
 * This table sets the keys for every language, because MenuTexts is derived from it: a key added
 * or renamed here must change in ja too, or type checking fails.
 */
const en = {
  application: 'Application',
  about: 'About',
  quit: 'Quit',
  flow: 'Flow',
  dashboard: 'Dashboard',
  webApp: 'corvina Web App',
  docsEn: 'corvina Docs [EN]',
  docsJa: 'corvina Docs [日本語]',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  view: 'View',
  reload: 'Reload',
  toggleTools: 'Toggle Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  ok: 'OK',
};

/**
 * The values are plain strings here, not literals, which lets another language put its own words
 * under the same keys.
 */
export type MenuTexts = typeof en;

const ja: MenuTexts = {
  application: 'アプリケーション',
  about: 'バージョン情報',
  quit: '終了',
  flow: 'フロー',
  dashboard: 'ダッシュボード',
  webApp: 'corvina Web アプリ',
  docsEn: 'corvina ドキュメント [EN]',
  docsJa: 'corvina ドキュメント [日本語]',
  edit: '編集',
  undo: '元に戻す',
  redo: 'やり直す',
  cut: '切り取り',
  copy: 'コピー',
  paste: '貼り付け',
  selectAll: 'すべて選択',
  view: '表示',
  reload: '再読み込み',
  toggleTools: '開発者ツールの切り替え',
  resetZoom: '実際のサイズ',
  zoomIn: '拡大',
  zoomOut: '縮小',
  togglefullscreen: '全画面表示の切り替え',
  minimize: '最小化',
  ok: 'OK',
};

/**
 * The Record type demands a table for each CoreLanguage, so the menu can index it without a
 * fallback.
 */
export const MENU_TEXTS: Record<CoreLanguage, MenuTexts> = { en, ja };
