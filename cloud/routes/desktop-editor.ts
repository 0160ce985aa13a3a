// What the Desktop editor reads and saves: a flow's metadata, content, nodes and credentials.
import type { PrivateNode } from '../../common/records';
import { drawFlowSvg } from '../../common/flow-screenshot';
import type { CloudContext } from '../context';
import { badRequest, notFound } from '../http-errors';
import { isAiFlowData } from '../seed';
import { flowItem, isObject, listedFlow, nonEmptyText, parse, resourceRouter, userOf } from './shared';

/**
 * The routes that take a project in their path go through flowOf or projectOf, which throw a 404
 * before anything is read out or saved. A new route has to do the same, or look the flow up by
 * user as flow-meta does with flowForUser.
 */
export function desktopEditorRoutes(ctx: CloudContext) {
  const { router, store, ep, projectOf, flowOf } = resourceRouter(ctx);
  ep('get', '/desktop-editor/flow-meta', 'FLOW_META', (req, res) => {
    const flowId = req.query.flowId;
    // A repeated query parameter arrives as an array (`?flowId=a&flowId=b`), so the type is
    // checked before the value reaches the store.
    if (typeof flowId !== 'string' || !flowId) throw badRequest('flowId is required');
    const flow = store.flowForUser(flowId, userOf(res).id);
    if (!flow) throw notFound('Flow not found');
    res.json(flowItem(listedFlow(flow)));
  });

  ep('get', '/desktop-editor/projects/:projectId/flows/:flowId/open', 'FLOW_EDITOR_OPEN', (req, res) => {
    const flow = flowOf(req, res);
    // The large columns are JSON text and not part of flowItem, so they are parsed and added here.
    // A null or unparseable column opens as an empty list or object instead of failing the
    // request.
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
    // The column already holds JSON text, so it goes out as it is; `res.json` would encode the
    // string a second time.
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
    // All checks come before the store call, so a refused body leaves the saved flow as it was. An
    // explicit null for an optional field is refused too, since only undefined counts as left out.
    if (!isObject(body) || !Array.isArray(body.flow)) throw badRequest('flow must be a list of nodes');
    if (body.packages !== undefined && !isObject(body.packages)) throw badRequest('packages must be an object');
    if (body.credentialIds !== undefined && !(Array.isArray(body.credentialIds) && body.credentialIds.every((c) => typeof c === 'string'))) {
      throw badRequest('credentialIds must be a list of texts');
    }
    if (body.screenshot !== undefined && typeof body.screenshot !== 'string') throw badRequest('screenshot must be a text');
    // A picture sent by the client wins; a missing or blank one is replaced by a drawing of the
    // nodes, or by null when there is nothing to draw.
    const screenshot = nonEmptyText(body.screenshot) ? body.screenshot : (drawFlowSvg(body.flow) ?? null);
    // Left-out packages and credentialIds are passed on as empty, not as "unchanged". The AI flag
    // is worked out again from the nodes on each save.
    store.updateFlowSource(flow.id, JSON.stringify(body.flow), JSON.stringify(body.packages ?? {}),
      JSON.stringify(body.credentialIds ?? []), screenshot, isAiFlowData(body.flow as unknown[]));
    res.status(204).end();
  });

  ep('put', '/projects/:projectId/flows/:flowId/credentials', 'SAVE_FLOW_CREDENTIALS', (req, res) => {
    const flow = flowOf(req, res);
    const body = req.body;
    // The second element must be a list, but only the credentials object is stored.
    if (!Array.isArray(body) || body.length !== 2 || !isObject(body[0]) || !Array.isArray(body[1])) {
      throw badRequest('Body must be a list of two elements: the credentials object, then the node list');
    }
    store.updateFlowCredentials(flow.id, JSON.stringify(body[0]));
    res.status(204).end();
  });

  return router;
}
