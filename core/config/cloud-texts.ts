// Texts of cloud failures as a person reads them. The page shows the "msg." ones from its own
// catalogue (a toast carries the key); the Node-RED editor, which has no such catalogue, gets them
// from here in the system's language, as the page is shown in (a test keeps the two the same).
import { coreLanguage } from './system-language';

export type TextParams = Record<string, string | number>;

export const CLOUD_TEXTS = {
  en: {
    'msg.cloud_time_limit': 'The cloud did not answer within {seconds} s',
    'msg.cloud_unreachable': 'The cloud cannot be reached',
    'msg.session_ended': 'Your session has ended; sign in again',
    'editor.kept_retry': '{reason}. Your changes are kept on this computer; deploy again to send them to the cloud.',
    'editor.kept': '{reason}. Your changes are kept on this computer.',
    'editor.lock_lost_to': '{user} is editing this flow now; the deploy did not reach the cloud',
    'editor.lock_lost': 'The edit lock was lost; the deploy did not reach the cloud',
  },
  ja: {
    'msg.cloud_time_limit': 'クラウドが {seconds} 秒以内に応答しませんでした',
    'msg.cloud_unreachable': 'クラウドに接続できません',
    'msg.session_ended': 'セッションが終了しました。もう一度サインインしてください',
    'editor.kept_retry': '{reason}。変更はこのコンピュータに保存されています。もう一度デプロイするとクラウドに送信されます。',
    'editor.kept': '{reason}。変更はこのコンピュータに保存されています。',
    'editor.lock_lost_to': '{user} が現在このフローを編集しています。デプロイはクラウドに届きませんでした',
    'editor.lock_lost': '編集ロックが失われました。デプロイはクラウドに届きませんでした',
  },
} as const;

export type CloudTextKey = keyof (typeof CLOUD_TEXTS)['en'];

/** A catalogue key with its parameters, as a toast carries it to the page. */
export interface TextRef {
  key: CloudTextKey;
  params?: TextParams;
}

function fill(text: string, params: TextParams = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/** The English text: messages and logs. */
export const englishText = (key: CloudTextKey, params?: TextParams) => fill(CLOUD_TEXTS.en[key], params);

/** The text in the system's language: what the Node-RED editor shows. */
export const localText = (key: CloudTextKey, params?: TextParams, env: NodeJS.ProcessEnv = process.env) =>
  fill(CLOUD_TEXTS[coreLanguage(env)][key], params);

/** The catalogue text an error carries (a cloud failure or an installer failure), if any. */
export function textOf(error: unknown): { key: string; params?: TextParams } | undefined {
  const text = (error as { text?: unknown } | null)?.text;
  if (text && typeof text === 'object' && typeof (text as { key?: unknown }).key === 'string') return text as { key: string; params?: TextParams };
  const { key, params } = (error ?? {}) as { key?: unknown; params?: unknown };
  if (typeof key === 'string' && key.startsWith('install.')) return { key, params: (params ?? {}) as TextParams };
  return undefined;
}
