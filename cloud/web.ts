// The cloud's web application pages, enough for "open in web" to land on a real page.
import express from 'express';
import { escapeMarkup as escapeHtml } from '../common/markup';
import type { CloudStore } from './store';

/**
 * Escapes the title but inserts the body as it is, so callers must escape any value they put into
 * the body.
 */
const page = (title: string, body: string): string => `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><main>${body}</main></body></html>`;

export function webRouter(store: CloudStore): express.Router {
  const router = express.Router();
  // Registered before the routes, so the 404 page carries these headers too.
  router.use((_req, res, next) => {
    // Keeps the browser from loading scripts, styles or images, so pages must work as bare markup.
    res.set('Content-Security-Policy', "default-src 'none'");
    res.set('X-Content-Type-Options', 'nosniff');
    next();
  });
  router.get('/', (_req, res) => {
    res.type('html').send(page('corvina cloud', '<h1>corvina cloud</h1><p>Local stand-in of the corvina cloud.</p>'));
  });
  router.get('/project/:projectId/flow/:flowId', (req, res) => {
    const flow = store.flowById(req.params.flowId);
    // A flow under the wrong project gets the same 404 as an unknown flow.
    if (!flow || flow.project_id !== req.params.projectId) {
      res.status(404).type('html').send(page('Flow not found - corvina cloud', '<h1>Flow not found</h1>'));
      return;
    }
    // The title goes in unescaped because page escapes it; escaping twice would show & as &amp;.
    res.type('html').send(page(`${flow.title} - corvina cloud`,
      `<h1 id="flow-title">${escapeHtml(flow.title)}</h1><p>Project: <span id="project-title">${escapeHtml(flow.project_title)}</span></p>`
      + `<p data-flow-id="${escapeHtml(flow.id)}" data-project-id="${escapeHtml(flow.project_id)}">Flow ${escapeHtml(flow.id)}</p>`));
  });
  return router;
}
