// One Desktop editing session, one per open: the flow it edits, the edit-lock grant, the data
// store's settings for the runtime child, and what was started for it. Everything it starts is
// registered here and given back in reverse order when the session ends, whatever state the open
// reached, so a failed or cancelled open leaves nothing held.
import { localText } from '../config/cloud-texts';
import { getLogger } from '../config/logger';
import type { DataStoreInfo } from '../services/SocketIoClient';

const log = getLogger('DesktopSession');

export interface SessionTarget {
  flowId: string;
  projectId: string;
}

/** Environment variables the runtime child's nodes read the flow's data store from. */
export const DATA_STORE_URL_VARIABLE = 'DATA_STORE_SERVER_PROXY_URL';
export const DATA_STORE_TOKEN_VARIABLE = 'CORVINA_CORVINA_EDITOR_DS_JWT';

/**
 * opening: lock asked for, packages installed, runtime starting; editing: the runtime runs the flow;
 * stopped: the runtime ended on its own (the lock is still held); restarting: started again by the
 * user; closed: everything given back.
 */
export type SessionPhase = 'opening' | 'editing' | 'stopped' | 'restarting' | 'closed';

interface Disposer {
  what: string;
  dispose(): unknown;
}

export class DesktopSession {
  phase: SessionPhase = 'opening';
  /** Who took the lock over after a reconnect; deploys must then not reach the cloud. */
  lockLostTo: string | undefined | null = null;
  private dataStore: DataStoreInfo | undefined;
  private readonly abortController = new AbortController();
  private readonly disposers: Disposer[] = [];
  private closing?: Promise<void>;
  private cancelled = false;

  constructor(readonly target: SessionTarget) {}

  /** Aborted by Cancel and by the session's end: every step of the open listens to it. */
  get signal(): AbortSignal {
    return this.abortController.signal;
  }

  get isClosed(): boolean {
    return this.phase === 'closed' || this.closing !== undefined;
  }

  /** True once the user cancelled the open. */
  get wasCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
    this.abortController.abort(new Error('Cancelled'));
  }

  /** Given back when the session ends, after everything registered later. */
  own(what: string, dispose: () => unknown): void {
    if (this.closing) throw new Error(`Session already closing; ${what} not taken`);
    this.disposers.push({ what, dispose });
  }

  setDataStore(info: DataStoreInfo | undefined): void {
    this.dataStore = info ? { ...info } : undefined;
  }

  /** The variables for the runtime child's environment; the app's own environment never has them. */
  childEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    if (this.dataStore?.proxyUrl !== undefined) env[DATA_STORE_URL_VARIABLE] = String(this.dataStore.proxyUrl);
    if (this.dataStore?.jwtToken !== undefined) env[DATA_STORE_TOKEN_VARIABLE] = String(this.dataStore.jwtToken);
    return env;
  }

  /** The text a deploy is refused with while the lock is not ours, or undefined. */
  saveRefusal(): string | undefined {
    if (this.lockLostTo === null) return undefined;
    return this.lockLostTo ? localText('editor.lock_lost_to', { user: this.lockLostTo }) : localText('editor.lock_lost');
  }

  /** Ends the session: aborts what still runs and disposes in reverse order. Runs once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.signal.aborted) this.abortController.abort(new Error('Session closed'));
      for (const { what, dispose } of this.disposers.splice(0).reverse()) {
        try {
          await dispose();
        } catch (error) {
          log.error(`Could not give back ${what}`, error instanceof Error ? error.message : String(error));
        }
      }
      this.dataStore = undefined;
      this.phase = 'closed';
    })();
    return this.closing;
  }
}
