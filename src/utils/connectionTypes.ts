import type { ConnectionType } from '@common/records';

const PLATFORM_NAMES: Record<ConnectionType, string> = {
  AWS_IOT: 'AWS IoT',
  AWS_LAMBDA: 'AWS Lambda',
  HEROKU: 'Heroku',
};

/** The name shown for a connection type; any code we do not know shows as "Unknown". */
export function getDeploymentPlatform(type: string): string {
  return Object.hasOwn(PLATFORM_NAMES, type) ? PLATFORM_NAMES[type as ConnectionType] : 'Unknown';
}

/** The type selector's options, in this order. */
export const connectionTypes = (Object.keys(PLATFORM_NAMES) as ConnectionType[]).map((value) => ({
  value,
  title: PLATFORM_NAMES[value],
}));

/** An AWS region code (eu-central-1): what the region field takes and what an IoT endpoint carries. */
export const AWS_REGION = '[a-z]{2}-[a-z]{4,9}-[1-3]{1}';

const REGION_IN_TEXT = new RegExp(AWS_REGION);

/** The AWS region written inside an IoT endpoint's host name, if any. */
export function regionFromEndpoint(endpoint: string): string | undefined {
  return REGION_IN_TEXT.exec(endpoint)?.[0];
}

export interface ConnectionFieldSpec {
  name: string;
  label: string;
  rules: string;
  secret?: boolean;
}

const TITLE_FIELD: ConnectionFieldSpec = {
  name: 'title',
  label: 'msg.connection_label_name',
  rules: 'required|alpha_dash|min:1|max:30',
};
const ACCESS_KEY: ConnectionFieldSpec = {
  name: 'awsAccessKeyId',
  label: 'msg.connection_label_aws_accesskey',
  rules: 'required|awsAccessKeyId',
};
const SECRET_KEY: ConnectionFieldSpec = {
  name: 'awsSecretAccessKey',
  label: 'msg.connection_label_aws_secretAccessKey',
  rules: 'required|awsSecretAccessKey',
  secret: true,
};
const ROLE_ARN: ConnectionFieldSpec = {
  name: 'awsRoleArn',
  label: 'msg.connection_label_aws_iamrole',
  rules: 'required|awsRoleArn',
};

/** The field groups of each type (AWS IoT, AWS Lambda, Heroku settings), in the order shown. */
export const CONNECTION_FIELDS: Record<ConnectionType, ConnectionFieldSpec[]> = {
  AWS_IOT: [
    TITLE_FIELD,
    ACCESS_KEY,
    SECRET_KEY,
    { name: 'awsEndpoint', label: 'msg.connection_label_aws_endpoint', rules: 'required|awsEndpoint' },
    ROLE_ARN,
  ],
  AWS_LAMBDA: [
    TITLE_FIELD,
    ACCESS_KEY,
    SECRET_KEY,
    { name: 'awsRegion', label: 'msg.connection_label_aws_region', rules: 'required|awsRegion' },
    ROLE_ARN,
  ],
  HEROKU: [
    TITLE_FIELD,
    {
      name: 'herokuApiToken',
      label: 'msg.connection_label_heroku_apiToken',
      rules: 'required|herokuApiToken',
      secret: true,
    },
  ],
};

/** The creation result: the name apart, every field of the selected type goes into settings. */
export function buildConnectionForm(
  type: ConnectionType,
  values: Record<string, unknown>,
  projectId: string,
): { title: string; type: ConnectionType; projectId: string; settings: Record<string, unknown> } {
  const settings: Record<string, unknown> = {};
  for (const field of CONNECTION_FIELDS[type]) {
    if (field.name !== 'title') settings[field.name] = values[field.name] ?? '';
  }
  if (type === 'AWS_IOT') {
    const region = regionFromEndpoint(String(values.awsEndpoint ?? ''));
    if (region) settings.awsRegion = region;
  }
  return { title: String(values.title ?? ''), type, projectId, settings };
}
