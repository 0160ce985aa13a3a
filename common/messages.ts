// Requests the page sends through the bridge, and notices the core pushes back.
// Shared verbatim by the core and the page: one catalogue, one set of names.
import type {
  ConnectionItem,
  DeployConfig,
  FlowCreateForm,
  FlowItem,
  IpAddress,
  ProjectItem,
  TargetItem,
} from './records';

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
] as const;

export type RequestType = (typeof REQUEST_TYPES)[number];

export type ExecEnvType = 'agent' | 'cloud';

export interface EditFlowTitleResult {
  isSuccess: boolean;
  error?: string;
}

/**
 * How an open ended. "refused": the cloud would not give the edit lock (with the holder's name when
 * it said who); "failed": something after the grant went wrong; "cancelled": the user stopped it.
 * The page shows the editor only on "opened".
 */
export type LoadFlowResult =
  | { status: 'opened' }
  | { status: 'refused'; currentUser?: string; message?: string }
  | { status: 'failed'; message: string }
  | { status: 'cancelled' };

export interface DeployTargetsPage {
  things: TargetItem[];
  nextToken?: string;
}

/** Payload and result type of every request. */
export interface MessageTypes {
  SignInRequest: { payload: { email: string; password: string }; result: boolean };
  CheckAuthRequest: { payload: void; result: boolean };
  LogOutRequest: { payload: void; result: void };
  FetchFlowsRequest: { payload: void; result: FlowItem[] };
  FetchFlowScreenshotRequest: { payload: FlowItem; result: string };
  CreateFlowRequest: { payload: FlowCreateForm; result: FlowItem };
  FetchConnectionsRequest: { payload: { projectId: string }; result: ConnectionItem[] };
  CreateConnectionRequest: {
    payload: { title: string; type: ConnectionItem['type']; projectId: string; settings: Record<string, unknown> };
    result: ConnectionItem;
  };
  FetchExecEnvTargetsRequest: { payload: { projectId: string; type: ExecEnvType }; result: TargetItem[] };
  FetchProjectsRequest: { payload: void; result: ProjectItem[] };
  CheckAiFlowRequest: { payload: { flowId: string; projectId: string }; result: boolean };
  EditFlowTitleRequest: { payload: { projectId: string; flowId: string; title: string }; result: EditFlowTitleResult };
  OpenInWebRequest: { payload: { projectId: string; flowId: string }; result: void };
  DeployToExecEnvRequest: {
    payload: { assetId: string; projectId: string; type: ExecEnvType; targetIds: string[]; selectedTargets: TargetItem[] };
    result: void;
  };
  DeployToConnectionRequest: { payload: { assetId: string; projectId: string; deployConfig: DeployConfig }; result: void };
  FetchDeployTargetsRequest: {
    payload: { projectId: string; connectionId: string; assetId: string; nextToken?: string; isAiFlow?: boolean };
    result: DeployTargetsPage;
  };
  RemoteModeToConnectionRequest: {
    payload: {
      projectId: string;
      connectionId: string;
      flowId: string;
      flowTitle: string;
      target: TargetItem;
      ipAddress: string;
    };
    result: void;
  };
  RemoteModeToExecEnvRequest: {
    payload: { projectId: string; flowId: string; flowTitle: string; target: TargetItem; ipAddress: string };
    result: void;
  };
  RemoteModeCancelRequest: { payload: void; result: void };
  GetIpAddressesRequest: { payload: void; result: IpAddress[] };
  LoadFlowRequest: { payload: { projectId: string; flowId: string }; result: LoadFlowResult };
  /** Stops the open in progress (the lock wait or the installs) and gives the lock back. */
  LoadFlowCancelRequest: { payload: void; result: void };
  /** Starts the stopped runtime of the open session again, with the same flow. */
  RuntimeRestartRequest: { payload: void; result: boolean };
}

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
export const EARLY_PAGE_PARAM = 'early' as const;
export const BRIDGE_READY_EVENT = 'corvina-bridge-ready' as const;
