import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * Renders only the rows that are in (or near) view of a scroll box of fixed-height rows, so a list
 * of many thousand entries costs no more than one screen. Without layout (no height yet) it
 * falls back to a screenful of `fallbackRows`.
 */
export function useRowWindow(scroller: Ref<HTMLElement | null>, total: Ref<number>, rowHeight: number, overscan = 4, fallbackRows = 40) {
  const scrollTop = ref(0);
  const viewport = ref(0);
  /** The width the scroll box's scrollbar takes (0 without one, or with overlay scrollbars). */
  const gutter = ref(0);
  let resize: ResizeObserver | undefined;

  const measure = () => {
    if (!scroller.value) return;
    viewport.value = scroller.value.clientHeight;
    scrollTop.value = scroller.value.scrollTop;
    gutter.value = scroller.value.offsetWidth - scroller.value.clientWidth;
  };

  // The scroll box comes and goes with the list (an empty list shows a text instead).
  watch(
    scroller,
    (element) => {
      resize?.disconnect();
      resize = undefined;
      if (!element) return;
      measure();
      if (typeof ResizeObserver !== 'undefined') {
        resize = new ResizeObserver(measure);
        resize.observe(element);
      }
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(() => resize?.disconnect());

  const range = computed(() => {
    const shown = viewport.value > 0 ? Math.ceil(viewport.value / rowHeight) : fallbackRows;
    const first = Math.max(0, Math.floor(scrollTop.value / rowHeight) - overscan);
    const last = Math.min(total.value, first + shown + overscan * 2);
    return { first, last };
  });

  return {
    range,
    gutter,
    onScroll: measure,
    padTop: computed(() => range.value.first * rowHeight),
    fullHeight: computed(() => total.value * rowHeight),
    /** Back to the top, e.g. when the filter changes the list. */
    reset: () => {
      if (scroller.value) scroller.value.scrollTop = 0;
      scrollTop.value = 0;
    },
  };
}
