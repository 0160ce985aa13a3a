// The per-flow edit lock on the default Socket.IO namespace. A request is answered with
// "message" carrying its own `key`; the lock stays with the socket until "editor-exit" or
// until the socket goes away.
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
}

export class EditLocks {
  private readonly holders = new Map<string, LockHolder>();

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
      socket.on('editor-exit', (payload: { assetId?: unknown }) => {
        if (payload && typeof payload.assetId === 'string') this.releaseFrom(socket.id, payload.assetId);
      });
      socket.on('disconnect', () => this.releaseAllOf(socket.id));
    });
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

  private releaseFrom(socketId: string, flowId: string): void {
    if (this.holders.get(flowId)?.socketId === socketId) this.holders.delete(flowId);
  }

  private releaseAllOf(socketId: string): void {
    for (const [flowId, h] of this.holders) if (h.socketId === socketId) this.holders.delete(flowId);
  }

  private request(socket: Socket, p: LockRequest): void {
    if (!p || typeof p !== 'object' || (typeof p.key !== 'string' && typeof p.key !== 'number')) return;
    const key = p.key;
    if (this.faults.takeLockDrop()) return;
    const refuse = (currentUser?: string): void => {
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
