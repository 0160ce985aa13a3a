// Requests the page sends through the bridge, and notices the core pushes back.
// Shared verbatim by the core and the page: one catalogue, one set of names.
import * as v from 'valibot';
import type { FlowListPage } from './flow-list';
import type { ConnectionItem, FlowItem, IpAddress, ProjectItem, TargetItem } from './records';

export const REQUEST_TYPES = [
  'SignInRequest',
  'CheckAuthRequest',
  'LogOutRequest',
  'FetchFlowsRequest',
  'FetchFlowScreenshotRequest',
  'CreateFlowRequest',
  'FetchConnectionsRequest',
  'CreateConnectionRequest',
  'FetchExecEnvTargetsRequest',
  'FetchProjectsRequest',
  'CheckAiFlowRequest',
  'EditFlowTitleRequest',
  'OpenInWebRequest',
  'DeployToExecEnvRequest',
  'DeployToConnectionRequest',
  'FetchDeployTargetsRequest',
  'RemoteModeToConnectionRequest',
  'RemoteModeToExecEnvRequest',
  'RemoteModeCancelRequest',
  'GetIpAddressesRequest',
  'LoadFlowRequest',
  'LoadFlowCancelRequest',
  'RuntimeRestartRequest',
  'DraftOfferAnswerRequest',
] as const;

export type RequestType = (typeof REQUEST_TYPES)[number];

const EXEC_ENV_TYPES = ['agent', 'cloud'] as const;
export type ExecEnvType = (typeof EXEC_ENV_TYPES)[number];

export interface EditFlowTitleResult {
  isSuccess: boolean;
  error?: string;
}

/**
 * How an open ended. "refused": the cloud would not give the edit lock (with the holder's name when
 * it said who); "failed": something after the grant went wrong; "cancelled": the user stopped it;
 * "stayed": the editor open already holds undeployed changes and the user chose to keep it, so
 * nothing changed. The page shows the editor only on "opened", and stays where it is on "stayed".
 */
export type LoadFlowResult =
  | { status: 'opened' }
  | { status: 'refused'; currentUser?: string; message?: string }
  | { status: 'failed'; message: string }
  | { status: 'cancelled' }
  | { status: 'stayed' };

export interface DeployTargetsPage {
  things: TargetItem[];
  nextToken?: string;
}

// What the page may send with each request, checked by the core before anything acts on it.
// Objects the page builds are strict (an unknown field is refused); records the core handed to the
// page and gets back (a flow, a target) need the fields the core reads and carry the rest along.

/** A request without a payload (the bridge sends null for it). */
const NO_PAYLOAD = v.optional(v.null());
/** Restore the kept draft, discard it, or keep it for later; the latter two open the cloud's copy. */
const DRAFT_ANSWERS = ['restore', 'discard', 'later'] as const;
export type DraftAnswer = (typeof DRAFT_ANSWERS)[number];
const projectAndFlow = { projectId: v.string(), flowId: v.string() };
const execEnvType = v.picklist(EXEC_ENV_TYPES);
const flowRecord = v.looseObject({ id: v.string(), projectId: v.string() });
const targetRecord = v.looseObject({ id: v.string() });

export const REQUEST_PAYLOADS = {
  SignInRequest: v.strictObject({ email: v.string(), password: v.string() }),
  CheckAuthRequest: NO_PAYLOAD,
  LogOutRequest: NO_PAYLOAD,
  /** Without a payload: the first page of a new list; with one, the page of that list from `from` on. */
  FetchFlowsRequest: v.nullish(v.strictObject({ listId: v.string(), from: v.pipe(v.number(), v.integer(), v.minValue(0)) })),
  FetchFlowScreenshotRequest: flowRecord,
  CreateFlowRequest: v.strictObject({
    projectId: v.optional(v.string()),
    projectTitle: v.optional(v.string()),
    title: v.string(),
    description: v.string(),
    role: v.optional(v.string()),
    importPrivateNodes: v.boolean(),
  }),
  FetchConnectionsRequest: v.strictObject({ projectId: v.string() }),
  CreateConnectionRequest: v.strictObject({
    title: v.string(),
    type: v.string(),
    projectId: v.string(),
    settings: v.record(v.string(), v.unknown()),
  }),
  FetchExecEnvTargetsRequest: v.strictObject({ projectId: v.string(), type: execEnvType }),
  FetchProjectsRequest: NO_PAYLOAD,
  CheckAiFlowRequest: v.strictObject(projectAndFlow),
  EditFlowTitleRequest: v.strictObject({ ...projectAndFlow, title: v.string() }),
  OpenInWebRequest: v.strictObject(projectAndFlow),
  DeployToExecEnvRequest: v.strictObject({
    assetId: v.string(),
    projectId: v.string(),
    type: execEnvType,
    targetIds: v.array(v.string()),
    selectedTargets: v.array(targetRecord),
  }),
  DeployToConnectionRequest: v.strictObject({
    assetId: v.string(),
    projectId: v.string(),
    deployConfig: v.strictObject({
      connectionId: v.string(),
      connectionType: v.string(),
      targets: v.optional(v.array(targetRecord)),
      functionName: v.optional(v.string()),
      timeout: v.optional(v.number()),
      memorySize: v.optional(v.number()),
    }),
  }),
  FetchDeployTargetsRequest: v.strictObject({
    projectId: v.string(),
    connectionId: v.string(),
    assetId: v.string(),
    nextToken: v.optional(v.string()),
    isAiFlow: v.optional(v.boolean()),
  }),
  RemoteModeToConnectionRequest: v.strictObject({
    ...projectAndFlow,
    connectionId: v.string(),
    flowTitle: v.string(),
    target: targetRecord,
    ipAddress: v.string(),
  }),
  RemoteModeToExecEnvRequest: v.strictObject({ ...projectAndFlow, flowTitle: v.string(), target: targetRecord, ipAddress: v.string() }),
  RemoteModeCancelRequest: NO_PAYLOAD,
  GetIpAddressesRequest: NO_PAYLOAD,
  LoadFlowRequest: v.strictObject(projectAndFlow),
  LoadFlowCancelRequest: NO_PAYLOAD,
  RuntimeRestartRequest: NO_PAYLOAD,
  DraftOfferAnswerRequest: v.strictObject({ flowId: v.string(), choice: v.picklist(DRAFT_ANSWERS) }),
} as const satisfies Record<RequestType, v.GenericSchema>;

