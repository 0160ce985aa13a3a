// The REST interface under /api/v1: one router per resource, each endpoint behind the shared
// middleware (request recording, header checks, fault injection, sign-in; see routes/middleware).
import express from 'express';
import type { CloudContext } from './context';
import { authRoutes } from './routes/auth';
import { connectionRoutes } from './routes/connections';
import { deploymentRoutes } from './routes/deployments';
import { desktopEditorRoutes } from './routes/desktop-editor';
import { projectRoutes } from './routes/projects';

export function apiRouter(ctx: CloudContext): express.Router {
  const router = express.Router();
  router.use(authRoutes(ctx), projectRoutes(ctx), connectionRoutes(ctx), deploymentRoutes(ctx), desktopEditorRoutes(ctx));
  router.use((_req, res) => { res.status(404).json({ message: 'Not found' }); });
  return router;
}
