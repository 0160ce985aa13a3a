import type { KeptRoute } from '@/early/keptScreen';

/** A screen is kept once it has stayed unchanged this long. */
export const KEEP_SCREEN_DELAY_MS = 1000;

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Keeps a picture of the screen for the next start once it has settled; a later call (the screen
 * changed again) starts the wait anew. The keeping code loads only then.
 */
export function keepScreenSoon(route: KeptRoute, when: () => boolean = () => true): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (!when()) return;
    void import('./keepScreen').then(({ keepScreen }) => keepScreen(route)).catch(() => undefined);
  }, KEEP_SCREEN_DELAY_MS);
}
