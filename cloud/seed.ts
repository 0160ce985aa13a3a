// Seed files: the JSON that fills a new data folder, and the summary of ids tests refer to.
import fs from 'node:fs';
import path from 'node:path';
import type { PrivateNode } from '../common/records';
import { hashPassword } from './auth';
import { drawFlowSvg } from '../common/flow-screenshot';
import { CloudStore, DeployOutcome, now } from './store';

/**
 * Resolved from this module's own folder, not the working directory, so the `seed` folder has to
 * sit next to the module wherever it runs.
 */
export const DEFAULT_SEED_FILE = path.join(__dirname, 'seed', 'default.json');

/**
 * Stored as JSON text on the project and answered unchanged by the ai-nodes endpoint; null or
 * absent leaves the column null.
 */
export interface SeedAiNodes {
  nodes: Record<string, { title: string; handlers?: { id: string; title: string; description?: string }[] }>;
  ts: number;
}

/**
 * One of `password` and `passwordHash` is required, and the hash wins when both are given. Without
 * a username, the part of the email before the @ is used.
 */
export interface SeedUser {
  id: string;
  email: string;
  /** Clear password, hashed while seeding; or give `passwordHash` (scrypt$N$r$p$salt$hash). */
  password?: string;
  passwordHash?: string;
  username?: string;
  name: string;
  avatar?: string;
}

/**
 * The keys of `credData` also become the flow's list of credential ids. `isAiFlow` overrides what
 * the nodes say, in both directions.
 */
export interface SeedFlow {
  id: string;
  title: string;
  description?: string;
  role?: string;
  flowData: unknown[];
  credData?: Record<string, unknown>;
  packageData?: Record<string, unknown>;
  isAiFlow?: boolean;
}

/**
 * A missing identifier is taken from the name, and a missing type from the kind of connection.
 * `ai` counts as true unless it is explicitly false.
 */
export interface SeedTarget {
  id: string;
  identifier?: string;
  name: string;
  type?: string;
  status?: string;
  deployOutcome?: DeployOutcome;
  ai?: boolean;
}

export interface SeedConnection {
  id: string;
  title: string;
  type: string;
  settings?: Record<string, unknown>;
  targets?: SeedTarget[];
  /** Adds `count` further targets named `{namePrefix}{n}` (n from 1), enough to page through. */
  generateTargets?: { count: number; namePrefix: string; type?: string };
}

/**
 * Here a missing identifier falls back to the id, whereas a target's falls back to its name.
 */
export interface SeedExecEnv {
  id: string;
  identifier?: string;
  title: string;
  type: 'cloud' | 'agent';
  status?: string;
  deployOutcome?: DeployOutcome;
}

/**
 * The keys of `members` are meant to match ids in the seed's user list, which is inserted before
 * the projects.
 */
export interface SeedProject {
  id: string;
  title: string;
  /** user id to role ("superdev", "developer", "operator", "user") */
  members: Record<string, string>;
  aiNodes?: SeedAiNodes | null;
  privateNodes?: PrivateNode[];
  flows?: SeedFlow[];
  connections?: SeedConnection[];
  executionEnvironments?: SeedExecEnv[];
}

/**
 * applySeed keeps these in the settings table, numbers as text. The matching server options take
 * precedence over them at start.
 */
export interface SeedSettings {
  /** Signing key of session tokens; generated at random and kept in the database when absent. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  pageSize?: number;
  deployStepMs?: number;
  /** Private nodes registered in a project created with `isImportPrivateNode` true. */
  defaultPrivateNodes?: PrivateNode[];
}

export interface SeedFile {
  settings?: SeedSettings;
  users: SeedUser[];
  projects: SeedProject[];
}

/**
 * `password` is the clear text from the seed, so it is missing for a user given only by hash.
 */
export interface SeedUserInfo { id: string; email: string; password?: string; name: string }

/**
 * Worked out once, when the data folder is seeded, and then kept as the setting `seedInfo`. It
 * describes the seed as planted, not what has changed in the database since.
 */
