/*
 * Checks how a toast payload becomes what the user sees: first the composed content, then the
 * hand-over to the toast facility, then the replacement of deploy status toasts. A table of
 * payloads is composed in English, one test switches the language, and the last two pass mocks in
 * place of the real facility. The language and the memory of shown deploy statuses live outside
 * the tests, so the first is put back to en-US after each test and the second is cleared before
 * updates are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import type { ToastPayload } from '@common/messages';
import { setLocale } from '@/config/i18n';
import { currentContent, deployToastId, handleToast, resetDeployToasts } from './handleToast';

/**
 * Test name, payload, and the exact content expected. toEqual accepts a heading that is absent or
 * undefined alike, but icon must really be null where a toast has none.
 */
type Row = [string, ToastPayload, { severity: string; heading?: string; body: string; icon: string | null }];

/**
 * The severity does not simply copy toastType: a plain message without one becomes info,
 * DeployFailToast without one becomes error, and DesktopLoadingErrorToast stays error even when
 * the payload says info. A status word with no catalogue text is split into words, so pausedByUser
 * reads "Paused by user".
 */
const CASES: Row[] = [
  ['plain, no severity', { message: 'Error: boom' }, { severity: 'info', body: 'Error: boom', icon: null }],
  ['plain error', { toastType: 'error', message: 'Error: boom' }, { severity: 'error', body: 'Error: boom', icon: null }],
  [
    'deploy start',
    { messageType: 'DeployStartToast', message: 'a, b' },
    { severity: 'info', body: 'Deploy to a, b has started...', icon: 'ei_0151_deploy' },
  ],
  [
    'deploy fail without severity',
    { messageType: 'DeployFailToast', message: 'Error: no' },
    { severity: 'error', heading: 'Deploy Failed', body: 'Error: no', icon: 'ei_0151_deploy' },
  ],
  [
    'deploy status success',
    { messageType: 'DeployStatusToast', toastType: 'success', title: 'thing-1', message: 'success' },
    { severity: 'success', heading: 'Deploy to thing-1', body: 'Success', icon: 'ei_0151_deploy' },
  ],
  [
    'deploy status requestFail',
    { messageType: 'DeployStatusToast', toastType: 'error', title: 'app', message: 'requestFail' },
    { severity: 'error', heading: 'Deploy to app', body: 'Request Failed', icon: 'ei_0151_deploy' },
  ],
  [
    'deploy status word without a text',
    { messageType: 'DeployStatusToast', title: 'app', message: 'pausedByUser' },
    { severity: 'info', heading: 'Deploy to app', body: 'Paused by user', icon: 'ei_0151_deploy' },
  ],
  [
    'command line error',
    { messageType: 'CommandLineErrorToast', message: 'Unauthorized' },
    { severity: 'error', heading: 'Cannot parse command line arguments', body: 'Unauthorized', icon: null },
  ],
  [
    'desktop loading error',
    { messageType: 'DesktopLoadingErrorToast', toastType: 'info', message: 'timeout' },
    { severity: 'error', heading: 'Cannot open flow', body: 'Desktop loading error: timeout', icon: null },
  ],
  [
    'desktop loading blocked',
    { messageType: 'DesktopLoadingBlockedToast', message: 'Ann' },
    { severity: 'error', heading: 'Cannot open flow', body: 'Ann is editing this flow so please come back later', icon: null },
  ],
];

