// The edit-lock channel: asks the cloud whether this user may edit a flow now, holds the
// lock for the whole Desktop editing session and releases it on leaving the editor.
import type { Socket } from 'socket.io-client';
import { getLogger } from '../config/logger';
import type { AuthUser } from '../../common/records';

const log = getLogger('SocketIoClient');

export const LOCK_ANSWER_TIMEOUT_MS = 30_000;
export const LOCK_TIMEOUT_MESSAGE = 'Timeout for socket response';
export const DATA_STORE_URL_VARIABLE = 'DATA_STORE_SERVER_PROXY_URL';
export const DATA_STORE_TOKEN_VARIABLE = 'CORVINA_CORVINA_EDITOR_DS_JWT';

/** One edit-lock request; `key` (epoch milliseconds as text) tells its answer from any other. */
export interface FlowEditorParams {
  flowId: string;
  projectId: string;
  user: AuthUser;
  key: string;
}

export interface EditorInitializationResult {
  canLoad: boolean;
  currentUser?: string;
  message?: string;
}

/** What the cloud sends on "message". */
export interface EditorLockAnswer {
  key?: string;
  isEditingAllowed?: boolean;
  currentUser?: string;
  dataStoreInfo?: { proxyUrl?: string; jwtToken?: string };
}

/** The one timer the channel needs, replaceable so that tests need not wait 30 seconds. */
export interface LockTimer {
  setTimeout(callback: () => void, ms: number): unknown;
}

const realTimer: LockTimer = { setTimeout: (callback, ms) => setTimeout(callback, ms) };

/** A loggable copy of an answer: the data store's token never reaches the log. */
function withoutToken(answer: EditorLockAnswer): unknown {
  if (!answer?.dataStoreInfo) return answer;
  return { ...answer, dataStoreInfo: { proxyUrl: answer.dataStoreInfo.proxyUrl } };
}

export class SocketIoClient {
  static readonly SOURCE = 'desktopEditor';

  private socket: Socket | undefined;
  private grantedRequest: FlowEditorParams | undefined;

  constructor(private readonly lockTimer: LockTimer = realTimer) {}

  /**
   * Opens a new channel to the cloud's base address, replacing any channel held.
   * The bearer token, when given, goes into the handshake so the cloud can tell who asks.
   */
  connect(baseUrl: string, token?: string): void {
    log.info('Connect to socket', baseUrl);
    // A replaced channel would otherwise keep reconnecting on its own.
    if (this.socket) this.socket.close();
    // Loaded here, at the first flow opened for editing, rather than at start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { io } = require('socket.io-client') as typeof import('socket.io-client');
    this.socket = io(baseUrl, {
      transports: ['websocket'],
      reconnectionAttempts: 3,
      ...(token ? { auth: { token: `Bearer ${token}` } } : {}),
    });
  }

  /** Sends the lock request once the channel is up; completes with the cloud's answer or the time-out. Never fails. */
  editorInitialization(params: FlowEditorParams): Promise<EditorInitializationResult> {
    log.info('Initialize editor', JSON.stringify(params));
    const socket = this.socket;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: EditorInitializationResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };

      // The time-out is deliberately left running: when the answer came first it fires and changes nothing.
      this.lockTimer.setTimeout(() => {
        if (settled) return;
        log.info(LOCK_TIMEOUT_MESSAGE);
        settle({ canLoad: false, message: LOCK_TIMEOUT_MESSAGE });
      }, LOCK_ANSWER_TIMEOUT_MS);

      if (!socket) return; // no channel: only the time-out can answer

      socket.once('connect', () => {
        log.info('Connected to socket', socket.connected);
        socket.emit('editor-initialisation', {
          assetId: params.flowId,
          userId: params.user.id,
          projectId: params.projectId,
          userName: params.user.name,
          key: params.key,
          source: SocketIoClient.SOURCE,
        });
      });

      const onMessage = (answer: EditorLockAnswer) => {
        log.info('Received response from the socket', withoutToken(answer));
        if (!answer || answer.key !== params.key || settled) return;
        if (answer.isEditingAllowed) {
          log.info('Flow Editor is allowed to load');
          socket.off('message', onMessage);
          this.grantedRequest = params;
          if (answer.dataStoreInfo) this.setDataStoreInfo(answer.dataStoreInfo);
          settle({ canLoad: true });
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

  /** Releases a granted lock and closes the channel; without a grant nothing is sent and the channel stays. */
  exit(): void {
    log.info('Exit socket');
    const request = this.grantedRequest;
    if (!request) return;
    log.info('Flow Editor is closing', JSON.stringify(request));
    this.socket?.emit('editor-exit', { assetId: request.flowId, userName: request.user.name });
    this.grantedRequest = undefined;
    delete process.env[DATA_STORE_URL_VARIABLE];
    delete process.env[DATA_STORE_TOKEN_VARIABLE];
    this.close();
  }

  /** True while a lock is held. */
  hasGrant(): boolean {
    return this.grantedRequest !== undefined;
  }

  private setDataStoreInfo(info: { proxyUrl?: string; jwtToken?: string }): void {
    // The token is a secret: only the address goes to the log.
    log.info('Set data store info', info.proxyUrl);
    if (info.proxyUrl !== undefined) process.env[DATA_STORE_URL_VARIABLE] = String(info.proxyUrl);
    if (info.jwtToken !== undefined) process.env[DATA_STORE_TOKEN_VARIABLE] = String(info.jwtToken);
  }
}