export interface SeedInfo {
  /** The first user of the seed (the demo account) and the second one (for edit-lock tests). */
  demo: SeedUserInfo;
  other?: SeedUserInfo;
  users: SeedUserInfo[];
  projects: { id: string; title: string; memberIds: string[]; hasAiNodes: boolean; privateNodes: PrivateNode[] }[];
  flows: { id: string; title: string; projectId: string; isAiFlow: boolean; hasCredentials: boolean; packageData: Record<string, unknown> }[];
  connections: { id: string; title: string; type: string; projectId: string; targetIds: string[] }[];
  execEnvs: { id: string; identifier: string; title: string; type: 'cloud' | 'agent'; projectId: string; status: string; deployOutcome: DeployOutcome }[];
}

/**
 * Checks only the two top-level lists; the rest is taken on the cast. At least one user is needed
 * because the first becomes the demo account, while an empty project list passes.
 */
export function readSeedFile(file: string): SeedFile {
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
  if (!Array.isArray(seed.users) || seed.users.length === 0) throw new Error(`Seed file ${file} has no users`);
  if (!Array.isArray(seed.projects)) throw new Error(`Seed file ${file} has no projects`);
  return seed;
}

/**
 * describeSeed and applySeed each call this, so the same connection must give the same ids and
 * order every time; a random id here would make the summary disagree with the database.
 */
function expandTargets(c: SeedConnection): SeedTarget[] {
  // Works on a copy: pushing to the seed's own list would add the generated targets again on the
  // second call.
  const targets = [...(c.targets ?? [])];
  const g = c.generateTargets;
  if (g) {
    const statuses = ['connected', 'disconnected', 'enabled', 'disabled', '-'];
    for (let i = 1; i <= g.count; i++) {
      // Connection `c1` with prefix `dev` gets `c1-t1` named `dev1`, then `c1-t2` named `dev2`.
      // The statuses go round in turn, so targets 1 and 6 are both connected.
      targets.push({ id: `${c.id}-t${i}`, name: `${g.namePrefix}${i}`, type: g.type, status: statuses[(i - 1) % statuses.length] });
    }
  }
  return targets;
}

/** Whether a flow holds a corvina AI node. */
export const isAiFlowData = (flowData: unknown[]): boolean =>
  flowData.some((n) => !!n && typeof n === 'object' && (n as { type?: unknown }).type === 'corvina-ai-node');

/**
 * Reads the seed only, never the store, and repeats the defaults applySeed writes (identifier,
 * status, outcome, AI flag). Change a default in both places, or the summary will not match the
 * rows.
 */
export function describeSeed(seed: SeedFile): SeedInfo {
  const users = seed.users.map((u) => ({ id: u.id, email: u.email, password: u.password, name: u.name }));
  return {
    demo: users[0],
    other: users[1],
    users,
    projects: seed.projects.map((p) => ({
      id: p.id, title: p.title, memberIds: Object.keys(p.members), hasAiNodes: !!p.aiNodes, privateNodes: p.privateNodes ?? [],
    })),
    flows: seed.projects.flatMap((p) => (p.flows ?? []).map((f) => ({
      id: f.id, title: f.title, projectId: p.id,
      isAiFlow: f.isAiFlow ?? isAiFlowData(f.flowData),
      hasCredentials: Object.keys(f.credData ?? {}).length > 0,
      packageData: f.packageData ?? {},
    }))),
    connections: seed.projects.flatMap((p) => (p.connections ?? []).map((c) => ({
      id: c.id, title: c.title, type: c.type, projectId: p.id, targetIds: expandTargets(c).map((t) => t.id),
    }))),
    execEnvs: seed.projects.flatMap((p) => (p.executionEnvironments ?? []).map((e) => ({
      id: e.id, identifier: e.identifier ?? e.id, title: e.title, type: e.type, projectId: p.id,
      status: e.status ?? 'connected', deployOutcome: e.deployOutcome ?? 'deployed',
    }))),
  };
}

/** Secret fields of connection settings: kept only as a fingerprint, never answered. */
export const SECRET_SETTING_FIELDS = ['awsSecretAccessKey', 'herokuApiToken'];

/**
 * Returns a copy without the secret fields, whatever their value; the other settings pass through
 * and the input is left as it is.
 */
export function storableSettings(settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings)) {
    if (SECRET_SETTING_FIELDS.includes(k)) continue;
    out[k] = v;
  }
  return out;
}

/**
 * Everything runs in one transaction, so a user without a password undoes the whole seed.
 * `seededAt` is then missing too, and the next start tries again.
 */
