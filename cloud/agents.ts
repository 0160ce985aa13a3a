// Runtime agents connect on the Socket.IO namespace "/agent" with a user's bearer token.
// Registering binds (or creates) the agent's execution environment in the user's projects and
// its thing in their AWS IoT connections; deployments to those are then delivered over the socket.
import type { Namespace, Server, Socket } from 'socket.io';
import { INVALID_TOKEN, NOT_LOGGED_IN, type TokenIssuer } from './auth';
import type { CloudStore, UserRow } from './store';

export interface AgentDelivery {
  deployId: string;
  projectId: string;
  flowId: string;
  flowTitle: string;
  flow: unknown[];
  credentials: Record<string, unknown>;
  packages: Record<string, unknown>;
  /**
   * The simulator treats a delivery as Remote mode only when this and `ipAddress` are both
   * strings.
   */
  sessionToken?: string;
  ipAddress?: string;
}

export interface AgentRegistration {
  agentId: string;
  title?: string;
  /** limits registration to these of the user's projects */
  projectIds?: string[];
}

export const AGENT_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
const DELIVERY_TIMEOUT_MS = 15_000;

/**
 * Keeps one socket per agent id. Signing in alone does not enter a socket in the map; only a
 * successful registration does, and deliveries find their agent through that map.
 */
export class AgentHub {
  private readonly sockets = new Map<string, Socket>();
  private ns: Namespace | undefined;

  constructor(private readonly store: CloudStore, private readonly tokens: TokenIssuer) {}

  attach(io: Server): void {
    const ns = io.of('/agent');
    this.ns = ns;
    // Runs before the "connection" handler, so the handlers there can rely on `socket.data.user`
    // being set.
    ns.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown })?.token;
      if (typeof token !== 'string' || !token) return next(new Error(NOT_LOGGED_IN));
      const user = this.tokens.verify(token);
      if (!user) return next(new Error(INVALID_TOKEN));
      socket.data.user = user;
      next();
    });
    ns.on('connection', (socket) => {
      // Errors are turned into an answer with `ok: false`, so a refused agent learns the reason
      // and stays connected to try again.
      socket.on('register', (reg: AgentRegistration, ack?: (answer: unknown) => void) => {
        try {
          const answer = this.register(socket, socket.data.user as UserRow, reg);
          ack?.({ ok: true, ...answer });
        } catch (err) {
          ack?.({ ok: false, message: err instanceof Error ? err.message : 'Registration failed' });
        }
      });
      socket.on('disconnect', () => {
        const agentId = socket.data.agentId as string | undefined;
        if (agentId && this.sockets.get(agentId) === socket) {
          this.sockets.delete(agentId);
          // A socket can drop after the database has been closed; the stored status is then left
          // as it is.
          if (this.store.db.open) this.store.setAgentStatus(agentId, 'disconnected');
        }
      });
    });
  }

  private register(socket: Socket, user: UserRow, reg: AgentRegistration) {
    if (!reg || typeof reg.agentId !== 'string' || !AGENT_ID_PATTERN.test(reg.agentId)) {
      throw new Error('agentId must be 1 to 64 letters, digits or "-"');
    }
    const { agentId } = reg;
    const title = typeof reg.title === 'string' && reg.title ? reg.title : agentId;
    // Starts from the user's own projects, so foreign ids in `projectIds` are ignored without an
    // error. Leaving the list out selects every project, while an empty list selects none and
    // still registers the agent.
    const projects = this.store.projectsOf(user.id)
      .filter((p) => !Array.isArray(reg.projectIds) || reg.projectIds.includes(p.id));
    const execEnvIds: { projectId: string; id: string }[] = [];
    const thingIds: { connectionId: string; id: string }[] = [];
    // All bindings are written together or not at all. The socket map is updated after this, so a
    // failed write leaves it untouched.
    this.store.transaction(() => {
      for (const p of projects) {
        // An existing environment is bound where possible. Otherwise one is created at the end of
        // the project's list: with a highest seq of 4 it gets 5.
        if (!this.store.bindAgentExecEnv(p.id, agentId)) {
          this.store.upsertExecEnv({
            id: agentId, project_id: p.id, seq: this.store.maxExecEnvSeq(p.id) + 1, identifier: agentId, title,
            type: 'agent', status: 'connected', outcome: 'deployed', agent_id: agentId,
          });
        }
        // Read back from the store, since an environment that already existed can have an id other
        // than the agent id.
        execEnvIds.push({ projectId: p.id, id: this.store.agentExecEnvId(p.id, agentId) });
        for (const c of this.store.connectionsOfType(p.id, 'AWS_IOT')) {
          if (!this.store.bindAgentThing(c.id, agentId)) {
            // Registered agents stand first, so they are on the first page of targets.
            this.store.upsertTarget({
              id: agentId, connection_id: c.id, seq: this.store.minTargetSeq(c.id) - 1, identifier: agentId, name: agentId,
              type: 'thing', status: 'connected', outcome: 'deployed', ai: 1, agent_id: agentId,
            });
          }
          thingIds.push({ connectionId: c.id, id: this.store.agentThingId(c.id, agentId) });
        }
      }
    });
    const previous = this.sockets.get(agentId);
    if (previous && previous !== socket) previous.disconnect(true);
    socket.data.agentId = agentId;
    this.sockets.set(agentId, socket);
    return { agentId, execEnvs: execEnvIds, things: thingIds };
  }

  isConnected(agentId: string): boolean {
    return this.sockets.has(agentId);
  }

  /** Hands the deployment to the agent; true when the agent took it. */
  async deliver(agentId: string, delivery: AgentDelivery): Promise<boolean> {
    // An agent that is not connected, a failed load and a missing answer all come out as false.
    // The simulator acknowledges after loading, so for it true means that the flow was loaded.
    const socket = this.sockets.get(agentId);
    if (!socket) return false;
    try {
      // Rejects when no acknowledgement arrives within 15 seconds; the catch below turns that into
      // false.
      const answer = (await socket.timeout(DELIVERY_TIMEOUT_MS).emitWithAck('deploy', delivery)) as { ok?: boolean } | undefined;
      return answer?.ok === true;
    } catch {
      return false;
    }
  }

  undeploy(agentId: string, deployId: string): void {
    // Sent without waiting for an answer; an agent that is not connected is not told later.
    this.sockets.get(agentId)?.emit('undeploy', { deployId });
  }

  close(): void {
    this.ns?.disconnectSockets(true);
    this.sockets.clear();
  }
}