/** What each request answers. */
interface RequestResults {
  SignInRequest: boolean;
  CheckAuthRequest: boolean;
  LogOutRequest: void;
  FetchFlowsRequest: FlowListPage;
  FetchFlowScreenshotRequest: string;
  CreateFlowRequest: FlowItem;
  FetchConnectionsRequest: ConnectionItem[];
  CreateConnectionRequest: ConnectionItem;
  FetchExecEnvTargetsRequest: TargetItem[];
  FetchProjectsRequest: ProjectItem[];
  CheckAiFlowRequest: boolean;
  EditFlowTitleRequest: EditFlowTitleResult;
  OpenInWebRequest: void;
  DeployToExecEnvRequest: void;
  DeployToConnectionRequest: void;
  FetchDeployTargetsRequest: DeployTargetsPage;
  RemoteModeToConnectionRequest: void;
  RemoteModeToExecEnvRequest: void;
  RemoteModeCancelRequest: void;
  GetIpAddressesRequest: IpAddress[];
  LoadFlowRequest: LoadFlowResult;
  /** Stops the open in progress (the lock wait or the installs) and gives the lock back. */
  LoadFlowCancelRequest: void;
  /** Starts the stopped runtime of the open session again, with the same flow. */
  RuntimeRestartRequest: boolean;
  /** The user's answer to a `DraftOfferNotice`. */
  DraftOfferAnswerRequest: void;
}

type PayloadOf<S> = S extends typeof NO_PAYLOAD ? void : S extends v.GenericSchema ? v.InferOutput<S> : never;

/** Payload and result type of every request: the payload as its schema describes it. */
export type MessageTypes = {
  [T in RequestType]: { payload: PayloadOf<(typeof REQUEST_PAYLOADS)[T]>; result: RequestResults[T] };
};

export type RequestPayload<T extends RequestType> = MessageTypes[T]['payload'];
export type RequestResult<T extends RequestType> = MessageTypes[T]['result'];

export const NOTICE_TYPES = [
  'ForceLogoutNotice',
  'ToastNotice',
  'DashboardExitNotice',
  'PreloaderMessageNotice',
  'CommandLineFlowNotice',
  'RemoteModeStopNotice',
  'SoftwareUpdateNotice',
  'DraftOfferNotice',
] as const;

export type NoticeType = (typeof NOTICE_TYPES)[number];

/** The signal on its own channel that closes the Remote mode dialog. */
export const REMOTE_MODE_STOP_SIGNAL = 'RemoteModeStopSignal' as const;

export const TOAST_KINDS = [
  'PlainToast',
  'DeployStartToast',
  'DeployFailToast',
  'DeployStatusToast',
  'CommandLineErrorToast',
  'DesktopLoadingErrorToast',
  'DesktopLoadingBlockedToast',
  'RuntimeStoppedToast',
  'LockLostToast',
  /** The system could not open a web address; `message` is the address, offered for copying. */
  'OpenFailedToast',
] as const;

export type ToastKind = (typeof TOAST_KINDS)[number];
export type ToastType = 'error' | 'success' | 'info';

/** A button on a toast; clicking it sends the request (one without payload). */
export interface ToastAction {
  label: string;
  request: 'RuntimeRestartRequest';
}

export interface ToastPayload {
  toastType?: ToastType;
  messageType?: ToastKind;
  title?: string;
  message: string;
  /** The body as a catalogue text in the page's language; `message` holds it in English. */
  text?: { key: string; params?: Record<string, string | number> };
  action?: ToastAction;
}

export type PreloaderMessage = string | { message: string; params?: Record<string, unknown> };

export interface NoticePayloads {
  ForceLogoutNotice: void;
  ToastNotice: ToastPayload;
  DashboardExitNotice: void;
  PreloaderMessageNotice: PreloaderMessage;
  CommandLineFlowNotice: { flow: FlowItem };
  RemoteModeStopNotice: void;
  SoftwareUpdateNotice: void;
  /** The flow being opened has a deploy that the cloud did not take, kept on this computer since `createdAt`. */
  DraftOfferNotice: DraftOffer;
}

export interface DraftOffer {
  flowId: string;
  projectId: string;
  /** ISO 8601 */
  createdAt: string;
}

/** What the bridge exposes to the application's start page as `window.bridge`. */
export interface Bridge {
  serverMessage<T extends RequestType>(type: T, payload?: RequestPayload<T>): Promise<RequestResult<T> | null>;
  handleRenderMessages(listener: <N extends NoticeType>(type: N, payload: NoticePayloads[N]) => void): void;
  stopRemoteMode(listener: () => void): void;
}

export const BRIDGE_GLOBAL = 'bridge' as const;

/**
 * A start page painted from the window's offline copy (before the core was connected) carries this
 * in its address; its bridge arrives a moment later, announced by `BRIDGE_READY_EVENT` on `window`.
 */
export { EARLY_PAGE_PARAM, FIRST_START_PARAM } from './early-page';
export const BRIDGE_READY_EVENT = 'corvina-bridge-ready' as const;
