// The REST interface under /api/v1, one route per endpoint key.
import crypto from 'node:crypto';
import express, { Request, Response } from 'express';
import { bearerToken, burnPasswordCheck, INVALID_TOKEN, NOT_LOGGED_IN, toAuthUser, verifyPassword } from './auth';
import type { PrivateNode } from '../common/records';
import type { CloudContext } from './context';
import { MAX_RECORDED_REQUESTS } from './context';
import type { EndpointKey } from './faults';
import { badRequest, HttpError, notFound } from './http-errors';
import { defaultTargetType, isAiFlowData, storableSettings } from './seed';
import { drawFlowSvg } from '../common/flow-screenshot';
import { ConnectionRow, ExecEnvRow, FlowListRow, FlowRow, now, ProjectRow, TargetRow, UserRow } from './store';

const ROLES = ['superdev', 'developer', 'operator', 'user'];
const CONNECTION_TYPES = ['AWS_IOT', 'AWS_LAMBDA', 'HEROKU'];
const REQUIRED_SETTINGS: Record<string, string[]> = {
  AWS_IOT: ['awsAccessKeyId', 'awsSecretAccessKey', 'awsEndpoint', 'awsRoleArn'],
  AWS_LAMBDA: ['awsAccessKeyId', 'awsSecretAccessKey', 'awsRegion', 'awsRoleArn'],
  HEROKU: ['herokuApiToken'],
};
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const parse = <T>(text: string | null, fallback: T): T => {
  if (text === null) return fallback;
  try { return JSON.parse(text) as T; } catch { return fallback; }
};
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
const userOf = (res: Response): UserRow => res.locals.user as UserRow;
const newId = (): string => crypto.randomUUID();

function redact(body: unknown): unknown {
  if (isObject(body) && 'password' in body) return { ...body, password: '***' };
  return body;
}

