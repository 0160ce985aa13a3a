// The service container: one instance per service, each constructor handed the services and
// values it names. Injection is by name (awilix PROXY mode: a constructor takes one object and
// picks its entries), and the names are types: `Cradle` lists every service and value, and
// `SERVICES` must be constructible from it, so a constructor asking for a name the cradle lacks
// (a renamed parameter), or for the wrong kind of service, fails the type check.
import { asClass, asValue, createContainer, InjectionMode, type AwilixContainer } from 'awilix';
import type { DesktopShell } from '../../shell/types';
import type { CloudTimeLimits } from '../config/cloud';
import { ApiService } from '../services/ApiService';
import { AuthService } from '../services/AuthService';
import { DeployService } from '../services/DeployService';
import { DraftOfferService } from '../services/DraftOfferService';
import { DraftStore } from '../services/DraftStore';
import { FlowEditorService } from '../services/FlowEditorService';
import { FlowService } from '../services/FlowService';
import { MessageHandler } from '../services/MessageHandler';
import { NodeRedService, type NodeRedServiceOptions } from '../services/NodeRedService';
import { RemoteModeService } from '../services/RemoteModeService';
import { SocketIoClient, type LockRetry, type LockTimer } from '../services/SocketIoClient';
import { StorageModule } from '../services/StorageModule';
import { UserPreferences } from '../services/UserPreferences';
import { WindowService, type TitleTimer } from '../services/WindowService';
import type { TokenProtector } from '../utils/secure-store';
import type { Wait } from '../services/DeployService';

export const SERVICES = {
  apiService: ApiService,
  authService: AuthService,
  deployService: DeployService,
  draftOfferService: DraftOfferService,
  draftStore: DraftStore,
  flowEditorService: FlowEditorService,
  flowService: FlowService,
  messageHandler: MessageHandler,
  nodeRedService: NodeRedService,
  remoteModeService: RemoteModeService,
  socketIoClient: SocketIoClient,
  storageModule: StorageModule,
  userPreferences: UserPreferences,
  windowService: WindowService,
};

export type Services = { [K in keyof typeof SERVICES]: InstanceType<(typeof SERVICES)[K]> };

/** Platform pieces the start registers. */
export interface PlatformValues {
  desktopShell: DesktopShell;
}

/** Settings a constructor falls back on when they are not given (tests and benches give them). */
export interface OptionalValues {
  cloudBaseUrl?: string;
  cloudTimeLimits?: CloudTimeLimits;
  tokenProtector?: TokenProtector;
  deployPollWait?: Wait;
  draftAnswerLimitMs?: number;
  draftsDir?: string;
  userDir?: string;
  nodeRedOptions?: NodeRedServiceOptions;
  lockTimer?: LockTimer;
  lockRetry?: LockRetry;
  titleTimer?: TitleTimer;
  preferencesFile?: string;
}

/** Registered as undefined unless given, so that a constructor's default applies. */
const OPTIONAL_NAMES = {
  cloudBaseUrl: true,
  cloudTimeLimits: true,
  tokenProtector: true,
  deployPollWait: true,
  draftAnswerLimitMs: true,
  draftsDir: true,
  userDir: true,
  nodeRedOptions: true,
  lockTimer: true,
  lockRetry: true,
  titleTimer: true,
  preferencesFile: true,
} satisfies Record<keyof OptionalValues, true>;

export type Cradle = Services & PlatformValues & OptionalValues;

// The compiler's check of the wiring: every service is made from the cradle alone.
const wiring: { [K in keyof Services]: new (cradle: Cradle) => Services[K] } = SERVICES;

// And no constructor names an entry the cradle lacks, not even an optional one (its default
// would then always apply): the error names the unknown entry.
type DepsOf<C> = C extends new (deps: infer D) => unknown ? D : never;
type UnknownNames = { [K in keyof Services]: Exclude<keyof DepsOf<(typeof SERVICES)[K]>, keyof Cradle> }[keyof Services];
const noUnknownNames: [UnknownNames] extends [never] ? true : UnknownNames = true;
void noUnknownNames;

/**
 * `values` registers platform pieces (the desktop shell), settings, and lets tests put a value
 * (a stand-in of only the parts used) in place of a service; only cradle names are taken.
 */
export function createAppContainer(values: { [K in keyof Cradle]?: unknown } = {}): AwilixContainer<Cradle> {
  const container = createContainer<Cradle>({ injectionMode: InjectionMode.PROXY, strict: true });
  for (const [name, serviceClass] of Object.entries(wiring)) {
    if (name in values) continue;
    container.register(name, asClass(serviceClass as new (cradle: Cradle) => unknown).singleton());
  }
  for (const name of Object.keys(OPTIONAL_NAMES)) if (!(name in values)) container.register(name, asValue(undefined));
  for (const [name, value] of Object.entries(values)) container.register(name, asValue(value));
  return container;
}
