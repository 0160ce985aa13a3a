// SQLite state of the local cloud. Every statement is parameterised; JSON columns hold
// the free-form parts (flow data, settings, node lists).
import Database from 'better-sqlite3';
import path from 'node:path';
import fs from 'node:fs';

/**
 * Type of the outcome column on targets and execution environments; a deployment row types its own
 * outcome as a plain string.
 */
export type DeployOutcome = 'deployed' | 'deployFail' | 'pending';

export interface UserRow {
  id: string;
  email: string;
  username: string;
  name: string;
  avatar: string;
  password_hash: string;
  token_version: number;
}

export interface ProjectRow {
  id: string;
  title: string;
  ai_nodes: string | null;
  private_nodes: string;
  created_at: string;
  updated_at: string;
}

/**
 * A whole flow row. The insert binds by key name, so every key must be present, with null where a
 * column allows it. The flag is_ai is 0 or 1, since better-sqlite3 doesn't bind booleans.
 */
export interface FlowRow {
  id: string;
  project_id: string;
  title: string;
  description: string;
  role: string | null;
  flow_data: string;
  cred_data: string;
  package_data: string;
  credential_ids: string;
  screenshot: string | null;
  is_ai: number;
  created_at: string;
  updated_at: string;
}

/**
 * Leaves out the JSON documents and the screenshot text; has_screenshot is 0 or 1, computed by the
 * query.
 */
export type FlowListRow = Pick<FlowRow, 'id' | 'project_id' | 'title' | 'description' | 'role' | 'created_at' | 'updated_at'> & {
  has_screenshot: number;
  project_title: string;
};

export interface ConnectionRow {
  id: string;
  project_id: string;
  title: string;
  type: string;
  settings: string;
  created_at: string;
  updated_at: string;
}

/**
 * Unique by connection_id and id together, so two connections may each hold a target with the same
 * id. Pages are ordered by seq.
 */
export interface TargetRow {
  id: string;
  connection_id: string;
  seq: number;
  identifier: string;
  name: string;
  type: string;
  status: string;
  outcome: DeployOutcome;
  ai: number;
  agent_id: string | null;
}

export interface ExecEnvRow {
  id: string;
  project_id: string;
  seq: number;
  identifier: string;
  title: string;
  type: string;
  status: string;
  outcome: DeployOutcome;
  agent_id: string | null;
}

export interface DeploymentRow {
  id: string;
  project_id: string;
  flow_id: string;
  target_kind: 'exec-env' | 'connection';
  target_id: string;
  connection_id: string | null;
  identifier: string;
  title: string;
  status: string;
  outcome: string;
  agent_id: string | null;
  remote: number;
  created_at: string;
  updated_at: string;
}

/**
 * Run at every open, and IF NOT EXISTS leaves existing tables as they are, so a column added here
 * doesn't reach a database that already has the table. In flows_listing, the screenshot expression
 * must stay the same as in FLOW_LIST_SQL, or the query can't take it from the index. For a null
 * screenshot it gives 0, not null, because the IS NOT NULL half is already false.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, username TEXT NOT NULL,
  name TEXT NOT NULL, avatar TEXT NOT NULL, password_hash TEXT NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, ai_nodes TEXT, private_nodes TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS members (
  project_id TEXT NOT NULL, user_id TEXT NOT NULL, role TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id));
CREATE TABLE IF NOT EXISTS flows (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
  role TEXT, flow_data TEXT NOT NULL, cred_data TEXT NOT NULL, package_data TEXT NOT NULL,
  credential_ids TEXT NOT NULL DEFAULT '[]', screenshot TEXT, is_ai INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
-- The flow list reads its fields from here alone, in its order, never the flow documents.
CREATE INDEX IF NOT EXISTS flows_listing ON flows (updated_at DESC, id, project_id, title, description, role, created_at,
  (screenshot IS NOT NULL AND screenshot <> ''));
CREATE TABLE IF NOT EXISTS connections (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, title TEXT NOT NULL, type TEXT NOT NULL,
  settings TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS targets (
  id TEXT NOT NULL, connection_id TEXT NOT NULL, seq INTEGER NOT NULL, identifier TEXT NOT NULL,
  name TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL, outcome TEXT NOT NULL DEFAULT 'deployed',
  ai INTEGER NOT NULL DEFAULT 1, agent_id TEXT, PRIMARY KEY (connection_id, id));
CREATE TABLE IF NOT EXISTS exec_envs (
  id TEXT NOT NULL, project_id TEXT NOT NULL, seq INTEGER NOT NULL, identifier TEXT NOT NULL,
  title TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL, outcome TEXT NOT NULL DEFAULT 'deployed',
  agent_id TEXT, PRIMARY KEY (project_id, id));
CREATE TABLE IF NOT EXISTS deployments (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, flow_id TEXT NOT NULL, target_kind TEXT NOT NULL,
  target_id TEXT NOT NULL, connection_id TEXT, identifier TEXT NOT NULL, title TEXT NOT NULL,
  status TEXT NOT NULL, outcome TEXT NOT NULL, agent_id TEXT, remote INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
`;

/** The flow list: what the listing index holds, newest first. */
export const FLOW_LIST_SQL = `SELECT f.id, f.project_id, f.title, f.description, f.role, f.created_at, f.updated_at,
    (f.screenshot IS NOT NULL AND f.screenshot <> '') AS has_screenshot, p.title AS project_title
  FROM flows f JOIN projects p ON p.id = f.project_id
  JOIN members m ON m.project_id = f.project_id WHERE m.user_id = ? ORDER BY f.updated_at DESC, f.id`;