export function apiRouter(ctx: CloudContext): express.Router {
  const router = express.Router();
  const { store } = ctx;

  /** Headers, switchboard, then sign-in check, in front of every endpoint. */
  const guard = async (endpoint: EndpointKey, needsAuth: boolean, req: Request, res: Response): Promise<void> => {
    ctx.requests.push({
      at: now(), endpoint, method: req.method, url: req.originalUrl,
      headers: {
        'x-source': req.get('x-source'), 'x-version': req.get('x-version'),
        'content-type': req.get('content-type'), authorization: req.get('authorization') !== undefined,
      },
      body: redact(req.body),
    });
    if (ctx.requests.length > MAX_RECORDED_REQUESTS) ctx.requests.splice(0, ctx.requests.length - MAX_RECORDED_REQUESTS);
    if (!req.get('x-source')) throw badRequest('Missing x-source header');
    if (!req.get('x-version')) throw badRequest('Missing x-version header');
    const wait = ctx.faults.delayFor(endpoint);
    if (wait > 0) await sleep(wait);
    const failure = ctx.faults.takeFailure(endpoint);
    if (failure) throw new HttpError(failure.status, failure.message);
    if (needsAuth) {
      const token = bearerToken(req.get('authorization'));
      if (!token) throw new HttpError(401, NOT_LOGGED_IN);
      const user = ctx.tokens.verify(token);
      if (!user) throw new HttpError(401, INVALID_TOKEN);
      res.locals.user = user;
    }
    res.locals.endpoint = endpoint;
  };

  type Method = 'get' | 'post' | 'put' | 'delete';
  const ep = (method: Method, path: string, endpoint: EndpointKey, handler: (req: Request, res: Response) => unknown, needsAuth = true) => {
    router[method](path, (req, res, next) => {
      guard(endpoint, needsAuth, req, res).then(() => handler(req, res)).catch(next);
    });
  };

  const projectOf = (req: Request, res: Response): ProjectRow => {
    const p = store.projectForUser(req.params.projectId, userOf(res).id);
    if (!p) throw notFound('Project not found');
    return p;
  };
  /** The flow of the path's project; `project` is that project when the route has looked it up already. */
  const flowOf = (req: Request, res: Response, param = 'flowId', project = projectOf(req, res)): FlowRow & { project_title: string } => {
    const f = store.flowForUser(req.params[param], userOf(res).id);
    if (!f || f.project_id !== project.id) throw notFound('Flow not found');
    return f;
  };

  const screenshotPath = (f: Pick<FlowRow, 'id' | 'project_id'>) =>
    `/api/v1/projects/${encodeURIComponent(f.project_id)}/flows/${encodeURIComponent(f.id)}/screenshot`;
  const flowItem = (f: FlowListRow) => ({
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
  const listedFlow = (f: FlowRow & { project_title: string }): FlowListRow => ({
    ...f,
    has_screenshot: f.screenshot ? 1 : 0,
  });
  const projectItem = (p: ProjectRow) => ({ id: p.id, title: p.title, createdAt: p.created_at, updatedAt: p.updated_at });
  const connectionItem = (c: ConnectionRow) => ({
    id: c.id, title: c.title, type: c.type, projectId: c.project_id,
    settings: parse<Record<string, unknown>>(c.settings, {}), createdAt: c.created_at, updatedAt: c.updated_at,
  });
  const envItem = (e: ExecEnvRow) => ({ id: e.id, identifier: e.identifier, title: e.title, type: e.type, status: e.status });
  const targetItem = (t: TargetRow) => ({ id: t.id, identifier: t.identifier, name: t.name, type: t.type, status: t.status });

  // --- sign-in
  ep('post', '/auth/login', 'LOGIN', (req, res) => {
    const { email, password } = isObject(req.body) ? req.body : ({} as Record<string, unknown>);
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      throw badRequest('Email and password are required');
    }
    const user = store.userByEmail(email.trim());
    if (!user) {
      burnPasswordCheck(password);
      throw new HttpError(401, 'Incorrect email or password');
    }
    if (!verifyPassword(password, user.password_hash)) throw new HttpError(401, 'Incorrect email or password');
    res.json({ token: ctx.tokens.issue(user), user: toAuthUser(user) });
  }, false);

  // --- projects and flows
  ep('get', '/projects', 'FETCH_PROJECTS', (_req, res) => {
    res.json(store.projectsOf(userOf(res).id).map(projectItem));
  });

  ep('post', '/projects', 'CREATE_PROJECT', (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.title)) throw badRequest('Project title is required');
    if (body.isImportPrivateNode !== undefined && typeof body.isImportPrivateNode !== 'boolean') {
      throw badRequest('isImportPrivateNode must be a boolean');
    }
    const t = now();
    const project: ProjectRow = {
      id: newId(), title: body.title.trim(), ai_nodes: null,
      private_nodes: body.isImportPrivateNode ? (store.getSetting('defaultPrivateNodes') ?? '[]') : '[]',
      created_at: t, updated_at: t,
    };
    store.transaction(() => {
      store.insertProject(project);
      store.addMember(project.id, userOf(res).id, 'superdev');
    });
    res.status(201).json(projectItem(project));
  });

  ep('get', '/flows', 'FETCH_FLOWS', (_req, res) => {
    res.json(store.flowListOf(userOf(res).id).map(flowItem));
  });

  ep('post', '/projects/:projectId/flows', 'CREATE_FLOW', (req, res) => {
    const project = projectOf(req, res);
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.title)) throw badRequest('Flow title is required');
    if (body.description !== undefined && typeof body.description !== 'string') throw badRequest('description must be a text');
    if (body.projectId !== undefined && body.projectId !== project.id) throw badRequest('projectId does not match the path');
    if (body.role !== undefined && !ROLES.includes(body.role as string)) throw badRequest(`role must be one of ${ROLES.join(', ')}`);
    const t = now();
    const id = newId();
    const title = body.title.trim();
    const tabId = crypto.randomBytes(8).toString('hex');
    const flow: FlowRow = {
      id, project_id: project.id, title, description: (body.description) ?? '',
      role: (body.role as string | undefined) ?? null,
      flow_data: JSON.stringify([{ id: tabId, type: 'tab', label: title, disabled: false, info: '' }]),
      cred_data: '{}', package_data: '{}', credential_ids: '[]', screenshot: null, is_ai: 0, created_at: t, updated_at: t,
    };
    store.insertFlow(flow);
    res.status(201).json(flowItem(listedFlow({ ...flow, project_title: project.title })));
  });

  ep('put', '/projects/:projectId/flows/:flowId', 'EDIT_FLOW_TITLE', (req, res) => {
    const flow = flowOf(req, res);
    const body = isObject(req.body) ? req.body : {};
    if (body.field !== 'title') throw badRequest('Only the field "title" can be changed');
    if (!nonEmptyText(body.value)) throw badRequest('Title must not be empty');
    if (body.value.length > 200) throw badRequest('Title is too long');
    store.updateFlowTitle(flow.id, body.value.trim());
    res.json(flowItem(listedFlow(store.flowById(flow.id)!)));
  });

  ep('get', '/projects/:projectId/flows/:id/screenshot', 'FETCH_FLOW_SCREENSHOT', (req, res) => {
    const flow = flowOf(req, res, 'id');
    if (!flow.screenshot) throw notFound('Screenshot not found');
    // The picture may come from a client's save: never let it run as a page of this origin.
    res.set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    res.set('X-Content-Type-Options', 'nosniff');
    res.type('image/svg+xml').send(flow.screenshot);
  });

  ep('get', '/projects/:projectId/flows/:flowId/ai-check', 'CHECK_IF_FLOW_IS_AI_FLOW', (req, res) => {
    res.json({ isAiFlow: flowOf(req, res).is_ai === 1 });
  });

  // --- connections
  ep('get', '/projects/:projectId/connections', 'FETCH_CONNECTIONS', (req, res) => {
    res.json(store.connectionsOf(projectOf(req, res).id).map(connectionItem));
  });

  ep('post', '/projects/:projectId/connections', 'CREATE_CONNECTION', (req, res) => {
    const project = projectOf(req, res);
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.title)) throw badRequest('Connection title is required');
    if (typeof body.type !== 'string' || !CONNECTION_TYPES.includes(body.type)) {
      throw badRequest(`type must be one of ${CONNECTION_TYPES.join(', ')}`);
    }
    if (!isObject(body.settings)) throw badRequest('settings must be an object');
    for (const field of REQUIRED_SETTINGS[body.type]) {
      if (!nonEmptyText(body.settings[field])) throw badRequest(`settings.${field} is required`);
    }
    const t = now();
    const row: ConnectionRow = {
      id: newId(), project_id: project.id, title: body.title.trim(), type: body.type,
      settings: JSON.stringify(storableSettings(body.settings)), created_at: t, updated_at: t,
    };
    store.transaction(() => {
      store.insertConnection(row);
      // A new account already holds a few things or apps, so the target list is not empty.
      if (row.type !== 'AWS_LAMBDA') {
        for (let i = 1; i <= 3; i++) {
          const name = `${row.type === 'HEROKU' ? 'app' : 'thing'}-${i}`;
          store.upsertTarget({
            id: `${row.id}-t${i}`, connection_id: row.id, seq: i, identifier: name, name,
            type: defaultTargetType(row.type), status: 'connected', outcome: 'deployed', ai: 1, agent_id: null,
          });
        }
      }
    });
    res.status(201).json(connectionItem(row));
  });

  // --- deploy targets and deployments
  const envType = (req: Request): 'cloud' | 'agent' => {
    const t = req.params.type;
    if (t !== 'cloud' && t !== 'agent') throw notFound('Unknown execution environment type');
    return t;
  };

  ep('get', '/projects/:projectId/execution-environment/:type', 'FETCH_EXEC_AGENT_TARGETS', (req, res) => {
    const project = projectOf(req, res);
    res.json(store.execEnvs(project.id, envType(req)).map(envItem));
  });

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
      if (!cursor || cursor.c !== connection.id || cursor.f !== flow.id || cursor.ai !== aiOnly) throw badRequest('Invalid nextToken');
      offset = cursor.o;
    }
    const rows = store.targetsPage(connection.id, aiOnly, offset, ctx.pageSize + 1);
    const things = rows.slice(0, ctx.pageSize).map(targetItem);
    const more = rows.length > ctx.pageSize;
    res.json(more ? { things, nextToken: writeCursor({ c: connection.id, f: flow.id, ai: aiOnly, o: offset + ctx.pageSize }) } : { things });
  };
  const targetsPath = '/projects/:projectId/connections/:connectionId/targets/flows/:assetId';
  ep('get', targetsPath, 'FETCH_DEPLOY_TARGETS', (req, res) => targetsPage(req, res, undefined));
  ep('post', targetsPath, 'LOAD_MORE_DEPLOY_TARGETS', (req, res) => {
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.nextToken)) throw badRequest('nextToken is required');
    targetsPage(req, res, body.nextToken);
  });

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
    if (!flow || flow.project_id !== project.id) throw notFound('Flow not found');
    if (!Array.isArray(body.targetIds) || body.targetIds.length === 0 || !body.targetIds.every((t) => typeof t === 'string')) {
      throw badRequest('targetIds must be a non-empty list of ids');
    }
    const remote = remoteFields(body);
    if (remote && (type !== 'agent' || body.targetIds.length !== 1)) throw badRequest('Remote mode needs exactly one agent');
    const envs = (body.targetIds).map((id) => {
      const env = store.execEnv(project.id, id);
      if (!env || env.type !== type) throw notFound(`Execution environment not found: ${id}`);
      return env;
    });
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
    if (body.connectionType !== connection.type) throw badRequest('connectionType does not match the connection');
    const remote = remoteFields(body);
    if (connection.type === 'AWS_LAMBDA') {
      if (remote) throw badRequest('Remote mode needs an AWS IoT connection');
      const { functionName, timeout, memorySize } = body;
      if (typeof functionName !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(functionName)) throw badRequest('functionName is invalid');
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
      const row = typeof id === 'string' ? store.target(connection.id, id) : undefined;
      if (!row) throw notFound(`Target not found: ${typeof id === 'string' ? id : '?'}`);
      return row;
    });
    const results = ctx.deployments.start(flow, targets.map((t) => ({
      targetKind: 'connection' as const, targetId: t.id, connectionId: connection.id,
      identifier: t.name, title: t.name, outcome: t.outcome, agentId: t.agent_id,
    })), remote);
    res.json({ deploys: results });
  });

  ep('get', '/projects/:projectId/assets/:assetId/actions/targets/:deployId', 'POLL_DEPLOYMENT_STATUS', (req, res) => {
    const flow = flowOf(req, res, 'assetId');
    const d = store.deployment(flow.project_id, flow.id, req.params.deployId);
    if (!d) throw notFound('Deployment not found');
    res.json({ id: d.id, identifier: d.identifier, title: d.title, status: d.status, updatedAt: d.updated_at });
  });

  ep('delete', '/projects/:projectId/flows/:flowId/deploys/:deployId', 'CANCEL_REMOTE_MODE', (req, res) => {
    const flow = flowOf(req, res);
    const d = store.deployment(flow.project_id, flow.id, req.params.deployId);
    if (!d) throw notFound('Deployment not found');
    ctx.deployments.cancel(d);
    res.status(204).end();
  });

  // --- desktop editor
  ep('get', '/desktop-editor/flow-meta', 'FLOW_META', (req, res) => {
    const flowId = req.query.flowId;
    if (typeof flowId !== 'string' || !flowId) throw badRequest('flowId is required');
    const flow = store.flowForUser(flowId, userOf(res).id);
    if (!flow) throw notFound('Flow not found');
    res.json(flowItem(listedFlow(flow)));
  });

  ep('get', '/desktop-editor/projects/:projectId/flows/:flowId/open', 'FLOW_EDITOR_OPEN', (req, res) => {
    const flow = flowOf(req, res);
    res.json({
      ...flowItem(listedFlow(flow)),
      flowData: parse<unknown[]>(flow.flow_data, []),
      credData: parse<Record<string, unknown>>(flow.cred_data, {}),
      packageData: parse<Record<string, unknown>>(flow.package_data, {}),
    });
  });

  ep('get', '/desktop-editor/projects/:projectId/ai-nodes', 'GET_AI_NODES', (req, res) => {
    const project = projectOf(req, res);
    // A project without AI nodes answers an empty body.
    if (!project.ai_nodes) { res.status(200).end(); return; }
    res.type('application/json').send(project.ai_nodes);
  });

  ep('get', '/desktop-editor/projects/:projectId/private-nodes', 'GET_PRIVATE_NODES', (req, res) => {
    const project = projectOf(req, res);
    const nodes = parse<PrivateNode[]>(project.private_nodes, []);
    res.json(nodes.map((n) => (n.url ? { ...n, url: n.url.split('{baseUrl}').join(ctx.baseUrl()) } : n)));
  });

  ep('put', '/projects/:projectId/flows/:flowId/source', 'SAVE_FLOW_SOURCE_CODE', (req, res) => {
    const flow = flowOf(req, res);
    const body = req.body;
    if (!isObject(body) || !Array.isArray(body.flow)) throw badRequest('flow must be a list of nodes');
    if (body.packages !== undefined && !isObject(body.packages)) throw badRequest('packages must be an object');
    if (body.credentialIds !== undefined && !(Array.isArray(body.credentialIds) && body.credentialIds.every((c) => typeof c === 'string'))) {
      throw badRequest('credentialIds must be a list of texts');
    }
    if (body.screenshot !== undefined && typeof body.screenshot !== 'string') throw badRequest('screenshot must be a text');
    const screenshot = nonEmptyText(body.screenshot) ? body.screenshot : (drawFlowSvg(body.flow) ?? null);
    store.updateFlowSource(flow.id, JSON.stringify(body.flow), JSON.stringify(body.packages ?? {}),
      JSON.stringify(body.credentialIds ?? []), screenshot, isAiFlowData(body.flow as unknown[]));
    res.status(204).end();
  });

  ep('put', '/projects/:projectId/flows/:flowId/credentials', 'SAVE_FLOW_CREDENTIALS', (req, res) => {
    const flow = flowOf(req, res);
    const body = req.body;
    if (!Array.isArray(body) || body.length !== 2 || !isObject(body[0]) || !Array.isArray(body[1])) {
      throw badRequest('Body must be a list of two elements: the credentials object, then the node list');
    }
    store.updateFlowCredentials(flow.id, JSON.stringify(body[0]));
    res.status(204).end();
  });

  router.use((_req, res) => { res.status(404).json({ message: 'Not found' }); });
  return router;
}

interface Cursor { c: string; f: string; ai: boolean; o: number }
const writeCursor = (c: Cursor): string => Buffer.from(JSON.stringify(c)).toString('base64url');
function readCursor(token: string): Cursor | undefined {
  try {
    const c = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Cursor;
    return typeof c.c === 'string' && typeof c.f === 'string' && typeof c.o === 'number' && Number.isInteger(c.o) && c.o >= 0 ? c : undefined;
  } catch {
    return undefined;
  }
}
