import { computed, ref } from 'vue';
import { useStore } from 'vuex';
import type { TargetItem } from '@common/records';
import { headingStatus, nextSort, type SortState } from '@/utils/flowListing';
import { filterTargets, toggleSelection } from '@/utils/targetListing';
import { useDelayedFilter } from '@/utils/useDelayedFilter';

export type TargetSortField = 'title' | 'status' | 'name';

/**
 * What the environment and target lists share: the delayed filter over some fields, one sort
 * direction flag for every heading (sorting the store's list), and a selection of records that
 * outlives filtering and sorting.
 */
export function useTargetPicker(filterFields: () => string[], multiple: () => boolean) {
  const store = useStore();
  const targets = computed<TargetItem[]>(() => store.getters['flow/targets']);
  const filter = useDelayedFilter('');
  const shown = computed(() => filterTargets(targets.value, filter.applied.value, filterFields()));

  const sort = ref<SortState<TargetSortField>>({ field: null, direction: null });
  function sortBy(field: TargetSortField) {
    const next = nextSort(sort.value, field);
    sort.value = next.state;
    store.commit('flow/sortTargets', { order: next.order, field });
  }
  const arrow = (field: TargetSortField) => headingStatus(sort.value, field);

  const selection = ref<TargetItem[]>([]);
  const isSelected = (target: TargetItem) => selection.value.some((entry) => entry.id === target.id);
  function toggle(target: TargetItem) {
    selection.value = toggleSelection(selection.value, target, multiple());
  }

  /** Every target shown is selected (and at least one is shown). */
  const allSelected = computed(() => shown.value.length > 0 && shown.value.every(isSelected));
  /** Selects every target shown, or, when all of them are, clears them from the selection. */
  function toggleAll() {
    const ids = new Set(shown.value.map((target) => target.id));
    selection.value = allSelected.value
      ? selection.value.filter((entry) => !ids.has(entry.id))
      : [...selection.value, ...shown.value.filter((target) => !isSelected(target))];
  }

  return { targets, filter, shown, sortBy, arrow, selection, isSelected, toggle, allSelected, toggleAll };
}

export type TargetPicker = ReturnType<typeof useTargetPicker>;
