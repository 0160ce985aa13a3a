/*
 * Starts the whole page through `startPage`, with a bridge double, memory history and stub screens
 * in place of the real ones, and watches where it lands. The answer given for `CheckAuthRequest`
 * is the main input: it passes through the store's check and the route guard and decides the route
 * and the screen drawn. The bridge's message counts show how often the core was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { BridgeDouble, MemoryStorage } from '@/testing/bridgeDouble';
import { STUB_SCREENS } from '@/testing/appHarness';
import { startPage } from './page';

async function start(answers: Record<string, unknown>, initial = '/') {
  document.body.innerHTML = '<div id="app"></div>';
  const bridge = new BridgeDouble(answers);
  const history = createMemoryHistory();
  // The address is put in the history before the router exists, so the first navigation goes to
  // `initial`.
  history.replace(initial);
  const page = await startPage('#app', {
    bridge: () => bridge,
    history,
    storage: new MemoryStorage(),
    screens: STUB_SCREENS,
    languageTag: 'en-US',
  });
  await page.router.isReady();
  await flushPromises();
  // `screen` looks at the document when called, and gives undefined while no stub screen is drawn.
  return { ...page, bridge, screen: () => document.querySelector('[data-screen]')?.getAttribute('data-screen') };
}

describe('page start and routes', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    [false, '/auth', 'Login'],
    [true, '/app', 'Dashboard'],
  ])('a stored session %s leads to %s, asking the sign-in check twice', async (session, path, screen) => {
    const page = await start({ CheckAuthRequest: session });
    // '/' redirects to the dashboard, whose guard asks besides the start itself. A question still
    // out is shared, so this counts messages sent, not calls of the action.
    await vi.waitFor(() => expect(page.bridge.count('CheckAuthRequest')).toBe(2));
    expect(page.router.currentRoute.value.path).toBe(path);
    expect(page.screen()).toBe(screen);
    expect(page.store.getters['auth/isAuthorized']).toBe(session);
    expect(page.store.getters['auth/isFetching']).toBe(false);
    page.app.unmount();
  });

  it.each([
    ['/auth', 'Login'],
    ['/software-update', 'SoftwareUpdate'],
    ['/no/such/page', 'NotFound'],
  ])('%s opens without the guard', async (path, screen) => {
    const page = await start({ CheckAuthRequest: false }, path);
    await vi.waitFor(() => expect(page.bridge.count('CheckAuthRequest')).toBe(1)); // only the start's own check
    expect(page.router.currentRoute.value.path).toBe(path);
    expect(page.screen()).toBe(screen);
    page.app.unmount();
  });

  // Both routes carry the guard, which returns the Login path unless the answer is exactly true.
  it.each(['/app', '/editor'])('%s without a session leads to the Login screen', async (path) => {
    const page = await start({ CheckAuthRequest: false }, path);
    expect(page.router.currentRoute.value.path).toBe('/auth');
    page.app.unmount();
  });

  it('the bar menu opens only for a signed-in user; Sign Out sends LogOutRequest and shows Login', async () => {
    const page = await start({ CheckAuthRequest: false, LogOutRequest: null });
    const settings = () => document.querySelector<HTMLButtonElement>('.nav-bar__settings')!;
    settings().click();
    await flushPromises();
    expect(document.querySelector('.nav-bar__menu')).toBeNull();

    // Sets the flag alone: no message is sent and the route stays at '/auth'.
    page.store.commit('auth/authUser', true);
    await flushPromises();
    expect(document.querySelector('.nav-bar__menu')?.textContent).toBe('Sign Out'); // left open by the first click
    document.body.click(); // a click outside the bar closes it
    await flushPromises();
    expect(document.querySelector('.nav-bar__menu')).toBeNull();

    settings().click();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.nav-bar__item')!.click();
    // The flag falls only after the bridge has answered `LogOutRequest`; the null answer is enough
    // because its value is not looked at.
    await vi.waitFor(() => expect(page.store.getters['auth/isAuthorized']).toBe(false));
    expect(page.bridge.count('LogOutRequest')).toBe(1);
    expect(page.router.currentRoute.value.path).toBe('/auth');
    expect(document.querySelector('.nav-bar__menu')).toBeNull();
    page.app.unmount();
  });
});
