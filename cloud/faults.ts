// Fault switchboard: lets tests make this cloud misbehave on purpose. Reached in-process
// through LocalCloud.faults, or over HTTP at /__faults/* from loopback peers only.
import type { DeployOutcome } from './store';

export const ENDPOINT_KEYS = [
  'LOGIN', 'FETCH_PROJECTS', 'CREATE_PROJECT', 'FETCH_FLOWS', 'CREATE_FLOW', 'EDIT_FLOW_TITLE',
  'FETCH_FLOW_SCREENSHOT', 'CHECK_IF_FLOW_IS_AI_FLOW', 'FETCH_CONNECTIONS', 'CREATE_CONNECTION',
  'FETCH_EXEC_AGENT_TARGETS', 'FETCH_DEPLOY_TARGETS', 'LOAD_MORE_DEPLOY_TARGETS', 'DEPLOY_FLOW_TO_EXEC_ENV',
  'DEPLOY_FLOW_TO_CONNECTION', 'POLL_DEPLOYMENT_STATUS', 'CANCEL_REMOTE_MODE', 'FLOW_META', 'FLOW_EDITOR_OPEN',
  'GET_AI_NODES', 'GET_PRIVATE_NODES', 'SAVE_FLOW_SOURCE_CODE', 'SAVE_FLOW_CREDENTIALS',
] as const;
export type EndpointKey = (typeof ENDPOINT_KEYS)[number];
/** An endpoint key, or "*" for every endpoint. */
export type EndpointSelector = EndpointKey | '*';

export interface FaultHooks {
  expireTokens(user: string): void;
  holdLock(flowId: string, user: string): void;
  releaseLock(flowId: string): void;
}

interface FailRule { remaining: number; status: number; message: string }

export class FaultSwitchboard {
  private readonly failRules = new Map<string, FailRule[]>();
  private readonly delays = new Map<string, number>();
  private lockDrops = 0;
  private lockDelays: number[] = [];
  private readonly deployOverrides = new Map<string, DeployOutcome>();
  private privateNodesHeld = false;

  constructor(private readonly hooks: FaultHooks) {}

  /** The next `count` calls of the endpoint answer `status` with `{ message }`. */
  failNext(endpoint: EndpointSelector, count = 1, status = 500, message = 'Injected failure'): void {
    checkEndpoint(endpoint);
    const rules = this.failRules.get(endpoint) ?? [];
    rules.push({ remaining: count, status, message });
    this.failRules.set(endpoint, rules);
  }

  /** Every answer of the endpoint waits `ms` first; 0 removes the delay. */
  delay(endpoint: EndpointSelector, ms: number): void {
    checkEndpoint(endpoint);
    if (ms > 0) this.delays.set(endpoint, ms);
    else this.delays.delete(endpoint);
  }

  /** Every token issued so far to the user (id or e-mail) becomes invalid. */
  expireTokens(user: string): void {
    this.hooks.expireTokens(user);
  }

  /** The flow's edit lock is held by the user (id or e-mail), as if from another computer. */
  holdLock(flowId: string, user: string): void {
    this.hooks.holdLock(flowId, user);
  }

  releaseLock(flowId: string): void {
    this.hooks.releaseLock(flowId);
  }

  /** The next `count` edit-lock requests get no answer at all. */
  dropLockAnswers(count = 1): void {
    this.lockDrops += count;
  }

  /** The next edit-lock request is answered only after `ms` (a late grant). */
  delayLockAnswer(ms: number): void {
    this.lockDelays.push(ms);
  }

  /** Deployments started from now on to the target (id or identifier, "*" for all) end so. */
  failDeployments(target: string = '*', outcome: DeployOutcome = 'deployFail'): void {
    this.deployOverrides.set(target, outcome);
  }

  /** While on, private node tarball downloads get no answer (an address that hangs). */
  holdPrivateNodes(on = true): void {
    this.privateNodesHeld = on;
  }

  reset(): void {
    this.privateNodesHeld = false;
    this.failRules.clear();
    this.delays.clear();
    this.lockDrops = 0;
    this.lockDelays = [];
    this.deployOverrides.clear();
  }

  // used by the server
  takeFailure(endpoint: EndpointKey): { status: number; message: string } | undefined {
    for (const key of [endpoint, '*']) {
      const rules = this.failRules.get(key);
      const rule = rules?.[0];
      if (!rule || !rules) continue;
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules.shift();
      return { status: rule.status, message: rule.message };
    }
    return undefined;
  }

  delayFor(endpoint: EndpointKey): number {
    return this.delays.get(endpoint) ?? this.delays.get('*') ?? 0;
  }

  arePrivateNodesHeld(): boolean {
    return this.privateNodesHeld;
  }

  /** How many edit-lock requests are still to go unanswered. */
  get lockDropsLeft(): number {
    return this.lockDrops;
  }

  takeLockDrop(): boolean {
    if (this.lockDrops <= 0) return false;
    this.lockDrops -= 1;
    return true;
  }

  takeLockDelay(): number {
    return this.lockDelays.shift() ?? 0;
  }

  deployOutcomeFor(...targetNames: string[]): DeployOutcome | undefined {
    for (const name of targetNames) {
      const o = this.deployOverrides.get(name);
      if (o) return o;
    }
    return this.deployOverrides.get('*');
  }

  /** Applies one switch named over HTTP; answers false for an unknown action. */
  apply(action: string, body: Record<string, unknown>): boolean {
    const text = (k: string): string => {
      const v = body[k];
      if (typeof v !== 'string' || !v) throw new FaultRequestError(`${k} is required`);
      return v;
    };
    const num = (k: string, d: number): number => (typeof body[k] === 'number' ? (body[k]) : d);
    switch (action) {
      case 'failNext': this.failNext(text('endpoint') as EndpointSelector, num('count', 1), num('status', 500), typeof body.message === 'string' ? body.message : undefined); return true;
      case 'delay': this.delay(text('endpoint') as EndpointSelector, num('ms', 0)); return true;
      case 'expireTokens': this.expireTokens(text('user')); return true;
      case 'holdLock': this.holdLock(text('flowId'), text('user')); return true;
      case 'releaseLock': this.releaseLock(text('flowId')); return true;
      case 'dropLockAnswers': this.dropLockAnswers(num('count', 1)); return true;
      case 'delayLockAnswer': this.delayLockAnswer(num('ms', 0)); return true;
      case 'failDeployments': this.failDeployments(typeof body.target === 'string' ? body.target : '*', body.outcome === 'pending' ? 'pending' : 'deployFail'); return true;
      case 'holdPrivateNodes': this.holdPrivateNodes(body.on !== false); return true;
      case 'reset': this.reset(); return true;
      default: return false;
    }
  }
}

export class FaultRequestError extends Error {}

function checkEndpoint(endpoint: string): void {
  if (endpoint !== '*' && !(ENDPOINT_KEYS as readonly string[]).includes(endpoint)) {
    throw new FaultRequestError(`Unknown endpoint key ${endpoint}`);
  }
}
