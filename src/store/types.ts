import type { ConnectionItem, FlowItem, IpAddress, ProjectItem, TargetItem } from '@common/records';
import type { SendMessage } from '@/utils/sendMessage';
import type { KeyValueStorage } from '@/utils/storage';

export interface AuthState {
  isAuthorized: boolean;
  isFetching: number;
  preloaderMessage: string;
  /** The address of the last successful sign-in, offered again on the Login screen. */
  email: string;
  /** A sign-in is waiting for its answer. */
  signingIn: boolean;
  /** Why the last sign-in failed, shown beside the Login form's fields. */
  signInError: string;
}

export interface FlowState {
  items: FlowItem[];
  projects: ProjectItem[];
  connections: ConnectionItem[];
  targets: TargetItem[];
  selectedIpAddress: string;
  ipAddresses: IpAddress[];
  targetsNextToken: string;
  isFetching: number;
  /** First loads of the flow list under way (they show the full-screen preloader). */
  listing: number;
  /** The dashboard's filter text, kept across screens and starts. */
  filterQuery: string;
  /** An open for Desktop editing is running: the preloader offers Cancel. */
  isOpening: boolean;
  /** The order the user last sorted the list in, since it was set; pages arriving later join it. */
  sortedBy: { field: 'title' | 'projectName' | 'updatedAt'; order: boolean } | null;
  /** Counts the opens that ended "opened": each new one gets an editor frame of its own. */
  editorOpens: number;
}

export interface RootState {
  auth: AuthState;
  flow: FlowState;
}

/** What the store needs from outside: the request sender, navigation and the persistent storage. */
export interface StoreDeps {
  sendMessage: SendMessage;
  navigate: (path: string) => Promise<unknown>;
  storage: KeyValueStorage;
}
