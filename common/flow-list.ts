// The dashboard's flow list as it crosses the bridge: in pages, each a table with one array per
// field and the projects named once. The first page is small, so that the first rows are drawn
// while the rest is still on its way; the columns take a fraction of the room of a list of records.
import type { FlowItem } from './records';

export interface FlowListTable {
  /** id and name of every project the list refers to */
  projects: Array<[id: string, name: string]>;
  ids: string[];
  titles: string[];
  /** each flow's project, as a position in `projects` */
  projectOf: number[];
  createdAt: string[];
  updatedAt: string[];
  /** the cloud's address of each flow's picture; '' for a flow without one */
  screenshots: string[];
}

export interface FlowListPage {
  /** names the list the pages belong to: a later fetch makes another list */
  listId: string;
  /** position of the page's first flow in the list */
  from: number;
  /** flows in the whole list */
  total: number;
  flows: FlowListTable;
}

/** Enough rows for a tall window. */
export const FIRST_PAGE_SIZE = 100;
export const PAGE_SIZE = 25_000;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The table of a list of flow records (the cloud's fields; anything else is left out). */
export function packFlows(records: readonly unknown[]): FlowListTable {
  const table: FlowListTable = { projects: [], ids: [], titles: [], projectOf: [], createdAt: [], updatedAt: [], screenshots: [] };
  const projectIndex = new Map<string, number>();
  for (const record of records) {
    const flow = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    const projectId = text(flow.projectId);
    const projectName = text(flow.projectName);
    const key = `${projectId}\n${projectName}`;
    let project = projectIndex.get(key);
    if (project === undefined) {
      project = table.projects.push([projectId, projectName]) - 1;
      projectIndex.set(key, project);
    }
    table.ids.push(text(flow.id));
    table.titles.push(text(flow.title));
    table.projectOf.push(project);
    table.createdAt.push(text(flow.createdAt));
    table.updatedAt.push(text(flow.updatedAt));
    table.screenshots.push(text(flow.screenshot));
  }
  return table;
}

/** The flows from `from` up to (not including) `to`; the project list is shared as it is. */
export function sliceFlows(table: FlowListTable, from: number, to: number): FlowListTable {
  return {
    projects: table.projects,
    ids: table.ids.slice(from, to),
    titles: table.titles.slice(from, to),
    projectOf: table.projectOf.slice(from, to),
    createdAt: table.createdAt.slice(from, to),
    updatedAt: table.updatedAt.slice(from, to),
    screenshots: table.screenshots.slice(from, to),
  };
}

/** The flow records of a table, as the page keeps them. */
export function unpackFlows(table: FlowListTable): FlowItem[] {
  const flows: FlowItem[] = new Array<FlowItem>(table.ids.length);
  for (let i = 0; i < table.ids.length; i += 1) {
    const [projectId, projectName] = table.projects[table.projectOf[i]] ?? ['', ''];
    const flow: FlowItem = {
      id: table.ids[i],
      title: table.titles[i],
      projectId,
      projectName,
      createdAt: table.createdAt[i],
      updatedAt: table.updatedAt[i],
    };
    if (table.screenshots[i]) flow.screenshot = table.screenshots[i];
    flows[i] = flow;
  }
  return flows;
}

/** A list small enough for one page, as the core answers it (stand-in bridges answer this way). */
export function wholeListPage(flows: readonly FlowItem[], listId = 'whole'): FlowListPage {
  return { listId, from: 0, total: flows.length, flows: packFlows(flows) };
}
