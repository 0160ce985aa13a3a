// Records exchanged with the cloud and between the core and the page.
// Field names follow the cloud's wire format.

export interface AuthUser {
  id: string;
  email: string;
  username: string;
  name: string;
  avatar: string;
}

export type PackageData = Record<string, string>;

export interface FlowItem {
  id: string;
  title: string;
  projectId: string;
  projectName: string;
  screenshot?: string;
  createdAt: string;
  updatedAt: string;
  flowData?: unknown[];
  credData?: Record<string, unknown>;
  packageData?: PackageData;
}

export interface ProjectItem {
  id: string;
  title: string;
}

export type ConnectionType = 'AWS_IOT' | 'AWS_LAMBDA' | 'HEROKU';

export interface ConnectionItem {
  id: string;
  title: string;
  type: ConnectionType | string;
  settings: Record<string, unknown>;
  createdAt?: string;
  updatedAt?: string;
}

export interface TargetItem {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface DeployResult {
  id: string;
  [key: string]: unknown;
}

export interface LambdaDeploySettings {
  functionName: string;
  timeout: number;
  memorySize: number;
}

export interface DeployConfig extends Partial<LambdaDeploySettings> {
  connectionId: string;
  connectionType: ConnectionType | string;
  targets?: TargetItem[];
}

export interface FlowCreateForm {
  title: string;
  description?: string;
  projectId?: string;
  projectTitle?: string;
  [key: string]: unknown;
}

export interface ConnectionCrateForm {
  title: string;
  type: ConnectionType;
  projectId: string;
  settings: Record<string, unknown>;
}

export interface AiNodeConfig {
  nodes: unknown[];
  ts: number | string;
}

export interface PrivateNode {
  packageName: string;
  url: string;
  integrity: string;
}

export interface IpAddress {
  id: string;
  name: string;
  address: string;
}
