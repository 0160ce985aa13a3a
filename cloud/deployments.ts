// Deployments move one step per tick: requested -> deployPending -> deploying -> deployed
// (or deployFail). A target seeded "pending" stays in deployPending. A target bound to a
// connected agent simulator gets the flow delivered (unless made to fail or stay pending), and
// the agent's answer decides the end.
import crypto from 'node:crypto';
import type { AgentHub } from './agents';
import type { FaultSwitchboard } from './faults';
import { CloudStore, DeploymentRow, DeployOutcome, FlowRow, now } from './store';

export interface DeployTarget {
  targetKind: 'exec-env' | 'connection';
  targetId: string;
  connectionId: string | null;
  identifier: string;
  title: string;
  outcome: DeployOutcome;
  agentId: string | null;
}

export interface DeployResultItem { id: string; identifier: string; title: string; status: string }

/** Set while an agent has not yet answered the delivery. */
const AWAITING_AGENT = 'awaitingAgent';

export class DeploymentEngine {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: CloudStore,
    private readonly faults: FaultSwitchboard,
    private readonly agents: AgentHub,
    private readonly stepMs: number,
  ) {}

  /** Starts the step timer; a step time of 0 leaves stepping to `tick()`. */
  startTimer(): void {
    if (this.stepMs > 0 && !this.timer) {
      this.timer = setInterval(() => this.tick(), this.stepMs);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  start(flow: FlowRow, targets: DeployTarget[], remote: { sessionToken: string; ipAddress: string } | undefined): DeployResultItem[] {
    const t = now();
    const rows: DeploymentRow[] = targets.map((target) => ({
      id: crypto.randomUUID(),
      project_id: flow.project_id,
      flow_id: flow.id,
      target_kind: target.targetKind,
      target_id: target.targetId,
      connection_id: target.connectionId,
      identifier: target.identifier,
      title: target.title,
      status: 'requested',
      outcome: this.faults.deployOutcomeFor(target.targetId, target.identifier) ?? target.outcome,
      agent_id: target.agentId,
      remote: remote ? 1 : 0,
      created_at: t,
      updated_at: t,
    }));
    this.store.transaction(() => rows.forEach((r) => this.store.insertDeployment(r)));
    for (const row of rows) {
      if (row.agent_id && row.outcome === 'deployed' && this.agents.isConnected(row.agent_id)) {
        this.deliver(row, flow, remote);
      }
    }
    return rows.map((r) => ({ id: r.id, identifier: r.identifier, title: r.title, status: r.status }));
  }

  private deliver(row: DeploymentRow, flow: FlowRow, remote: { sessionToken: string; ipAddress: string } | undefined): void {
    this.store.setDeploymentOutcome(row.id, AWAITING_AGENT);
    const fresh = this.store.flowById(flow.id) ?? flow;
    this.agents.deliver(row.agent_id!, {
      deployId: row.id,
      projectId: row.project_id,
      flowId: row.flow_id,
      flowTitle: fresh.title,
      flow: JSON.parse(fresh.flow_data),
      credentials: JSON.parse(fresh.cred_data),
      packages: JSON.parse(fresh.package_data),
      ...(remote ? { sessionToken: remote.sessionToken, ipAddress: remote.ipAddress } : {}),
    }).then((ok) => {
      if (this.store.db.open && this.store.deploymentById(row.id)) {
        this.store.setDeploymentOutcome(row.id, ok ? 'deployed' : 'deployFail');
      }
    });
  }

  /** After a restart no agent is connected yet: deliveries that were in flight are lost. */
  recoverAfterRestart(): void {
    this.store.db.prepare("UPDATE deployments SET outcome = 'deployFail' WHERE outcome = ?").run(AWAITING_AGENT);
    this.store.db.prepare("UPDATE exec_envs SET status = 'disconnected' WHERE agent_id IS NOT NULL").run();
    this.store.db.prepare("UPDATE targets SET status = 'disconnected' WHERE agent_id IS NOT NULL").run();
  }

  /** Moves every unsettled deployment one step on. */
  tick(): void {
    if (!this.store.db.open) return;
    for (const d of this.store.activeDeployments()) {
      const next = nextStatus(d.status, d.outcome);
      if (next !== d.status) this.store.setDeploymentStatus(d.id, next);
    }
  }

  cancel(d: DeploymentRow): void {
    this.store.deleteDeployment(d.id);
    if (d.agent_id) this.agents.undeploy(d.agent_id, d.id);
  }
}

function nextStatus(status: string, outcome: string): string {
  switch (status) {
    case 'requested': return 'deployPending';
    case 'deployPending': return outcome === 'pending' ? status : 'deploying';
    case 'deploying':
      if (outcome === 'deployed') return 'deployed';
      if (outcome === 'deployFail') return 'deployFail';
      return status;
    default: return status;
  }
}
