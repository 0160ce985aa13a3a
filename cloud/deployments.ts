// Deployments move one step per tick: requested -> deployPending -> deploying -> deployed
// (or deployFail). A target seeded "pending" stays in deployPending. A target bound to a
// connected agent simulator gets the flow delivered (unless made to fail or stay pending), and
// the agent's answer decides the end.
import crypto from 'node:crypto';
import type { AgentDelivery, AgentHub } from './agents';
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

/** The flow's part of a delivery, the same for every agent it goes to. */
type FlowContent = Pick<AgentDelivery, 'flowTitle' | 'flow' | 'credentials' | 'packages'>;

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
    const toAgents = rows.filter((row) => row.agent_id && row.outcome === 'deployed' && this.agents.isConnected(row.agent_id));
    if (toAgents.length > 0) {
      // The caller has just read the flow, so its row is current; its JSON is parsed once for all agents.
      const content: FlowContent = {
        flowTitle: flow.title,
        flow: JSON.parse(flow.flow_data),
        credentials: JSON.parse(flow.cred_data),
        packages: JSON.parse(flow.package_data),
      };
      for (const row of toAgents) this.deliver(row, content, remote);
    }
    return rows.map((r) => ({ id: r.id, identifier: r.identifier, title: r.title, status: r.status }));
  }

  private deliver(row: DeploymentRow, content: FlowContent, remote: { sessionToken: string; ipAddress: string } | undefined): void {
    this.store.setDeploymentOutcome(row.id, AWAITING_AGENT);
    void this.agents.deliver(row.agent_id!, {
      deployId: row.id,
      projectId: row.project_id,
      flowId: row.flow_id,
      ...content,
      ...(remote ? { sessionToken: remote.sessionToken, ipAddress: remote.ipAddress } : {}),
    }).then((ok) => {
      if (this.store.db.open && this.store.deploymentById(row.id)) {
        this.store.setDeploymentOutcome(row.id, ok ? 'deployed' : 'deployFail');
      }
    });
  }

  /** After a restart no agent is connected yet: deliveries that were in flight are lost. */
  recoverAfterRestart(): void {
    this.store.failDeploymentsWithOutcome(AWAITING_AGENT);
    this.store.disconnectAllAgents();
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
