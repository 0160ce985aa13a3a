/*
 * Sends notices through a bridge double and checks what the page makes of them in the store, the
 * route, the toasts and the preloader. Each test builds its own harness with `listening`, which
 * registers the real notice handler and collects toasts in an array instead of drawing them. Route
 * changes finish asynchronously and are polled with `vi.waitFor`, while rendered output is read
 * after `flushPromises`. The locale is shared by the tests, so both groups set it back to en-US.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import type { ToastPayload } from '@common/messages';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble } from '@/testing/bridgeDouble';
import { mountApp } from '@/testing/mountApp';
import { setLocale } from '@/config/i18n';
import FullScreenPreloader from '@/components/preloader/FullScreenPreloader.vue';
import { listenMessages } from './listenMessages';

/**
 * `answers` is spread last, so a test can add replies or override the signed-in default. Only the
 * final toast step is replaced: the sign-in and waiting-form branches of the handler still run
 * before it.
 */
function listening(answers = {}) {
  const harness = createHarness(new BridgeDouble({ CheckAuthRequest: true, ...answers }));
  const toasts: ToastPayload[] = [];
  listenMessages({ ...harness, showToast: (payload) => toasts.push(payload) });
  return { ...harness, toasts };
}

describe('notice listener', () => {
  afterEach(() => setLocale('en-US'));

  it('ForceLogoutNotice signs out without a request and shows the Login screen', async () => {
    const { bridge, store, router } = listening();
    await router.push('/app');
    store.commit('auth/authUser', true);
    // Counted after the navigation, so that requests sent on the way to /app are not blamed on the
    // notice.
    const sentBefore = bridge.sent.length;
    bridge.notify('ForceLogoutNotice');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth'));
    expect(store.getters['auth/isAuthorized']).toBe(false);
    expect(bridge.sent.slice(sentBefore).map((r) => r.type)).toEqual([]);
  });

  // With no sign-in running and no form waiting, the payload arrives unchanged; "Error: " is cut
  // only in the sign-in branch.
  it('ToastNotice hands its payload to the toasts', () => {
    const { bridge, toasts } = listening();
    bridge.notify('ToastNotice', { toastType: 'error', message: 'Error: x' });
    expect(toasts).toEqual([{ toastType: 'error', message: 'Error: x' }]);
  });

  // The first case has no catalogue key, so its own words are used; the others are looked up by
  // `text.key`, the last filling in `seconds` as 15.
  it.each([
    ['en-US', { toastType: 'error' as const, message: 'Error: Incorrect email or password' }, 'Incorrect email or password'],
    ['ja', { toastType: 'error' as const, message: 'Error: The cloud cannot be reached', text: { key: 'msg.cloud_unreachable' } }, 'クラウドに接続できません'],
    ['en-US', { toastType: 'error' as const, message: 'Error: The cloud did not answer within 15 s', text: { key: 'msg.cloud_time_limit', params: { seconds: 15 } } }, 'The cloud did not answer within 15 s'],
  ])('%s: a failed sign-in is told beside the form, in the page language, without "Error: "', (locale, payload, shown) => {
    setLocale(locale);
    const { bridge, store, toasts } = listening();
    // This flag selects the branch under test; without it the same payload would go on to the
    // toasts. The locale has to be set earlier, because the message is stored as finished text
    // when the notice arrives.
    store.commit('auth/setSigningIn', true);
    bridge.notify('ToastNotice', payload);
    expect(store.getters['auth/signInError']).toBe(shown);
    expect(toasts).toEqual([]);
  });

  it('DashboardExitNotice clears the preloader line and goes to the dashboard', async () => {
    const { bridge, store, router } = listening();
    await router.push('/editor');
    // Gives the notice something to clear, so that the empty string expected at the end proves a
    // change.
    store.commit('auth/setPreloaderMessage', 'Installing x...');
    bridge.notify('DashboardExitNotice');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app'));
    expect(store.getters['auth/preloaderMessage']).toBe('');
  });

  it('CommandLineFlowNotice opens the flow for Desktop editing', async () => {
    const { bridge, router } = listening({ LoadFlowRequest: { status: 'opened' } });
    await router.push('/app');
    bridge.notify('CommandLineFlowNotice', {
      flow: { id: 'f1', projectId: 'p1', title: 'F', projectName: 'P', createdAt: '', updatedAt: '' },
    });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/editor'));
    // The request carries two ids only: `projectId` p1, and the flow's `id` f1 renamed to
    // `flowId`.
    expect(bridge.sent.find((r) => r.type === 'LoadFlowRequest')?.payload).toEqual({ projectId: 'p1', flowId: 'f1' });
  });

  it('RemoteModeStopNotice resets the flow counter; SoftwareUpdateNotice opens the update screen', async () => {
    const { bridge, store, router } = listening();
    // Raised twice, because a single step down would not bring the counter to the expected 0. That
    // value is read straight after the notice, so the reset must happen synchronously.
    store.commit('flow/setIsFetching', true);
    store.commit('flow/setIsFetching', true);
    bridge.notify('RemoteModeStopNotice');
    expect(store.state.flow.isFetching).toBe(0);
    bridge.notify('SoftwareUpdateNotice');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/software-update'));
    expect(bridge.count('CheckAuthRequest')).toBe(0);
  });

  it('an unknown notice only warns in the console', () => {
    const { bridge, store, toasts } = listening();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The state is compared as JSON text, since the store object itself would reflect any mutation
    // on both sides.
    const before = JSON.stringify(store.state);
    bridge.notify('SomethingElse' as never);
    expect(warn).toHaveBeenCalledWith('UNKNOWN MESSAGE TYPE', 'SomethingElse');
    expect(JSON.stringify(store.state)).toBe(before);
    expect(toasts).toEqual([]);
    warn.mockRestore();
  });
});

