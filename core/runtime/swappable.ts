// A request handler that stays mounted while the handler behind it changes.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export class SwappableHandler {
  private target: RequestHandler;

  constructor(target: RequestHandler) {
    this.target = target;
  }

  replace(target: RequestHandler): void {
    this.target = target;
  }

  readonly handler: RequestHandler = (req: Request, res: Response, next: NextFunction) => this.target(req, res, next);
}
