// The cloud's REST endpoints, one catalogue per HTTP method. Every parameter goes
// into the path or query percent-encoded, so an identifier can never change the
// path it is put into.
import type { ExecEnvType } from '../../common/messages';

/**
 * An identifier as one path segment. Percent-encoding is not enough for "." and "..":
 * URL parsers take them (encoded or not) as steps within the path, so they are refused.
 */
export function pathSegment(value: string): string {
  const segment = encodeURIComponent(value);
  if (segment === '.' || segment === '..') throw new Error(`Not a valid identifier: ${JSON.stringify(value)}`);
  return segment;
}

const enc = pathSegment;

/** `?assetType=ai` for an AI flow; no query at all otherwise. */
const aiQuery = (isAiFlow?: boolean) => (isAiFlow ? '?assetType=ai' : '');

export interface DeployTargetsParams {
  projectId: string;
  connectionId: string;
  assetId: string;
  isAiFlow?: boolean;
}

const deployTargetsPath = ({ projectId, connectionId, assetId, isAiFlow }: DeployTargetsParams) =>
  `/api/v1/projects/${enc(projectId)}/connections/${enc(connectionId)}/targets/flows/${enc(assetId)}${aiQuery(isAiFlow)}`;

export const POST_REQUEST_MAP = {
  LOGIN: 'api/v1/auth/login',
  CREATE_PROJECT: 'api/v1/projects',
  CREATE_FLOW: ({ projectId }: { projectId: string }) => `api/v1/projects/${enc(projectId)}/flows`,
  CREATE_CONNECTION: ({ projectId }: { projectId: string }) => `api/v1/projects/${enc(projectId)}/connections`,
  LOAD_MORE_DEPLOY_TARGETS: deployTargetsPath,
  DEPLOY_FLOW_TO_EXEC_ENV: ({ projectId, type }: { projectId: string; type: ExecEnvType }) =>
    `/api/v1/projects/${enc(projectId)}/execution-environment/${enc(type)}/deploys/flow`,
  DEPLOY_FLOW_TO_CONNECTION: ({ projectId, assetId }: { projectId: string; assetId: string }) =>
    `/api/v1/projects/${enc(projectId)}/flows/${enc(assetId)}/deploys`,
} as const;

export const GET_REQUEST_MAP = {
  FETCH_PROJECTS: 'api/v1/projects',
  FETCH_FLOWS: 'api/v1/flows',
  FETCH_FLOW_SCREENSHOT: ({ projectId, id }: { projectId: string; id: string }) =>
    `/api/v1/projects/${enc(projectId)}/flows/${enc(id)}/screenshot`,
  CHECK_IF_FLOW_IS_AI_FLOW: ({ projectId, flowId }: { projectId: string; flowId: string }) =>
    `api/v1/projects/${enc(projectId)}/flows/${enc(flowId)}/ai-check`,
  FETCH_CONNECTIONS: ({ projectId }: { projectId: string }) => `/api/v1/projects/${enc(projectId)}/connections`,
  FETCH_EXEC_AGENT_TARGETS: ({ projectId, type }: { projectId: string; type: ExecEnvType }) =>
    `/api/v1/projects/${enc(projectId)}/execution-environment/${enc(type)}?deployOnly=true`,
  FETCH_DEPLOY_TARGETS: deployTargetsPath,
  POLL_DEPLOYMENT_STATUS: ({ projectId, assetId, deployId }: { projectId: string; assetId: string; deployId: string }) =>
    `/api/v1/projects/${enc(projectId)}/assets/${enc(assetId)}/actions/targets/${enc(deployId)}`,
  FLOW_META: ({ flowId }: { flowId: string }) => `/api/v1/desktop-editor/flow-meta?flowId=${encodeURIComponent(flowId)}`,
  FLOW_EDITOR_OPEN: ({ projectId, flowId }: { projectId: string; flowId: string }) =>
    `/api/v1/desktop-editor/projects/${enc(projectId)}/flows/${enc(flowId)}/open`,
  GET_AI_NODES: ({ projectId }: { projectId: string }) => `/api/v1/desktop-editor/projects/${enc(projectId)}/ai-nodes`,
  GET_PRIVATE_NODES: ({ projectId }: { projectId: string }) =>
    `/api/v1/desktop-editor/projects/${enc(projectId)}/private-nodes`,
} as const;

export const PUT_REQUEST_MAP = {
  EDIT_FLOW_TITLE: ({ projectId, flowId }: { projectId: string; flowId: string }) =>
    `/api/v1/projects/${enc(projectId)}/flows/${enc(flowId)}`,
  SAVE_FLOW_SOURCE_CODE: ({ projectId, flowId }: { projectId: string; flowId: string }) =>
    `/api/v1/projects/${enc(projectId)}/flows/${enc(flowId)}/source`,
  SAVE_FLOW_CREDENTIALS: ({ projectId, flowId }: { projectId: string; flowId: string }) =>
    `/api/v1/projects/${enc(projectId)}/flows/${enc(flowId)}/credentials`,
} as const;

export const DELETE_REQUEST_MAP = {
  CANCEL_REMOTE_MODE: ({ projectId, flowId, deployId }: { projectId: string; flowId: string; deployId: string }) =>
    `/api/v1/projects/${enc(projectId)}/flows/${enc(flowId)}/deploys/${enc(deployId)}`,
} as const;
