// The edit-lock channel: asks the cloud whether this user may edit a flow now, holds the
// lock for the whole Desktop editing session (asking again after a reconnect) and releases it
// on leaving the editor, waiting until the cloud has the release.
import type { Socket } from 'socket.io-client';
import { IS_PACKAGED_BUILD } from '../config/app-info';
import { positiveMs } from '../config/env-ms';
import { getLogger } from '../config/logger';
import { FORCE_LOGOUT_MESSAGES } from './ApiService';
import type { AuthUser } from '../../common/records';

const log = getLogger('SocketIoClient');

export const LOCK_ANSWER_TIMEOUT_MS = 30_000;
export const LOCK_TIMEOUT_MESSAGE = 'Timeout for socket response';
/** How long leaving waits for the cloud to confirm "editor-exit" before closing anyway. */
export const EXIT_ACK_TIMEOUT_MS = 2_000;
/** After "editor-exit" has left without an acknowledgement: the cloud's time to read it before the close. */
const EXIT_READ_GRACE_MS = 300;
const RECONNECT_ATTEMPTS = 3;
const RECONNECT_DELAY_MS = 1_000;

/** One edit-lock request; `key` (epoch milliseconds as text) tells its answer from any other. */
export interface FlowEditorParams {
  flowId: string;
  projectId: string;
  user: AuthUser;
  key: string;
}

/** Address and token of the flow's data store, for the nodes of the runtime only. */
export interface DataStoreInfo {
  proxyUrl?: string;
  jwtToken?: string;
}

export interface EditorInitializationResult {
  canLoad: boolean;
  currentUser?: string;
  message?: string;
  /** The open was stopped by its caller while waiting. */
  cancelled?: boolean;
  /** With a grant, when the cloud gave it. */
  dataStoreInfo?: DataStoreInfo;
}

/** What the cloud sends on "message". */
export interface EditorLockAnswer {
  key?: string;
  isEditingAllowed?: boolean;
  currentUser?: string;
  dataStoreInfo?: DataStoreInfo;
}

/** The one timer the channel needs, replaceable so that tests need not wait 30 seconds. */
export interface LockTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const realTimer: LockTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The lock answer's time limit; a development run may shorten it (CORVINA_LOCK_TIMEOUT_MS). */
export function lockAnswerTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const given = positiveMs(env.CORVINA_LOCK_TIMEOUT_MS);
  if (!IS_PACKAGED_BUILD && given !== undefined && Number.isInteger(given)) return given;
  return LOCK_ANSWER_TIMEOUT_MS;
}

/** A loggable copy of an answer: the data store's token never reaches the log. */
function withoutToken(answer: EditorLockAnswer): unknown {
  if (!answer?.dataStoreInfo) return answer;
  return { ...answer, dataStoreInfo: { proxyUrl: answer.dataStoreInfo.proxyUrl } };
}

/**
 * Told when the lock is no longer ours: a reconnected channel asked again and someone else has it
 * (their name), or the channel could not be brought back at all (undefined).
 */
export type LockLostListener = (currentUser: string | undefined) => void;

/** After Socket.IO's own reconnection gives up: further rounds, this far apart, this many. */
export interface LockRetry {
  delayMs: number;
  rounds: number;
}

const DEFAULT_LOCK_RETRY: LockRetry = { delayMs: 10_000, rounds: 30 };

export class SocketIoClient {
  static readonly SOURCE = 'desktopEditor';

  private socket: Socket | undefined;
  private grantedRequest: FlowEditorParams | undefined;
  private readonly lockLostListeners = new Set<LockLostListener>();
  private readonly answerTimeoutMs: number;

  private readonly lockTimer: LockTimer;

  private readonly lockRetry: LockRetry;

  constructor({ lockTimer = realTimer, lockRetry = DEFAULT_LOCK_RETRY }: { lockTimer?: LockTimer; lockRetry?: LockRetry } = {}) {
    this.lockTimer = lockTimer;
    this.lockRetry = lockRetry;
    this.answerTimeoutMs = lockAnswerTimeoutMs();
  }

