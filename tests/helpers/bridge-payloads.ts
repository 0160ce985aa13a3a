// One payload per request that fits its schema, as the page sends it (null: no payload), for
// tests that need a well-formed request to start from or to compare with.
import type { RequestPayload, RequestType } from '../../common/messages';
import { DEFAULT_SEED_IDS } from '../../cloud/testing';

const projectId = DEFAULT_SEED_IDS.projects.demo;
const flowId = DEFAULT_SEED_IDS.flows.basic;
const target = { id: 'target-1', identifier: 'agent-1', title: 'Agent 1', status: 'connected' };

export const VALID_PAYLOADS: { [T in RequestType]: RequestPayload<T> extends void ? null : RequestPayload<T> } = {
  SignInRequest: { email: 'someone@example.com', password: 'not-the-password' },
  CheckAuthRequest: null,
  LogOutRequest: null,
  FetchFlowsRequest: null,
  FetchFlowScreenshotRequest: { id: flowId, projectId, title: 'Basic flow', createdAt: '', updatedAt: '' },
  CreateFlowRequest: { projectId, title: 'New flow', description: '', role: 'user', importPrivateNodes: false },
  FetchConnectionsRequest: { projectId },
  CreateConnectionRequest: { title: 'Heroku', type: 'HEROKU', projectId, settings: { herokuApiToken: 'x' } },
  FetchExecEnvTargetsRequest: { projectId, type: 'agent' },
  FetchProjectsRequest: null,
  CheckAiFlowRequest: { projectId, flowId },
  EditFlowTitleRequest: { projectId, flowId, title: 'Renamed' },
  OpenInWebRequest: { projectId, flowId },
  DeployToExecEnvRequest: { assetId: flowId, projectId, type: 'agent', targetIds: ['target-1'], selectedTargets: [target] },
  DeployToConnectionRequest: {
    assetId: flowId,
    projectId,
    deployConfig: { connectionId: 'c-1', connectionType: 'AWS_LAMBDA', functionName: 'f', timeout: 30, memorySize: 128 },
  },
  FetchDeployTargetsRequest: { projectId, connectionId: 'c-1', assetId: flowId, nextToken: 'n', isAiFlow: false },
  RemoteModeToConnectionRequest: { projectId, flowId, connectionId: 'c-1', flowTitle: 'Basic flow', target, ipAddress: '127.0.0.1' },
  RemoteModeToExecEnvRequest: { projectId, flowId, flowTitle: 'Basic flow', target, ipAddress: '127.0.0.1' },
  RemoteModeCancelRequest: null,
  GetIpAddressesRequest: null,
  LoadFlowRequest: { projectId, flowId },
  LoadFlowCancelRequest: null,
  RuntimeRestartRequest: null,
  DraftOfferAnswerRequest: { flowId, choice: 'restore' },
};

/** Requests whose payload may be left out, with the object they take otherwise (a later page of the flow list). */
export const OPTIONAL_OBJECT_PAYLOADS: Partial<Record<RequestType, Record<string, unknown>>> = {
  FetchFlowsRequest: { listId: '1', from: 100 },
};
