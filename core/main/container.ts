// The service container: one instance per service, each constructor handed the services and
// values it names. Injection is by name (awilix PROXY mode: a constructor takes one object and
// picks its entries), and the names are types: `Cradle` lists every service and value, and each
// class that `SERVICES` loads must be constructible from it, so a constructor asking for a name the
// cradle lacks (a renamed parameter), or for the wrong kind of service, fails the type check.
// The build without module loading from files (which this container does not use): it leaves out
// a file-matching library that would load with every start.
import { asFunction, asValue, createContainer, InjectionMode } from 'awilix/browser';
import type { AwilixContainer } from 'awilix';
import type { DesktopShell } from '../../shell/types';
import type { CloudTimeLimits } from '../config/cloud';
import type { NodeRedServiceOptions } from '../services/NodeRedService';
import type { LockRetry, LockTimer } from '../services/SocketIoClient';
import type { TitleTimer } from '../services/WindowService';
import type { TokenProtector } from '../utils/secure-store';
import type { Wait } from '../services/DeployService';

// Each service's module loads when the service is first asked for: the start answers the page's
// first requests before the modules that only an open, a deploy or Remote mode need have loaded.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded at first use */
export const SERVICES = {
  apiService: () => (require('../services/ApiService') as typeof import('../services/ApiService')).ApiService,
  authService: () => (require('../services/AuthService') as typeof import('../services/AuthService')).AuthService,
  deployService: () => (require('../services/DeployService') as typeof import('../services/DeployService')).DeployService,
  draftOfferService: () => (require('../services/DraftOfferService') as typeof import('../services/DraftOfferService')).DraftOfferService,
  draftStore: () => (require('../services/DraftStore') as typeof import('../services/DraftStore')).DraftStore,
  flowEditorService: () => (require('../services/FlowEditorService') as typeof import('../services/FlowEditorService')).FlowEditorService,
  flowService: () => (require('../services/FlowService') as typeof import('../services/FlowService')).FlowService,
  messageHandler: () => (require('../services/MessageHandler') as typeof import('../services/MessageHandler')).MessageHandler,
  nodeRedService: () => (require('../services/NodeRedService') as typeof import('../services/NodeRedService')).NodeRedService,
  remoteModeService: () => (require('../services/RemoteModeService') as typeof import('../services/RemoteModeService')).RemoteModeService,
  socketIoClient: () => (require('../services/SocketIoClient') as typeof import('../services/SocketIoClient')).SocketIoClient,
  storageModule: () => (require('../services/StorageModule') as typeof import('../services/StorageModule')).StorageModule,
  userPreferences: () => (require('../services/UserPreferences') as typeof import('../services/UserPreferences')).UserPreferences,
  windowService: () => (require('../services/WindowService') as typeof import('../services/WindowService')).WindowService,
};
/* eslint-enable @typescript-eslint/no-require-imports */

type ServiceClasses = { [K in keyof typeof SERVICES]: ReturnType<(typeof SERVICES)[K]> };

export type Services = { [K in keyof ServiceClasses]: InstanceType<ServiceClasses[K]> };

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
  deployPollAttempts?: number;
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
  deployPollAttempts: true,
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
const wiring: { [K in keyof Services]: () => new (cradle: Cradle) => Services[K] } = SERVICES;

// And no constructor names an entry the cradle lacks, not even an optional one (its default
// would then always apply): the error names the unknown entry.
type DepsOf<C> = C extends new (deps: infer D) => unknown ? D : never;
type UnknownNames = { [K in keyof Services]: Exclude<keyof DepsOf<ServiceClasses[K]>, keyof Cradle> }[keyof Services];
const noUnknownNames: [UnknownNames] extends [never] ? true : UnknownNames = true;
void noUnknownNames;

/**
 * `values` registers platform pieces (the desktop shell), settings, and lets tests put a value
 * (a stand-in of only the parts used) in place of a service; only cradle names are taken.
 */
export function createAppContainer(values: { [K in keyof Cradle]?: unknown } = {}): AwilixContainer<Cradle> {
  const container = createContainer<Cradle>({ injectionMode: InjectionMode.PROXY, strict: true });
  for (const [name, loadClass] of Object.entries(wiring)) {
    if (name in values) continue;
    const make = (cradle: Cradle) => new (loadClass() as new (cradle: Cradle) => unknown)(cradle);
    container.register(name, asFunction(make).singleton());
  }
  for (const name of Object.keys(OPTIONAL_NAMES)) if (!(name in values)) container.register(name, asValue(undefined));
  for (const [name, value] of Object.entries(values)) container.register(name, asValue(value));
  return container;
}
