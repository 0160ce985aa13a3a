// Records exchanged between the Node-RED host, its runtime and the flow storage.

/** The flow being edited: where saves go in the cloud. */
export interface NodeRedConfig {
  flowId: string;
  projectId: string;
}

/** One element of a flow; only `id` and `type` are read, everything else is passed on. */
export interface NodeRedFlow {
  id: string;
  type: string;
  [key: string]: unknown;
}

/** Node id to that node's credential fields, in the clear; `type` is added on the way to the cloud. */
export type NodeRedCredentials = Record<string, Record<string, unknown> & { type?: string }>;

/** Package name to the version the runtime has loaded. */
export type PackageMap = Record<string, string>;

/** One entry of the runtime's node list: a node set of a package. */
export interface NodeSetInfo {
  module: string;
  version?: string;
  types?: string[];
}