  /**
   * Opens a new channel to the cloud's base address, replacing any channel held.
   * The bearer token, when given, goes into the handshake so the cloud can tell who asks.
   */
  connect(baseUrl: string, token?: string): void {
    log.info('Connect to socket', baseUrl);
    // A replaced channel would otherwise keep reconnecting on its own.
    if (this.socket) this.socket.close();
    this.grantedRequest = undefined;
    // Loaded here, at the first flow opened for editing, rather than at start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late on purpose
    const { io } = require('socket.io-client') as typeof import('socket.io-client');
    const socket = io(baseUrl, {
      transports: ['websocket'],
      reconnectionAttempts: RECONNECT_ATTEMPTS,
      ...(token ? { auth: { token: `Bearer ${token}` } } : {}),
    });
    this.socket = socket;
    // Every connect after a grant is a reconnect: the cloud may have forgotten the lock (a restart).
    // The rounds below start afresh only once the lock is held again: a cloud that takes the channel
    // and drops it again before answering does not keep this client reconnecting for ever.
    socket.on('connect', () =>
      this.askAgain(socket, () => {
        serverClosed = 0;
        retryRounds = 0;
      }),
    );
    // A cloud away for longer than Socket.IO's few attempts (an outage, a slow restart): while the
    // lock is held, further rounds, bounded; after the last one the lock counts as lost, so that
    // deploys stop going to a cloud that no longer knows this user holds the flow.
    let retryRounds = 0;
    socket.io.on('reconnect_failed', () => {
      if (!this.grantedRequest || this.socket !== socket) return;
      if (++retryRounds > this.lockRetry.rounds) {
        log.warn('The lock channel could not be brought back; the lock counts as lost');
        this.grantedRequest = undefined;
        for (const listener of [...this.lockLostListeners]) listener(undefined);
        return;
      }
      setTimeout(() => {
        if (this.socket === socket && !socket.connected) socket.connect();
      }, this.lockRetry.delayMs).unref?.();
    });
    // A cloud that shuts down closes the channel itself, and Socket.IO then does not reconnect on
    // its own; while the lock is held the channel is opened again, as often as it would reconnect,
    // and after that the lock counts as lost.
    let serverClosed = 0;
    socket.on('disconnect', (reason) => {
      if (reason !== 'io server disconnect' || !this.grantedRequest || this.socket !== socket) return;
      if (++serverClosed > RECONNECT_ATTEMPTS) {
        log.warn('The cloud keeps closing the lock channel; the lock counts as lost');
        this.grantedRequest = undefined;
        for (const listener of [...this.lockLostListeners]) listener(undefined);
        return;
      }
      log.info('The cloud closed the lock channel; opening it again');
      setTimeout(() => {
        if (this.socket === socket && !socket.connected) socket.connect();
      }, RECONNECT_DELAY_MS * serverClosed).unref?.();
    });
  }

