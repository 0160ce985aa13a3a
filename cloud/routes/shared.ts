// What the resource routers share: body checks, the path's project and flow for the signed-in
// user, the answer shapes, and `ep` to register one endpoint behind its middleware.
import crypto from 'node:crypto';
import express, { type Request, type Response } from 'express';
import type { CloudContext } from '../context';
import type { EndpointKey } from '../faults';
import { notFound } from '../http-errors';
import { isPlainObject } from '../../common/plain-object';
import type { ConnectionRow, ExecEnvRow, FlowListRow, FlowRow, ProjectRow, TargetRow, UserRow } from '../store';
import { endpointChain, handler } from './middleware';

/**
 * Falls back on null and on malformed text only. Valid JSON of another shape passes through, so
 * `parse('null', [])` gives null: T is a promise by the caller, not a check.
 */
export const parse = <T>(text: string | null, fallback: T): T => {
  if (text === null) return fallback;
  try { return JSON.parse(text) as T; } catch { return fallback; }
};
export const isObject = isPlainObject;
/**
 * Text of spaces alone counts as empty. The value itself is not trimmed, so callers trim before
 * storing.
 */
export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
/**
 * requireSignIn puts the user there, so this holds only on endpoints registered with needsAuth; on
 * others the cast hides an undefined.
 */
export const userOf = (res: Response): UserRow => res.locals.user as UserRow;
export const newId = (): string => crypto.randomUUID();

/**
 * Ids are encoded so that one such as `a/b` stays a single path segment, `a%2Fb`.
 */
const screenshotPath = (f: Pick<FlowRow, 'id' | 'project_id'>) =>
  `/api/v1/projects/${encodeURIComponent(f.project_id)}/flows/${encodeURIComponent(f.id)}/screenshot`;
/**
 * An empty role or missing picture leaves its key out instead of sending null. The picture is
 * given as a link, not as markup.
 */
export const flowItem = (f: FlowListRow) => ({
  id: f.id,
  title: f.title,
  description: f.description,
  projectId: f.project_id,
  projectName: f.project_title,
  ...(f.role ? { role: f.role } : {}),
  ...(f.has_screenshot ? { screenshot: screenshotPath(f) } : {}),
  createdAt: f.created_at,
  updatedAt: f.updated_at,
});
/**
 * The spread keeps the full row, content and credentials included, at run time. Pass the result
 * through flowItem before answering, since that picks the public fields.
 */
export const listedFlow = (f: FlowRow & { project_title: string }): FlowListRow => ({
  ...f,
  has_screenshot: f.screenshot ? 1 : 0,
});
export const projectItem = (p: ProjectRow) => ({ id: p.id, title: p.title, createdAt: p.created_at, updatedAt: p.updated_at });
export const connectionItem = (c: ConnectionRow) => ({
  id: c.id, title: c.title, type: c.type, projectId: c.project_id,
  settings: parse<Record<string, unknown>>(c.settings, {}), createdAt: c.created_at, updatedAt: c.updated_at,
});
/**
 * The environment's outcome, order and agent id are left out of the answer, as they are for
 * targets below.
 */
export const envItem = (e: ExecEnvRow) => ({ id: e.id, identifier: e.identifier, title: e.title, type: e.type, status: e.status });
export const targetItem = (t: TargetRow) => ({ id: t.id, identifier: t.identifier, name: t.name, type: t.type, status: t.status });

type Method = 'get' | 'post' | 'put' | 'delete';

/** A router for one resource, with the helpers its endpoints need. */
export function resourceRouter(ctx: CloudContext) {
  const router = express.Router();
  const { store } = ctx;
  // `endpoint` is the key under which requests are recorded and faults looked up. Sign-in is on
  // unless a route passes false, and the handler runs only after the whole chain has passed.
  const ep = (method: Method, path: string, endpoint: EndpointKey, run: (req: Request, res: Response) => unknown, needsAuth = true) => {
    router[method](path, ...endpointChain(ctx, endpoint, needsAuth), handler(run));
  };
  const projectOf = (req: Request, res: Response): ProjectRow => {
    const p = store.projectForUser(req.params.projectId, userOf(res).id);
    // An unknown project and one the store does not give this user get the same 404.
    if (!p) throw notFound('Project not found');
    return p;
  };
  /** The flow of the path's project; `project` is that project when the route has looked it up already. */
  const flowOf = (req: Request, res: Response, param = 'flowId', project = projectOf(req, res)): FlowRow & { project_title: string } => {
    const f = store.flowForUser(req.params[param], userOf(res).id);
    // Access to the flow is not enough: a flow of project B asked for under project A is a 404,
    // even when the user can open both.
    if (!f || f.project_id !== project.id) throw notFound('Flow not found');
    return f;
  };
  return { router, store, ep, projectOf, flowOf };
}
