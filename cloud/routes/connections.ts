// A project's connections to deploy through.
import type { CloudContext } from '../context';
import { badRequest } from '../http-errors';
import { defaultTargetType, storableSettings } from '../seed';
import { now, type ConnectionRow } from '../store';
import { connectionItem, isObject, newId, nonEmptyText, resourceRouter } from './shared';

const CONNECTION_TYPES = ['AWS_IOT', 'AWS_LAMBDA', 'HEROKU'];
/**
 * Each entry of CONNECTION_TYPES needs a list here, since creation loops over the one for its type
 * and would throw on undefined.
 */
const REQUIRED_SETTINGS: Record<string, string[]> = {
  AWS_IOT: ['awsAccessKeyId', 'awsSecretAccessKey', 'awsEndpoint', 'awsRoleArn'],
  AWS_LAMBDA: ['awsAccessKeyId', 'awsSecretAccessKey', 'awsRegion', 'awsRoleArn'],
  HEROKU: ['herokuApiToken'],
};

/**
 * Registers listing and creation. Both resolve the project through projectOf before anything else
 * and answer through connectionItem instead of sending the stored row.
 */
export function connectionRoutes(ctx: CloudContext) {
  const { router, store, ep, projectOf } = resourceRouter(ctx);
  ep('get', '/projects/:projectId/connections', 'FETCH_CONNECTIONS', (req, res) => {
    res.json(store.connectionsOf(projectOf(req, res).id).map(connectionItem));
  });

  ep('post', '/projects/:projectId/connections', 'CREATE_CONNECTION', (req, res) => {
    const project = projectOf(req, res);
    const body = isObject(req.body) ? req.body : {};
    if (!nonEmptyText(body.title)) throw badRequest('Connection title is required');
    // Has to come before the settings check, which uses the type as an index into
    // REQUIRED_SETTINGS.
    if (typeof body.type !== 'string' || !CONNECTION_TYPES.includes(body.type)) {
      throw badRequest(`type must be one of ${CONNECTION_TYPES.join(', ')}`);
    }
    if (!isObject(body.settings)) throw badRequest('settings must be an object');
    // Stops at the first missing field and names it: HEROKU without its token yields
    // "settings.herokuApiToken is required".
    for (const field of REQUIRED_SETTINGS[body.type]) {
      if (!nonEmptyText(body.settings[field])) throw badRequest(`settings.${field} is required`);
    }
    // Read once, so a new connection has equal creation and update times.
    const t = now();
    const row: ConnectionRow = {
      id: newId(), project_id: project.id, title: body.title.trim(), type: body.type,
      settings: JSON.stringify(storableSettings(body.settings)), created_at: t, updated_at: t,
    };
    // The connection and its starter targets are written as one unit, so a failure halfway does
    // not leave a connection with part of its list.
    store.transaction(() => {
      store.insertConnection(row);
      // A new account already holds a few things or apps, so the target list is not empty.
      if (row.type !== 'AWS_LAMBDA') {
        // HEROKU gets app-1 to app-3 and AWS_IOT thing-1 to thing-3. Lambda gets none, because its
        // deployments name the function in the request.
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

  return router;
}
