// What runs in front of every endpoint, in this order: the request is recorded, its headers
// checked, the fault switchboard's delay and failure applied, and the sign-in checked.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { bearerToken, INVALID_TOKEN, NOT_LOGGED_IN } from '../auth';
import type { CloudContext } from '../context';
import { MAX_RECORDED_REQUESTS } from '../context';
import type { EndpointKey } from '../faults';
import { badRequest, HttpError } from '../http-errors';
import { now } from '../store';
import { isObject } from './shared';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function redact(body: unknown): unknown {
  if (isObject(body) && 'password' in body) return { ...body, password: '***' };
  return body;
}

/** Express 4 does not wait for a promise: a failure is handed on to the error handler. */
const step =
  (run: (req: Request, res: Response) => unknown): RequestHandler =>
  (req: Request, res: Response, next: NextFunction) => {
    Promise.resolve()
      .then(() => run(req, res))
      .then(() => next(), next);
  };

/** Notes the request for the tests that read what the app sent (a password is masked). */
export const recordRequest = (ctx: CloudContext, endpoint: EndpointKey): RequestHandler =>
  step((req) => {
    ctx.requests.push({
      at: now(), endpoint, method: req.method, url: req.originalUrl,
      headers: {
        'x-source': req.get('x-source'), 'x-version': req.get('x-version'),
        'content-type': req.get('content-type'), authorization: req.get('authorization') !== undefined,
      },
      body: redact(req.body),
    });
    if (ctx.requests.length > MAX_RECORDED_REQUESTS) ctx.requests.splice(0, ctx.requests.length - MAX_RECORDED_REQUESTS);
  });

/** The app names itself and its version on every call. */
export const requireClientHeaders: RequestHandler = step((req) => {
  if (!req.get('x-source')) throw badRequest('Missing x-source header');
  if (!req.get('x-version')) throw badRequest('Missing x-version header');
});

/** The delay and the failure a test has switched on for this endpoint. */
export const injectFaults = (ctx: CloudContext, endpoint: EndpointKey): RequestHandler =>
  step(async () => {
    const wait = ctx.faults.delayFor(endpoint);
    if (wait > 0) await sleep(wait);
    const failure = ctx.faults.takeFailure(endpoint);
    if (failure) throw new HttpError(failure.status, failure.message);
  });

/** The signed-in user from the bearer token, in `res.locals.user`. */
export const requireSignIn = (ctx: CloudContext): RequestHandler =>
  step((req, res) => {
    const token = bearerToken(req.get('authorization'));
    if (!token) throw new HttpError(401, NOT_LOGGED_IN);
    const user = ctx.tokens.verify(token);
    if (!user) throw new HttpError(401, INVALID_TOKEN);
    res.locals.user = user;
  });

/** The chain in front of one endpoint. */
export function endpointChain(ctx: CloudContext, endpoint: EndpointKey, needsAuth: boolean): RequestHandler[] {
  return [
    recordRequest(ctx, endpoint),
    requireClientHeaders,
    injectFaults(ctx, endpoint),
    ...(needsAuth ? [requireSignIn(ctx)] : []),
    step((_req, res) => {
      res.locals.endpoint = endpoint;
    }),
  ];
}

/** The endpoint itself; what it throws becomes the error answer. */
export const handler = (run: (req: Request, res: Response) => unknown): RequestHandler => (req, res, next) => {
  Promise.resolve()
    .then(() => run(req, res))
    .catch(next);
};
