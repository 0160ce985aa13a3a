import type { FlowItem } from '@common/records';

export type FlowSortField = 'title' | 'projectName' | 'updatedAt';

/** What the filter looks at, per flow: title and project name in lower case, kept apart. */
export function buildSearchIndex(flows: readonly FlowItem[]): string[][] {
  return flows.map((flow) => [(flow.title ?? '').toLowerCase(), (flow.projectName ?? '').toLowerCase()]);
}

/**
 * Positions of the flows whose title or project name contains the filter, ignoring case, in list
 * order; null when no filter is applied (every flow is listed).
 */
export function matchFlows(index: readonly string[][], filter: string): number[] | null {
  const needle = filter.toLowerCase();
  if (!needle) return null;
  const hits: number[] = [];
  for (let i = 0; i < index.length; i++) {
    const [title, project] = index[i];
    if (title.includes(needle) || project.includes(needle)) hits.push(i);
  }
  return hits;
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
