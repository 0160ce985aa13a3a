import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createHarness } from '@/testing/appHarness';
import { BridgeDouble } from '@/testing/bridgeDouble';
import { mountApp, toastsShown } from '@/testing/mountApp';
import { setupValidation } from '@/config/validation';
import { setLocale } from '@/config/i18n';
import { listenMessages } from '@/utils/listenMessages';
import Login from './Login.vue';

async function openLogin(answers = {}) {
  const harness = createHarness(new BridgeDouble(answers), window.localStorage);
  listenMessages(harness);
  await harness.router.push('/auth');
  const wrapper = mountApp(Login, harness);
  const email = wrapper.find<HTMLInputElement>('input[name="email"]');
  const password = wrapper.find<HTMLInputElement>('input[name="password"]');
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  const helpLines = () => wrapper.findAll('.field-help--error').map((line) => line.text());
  return { ...harness, wrapper, email, password, submit, helpLines };
}

describe('Login screen', () => {
  beforeEach(() => {
    window.localStorage.clear();
    setupValidation('en-US');
  });
  afterEach(() => {
    setLocale('en-US');
    document.body.innerHTML = '';
  });

  it('starts with the remembered e-mail address and an empty, masked password', async () => {
    window.localStorage.setItem('email', 'ann@example.com');
    const { wrapper, email, password } = await openLogin();
    expect(email.element.value).toBe('ann@example.com');
    expect(email.attributes('type')).toBe('email');
    expect(password.element.value).toBe('');
    expect(password.attributes('type')).toBe('password');
    expect(wrapper.find('img').attributes('alt')).toBe('corvina logo');
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual(['Email', 'Password']);
    expect(wrapper.find('button[type="submit"]').text()).toBe('Sign In');
  });

  it('the eye button toggles the password between masked and shown', async () => {
    const { wrapper, password } = await openLogin();
    const eye = wrapper.find('.form-field__eye');
    expect(eye.find('svg').classes()).toContain('svg-icon--ii_0251_preview');
    await eye.trigger('click');
    expect(password.attributes('type')).toBe('text');
    expect(eye.find('svg').classes()).toContain('svg-icon--ii_0261_unview');
    await eye.trigger('click');
    expect(password.attributes('type')).toBe('password');
  });

  it.each([
    ['', '', ['The Email field is required', 'The Password field is required']],
    ['ann@example.com', '', ['The Password field is required']],
    ['ann.example.com', 'secret', ['The Email field must be a valid email']],
  ])('email %j, password %j: shows %j and sends nothing', async (emailValue, passwordValue, messages) => {
    const { bridge, email, password, submit, helpLines } = await openLogin();
    await email.setValue(emailValue);
    await password.setValue(passwordValue);
    await submit();
    expect(helpLines()).toEqual(messages);
    expect(bridge.count('SignInRequest')).toBe(0);
  });

  it('shows the messages in Japanese with the Japanese labels', async () => {
    setLocale('ja');
    setupValidation('ja');
    const { submit, helpLines, bridge } = await openLogin();
    await submit();
    expect(helpLines()).toEqual(['メールアドレスは必須項目です', 'パスワードは必須項目です']);
    expect(bridge.count('SignInRequest')).toBe(0);
  });

  it('a failed sign-in keeps the typed values, stays and shows the reason beside the password, not as a toast', async () => {
    const { bridge, email, password, submit, router, wrapper } = await openLogin();
    await email.setValue('ann@example.com');
    await password.setValue('wrong');
    await submit();
    expect(bridge.pending.map((r) => r.type)).toEqual(['SignInRequest']);
    expect(bridge.pending[0].payload).toEqual({ email: 'ann@example.com', password: 'wrong' });
    // The core reports the reason itself, then answers false.
    bridge.notify('ToastNotice', { toastType: 'error', message: 'Error: email or password incorrect' });
    bridge.answer('SignInRequest', false);
    await vi.waitFor(() => expect(wrapper.find('.login__error').exists()).toBe(true));
    await flushPromises();
    expect(wrapper.find('.login__error').text()).toBe('email or password incorrect');
    expect(toastsShown()).toHaveLength(0);
    expect(email.element.value).toBe('ann@example.com');
    expect(password.element.value).toBe('wrong');
    expect(router.currentRoute.value.path).toBe('/auth');
    expect(window.localStorage.getItem('email')).toBeNull();
    expect(wrapper.findAll('.field-help--error')).toHaveLength(0);

    // Typing again clears it; a notice outside a sign-in stays a toast.
    await password.setValue('wrong2');
    expect(wrapper.find('.login__error').exists()).toBe(false);
    bridge.notify('ToastNotice', { toastType: 'error', message: 'Error: later' });
    await vi.waitFor(() => expect(toastsShown()).toHaveLength(1));
  });

  it('success remembers only the e-mail address and opens the dashboard', async () => {
    const { bridge, email, password, router, wrapper } = await openLogin({ SignInRequest: true, CheckAuthRequest: true });
    await email.setValue('bob@example.com');
    await password.setValue('right');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app'));
    expect(bridge.count('SignInRequest')).toBe(1);
    expect(window.localStorage.getItem('email')).toBe('bob@example.com');
    expect(Object.values({ ...window.localStorage }).join()).not.toContain('right');
  });
});
