// The per-flow edit lock on the default Socket.IO namespace. A request is answered with
// "message" carrying its own `key`; the lock stays with the socket until "editor-exit" or
// until the socket goes away (after `disconnectGraceMs`, when set: a cloud that trusts only
// "editor-exit" keeps it, and a reconnecting holder takes it up again).
import type { Server, Socket } from 'socket.io';
import { INVALID_TOKEN, NOT_LOGGED_IN, type TokenIssuer } from './auth';
import type { FaultSwitchboard } from './faults';
import type { CloudStore, UserRow } from './store';

export interface LockHolder { userId: string; userName: string; socketId: string | null }

interface LockRequest { assetId?: unknown; userId?: unknown; projectId?: unknown; userName?: unknown; key?: unknown; source?: unknown }

export interface EditLocksOptions {
  /** Refuse connections that carry no bearer token in the handshake `auth`. */
  requireAuth: boolean;
  dataStoreUrl(projectId: string): string;
  /** How long a lock outlives a bare disconnect of its socket; 0 (default) frees it at once. */
  disconnectGraceMs?: number;
  /** Acknowledge "editor-exit" when the emit asks for it (default true; a cloud may not). */
  ackExit?: boolean;
}

/** One "editor-exit" as the cloud received it. */
export interface LockExit { flowId: string; userName: string | undefined; at: number; released: boolean }

/** One lock request as the cloud answered it; "gone": its socket had closed before the answer. */
export interface LockAnswerRecord { flowId: string; at: number; outcome: 'granted' | 'refused' | 'gone' }

const EXIT_LOG_LIMIT = 200;

export class EditLocks {
  private readonly holders = new Map<string, LockHolder>();
  private readonly graceTimers = new Set<NodeJS.Timeout>();
  /** Every "editor-exit" received (bounded, newest last). */
  readonly exits: LockExit[] = [];
  /** Every answer given, or not given for a socket gone (bounded, newest last). */
  readonly answers: LockAnswerRecord[] = [];
  /** Lock sockets that went away so far. */
  disconnects = 0;

  constructor(
    private readonly store: CloudStore,
    private readonly tokens: TokenIssuer,
    private readonly faults: FaultSwitchboard,
    private readonly options: EditLocksOptions,
  ) {}

  attach(io: Server): void {
    io.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      if (token === undefined || token === null || token === '') {
        return this.options.requireAuth ? next(new Error(NOT_LOGGED_IN)) : next();
      }
      const user = typeof token === 'string' ? this.tokens.verify(token.replace(/^Bearer\s+/i, '')) : undefined;
      if (!user) return next(new Error(INVALID_TOKEN));
      socket.data.user = user;
      next();
    });
    io.on('connection', (socket) => {
      socket.on('editor-initialisation', (payload: LockRequest) => this.request(socket, payload));
      socket.on('editor-exit', (payload: { assetId?: unknown; userName?: unknown }, ack?: unknown) => {
        if (payload && typeof payload.assetId === 'string') {
          const released = this.releaseFrom(socket.id, payload.assetId);
          this.exits.push({
            flowId: payload.assetId,
            userName: typeof payload.userName === 'string' ? payload.userName : undefined,
            at: Date.now(),
            released,
          });
          if (this.exits.length > EXIT_LOG_LIMIT) this.exits.shift();
        }
        if (typeof ack === 'function' && this.options.ackExit !== false) ack({ ok: true });
      });
      socket.on('disconnect', () => this.onDisconnect(socket.id));
    });
  }

  /** Ends the grace timers (the server is stopping). */
  close(): void {
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
  }

  private onDisconnect(socketId: string): void {
    this.disconnects += 1;
    const grace = this.options.disconnectGraceMs ?? 0;
    if (grace <= 0) return this.releaseAllOf(socketId);
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      this.releaseAllOf(socketId);
    }, grace);
    this.graceTimers.add(timer);
  }

  holder(flowId: string): LockHolder | undefined {
    return this.holders.get(flowId);
  }

  /** Holds the lock for the user without any socket, until `release`. */
  hold(flowId: string, user: UserRow): void {
    this.holders.set(flowId, { userId: user.id, userName: user.name, socketId: null });
  }

  release(flowId: string): void {
    this.holders.delete(flowId);
  }

  private releaseFrom(socketId: string, flowId: string): boolean {
    if (this.holders.get(flowId)?.socketId !== socketId) return false;
    this.holders.delete(flowId);
    return true;
  }

  private releaseAllOf(socketId: string): void {
    for (const [flowId, h] of this.holders) if (h.socketId === socketId) this.holders.delete(flowId);
  }

  private request(socket: Socket, p: LockRequest): void {
    if (!p || typeof p !== 'object' || (typeof p.key !== 'string' && typeof p.key !== 'number')) return;
    const key = p.key;
    if (this.faults.takeLockDrop()) return;
    const delay = this.faults.takeLockDelay();
    if (delay > 0) {
      setTimeout(() => this.answer(socket, p, key), delay);
      return;
    }
    this.answer(socket, p, key);
  }

  private answer(socket: Socket, p: LockRequest, key: string | number): void {
    const note = (outcome: LockAnswerRecord['outcome']) => {
      this.answers.push({ flowId: typeof p.assetId === 'string' ? p.assetId : '', at: Date.now(), outcome });
      if (this.answers.length > EXIT_LOG_LIMIT) this.answers.shift();
    };
    // A socket gone before its answer is never recorded as a holder: nobody could give it back.
    if (!socket.connected) return note('gone');
    const refuse = (currentUser?: string): void => {
      note('refused');
      socket.emit('message', { key, isEditingAllowed: false, ...(currentUser ? { currentUser } : {}) });
    };
    if (typeof p.assetId !== 'string' || typeof p.userId !== 'string' || typeof p.projectId !== 'string') return refuse();
    const user = this.store.userById(p.userId);
    const socketUser = socket.data.user as UserRow | undefined;
    if (!user || (socketUser && socketUser.id !== user.id)) return refuse();
    const flow = this.store.flowForUser(p.assetId, user.id);
    if (!flow || flow.project_id !== p.projectId) return refuse();
    const holder = this.holders.get(flow.id);
    if (holder && holder.userId !== user.id) return refuse(holder.userName);
    this.holders.set(flow.id, { userId: user.id, userName: user.name, socketId: socket.id });
    note('granted');
    socket.emit('message', {
      key,
      isEditingAllowed: true,
      currentUser: user.name,
      dataStoreInfo: {
        proxyUrl: this.options.dataStoreUrl(flow.project_id),
        jwtToken: this.tokens.issueDataStoreToken(user.id, flow.project_id, flow.id),
      },
    });
  }
}
