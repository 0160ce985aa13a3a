import type { FlowCreateForm } from '@common/records';
import { FLOW_TITLE_RULES } from './flowListing';

/** Default privilege of a new flow: value sent and the key of the title shown. */
export const assetPrivileges = [
  { value: 'superdev', title: 'ui.privilege_superdev' },
  { value: 'developer', title: 'ui.privilege_developer' },
  { value: 'operator', title: 'ui.privilege_operator' },
  { value: 'user', title: 'ui.privilege_user' },
] as const;

export const FLOW_CREATE_RULES = {
  projectId: 'required',
  projectTitle: FLOW_TITLE_RULES,
  title: FLOW_TITLE_RULES,
  description: 'max:512',
  role: 'required',
} as const;

export type ProjectMode = 'existing' | 'new';

/** The request body: a new project's name in new project mode, an existing project's id otherwise. */
export function buildFlowCreateForm(
  mode: ProjectMode,
  values: Record<string, unknown>,
  importPrivateNodes: boolean,
): FlowCreateForm {
  const project =
    mode === 'new' ? { projectTitle: String(values.projectTitle ?? '') } : { projectId: String(values.projectId ?? '') };
  return {
    ...project,
    title: String(values.title ?? ''),
    description: String(values.description ?? ''),
    role: String(values.role ?? 'user'),
    importPrivateNodes,
  };
}
