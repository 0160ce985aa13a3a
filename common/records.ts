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

/** Statuses a target reports; other values may appear. */
export type TargetStatus = 'connected' | 'disconnected' | 'enabled' | 'disabled' | '-';

/**
 * One deploy target. Execution environments fill `title` and `identifier`;
 * a connection's things, devices and apps fill `name`. Other fields the cloud
 * sends are carried along untouched.
 */
export interface TargetItem {
  id: string;
  identifier?: string;
  title?: string;
  name?: string;
  type?: string;
  status?: TargetStatus | string;
  [key: string]: unknown;
}

/** One deployment the cloud started. */
export interface DeployResult {
  id: string;
  /** Cloud environment: parts joined by "_", the second the environment's id; agent: its identifier; connection target: its name. */
  identifier: string;
  title?: string;
  status: string;
  [key: string]: unknown;
}

export interface LambdaDeploySettings {
  functionName: string;
  timeout: number;
  memorySize: number;
}

/** Body of a deployment through a connection: targets, or the Lambda settings at the top level. */
export interface DeployConfig extends Partial<LambdaDeploySettings> {
  connectionId: string;
  connectionType: ConnectionType | string;
  targets?: TargetItem[];
}

export type FlowRole = 'superdev' | 'developer' | 'operator' | 'user';

export interface FlowCreateForm {
  /** The existing project; ignored when `projectTitle` is given. */
  projectId?: string;
  /** Not empty when a new project of this name is to be created first. */
  projectTitle?: string;
  title: string;
  description: string;
  /** Default privilege on the new flow. */
  role?: FlowRole | string;
  importPrivateNodes: boolean;
}

export interface AwsIotSettings {
  awsAccessKeyId: string;
  awsSecretAccessKey: string;
  awsEndpoint: string;
  awsRoleArn: string;
  awsRegion?: string;
}

export interface AwsLambdaSettings {
  awsAccessKeyId: string;
  awsSecretAccessKey: string;
  awsRegion: string;
  awsRoleArn: string;
}

export interface HerokuSettings {
  herokuApiToken: string;
}

export type ConnectionSettings = AwsIotSettings | AwsLambdaSettings | HerokuSettings;

export interface ConnectionCrateForm {
  title: string;
  type: ConnectionType | string;
  projectId: string;
  settings: ConnectionSettings | Record<string, unknown>;
}

export interface PrivateNode {
  packageName: string;
  url?: string;
  integrity?: string;
}

export interface IpAddress {
  id: string;
  name: string;
  address: string;
}
