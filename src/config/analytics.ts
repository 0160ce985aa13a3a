import type { App } from 'vue';
import type { Router } from 'vue-router';

type DataLayer = Record<string, unknown>[];

/** Where the tag container is fetched from; the page's only outside address, and only when configured. */
const TAG_CONTAINER_URL = 'https://www.googletagmanager.com/gtm.js';

/**
 * Loads the analytics tag container once, and reports views of named routes to it.
 * Without a container id nothing is loaded and nothing is reported.
 */
export function installAnalytics(
  app: App,
  router: Router,
  containerId: string | undefined,
  containerUrl: string = TAG_CONTAINER_URL,
): boolean {
  const id = containerId?.trim();
  if (!id) return false;
  const w = window as unknown as { dataLayer?: DataLayer };
  const dataLayer = (w.dataLayer = w.dataLayer ?? []);
  dataLayer.push({ 'gtm.start': Date.now(), event: 'gtm.js' });
  const script = document.createElement('script');
  script.async = true;
  script.src = `${containerUrl}?id=${encodeURIComponent(id)}`;
  document.head.appendChild(script);
  // Only named routes are reported; the page's routes carry no names.
  router.afterEach((to) => {
    if (to.name) dataLayer.push({ event: 'content-view', 'content-name': to.fullPath });
  });
  return true;
}
