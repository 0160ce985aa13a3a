import { onBeforeUnmount, ref } from 'vue';

/** How long the filter input waits after the last keystroke before it applies. */
export const FILTER_DELAY_MS = 500;

/**
 * A filter input whose text is applied only once typing has paused for `delayMs`.
 * `onApply` runs with each applied text (the dashboard stores it).
 */
export function useDelayedFilter(initial = '', onApply?: (text: string) => void, delayMs = FILTER_DELAY_MS) {
  const input = ref(initial);
  const applied = ref(initial);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function change(text: string) {
    input.value = text;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      applied.value = input.value;
      onApply?.(input.value);
    }, delayMs);
  }

  onBeforeUnmount(() => timer && clearTimeout(timer));
  return { input, applied, change };
}

export type DelayedFilter = ReturnType<typeof useDelayedFilter>;
