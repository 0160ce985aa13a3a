import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installAnalytics } from './analytics';

const tags = () => [...document.querySelectorAll('script')].map((s) => s.getAttribute('src'));

function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div') } },
      { path: '/named', name: 'named', component: { render: () => h('div') } },
    ],
  });
  return { app: createApp({ render: () => h('div') }), router };
}

describe('analytics tag', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    delete (window as { dataLayer?: unknown }).dataLayer;
  });

  it.each([undefined, '', '  '])('is left out without a container id (%j)', (id) => {
    const { app, router } = setup();
    expect(installAnalytics(app, router, id)).toBe(false);
    expect(tags()).toEqual([]);
    expect((window as { dataLayer?: unknown }).dataLayer).toBeUndefined();
  });

  it('loads the container once with its id and reports only named routes', async () => {
    const { app, router } = setup();
    // A loopback address stands in for the tag container's host.
    expect(installAnalytics(app, router, 'GTM-TEST1', 'http://127.0.0.1:9/gtm.js')).toBe(true);
    expect(tags()).toEqual(['http://127.0.0.1:9/gtm.js?id=GTM-TEST1']);
    await router.push('/');
    await router.push('/named');
    const events = ((window as { dataLayer?: { event?: string }[] }).dataLayer ?? []).map((e) => e.event);
    expect(events).toEqual(['gtm.js', 'content-view']);
  });
});
