import { computed, ref } from 'vue';
import { useStore } from 'vuex';
import type { TargetItem } from '@core/typings/records';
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

  const sortField = ref<TargetSortField | null>(null);
  const direction = ref<boolean | null>(null);
  function sortBy(field: TargetSortField) {
    direction.value = !(direction.value ?? false);
    sortField.value = field;
    store.commit('flow/sortTargets', { order: direction.value, field });
  }
  const arrow = (field: TargetSortField) =>
    sortField.value === field && direction.value !== null ? direction.value : undefined;

  const selection = ref<TargetItem[]>([]);
  const isSelected = (target: TargetItem) => selection.value.some((entry) => entry.id === target.id);
  function toggle(target: TargetItem) {
    selection.value = toggleSelection(selection.value, target, multiple());
  }

  return { targets, filter, shown, sortBy, arrow, selection, isSelected, toggle };
}

export type TargetPicker = ReturnType<typeof useTargetPicker>;
