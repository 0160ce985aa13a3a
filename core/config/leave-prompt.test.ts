/*
 * Checks the language and wording of the leave question from hand-made environments, without
 * opening a box.
 */
import { describe, expect, it } from 'vitest';
import { leavePrompt } from './leave-prompt';

describe('leave question', () => {
  // LC_ALL wins over LANG, so the third row asks in English despite ja_JP. 'jam_JM' stays English
  // because "ja" must be followed by the end or by one of _ . @ -.
  it.each([
    [{ LANG: 'ja_JP.UTF-8' }, 'このフローにはデプロイされていない変更があります。'],
    [{ LC_ALL: 'ja' }, 'このフローにはデプロイされていない変更があります。'],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'ja_JP.UTF-8' }, 'This flow has changes that are not deployed.'],
    [{ LANG: 'jam_JM' }, 'This flow has changes that are not deployed.'],
    [{}, 'This flow has changes that are not deployed.'],
  ])('%j asks "%s", Leave first and Cancel as the answer of a dismissed box', (env, message) => {
    const box = leavePrompt(env);
    expect(box.message).toBe(message);
    expect(box.buttons).toHaveLength(2);
    expect(box.cancelId).toBe(1);
  });

  // Only a fragment of each detail is compared, so the rest of the sentence may be reworded
  // freely.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, false, 'If you leave the editor now, they are lost.'],
    [{ LANG: 'en_US.UTF-8' }, true, 'The deploy that did not reach the cloud stays kept on this computer'],
    [{ LANG: 'ja_JP.UTF-8' }, false, '変更は失われます'],
    [{ LANG: 'ja_JP.UTF-8' }, true, 'このコンピューターに保存されたままです'],
  ])('%j with a kept draft %s says "%s"', (env, draftKept, detail) => {
    expect(leavePrompt(env, { draftKept }).detail).toContain(detail);
  });
});
