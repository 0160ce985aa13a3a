/*
 * Turns whatever a route throws into a JSON answer of the form `{ message }`. Routes throw an
 * HttpError, directly or built by one of the two small factories, and the error handler answers
 * with the status it carries; anything it does not recognise becomes a 500.
 */
import type { NextFunction, Request, Response } from 'express';

/** A refusal answered as `{ message }` with the given status. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);

/**
 * Express tells an error handler from ordinary middleware by its four parameters, so `_next` has
 * to stay although it is unused.
 */
export function jsonErrorHandler(err: unknown, _req: Request, res: Response, _next: NextFunction): void {
  // Once the headers are out, the status can no longer be changed and a second answer would throw.
  if (res.headersSent) return;
  if (err instanceof HttpError) {
    res.status(err.status).json({ message: err.message });
    return;
  }
  // Body parser failures are recognised by their `type` string. The optional chaining lets a
  // thrown null or undefined fall through to the 500.
  const e = err as { type?: string; status?: number };
  if (e?.type === 'entity.parse.failed') {
    res.status(400).json({ message: 'Invalid JSON body' });
    return;
  }
  if (e?.type === 'entity.too.large') {
    res.status(413).json({ message: 'Request body too large' });
    return;
  }
  console.error('[cloud] internal error:', err instanceof Error ? err.message : err);
  res.status(500).json({ message: 'Internal server error' });
}