  /**
   * Sends the lock request once the channel is up; completes with the cloud's answer, the time-out
   * or, when `signal` aborts, a cancelled answer. Never fails. Giving up (time-out, abort) closes
   * the channel; a grant that still reaches it is released at once.
   */
  editorInitialization(params: FlowEditorParams, { signal }: { signal?: AbortSignal } = {}): Promise<EditorInitializationResult> {
    log.info('Initialize editor', JSON.stringify({ ...params, user: { id: params.user.id, name: params.user.name } }));
    const socket = this.socket;
    return new Promise((resolve) => {
      let settled = false;
      let timer: unknown;
      let stopWatchingRefusal = () => {};
      const settle = (result: EditorInitializationResult) => {
        if (settled) return;
        settled = true;
        stopWatchingRefusal();
        if (timer !== undefined) this.lockTimer.clearTimeout?.(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const giveUp = (result: EditorInitializationResult) => {
        if (settled) return;
        settle(result);
        if (socket) this.abandon(socket, params);
      };
      const onAbort = () => {
        log.info('Lock wait cancelled');
        giveUp({ canLoad: false, cancelled: true });
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });

      timer = this.lockTimer.setTimeout(() => {
        if (settled) return;
        log.info(LOCK_TIMEOUT_MESSAGE);
        giveUp({ canLoad: false, message: LOCK_TIMEOUT_MESSAGE });
      }, this.answerTimeoutMs);

      if (!socket) return; // no channel: only the time-out can answer

      // A channel the cloud refuses for the session (expired, signed out) never connects: that is
      // the answer now, not a time-out half a minute later.
      const onRefused = (error: Error) => {
        if (!(FORCE_LOGOUT_MESSAGES as readonly string[]).includes(error?.message)) return;
        log.info('The cloud refused the lock channel', error.message);
        giveUp({ canLoad: false, message: error.message });
      };
      socket.on('connect_error', onRefused);
      stopWatchingRefusal = () => socket.off('connect_error', onRefused);

      socket.once('connect', () => {
        log.info('Connected to socket', socket.connected);
        this.sendRequest(socket, params);
      });

      const onMessage = (answer: EditorLockAnswer) => {
        log.info('Received response from the socket', withoutToken(answer));
        if (!answer || answer.key !== params.key || settled) return;
        if (answer.isEditingAllowed) {
          log.info('Flow Editor is allowed to load');
          socket.off('message', onMessage);
          this.grantedRequest = params;
          if (answer.dataStoreInfo) log.info('Set data store info', answer.dataStoreInfo.proxyUrl);
          settle({ canLoad: true, ...(answer.dataStoreInfo ? { dataStoreInfo: { ...answer.dataStoreInfo } } : {}) });
        } else {
          log.info('Flow Editor is not allowed to load');
          this.grantedRequest = undefined;
          settle(answer.currentUser ? { canLoad: false, currentUser: answer.currentUser } : { canLoad: false });
        }
      };
      socket.on('message', onMessage);
    });
  }

  close(): void {
    log.info('Close socket');
    if (this.socket) {
      log.info('Socket is closing');
      this.socket.close();
      this.socket = undefined;
    }
  }

  /**
   * Releases a granted lock and closes the channel. "editor-exit" is sent with an acknowledgement
   * and the channel closed once the cloud confirmed it (or after a short limit): a close in the same
   * turn would reach the cloud with the event, which then drops the event. Without a grant nothing
   * is sent and the channel stays.
   */
  async exit(): Promise<void> {
    log.info('Exit socket');
    const request = this.grantedRequest;
    const socket = this.socket;
    if (!request || !socket) return;
    log.info('Flow Editor is closing', JSON.stringify({ flowId: request.flowId, projectId: request.projectId }));
    this.grantedRequest = undefined;
    await sendExit(socket, request, EXIT_ACK_TIMEOUT_MS);
    // A new channel may have replaced this one meanwhile; that one is not ours to close.
    if (this.socket === socket) this.close();
    else socket.close();
  }

  /** True while a lock is held. */
  hasGrant(): boolean {
    return this.grantedRequest !== undefined;
  }

  /** Returns the unsubscribe. */
  onLockLost(listener: LockLostListener): () => void {
    this.lockLostListeners.add(listener);
    return () => this.lockLostListeners.delete(listener);
  }

  private sendRequest(socket: Socket, params: FlowEditorParams): void {
    socket.emit('editor-initialisation', {
      assetId: params.flowId,
      userId: params.user.id,
      projectId: params.projectId,
      userName: params.user.name,
      key: params.key,
      source: SocketIoClient.SOURCE,
    });
  }

  /**
   * A channel whose answer was given up on: closed, and a grant that reaches it before the close
   * has gone through is given back, so no lock outlives the open that asked for it.
   */
  private abandon(socket: Socket, params: FlowEditorParams): void {
    const onLate = (answer: EditorLockAnswer) => {
      if (answer?.key !== params.key || !answer.isEditingAllowed) return;
      log.info('Late lock grant; releasing it');
      void sendExit(socket, params, EXIT_ACK_TIMEOUT_MS).finally(() => socket.close());
    };
    socket.on('message', onLate);
    if (this.socket === socket) this.socket = undefined;
    // The next turn: an answer already read off the wire is handled first.
    setImmediate(() => socket.close());
  }

  /** After a reconnect the cloud may have forgotten the lock (a restart): ask for it again. */
  private askAgain(socket: Socket, onHeld: () => void): void {
    const granted = this.grantedRequest;
    if (!granted || this.socket !== socket) return;
    const params: FlowEditorParams = { ...granted, key: String(Date.now()) };
    log.info('Channel reconnected; asking for the lock again', granted.flowId);
    const onAnswer = (answer: EditorLockAnswer) => {
      if (answer?.key !== params.key) return;
      socket.off('message', onAnswer);
      if (this.grantedRequest !== granted) return;
      if (answer.isEditingAllowed) {
        log.info('Lock held again');
        this.grantedRequest = params;
        onHeld();
        return;
      }
      log.warn('Lock taken by someone else', answer.currentUser);
      this.grantedRequest = undefined;
      for (const listener of [...this.lockLostListeners]) listener(answer.currentUser);
    };
    socket.on('message', onAnswer);
    this.sendRequest(socket, params);
  }
}

/**
 * Emits "editor-exit" and resolves on the cloud's acknowledgement; a cloud that does not acknowledge
 * gets a short while after the packet has left (so that it has read the event before the close
 * reaches it); `limitMs` bounds it all.
 */
function sendExit(socket: Socket, request: FlowEditorParams, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (how: string) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      if (how !== 'acknowledged') log.info(`editor-exit ${how}; closing the channel`);
      resolve();
    };
    const limit = setTimeout(() => finish('not confirmed in time'), limitMs);
    const engine = (socket.io as unknown as { engine?: { once(event: 'drain', listener: () => void): void } }).engine;
    if (socket.connected) engine?.once('drain', () => setTimeout(() => finish('sent, not acknowledged'), EXIT_READ_GRACE_MS).unref?.());
    // On a channel that is down the packet is queued and goes out if it comes back within the limit.
    socket.emit('editor-exit', { assetId: request.flowId, userName: request.user.name }, () => finish('acknowledged'));
  });
}
