// Projects and their flows.
import crypto from 'node:crypto';
import type { CloudContext } from '../context';
import { badRequest, notFound } from '../http-errors';
import { now, type FlowRow, type ProjectRow } from '../store';
import { flowItem, isObject, listedFlow, newId, nonEmptyText, projectItem, resourceRouter, userOf } from './shared';

/**
 * Roles a new flow may name. The refusal message is built from this list, so the two stay in step.
 */
const ROLES = ['superdev', 'developer', 'operator', 'user'];

export function projectRoutes(ctx: CloudContext) {
  const { router, store, ep, projectOf, flowOf } = resourceRouter(ctx);
  ep('get', '/projects', 'FETCH_PROJECTS', (_req, res) => {
    res.json(store.projectsOf(userOf(res).id).map(projectItem));
  });

  ep('post', '/projects', 'CREATE_PROJECT', (req, res) => {
    // A body that is no object is treated as empty, so it ends in the 400 for a missing title and
    // not in a TypeError.
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.title)) throw badRequest('Project title is required');
    if (body.isImportPrivateNode !== undefined && typeof body.isImportPrivateNode !== 'boolean') {
      throw badRequest('isImportPrivateNode must be a boolean');
    }
    const t = now();
    // The default private nodes are copied into the project as JSON text when it is created, so a
    // later change of the setting leaves existing projects alone.
    const project: ProjectRow = {
      id: newId(), title: body.title.trim(), ai_nodes: null,
      private_nodes: body.isImportPrivateNode ? (store.getSetting('defaultPrivateNodes') ?? '[]') : '[]',
      created_at: t, updated_at: t,
    };
    // The project and its first member are written together or not at all; otherwise a failure in
    // between could leave a project without its creator as superdev.
    store.transaction(() => {
      store.insertProject(project);
      store.addMember(project.id, userOf(res).id, 'superdev');
    });
    res.status(201).json(projectItem(project));
  });

  ep('get', '/flows', 'FETCH_FLOWS', (_req, res) => {
    // flowListOf already gives list rows, so listedFlow is not needed as it is for full rows
    // below.
    res.json(store.flowListOf(userOf(res).id).map(flowItem));
  });

  ep('post', '/projects/:projectId/flows', 'CREATE_FLOW', (req, res) => {
    const project = projectOf(req, res);
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.title)) throw badRequest('Flow title is required');
    if (body.description !== undefined && typeof body.description !== 'string') throw badRequest('description must be a text');
    // The path decides the project; an id in the body is optional and only has to agree with it.
    if (body.projectId !== undefined && body.projectId !== project.id) throw badRequest('projectId does not match the path');
    // The cast is for the type checker only: `includes` compares strictly, so a number or null is
    // refused like an unknown role.
    if (body.role !== undefined && !ROLES.includes(body.role as string)) throw badRequest(`role must be one of ${ROLES.join(', ')}`);
    const t = now();
    const id = newId();
    const title = body.title.trim();
    const tabId = crypto.randomBytes(8).toString('hex');
    // A new flow starts with a single tab node that carries the trimmed title, so the editor has a
    // sheet to open. It has no picture until a save supplies one.
    const flow: FlowRow = {
      id, project_id: project.id, title, description: (body.description) ?? '',
      role: (body.role as string | undefined) ?? null,
      flow_data: JSON.stringify([{ id: tabId, type: 'tab', label: title, disabled: false, info: '' }]),
      cred_data: '{}', package_data: '{}', credential_ids: '[]', screenshot: null, is_ai: 0, created_at: t, updated_at: t,
    };
    store.insertFlow(flow);
    // The row holds only the project's id, so the title is added from the project looked up above.
    res.status(201).json(flowItem(listedFlow({ ...flow, project_title: project.title })));
  });

  ep('put', '/projects/:projectId/flows/:flowId', 'EDIT_FLOW_TITLE', (req, res) => {
    const flow = flowOf(req, res);
    const body = isObject(req.body) ? req.body : {};
    // The body is a pair of `field` and `value`, and `title` is the only field accepted.
    if (body.field !== 'title') throw badRequest('Only the field "title" can be changed');
    if (!nonEmptyText(body.value)) throw badRequest('Title must not be empty');
    if (body.value.length > 200) throw badRequest('Title is too long');
    store.updateFlowTitle(flow.id, body.value.trim());
    // `flow` still holds the old title, so the row is read again. Nothing is awaited since flowOf
    // found it, which is what the `!` relies on.
    res.json(flowItem(listedFlow(store.flowById(flow.id)!)));
  });

  ep('get', '/projects/:projectId/flows/:id/screenshot', 'FETCH_FLOW_SCREENSHOT', (req, res) => {
    // This path names its flow parameter `id`, so flowOf has to be told; its default would look
    // for `flowId`.
    const flow = flowOf(req, res, 'id');
    if (!flow.screenshot) throw notFound('Screenshot not found');
    // The picture may come from a client's save: never let it run as a page of this origin.
    res.set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    // Keeps the browser to the declared SVG type instead of guessing one from the content.
    res.set('X-Content-Type-Options', 'nosniff');
    res.type('image/svg+xml').send(flow.screenshot);
  });

  ep('get', '/projects/:projectId/flows/:flowId/ai-check', 'CHECK_IF_FLOW_IS_AI_FLOW', (req, res) => {
    // The column holds 0 or 1, while the answer is a real boolean.
    res.json({ isAiFlow: flowOf(req, res).is_ai === 1 });
  });

  return router;
}
