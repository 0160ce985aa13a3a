// The question asked before leaving a Node-RED editor that holds undeployed changes: in the
// language the page is shown in (the system's, which the shell hands to the browser), English otherwise.
import type { MessageBoxOptions } from '../../shell/types';

/** True in a Node-RED editor whose flows differ from the last deploy. */
export const UNDEPLOYED_CHANGES_CHECK =
  "typeof RED === 'object' && RED !== null && !!RED.nodes && typeof RED.nodes.dirty === 'function' && RED.nodes.dirty() === true";

/** The answer that leaves; every other answer (Cancel, Escape, the close control) stays. */
export const LEAVE_ANSWER = 0;

const TEXTS = {
  en: {
    title: 'Undeployed changes',
    message: 'This flow has changes that are not deployed.',
    detail: 'If you leave the editor now, they are lost.',
    leave: 'Leave',
    cancel: 'Cancel',
  },
  ja: {
    title: 'デプロイされていない変更',
    message: 'このフローにはデプロイされていない変更があります。',
    detail: '今エディタを離れると、変更は失われます。',
    leave: '離れる',
    cancel: 'キャンセル',
  },
} as const;

/** Japanese for a "ja" system locale ("ja_JP.UTF-8", "ja"), as the C library would pick it for messages. */
export function isJapaneseLocale(env: NodeJS.ProcessEnv = process.env): boolean {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return /^ja(?:[_.@-]|$)/i.test(locale);
}

export function leavePrompt(env: NodeJS.ProcessEnv = process.env): MessageBoxOptions {
  const language = isJapaneseLocale(env) ? 'ja' : 'en';
  const text = TEXTS[language];
  return {
    type: 'warning',
    title: text.title,
    message: text.message,
    detail: text.detail,
    buttons: [text.leave, text.cancel],
    cancelId: 1,
  };
}
