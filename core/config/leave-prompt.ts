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
    detailKept:
      'The deploy that did not reach the cloud stays kept on this computer; opening this flow again offers to restore it. Changes made after that deploy, if any, are lost.',
    leave: 'Leave',
    cancel: 'Cancel',
  },
  ja: {
    title: 'デプロイされていない変更',
    message: 'このフローにはデプロイされていない変更があります。',
    detail: '今エディタを離れると、変更は失われます。',
    detailKept:
      'クラウドに届かなかったデプロイはこのコンピューターに保存されたままです。このフローを次に開くと復元できます。そのデプロイの後に変更があれば、それは失われます。',
    leave: '離れる',
    cancel: 'キャンセル',
  },
} as const;

/** `draftKept`: the last deploy did not reach the cloud and is kept as the flow's draft. */
export function leavePrompt(env: NodeJS.ProcessEnv = process.env, { draftKept = false }: { draftKept?: boolean } = {}): MessageBoxOptions {
  const text = TEXTS[coreLanguage(env)];
  return {
    type: 'warning',
    title: text.title,
    message: text.message,
    detail: draftKept ? text.detailKept : text.detail,
    buttons: [text.leave, text.cancel],
    cancelId: 1,
  };
}
