import type { TokenIssuer } from './auth';
import type { FaultSwitchboard, EndpointKey } from './faults';
import type { CloudStore } from './store';
import type { DeploymentEngine } from './deployments';
import type { AgentHub } from './agents';

export interface RecordedRequest {
  at: string;
  endpoint: EndpointKey;
  method: string;
  /** path with query, as received */
  url: string;
  headers: { 'x-source'?: string; 'x-version'?: string; 'content-type'?: string; authorization: boolean };
  /** the parsed JSON body; a `password` member is replaced by "***" */
  body: unknown;
}

export interface CloudContext {
  store: CloudStore;
  tokens: TokenIssuer;
  faults: FaultSwitchboard;
  deployments: DeploymentEngine;
  agents: AgentHub;
  pageSize: number;
  baseUrl(): string;
  /** The last requests of the REST interface, newest last (bounded). */
  requests: RecordedRequest[];
}

export const MAX_RECORDED_REQUESTS = 1000;