/**
 * ISO text in UTC with a fixed width, so comparing it as text also orders it by time; the ORDER BY
 * clauses on created_at and updated_at rely on this.
 */
export const now = (): string => new Date().toISOString();

/**
 * Wraps one synchronous better-sqlite3 connection. Each method runs fixed SQL through the
 * statement cache and casts the result to a row type, with no check at run time, so the interfaces
 * above must be kept in step with the schema by hand. Single-row lookups mostly give undefined
 * when nothing matches.
 */
export class CloudStore {
  readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text. Values are bound rather than written into the text, so the map
   * grows no larger than the number of different statements.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    // better-sqlite3 creates a missing database file but not its folder, so the folder has to
    // exist first; recursive also makes an existing folder acceptable.
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'cloud.sqlite'));
    // Write-ahead logging keeps extra files beside cloud.sqlite while the database is open, so
    // they belong to the database too.
    this.db.pragma('journal_mode = WAL');
    // exec accepts many statements in one text, while prepare takes just one. The tables must
    // exist before any other method runs, because preparing a statement on a missing table throws.
    this.db.exec(SCHEMA);
  }

  close(): void {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  /** The prepared statement for `text`, prepared on first use. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  transaction<T>(fn: () => T): T {
    // Commits when fn returns and rolls back when it throws, passing the error on. The work in fn
    // has to be synchronous, since anything after an await would run outside the transaction. A
    // call inside another transaction becomes a savepoint.
    return this.db.transaction(fn)();
  }

  // settings
  getSetting(key: string): string | undefined {
    // A missing key gives undefined, while a stored empty string comes back as an empty string.
    const row = this.sql('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }
  setSetting(key: string, value: string): void {
    // The key is the primary key, so a second write replaces the value instead of failing.
    this.sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // users
  insertUser(u: UserRow): void {
    this.sql('INSERT INTO users (id, email, username, name, avatar, password_hash, token_version) VALUES (@id, @email, @username, @name, @avatar, @password_hash, @token_version)').run(u);
  }
  userByEmail(email: string): UserRow | undefined {
    // The column's NOCASE collation applies here as well, so Demo@x finds demo@x.
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }
  userById(id: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }
  bumpTokenVersion(userId: string): void {
    // Adding inside the statement avoids a separate read: 0 becomes 1, then 2. An unknown id
    // changes nothing.
    this.sql('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(userId);
  }

  // projects
  insertProject(p: ProjectRow): void {
    this.sql('INSERT INTO projects (id, title, ai_nodes, private_nodes, created_at, updated_at) VALUES (@id, @title, @ai_nodes, @private_nodes, @created_at, @updated_at)').run(p);
  }
  addMember(projectId: string, userId: string, role: string): void {
    // A user has one role per project; adding the same pair again replaces the role.
    this.sql('INSERT OR REPLACE INTO members (project_id, user_id, role) VALUES (?, ?, ?)').run(projectId, userId, role);
  }
  projectsOf(userId: string): ProjectRow[] {
    // Oldest project first, with the id settling equal timestamps so the order stays stable.
    return this.sql('SELECT p.* FROM projects p JOIN members m ON m.project_id = p.id WHERE m.user_id = ? ORDER BY p.created_at, p.id').all(userId) as ProjectRow[];
  }
  projectForUser(projectId: string, userId: string): ProjectRow | undefined {
    // Gives undefined both for an unknown project and for a user who isn't a member, so a caller
    // can't tell the two apart.
    return this.sql('SELECT p.* FROM projects p JOIN members m ON m.project_id = p.id WHERE p.id = ? AND m.user_id = ?').get(projectId, userId) as ProjectRow | undefined;
  }

  // flows
  insertFlow(f: FlowRow): void {
    // The schema declares no foreign key, so the project row isn't checked here. Flow reads use
    // inner joins on projects, and a flow without its project row would not appear in them.
    this.sql(`INSERT INTO flows (id, project_id, title, description, role, flow_data, cred_data, package_data, credential_ids, screenshot, is_ai, created_at, updated_at)
      VALUES (@id, @project_id, @title, @description, @role, @flow_data, @cred_data, @package_data, @credential_ids, @screenshot, @is_ai, @created_at, @updated_at)`).run(f);
  }
  /** The user's flows as the list shows them: no flow documents, only whether a picture exists. */
  flowListOf(userId: string): FlowListRow[] {
    return this.sql(FLOW_LIST_SQL).all(userId) as FlowListRow[];
  }
  flowForUser(flowId: string, userId: string): (FlowRow & { project_title: string }) | undefined {
    // The members key is project plus user, so the join yields at most one row per flow. A
    // non-member gets undefined, as for an unknown flow.
    return this.sql(`SELECT f.*, p.title AS project_title FROM flows f JOIN projects p ON p.id = f.project_id
      JOIN members m ON m.project_id = f.project_id WHERE f.id = ? AND m.user_id = ?`).get(flowId, userId) as (FlowRow & { project_title: string }) | undefined;
  }
  flowById(flowId: string): (FlowRow & { project_title: string }) | undefined {
    // Looks up by id alone and takes no user; flowForUser is the variant that requires membership.
    return this.sql('SELECT f.*, p.title AS project_title FROM flows f JOIN projects p ON p.id = f.project_id WHERE f.id = ?').get(flowId) as (FlowRow & { project_title: string }) | undefined;
  }
  updateFlowTitle(flowId: string, title: string): void {
    // The new updated_at also moves the flow to the front of the list, which is sorted on that
    // column.
    this.sql('UPDATE flows SET title = ?, updated_at = ? WHERE id = ?').run(title, now(), flowId);
  }
  updateFlowSource(flowId: string, flowData: string, packageData: string, credentialIds: string, screenshot: string | null, isAi: boolean): void {
    // Values are bound by position, so the run arguments must follow the order of the question
    // marks. The title and cred_data are left alone; they have their own updates.
    this.sql('UPDATE flows SET flow_data = ?, package_data = ?, credential_ids = ?, screenshot = ?, is_ai = ?, updated_at = ? WHERE id = ?')
      .run(flowData, packageData, credentialIds, screenshot, isAi ? 1 : 0, now(), flowId);
  }
  updateFlowCredentials(flowId: string, credData: string): void {
    this.sql('UPDATE flows SET cred_data = ?, updated_at = ? WHERE id = ?').run(credData, now(), flowId);
  }

  // connections and their targets
  insertConnection(c: ConnectionRow): void {
    this.sql('INSERT INTO connections (id, project_id, title, type, settings, created_at, updated_at) VALUES (@id, @project_id, @title, @type, @settings, @created_at, @updated_at)').run(c);
  }
  connectionsOf(projectId: string): ConnectionRow[] {
    // Newest first, the reverse of projectsOf.
    return this.sql('SELECT * FROM connections WHERE project_id = ? ORDER BY created_at DESC, id').all(projectId) as ConnectionRow[];
  }
  connection(projectId: string, connectionId: string): ConnectionRow | undefined {
    // Both ids must match, so a connection belonging to another project gives undefined.
    return this.sql('SELECT * FROM connections WHERE project_id = ? AND id = ?').get(projectId, connectionId) as ConnectionRow | undefined;
  }
  connectionsOfType(projectId: string, type: string): ConnectionRow[] {
    // Has no ORDER BY, so callers can't count on the order of the rows.
    return this.sql('SELECT * FROM connections WHERE project_id = ? AND type = ?').all(projectId, type) as ConnectionRow[];
  }
  upsertTarget(t: TargetRow): void {
    // On a repeated target, seq, outcome and ai keep their stored values and the rest is
    // overwritten. A target stored with seq 4 and sent again with seq 9 stays at 4, so its place
    // in the pages doesn't move. A null agent_id in the new row clears an existing binding.
    this.sql(`INSERT INTO targets (id, connection_id, seq, identifier, name, type, status, outcome, ai, agent_id)
      VALUES (@id, @connection_id, @seq, @identifier, @name, @type, @status, @outcome, @ai, @agent_id)
      ON CONFLICT(connection_id, id) DO UPDATE SET identifier = excluded.identifier, name = excluded.name,
        type = excluded.type, status = excluded.status, agent_id = excluded.agent_id`).run(t);
  }
  targetsPage(connectionId: string, aiOnly: boolean, offset: number, limit: number): TargetRow[] {
    // When aiOnly is false, 0 is bound and the bracket is true for every row; when true, 1 is
    // bound and only rows with ai = 1 remain. Limit is bound before offset, the reverse of the
    // parameter order. Offset 5 with limit 5 gives the sixth to tenth rows, and the id settles
    // equal seq values so pages don't overlap.
    return this.sql(`SELECT * FROM targets WHERE connection_id = ? AND (? = 0 OR ai = 1) ORDER BY seq, id LIMIT ? OFFSET ?`)
      .all(connectionId, aiOnly ? 1 : 0, limit, offset) as TargetRow[];
  }
  target(connectionId: string, targetId: string): TargetRow | undefined {
    return this.sql('SELECT * FROM targets WHERE connection_id = ? AND id = ?').get(connectionId, targetId) as TargetRow | undefined;
  }
  minTargetSeq(connectionId: string): number {
    // MIN without GROUP BY returns one row even for an empty connection, with s null, so row is
    // always there. The result 0 can mean no targets or a lowest seq of 0.
    const row = this.sql('SELECT MIN(seq) AS s FROM targets WHERE connection_id = ?').get(connectionId) as { s: number | null };
    return row.s ?? 0;
  }
  /** Binds the agent to the thing of its name in the connection; false when there is none. */
  bindAgentThing(connectionId: string, agentId: string): boolean {
    // The agent id is bound twice, first as the new agent_id and last as the name to match. SQLite
    // counts matched rows as changes even if the values stay equal, so binding again still returns
    // true.
    return this.sql("UPDATE targets SET agent_id = ?, status = 'connected' WHERE connection_id = ? AND name = ?")
      .run(agentId, connectionId, agentId).changes > 0;
  }
  /** Id of the thing named after the agent in the connection (bound just before). */
  agentThingId(connectionId: string, agentId: string): string {
    // Without a matching row, get returns undefined and reading id throws, so call this only after
    // bindAgentThing has returned true.
    return (this.sql('SELECT id FROM targets WHERE connection_id = ? AND name = ?').get(connectionId, agentId) as { id: string }).id;
  }
  /**
   * An agent may be bound in both tables, so both are updated. Rows with a null agent_id never
   * match.
   */
  setAgentStatus(agentId: string, status: string): void {
    this.sql('UPDATE targets SET status = ? WHERE agent_id = ?').run(status, agentId);
    this.sql('UPDATE exec_envs SET status = ? WHERE agent_id = ?').run(status, agentId);
  }

  // execution environments
  upsertExecEnv(e: ExecEnvRow): void {
    // As in upsertTarget, a repeated row keeps its stored seq and outcome while the other columns
    // are overwritten.
    this.sql(`INSERT INTO exec_envs (id, project_id, seq, identifier, title, type, status, outcome, agent_id)
      VALUES (@id, @project_id, @seq, @identifier, @title, @type, @status, @outcome, @agent_id)
      ON CONFLICT(project_id, id) DO UPDATE SET identifier = excluded.identifier, title = excluded.title,
        type = excluded.type, status = excluded.status, agent_id = excluded.agent_id`).run(e);
  }
  execEnvs(projectId: string, type: string): ExecEnvRow[] {
    return this.sql('SELECT * FROM exec_envs WHERE project_id = ? AND type = ? ORDER BY seq, id').all(projectId, type) as ExecEnvRow[];
  }
  execEnv(projectId: string, id: string): ExecEnvRow | undefined {
    return this.sql('SELECT * FROM exec_envs WHERE project_id = ? AND id = ?').get(projectId, id) as ExecEnvRow | undefined;
  }
  /** Binds the agent to the project's agent environment of its identifier; false when there is none. */
  bindAgentExecEnv(projectId: string, agentId: string): boolean {
    // Matches on identifier, where bindAgentThing matches on name, and skips environments of any
    // other type even if their identifier is the same.
    return this.sql("UPDATE exec_envs SET agent_id = ?, status = 'connected' WHERE project_id = ? AND type = 'agent' AND identifier = ?")
      .run(agentId, projectId, agentId).changes > 0;
  }
  /** Id of the project's agent environment whose identifier is the agent's (bound just before). */
  agentExecEnvId(projectId: string, agentId: string): string {
    // Throws when there is no such row, so bindAgentExecEnv must have returned true first.
    return (this.sql("SELECT id FROM exec_envs WHERE project_id = ? AND type = 'agent' AND identifier = ?").get(projectId, agentId) as { id: string }).id;
  }
  /** Every environment and thing bound to an agent shows as disconnected. */
  disconnectAllAgents(): void {
    // Only the status changes. The agent_id stays, so setAgentStatus can still find these rows
    // later.
    this.sql("UPDATE exec_envs SET status = 'disconnected' WHERE agent_id IS NOT NULL").run();
    this.sql("UPDATE targets SET status = 'disconnected' WHERE agent_id IS NOT NULL").run();
  }
  maxExecEnvSeq(projectId: string): number {
    // MAX over no rows is null, which becomes 0: seqs 1 and 2 give 2, an empty project gives 0.
    const row = this.sql('SELECT MAX(seq) AS s FROM exec_envs WHERE project_id = ?').get(projectId) as { s: number | null };
    return row.s ?? 0;
  }

  // deployments
  insertDeployment(d: DeploymentRow): void {
    this.sql(`INSERT INTO deployments (id, project_id, flow_id, target_kind, target_id, connection_id, identifier, title, status, outcome, agent_id, remote, created_at, updated_at)
      VALUES (@id, @project_id, @flow_id, @target_kind, @target_id, @connection_id, @identifier, @title, @status, @outcome, @agent_id, @remote, @created_at, @updated_at)`).run(d);
  }
  deployment(projectId: string, flowId: string, deployId: string): DeploymentRow | undefined {
    // All three ids must agree; a deployment of another flow or project gives undefined.
    // deploymentById needs only its own id.
    return this.sql('SELECT * FROM deployments WHERE project_id = ? AND flow_id = ? AND id = ?').get(projectId, flowId, deployId) as DeploymentRow | undefined;
  }
  deploymentById(deployId: string): DeploymentRow | undefined {
    return this.sql('SELECT * FROM deployments WHERE id = ?').get(deployId) as DeploymentRow | undefined;
  }
  activeDeployments(): DeploymentRow[] {
    // Picks the three listed statuses, oldest first; a deployment in any other status is left out.
    return this.sql(`SELECT * FROM deployments WHERE status IN ('requested', 'deployPending', 'deploying') ORDER BY created_at, id`).all() as DeploymentRow[];
  }
  setDeploymentStatus(deployId: string, status: string): void {
    // Status and outcome are separate columns, and each setter leaves the other one untouched.
    this.sql('UPDATE deployments SET status = ?, updated_at = ? WHERE id = ?').run(status, now(), deployId);
  }
  setDeploymentOutcome(deployId: string, outcome: string): void {
    this.sql('UPDATE deployments SET outcome = ?, updated_at = ? WHERE id = ?').run(outcome, now(), deployId);
  }
  /** Fails every deployment whose outcome is still `outcome`. */
  failDeploymentsWithOutcome(outcome: string): void {
    // Given 'pending', it turns each pending outcome into 'deployFail'. Status and updated_at keep
    // their values.
    this.sql("UPDATE deployments SET outcome = 'deployFail' WHERE outcome = ?").run(outcome);
  }
  deleteDeployment(deployId: string): void {
    // Deleting an unknown id does nothing and raises no error.
    this.sql('DELETE FROM deployments WHERE id = ?').run(deployId);
  }
}
