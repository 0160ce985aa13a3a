// The question asked before leaving a Node-RED editor that holds undeployed changes: in the
// language the page is shown in (the system's, which the shell hands to the browser), English otherwise.
import type { MessageBoxOptions } from '../../shell/types';
import { coreLanguage } from './system-language';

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

export function leavePrompt(env: NodeJS.ProcessEnv = process.env): MessageBoxOptions {
  const text = TEXTS[coreLanguage(env)];
  return {
    type: 'warning',
    title: text.title,
    message: text.message,
    detail: text.detail,
    buttons: [text.leave, text.cancel],
    cancelId: 1,
  };
}