describe('preloader', () => {
  afterEach(() => {
    setLocale('en-US');
    document.body.innerHTML = '';
  });

  it.each([
    ['en-US', 'Installing node-red-dashboard...'],
    ['ja', 'node-red-dashboardのインストール中'],
  ])('%s: shows the text of a key with params under the picture, and an empty text removes it', async (locale, text) => {
    setLocale(locale);
    const harness = listening();
    const wrapper = mountApp({ render: () => h(FullScreenPreloader) }, harness);
    expect(wrapper.find('.full-screen-preloader').exists()).toBe(false);

    harness.store.commit('auth/setIsFetching', true);
    harness.bridge.notify('PreloaderMessageNotice', { message: 'msg.package_installing', params: { package: 'node-red-dashboard' } });
    await flushPromises();
    const picture = wrapper.find('.full-screen-preloader img.preloader');
    // The picture is one of five, so the pattern accepts any number from 1 to 5.
    expect(picture.attributes('src')).toMatch(/img\/preloader\/loading_set0[1-5]_animated\.svg$/);
    expect(wrapper.find('.preloader-message').text()).toBe(text);
    expect(wrapper.find('.preloader-message').html().indexOf('<img')).toBeLessThan(
      wrapper.find('.preloader-message').html().indexOf(text),
    );

    harness.bridge.notify('PreloaderMessageNotice', 'Plain text as sent');
    await flushPromises();
    expect(wrapper.find('.blinking-text').text()).toBe('Plain text as sent');

    harness.bridge.notify('PreloaderMessageNotice', '');
    await flushPromises();
    expect(wrapper.find('.blinking-text').exists()).toBe(false);
    // A real text goes first, so that the empty key has something to remove; both arrive before
    // the next render.
    harness.bridge.notify('PreloaderMessageNotice', { message: 'msg.private_node_installing' });
    harness.bridge.notify('PreloaderMessageNotice', { message: '' });
    await flushPromises();
    expect(wrapper.find('.blinking-text').exists()).toBe(false);
    // Clearing the text leaves the picture, which goes only when `isFetching` is lowered below.
    expect(picture.exists()).toBe(true);

    harness.store.commit('auth/setIsFetching', false);
    await flushPromises();
    expect(wrapper.find('.full-screen-preloader').exists()).toBe(false);
  });
});
