// What the core and the runtime's child process say to each other over the fork's IPC channel,
// and the headers with which the core's forwarded requests reach the child's private port.

/**
 * Storage calls that the child may make on the core's storage module; nothing else is answered.
 * A deploy is one `saveDeploy` with a `DeployRecord` (deploy-record.ts): one round trip.
 */
export const STORAGE_METHODS = [
  'init',
  'getFlows',
  'getCredentials',
  'saveDeploy',
  'getSettings',
  'saveSettings',
  'getLibraryEntry',
  'saveLibraryEntry',
] as const;
export type StorageMethod = (typeof STORAGE_METHODS)[number];

export interface Reply {
  type: 'reply';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type CoreToChild =
  /** For a spare: load these modules now, answer "warm" when done. */
  | { type: 'preload'; modules: string[] }
  | { type: 'start'; settings: Record<string, unknown>; token: string; env?: Record<string, string> }
  | { type: 'stop' }
  | { type: 'nodeList'; id: number }
  | Reply;

export type ChildToCore =
  | { type: 'warm'; rss: number }
  | { type: 'started'; port: number }
  /** After a start: the module files loaded by then (the next spare's preload list). */
  | { type: 'modules'; files: string[] }
  | { type: 'failed'; message: string }
  | { type: 'storage'; id: number; method: StorageMethod; args: unknown[] }
  | Reply;

/** Secret of one child process: a request to its port without it is refused. */
export const TOKEN_HEADER = 'x-corvina-runtime-token';
/** "admin": the editor and its API, then the flows' endpoints; "node": the flows' endpoints only. */
export const ROUTE_HEADER = 'x-corvina-route';
/** The signed-in user attached to the request, base64url-encoded JSON. */
export const USER_HEADER = 'x-corvina-user';
export const INTERNAL_HEADERS = [TOKEN_HEADER, ROUTE_HEADER, USER_HEADER];

export type Route = 'admin' | 'node';
