import type { FlowItem } from '@core/typings/records';

export type FlowSortField = 'title' | 'projectName' | 'updatedAt';

/** A flow is listed when its title or project name contains the filter, ignoring case. */
export function filterFlows(flows: readonly FlowItem[], filter: string): FlowItem[] {
  const needle = filter.toLowerCase();
  if (!needle) return flows as FlowItem[];
  return flows.filter(
    (flow) =>
      (flow.title ?? '').toLowerCase().includes(needle) || (flow.projectName ?? '').toLowerCase().includes(needle),
  );
}

/**
 * One sort direction shared by every column: null (never sorted), true ascending, false descending.
 * A click sorts by the opposite of the current direction (none counts as descending), then flips it.
 */
export interface SortState<F extends string> {
  field: F | null;
  direction: boolean | null;
}

export function nextSort<F extends string>(state: SortState<F>, field: F): { order: boolean; state: SortState<F> } {
  const order = !(state.direction ?? false);
  return { order, state: { field, direction: order } };
}

/** What a sortable heading shows: the arrow of the shared direction on the sort field, none elsewhere. */
export function headingStatus<F extends string>(state: SortState<F>, field: F): boolean | undefined {
  return state.field === field && state.direction !== null ? state.direction : undefined;
}

/** Rules of a flow's (and a new project's) name. */
export const FLOW_TITLE_RULES = 'required|alpha_dash|min:1|max:30';
