// Deploy targets (execution environments, a connection's things and apps) and deployments.
import type { Request, Response } from 'express';
import type { CloudContext } from '../context';
import { badRequest, notFound } from '../http-errors';
import { envItem, isObject, nonEmptyText, resourceRouter, targetItem, userOf } from './shared';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Registers the target lists, the two ways to deploy a flow (to execution environments or through
 * a connection), and the status and cancel routes. Both deploy routes resolve and check all their
 * targets before the single call to `ctx.deployments.start`, so one bad id means that nothing is
 * started.
 */
export function deploymentRoutes(ctx: CloudContext) {
  const { router, store, ep, projectOf, flowOf } = resourceRouter(ctx);
  const envType = (req: Request): 'cloud' | 'agent' => {
    const t = req.params.type;
    // The type comes from the path, so an unknown one is answered like an unknown address, with
    // 404 rather than 400.
    if (t !== 'cloud' && t !== 'agent') throw notFound('Unknown execution environment type');
    return t;
  };

  ep('get', '/projects/:projectId/execution-environment/:type', 'FETCH_EXEC_AGENT_TARGETS', (req, res) => {
    const project = projectOf(req, res);
    res.json(store.execEnvs(project.id, envType(req)).map(envItem));
  });

  // Serves one page of a connection's targets. GET passes no token and starts at offset 0; POST
  // continues from the token of the page before.
  const targetsPage = (req: Request, res: Response, nextToken: string | undefined) => {
    const project = projectOf(req, res);
    const connection = store.connection(project.id, req.params.connectionId);
    if (!connection) throw notFound('Connection not found');
    const flow = flowOf(req, res, 'assetId', project);
    const aiOnly = req.query.assetType === 'ai';
    if (aiOnly && connection.type !== 'AWS_IOT') throw badRequest('AI flows are deployed through AWS IoT connections only');
    let offset = 0;
    if (nextToken !== undefined) {
      const cursor = readCursor(nextToken);
      // An offset means something only in the list it was taken from, so connection, flow and AI
      // filter must all equal those of this request. Otherwise rows could be skipped or repeated.
      if (!cursor || cursor.c !== connection.id || cursor.f !== flow.id || cursor.ai !== aiOnly) throw badRequest('Invalid nextToken');
      offset = cursor.o;
    }
    // Fetches one row more than a page holds; its presence shows that another page exists, without
    // a count. With a page size of 20 and 45 targets, the offsets 0, 20 and 40 give 20, 20 and 5
    // rows, and the last page has no nextToken. With exactly 40 targets the second page is already
    // the last.
    const rows = store.targetsPage(connection.id, aiOnly, offset, ctx.pageSize + 1);
    // Cuts off the extra row, which becomes the first of the next page.
    const things = rows.slice(0, ctx.pageSize).map(targetItem);
    const more = rows.length > ctx.pageSize;
    res.json(more ? { things, nextToken: writeCursor({ c: connection.id, f: flow.id, ai: aiOnly, o: offset + ctx.pageSize }) } : { things });
  };
  const targetsPath = '/projects/:projectId/connections/:connectionId/targets/flows/:assetId';
  ep('get', targetsPath, 'FETCH_DEPLOY_TARGETS', (req, res) => targetsPage(req, res, undefined));
  ep('post', targetsPath, 'LOAD_MORE_DEPLOY_TARGETS', (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    // A missing token is refused here; passed on as undefined it would quietly serve the first
    // page again.
    if (!nonEmptyText(body.nextToken)) throw badRequest('nextToken is required');
    targetsPage(req, res, body.nextToken);
  });

  // Either field being present asks for remote mode, and then both must be valid. With neither,
  // the result is undefined and the deployment is an ordinary one. A null counts as present and is
  // refused.
  const remoteFields = (body: Record<string, unknown>): { sessionToken: string; ipAddress: string } | undefined => {
    if (body.sessionToken === undefined && body.ipAddress === undefined) return undefined;
    if (!nonEmptyText(body.sessionToken) || body.sessionToken.length > 256) throw badRequest('sessionToken must be a non-empty text');
    if (typeof body.ipAddress !== 'string' || !IPV4.test(body.ipAddress)) throw badRequest('ipAddress must be an IPv4 address');
    return { sessionToken: body.sessionToken, ipAddress: body.ipAddress };
  };

  ep('post', '/projects/:projectId/execution-environment/:type/deploys/flow', 'DEPLOY_FLOW_TO_EXEC_ENV', (req, res) => {
    const project = projectOf(req, res);
    const type = envType(req);
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.assetId)) throw badRequest('assetId is required');
    const flow = store.flowForUser(body.assetId, userOf(res).id);
    // The flow id comes from the body, so it is tied to the project of the path here. A flow of
    // another project gets the same 404 as an unknown one.
    if (!flow || flow.project_id !== project.id) throw notFound('Flow not found');
    // every() is true for an empty list, hence the separate length check.
    if (!Array.isArray(body.targetIds) || body.targetIds.length === 0 || !body.targetIds.every((t) => typeof t === 'string')) {
      throw badRequest('targetIds must be a non-empty list of ids');
    }
    const remote = remoteFields(body);
    // Remote mode carries one session token and one address, so two agents, or a cloud
    // environment, are refused.
    if (remote && (type !== 'agent' || body.targetIds.length !== 1)) throw badRequest('Remote mode needs exactly one agent');
    const envs = (body.targetIds).map((id) => {
      const env = store.execEnv(project.id, id);
      // An environment of the other kind counts as missing: a cloud id sent to the agent path gets
      // a 404.
      if (!env || env.type !== type) throw notFound(`Execution environment not found: ${id}`);
      return env;
    });
    // For a cloud environment the identifier is composed of project, environment and flow.
    // Underscores in the project and flow ids become hyphens, as the underscore joins the parts:
    // p_1, e1 and f_2 give "p-1_e1_f-2". An agent keeps its stored identifier.
    const results = ctx.deployments.start(flow, envs.map((env) => ({
      targetKind: 'exec-env' as const, targetId: env.id, connectionId: null,
      identifier: type === 'cloud' ? `${project.id.replace(/_/g, '-')}_${env.id}_${flow.id.replace(/_/g, '-')}` : env.identifier,
      title: env.title, outcome: env.outcome, agentId: env.agent_id,
    })), remote);
    res.json({ actionTargets: results });
  });

  ep('post', '/projects/:projectId/flows/:assetId/deploys', 'DEPLOY_FLOW_TO_CONNECTION', (req, res) => {
    const project = projectOf(req, res);
    const flow = flowOf(req, res, 'assetId', project);
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.connectionId)) throw badRequest('connectionId is required');
    const connection = store.connection(project.id, body.connectionId);
    if (!connection) throw notFound('Connection not found');
    // The stored type decides the branches below, so a caller that assumes another type is stopped
    // before its fields are read by the wrong rules.
    if (body.connectionType !== connection.type) throw badRequest('connectionType does not match the connection');
    const remote = remoteFields(body);
    // A Lambda connection has no stored targets to look up. The function name from the request
    // serves as target id, identifier and title of a single deployment whose outcome is fixed.
    if (connection.type === 'AWS_LAMBDA') {
      if (remote) throw badRequest('Remote mode needs an AWS IoT connection');
      const { functionName, timeout, memorySize } = body;
      if (typeof functionName !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(functionName)) throw badRequest('functionName is invalid');
      // The typeof check rejects "30" sent as text and isInteger rejects 1.5; both limits, 1 and
      // 900, are allowed.
      if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > 900) throw badRequest('timeout must be 1 to 900 seconds');
      if (typeof memorySize !== 'number' || !Number.isInteger(memorySize) || memorySize < 128 || memorySize > 3008) throw badRequest('memorySize must be 128 to 3008 MB');
      const results = ctx.deployments.start(flow, [{
        targetKind: 'connection', targetId: functionName, connectionId: connection.id,
        identifier: functionName, title: functionName, outcome: 'deployed', agentId: null,
      }], undefined);
      res.json({ deploys: results });
      return;
    }
    if (!Array.isArray(body.targets) || body.targets.length === 0) throw badRequest('targets must be a non-empty list');
    if (remote && (connection.type !== 'AWS_IOT' || body.targets.length !== 1)) throw badRequest('Remote mode needs exactly one AWS IoT thing');
    const targets = (body.targets as unknown[]).map((t) => {
      const id = isObject(t) ? t.id : undefined;
      // Looked up within this connection, so the id of another connection's target is not found.
      // An entry without a text id is reported as "?".
      const row = typeof id === 'string' ? store.target(connection.id, id) : undefined;
      if (!row) throw notFound(`Target not found: ${typeof id === 'string' ? id : '?'}`);
      return row;
    });
    // Identifier and title both carry the target's name, not its `identifier` column; the outcome
    // and agent come from the stored row.
    const results = ctx.deployments.start(flow, targets.map((t) => ({
      targetKind: 'connection' as const, targetId: t.id, connectionId: connection.id,
      identifier: t.name, title: t.name, outcome: t.outcome, agentId: t.agent_id,
    })), remote);
    res.json({ deploys: results });
  });

  ep('get', '/projects/:projectId/assets/:assetId/actions/targets/:deployId', 'POLL_DEPLOYMENT_STATUS', (req, res) => {
    const flow = flowOf(req, res, 'assetId');
    // Searched under the flow's own project and id, so the flow is resolved first and a deployment
    // is reached only through its flow.
    const d = store.deployment(flow.project_id, flow.id, req.params.deployId);
    if (!d) throw notFound('Deployment not found');
    res.json({ id: d.id, identifier: d.identifier, title: d.title, status: d.status, updatedAt: d.updated_at });
  });

  ep('delete', '/projects/:projectId/flows/:flowId/deploys/:deployId', 'CANCEL_REMOTE_MODE', (req, res) => {
    const flow = flowOf(req, res);
    const d = store.deployment(flow.project_id, flow.id, req.params.deployId);
    if (!d) throw notFound('Deployment not found');
    // Takes the row found above, so an unknown id has already ended in a 404; success is answered
    // with an empty 204.
    ctx.deployments.cancel(d);
    res.status(204).end();
  });

  return router;
}

/**
 * The paging state a client hands back: `c` is the connection id, `f` the flow id, `ai` the filter
 * and `o` the offset of the next page. It travels as base64url JSON, which needs no escaping in a
 * URL or a JSON body.
 */
interface Cursor { c: string; f: string; ai: boolean; o: number }
const writeCursor = (c: Cursor): string => Buffer.from(JSON.stringify(c)).toString('base64url');
/**
 * Returns undefined for anything but a well-formed cursor. Broken JSON throws, as does reading a
 * field of a decoded null, and both end in the catch. `ai` is not checked here, because the caller
 * compares it strictly with a boolean and so refuses any other kind of value.
 */
function readCursor(token: string): Cursor | undefined {
  try {
    const c = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Cursor;
    return typeof c.c === 'string' && typeof c.f === 'string' && typeof c.o === 'number' && Number.isInteger(c.o) && c.o >= 0 ? c : undefined;
  } catch {
    return undefined;
  }
}