describe('toast composition', () => {
  // Runs after a failed test too, so a Japanese locale cannot leak into the English expectations.
  afterEach(() => setLocale('en-US'));

  it.each(CASES)('%s', (_name, payload, expected) => {
    expect(currentContent(payload)).toEqual(expected);
  });

  it('uses the current language', () => {
    setLocale('ja');
    // Without a toastType the status falls back to info. The Japanese heading puts the target
    // before the wording, so the title has to be a parameter of the text and not something
    // appended to it.
    expect(currentContent({ messageType: 'DeployStatusToast', title: 'x', message: 'deploying' })).toEqual({
      severity: 'info',
      heading: 'xにデプロイ',
      body: 'デプロイ中です',
      icon: 'ei_0151_deploy',
    });
    expect(currentContent({ messageType: 'DesktopLoadingBlockedToast', message: '佐藤' }).body).toBe(
      '現在 佐藤 がこのフローを編集しています。しばらくしてからもう一度お試しください',
    );
    // An installer failure: the catalogue text, not the English message beside it.
    const failure = {
      toastType: 'error' as const,
      message: 'Error: The package pkg@1.0.0 was not found in the package registry.',
      text: { key: 'install.npm_not_found', params: { package: 'pkg@1.0.0' } },
    };
    // The body comes from the text key and its params; the payload's message, which starts with
    // "Error: ", is not shown.
    expect(currentContent(failure).body).toBe('パッケージ pkg@1.0.0 はパッケージレジストリに見つかりませんでした。');
    // Cloud failures of our own naming, and the lock that was not answered in time.
    const slow = { toastType: 'error' as const, message: 'Error: The cloud did not answer within 15 s', text: { key: 'msg.cloud_time_limit', params: { seconds: 15 } } };
    // A numeric parameter is filled in as well: seconds 15 gives 15 秒.
    expect(currentContent(slow).body).toBe('クラウドが 15 秒以内に応答しませんでした');
    const lockLate = { messageType: 'DesktopLoadingErrorToast' as const, message: 'Timeout for socket response', text: { key: 'msg.lock_timeout' } };
    // The translated text takes the place of the raw message inside the usual desktop error
    // sentence, so the prefix and the reason are in the same language.
    expect(currentContent(lockLate).body).toBe('デスクトップのエラー: クラウドがこのフローの編集要求に時間内に応答しませんでした');
    setLocale('en-US');
    // The same payload object gives English once the locale changes, so the text is looked up at
    // composition time and not stored in the payload.
    expect(currentContent(failure).body).toBe('The package pkg@1.0.0 was not found in the package registry.');
  });

  it('hands each toast to the facility once: one line as its body alone, two lines as heading, break and body', () => {
    const toast = vi.fn();
    handleToast({ message: 'plain' }, toast as never);
    expect(toast).toHaveBeenCalledTimes(1);
    const [plain, plainOptions] = toast.mock.calls[0];
    // The id contains the severity and the message, which makes it predictable from the content.
    expect(plainOptions).toEqual({ type: 'info', id: 'text:info::plain:' });
    // The facility receives a component with props, not a string, so it has to be mounted before
    // the visible text can be checked.
    const line = mount({ render: () => h(plain.component, plain.props) });
    expect(line.find('strong').exists()).toBe(false);
    expect(line.text()).toBe('plain');

    handleToast({ messageType: 'DeployFailToast', message: 'Error: no' }, toast as never);
    expect(toast).toHaveBeenCalledTimes(2);
    const [content, options] = toast.mock.calls[1];
    expect(options.type).toBe('error');
    const text = mount({ render: () => h(content.component, content.props) });
    expect(text.find('strong').text()).toBe('Deploy Failed');
    expect(text.find('br').exists()).toBe(true);
    expect(text.find('.toast-text__body').text()).toBe('Error: no');
    // The icon travels in the options as a component of its own, separate from the text.
    const icon = mount(options.icon);
    expect(icon.find('svg.svg-icon--ei_0151_deploy').exists()).toBe(true);
  });

  it('keeps one toast per deployment target: a repeated status adds nothing, a new one replaces it', () => {
    // Statuses remembered from an earlier toast could make the first one here look like a repeat
    // and suppress its update.
    resetDeployToasts();
    // The facility is both callable and has an update method; mocking both shows which way a
    // status takes.
    const facility = Object.assign(vi.fn(), { update: vi.fn() });
    const status = (title: string, message: string, toastType: 'info' | 'success' = 'info') =>
      handleToast({ messageType: 'DeployStatusToast', title, message, toastType }, facility as never);
    // The two targets alternate, so remembering just the last status overall would not be enough:
    // 40 calls must give two updates, one per target.
    for (let round = 0; round < 20; round += 1) {
      status('a', 'deployPending');
      status('b', 'deployPending');
    }
    expect(facility.update.mock.calls.map(([id]) => id)).toEqual([deployToastId('a'), deployToastId('b')]);
    status('a', 'deployed', 'success');
    status('a', 'requested'); // the next deployment to the same target starts afresh
    status('a', 'requested');
    // Of 43 calls four reach update: the first status of a, the first of b, then deployed and
    // requested for a. The final repeated requested adds nothing. Each passes true as the third
    // argument.
    expect(facility.update.mock.calls.map(([id, , create]) => [id, create])).toEqual([
      [deployToastId('a'), true],
      [deployToastId('b'), true],
      [deployToastId('a'), true],
      [deployToastId('a'), true],
    ]);
    // Index 2 is the deployed status, the third update in the list above.
    expect(facility.update.mock.calls[2][1].options.type).toBe('success');
    // Deploy statuses go through update alone; calling the facility directly would add a separate
    // toast.
    expect(facility).not.toHaveBeenCalled();
  });
});