export function applySeed(store: CloudStore, seed: SeedFile): void {
  store.transaction(() => {
    // A single time is shared by all rows, so seeded records have equal created and updated times.
    const t = now();
    const s = seed.settings ?? {};
    // Without a key nothing is stored here, and the server generates one unless its options supply
    // it.
    if (s.jwtSecret) store.setSetting('jwtSecret', s.jwtSecret);
    if (s.tokenTtlSeconds) store.setSetting('tokenTtlSeconds', String(s.tokenTtlSeconds));
    if (s.pageSize) store.setSetting('pageSize', String(s.pageSize));
    if (s.deployStepMs) store.setSetting('deployStepMs', String(s.deployStepMs));
    store.setSetting('defaultPrivateNodes', JSON.stringify(s.defaultPrivateNodes ?? []));
    for (const u of seed.users) {
      // A clear password is hashed only when no ready hash is given.
      const passwordHash = u.passwordHash ?? (u.password !== undefined ? hashPassword(u.password) : undefined);
      if (!passwordHash) throw new Error(`Seed user ${u.email} has no password`);
      store.insertUser({
        id: u.id, email: u.email, username: u.username ?? u.email.split('@')[0], name: u.name,
        avatar: u.avatar ?? '', password_hash: passwordHash, token_version: 0,
      });
    }
    // Parents go in before what refers to them: users, then each project, then its members, flows,
    // connections and environments.
    for (const p of seed.projects) {
      store.insertProject({
        id: p.id, title: p.title, ai_nodes: p.aiNodes ? JSON.stringify(p.aiNodes) : null,
        private_nodes: JSON.stringify(p.privateNodes ?? []), created_at: t, updated_at: t,
      });
      for (const [userId, role] of Object.entries(p.members)) store.addMember(p.id, userId, role);
      for (const f of p.flows ?? []) {
        // Credential data `{"c1": {...}}` gives the credential ids `["c1"]`. An explicit
        // `isAiFlow: false` is kept even if the flow holds an AI node, because `??` replaces only
        // null and undefined.
        store.insertFlow({
          id: f.id, project_id: p.id, title: f.title, description: f.description ?? '', role: f.role ?? null,
          flow_data: JSON.stringify(f.flowData), cred_data: JSON.stringify(f.credData ?? {}),
          package_data: JSON.stringify(f.packageData ?? {}),
          credential_ids: JSON.stringify(Object.keys(f.credData ?? {})),
          screenshot: drawFlowSvg(f.flowData) ?? null,
          is_ai: (f.isAiFlow ?? isAiFlowData(f.flowData)) ? 1 : 0, created_at: t, updated_at: t,
        });
      }
      for (const c of p.connections ?? []) {
        store.insertConnection({
          id: c.id, project_id: p.id, title: c.title, type: c.type,
          settings: JSON.stringify(storableSettings(c.settings ?? {})), created_at: t, updated_at: t,
        });
        // `seq` is the position in the expanded list, so listed targets come before generated
        // ones.
        expandTargets(c).forEach((target, seq) => store.upsertTarget({
          id: target.id, connection_id: c.id, seq, identifier: target.identifier ?? target.name, name: target.name,
          type: target.type ?? defaultTargetType(c.type), status: target.status ?? 'connected',
          outcome: target.deployOutcome ?? 'deployed', ai: target.ai === false ? 0 : 1, agent_id: null,
        }));
      }
      // Environments are numbered within their project, from 0 in seed order.
      (p.executionEnvironments ?? []).forEach((e, seq) => store.upsertExecEnv({
        id: e.id, project_id: p.id, seq, identifier: e.identifier ?? e.id, title: e.title, type: e.type,
        status: e.status ?? 'connected', outcome: e.deployOutcome ?? 'deployed', agent_id: null,
      }));
    }
    // The server seeds only while this setting is missing, so it marks the data folder as filled.
    store.setSetting('seededAt', t);
  });
}

/**
 * The match is exact, so `HEROKU` gives `app` while any type other than the two named, even
 * `heroku`, gives `thing`.
 */
export function defaultTargetType(connectionType: string): string {
  if (connectionType === 'HEROKU') return 'app';
  if (connectionType === 'AWS_LAMBDA') return 'function';
  return 'thing';
}
