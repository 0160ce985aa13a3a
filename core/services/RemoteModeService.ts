// Remote mode: the session with a runtime agent and the local routes it calls back on.
import http from 'node:http';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { APP_NAME } from '../config/app-info';
import { getLogger } from '../config/logger';
import { SERVER_PORT } from '../config/paths';
import { DELETE_REQUEST_MAP, PUT_REQUEST_MAP } from '../typings/endpoints';
import type { NoticeSender } from '../typings/services';
import { guardServer } from '../utils/http-guard';
import { agentHostFromPeer, sameToken } from '../utils/remote-mode';

const log = getLogger('RemoteModeService');

export const AGENT_ROUTES_ROOT = '/api/v1/agent-editor';
export const SESSION_HEADER = 'x-ee-session';
/** The port of the agent's own Node-RED editor. */
export const AGENT_EDITOR_PORT = 1880;

export interface SessionInfo {
  sessionToken: string;
  flowId: string;
  projectId: string;
  flowTitle: string;
  deployId: string;
}

/** What Remote mode needs of the cloud client. */
export interface RemoteModeApi {
  put(path: string, body?: unknown): Promise<unknown>;
  delete(path: string, body?: unknown): Promise<unknown>;
}

/** What Remote mode needs of the main window. */
export interface RemoteModeWindow extends NoticeSender {
  setTitle(title: string, options?: { useLoop?: boolean }): void;
  loadUrl(url: string): unknown;
  loadIndex(): Promise<unknown> | unknown;
}

export type ListenResult = 'listening' | 'failed';

/** The agent's saves: each is handed on to the session's flow in the cloud. */
const AGENT_SAVES = [
  { route: '/flow', logText: 'Update flow source code', endpoint: PUT_REQUEST_MAP.SAVE_FLOW_SOURCE_CODE },
  { route: '/credential', logText: 'Update flow credentials', endpoint: PUT_REQUEST_MAP.SAVE_FLOW_CREDENTIALS },
] as const;

const AGENT_PATHS = new Set(['/ping', ...AGENT_SAVES.map((save) => save.route)].map((route) => `${AGENT_ROUTES_ROOT}${route}`));

/** Exactly one of the agent's routes, compared on the raw path so no spelling of it slips past. */
export function isAgentRoute(url: string | undefined): boolean {
  const pathname = (url ?? '').split('?', 1)[0];
  return AGENT_PATHS.has(pathname);
}

const wrap =
  (handler: (req: Request, res: Response) => Promise<void> | void): RequestHandler =>
  (req, res, next) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch(next);
  };

const BODY_LIMIT = '10mb';

function hasBody(req: Request): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** A body, where there is one, is JSON: a form or text body never reaches the cloud as a save. */
const jsonBodyOnly: RequestHandler = (req, res, next) => {
  if (hasBody(req) && !req.is('application/json')) {
    answerError(res, 415, 'unsupported media type');
    return;
  }
  next();
};

/** A short JSON answer: never a stack trace or a path. */
function answerError(res: Response, status: number, error: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.status(status).json({ error });
}

/** The 4xx status a body parser's error carries (too large, malformed, wrong charset), if any. */
function clientErrorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : undefined;
}

export class RemoteModeService {
  private isRemoteModeOpen = false;
  private sessionInfo: SessionInfo | undefined;
  /** The server on port 9017; it listens from start-up until the process ends. */
  server: http.Server | undefined;

  private readonly apiService: RemoteModeApi;
  private readonly windowService: RemoteModeWindow;

  constructor({ apiService, windowService }: { apiService: RemoteModeApi; windowService: RemoteModeWindow }) {
    this.apiService = apiService;
    this.windowService = windowService;
  }

  /**
   * Starts listening on port 9017 on every interface with the agent's routes alone. Resolves once
   * listening, or once listening has failed (Remote mode is then unavailable; the rest of the
   * application goes on).
   */
  setup(): Promise<ListenResult> {
    log.info('Setup remote mode service');
    const app = this.createApp();
    // Port 9017 faces the network: an application of its own with the agent's three routes, each
    // with its one method; nothing of the hosted editor is reachable here, however the path is spelt.
    this.server = http.createServer((req, res) => {
      if (!isAgentRoute(req.url)) {
        res.writeHead(404, { 'content-length': 0 }).end();
        return;
      }
      if (req.method !== 'POST') {
        res.writeHead(405, { allow: 'POST', 'content-length': 0 }).end();
        return;
      }
      app(req, res);
    });
    guardServer(this.server);
    return this.listen(this.server);
  }

  isRunning(): boolean {
    return this.isRemoteModeOpen;
  }

  setSessionInfo(info: SessionInfo): void {
    const { flowId, projectId, flowTitle, deployId } = info;
    log.info('Set session info', { flowId, projectId, flowTitle, deployId });
    this.sessionInfo = { ...info };
  }

  /** The current session's deployment, for callers that must not act on a session replaced since. */
  currentDeployId(): string | undefined {
    return this.sessionInfo?.deployId;
  }

  cancelRemoteMode(): void {
    log.info('Cancel remote mode');
    const session = this.sessionInfo;
    if (session) {
      const { projectId, flowId, deployId } = session;
      // Not awaited: the session ends here whatever the cloud answers.
      Promise.resolve()
        .then(() => this.apiService.delete(DELETE_REQUEST_MAP.CANCEL_REMOTE_MODE({ projectId, flowId, deployId })))
        .catch((error) => log.warn('Cancel remote mode request failed', error));
    }
    this.sessionInfo = undefined;
    this.isRemoteModeOpen = false;
  }

  /** Back to the application's own page; the deployment stays on the agent. */
  async exitRemoteMode(): Promise<void> {
    log.info('Exit remote mode');
    this.sessionInfo = undefined;
    this.isRemoteModeOpen = false;
    await this.windowService.loadIndex();
  }

  /** Hands what the agent sent on to the session's flow in the cloud; without a session, nothing is sent. */
  private async saveToSessionFlow(
    logText: string,
    endpoint: (params: { projectId: string; flowId: string }) => string,
    body: unknown,
  ): Promise<void> {
    log.info(logText);
    const session = this.sessionInfo;
    if (!session) {
      log.error('Session info is not set');
      return;
    }
    const { projectId, flowId } = session;
    await this.apiService.put(endpoint({ projectId, flowId }), body);
  }

  private createApp(): express.Express {
    const app = express();
    // Production mode whatever NODE_ENV says: no error page with a stack trace and local paths.
    app.set('env', 'production');
    app.disable('x-powered-by');
    const router = express.Router();
    router.post('/ping', this.sessionCheck, jsonBodyOnly, wrap((req, res) => this.ping(req, res)));
    for (const { route, logText, endpoint } of AGENT_SAVES) {
      router.post(
        route,
        this.sessionCheck,
        jsonBodyOnly,
        express.json({ limit: BODY_LIMIT }),
        wrap(async (req, res) => {
          if (!hasBody(req)) {
            answerError(res, 400, 'body required');
            return;
          }
          try {
            await this.saveToSessionFlow(logText, endpoint, req.body);
          } catch (error) {
            // The cloud's refusal of what the agent sent is the agent's error, not this server's.
            if (!clientErrorStatus(error)) throw error;
            log.warn('The cloud refused the agent save', (error as Error).message);
            answerError(res, 400, 'save refused');
            return;
          }
          res.status(204).end();
        }),
      );
    }
    app.use(AGENT_ROUTES_ROOT, router);
    app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
      const status = clientErrorStatus(error);
      if (status) {
        log.warn('Refused agent request', status, (error as { type?: string }).type ?? '');
        answerError(res, status, (error as { type?: string }).type ?? 'bad request');
        return;
      }
      log.error('Internal server error', error instanceof Error ? error.message : String(error));
      if (res.headersSent) res.destroy();
      else res.status(500).end();
    });
    return app;
  }

  /** Every agent route wants the session's token; a refusal changes nothing here. */
  private readonly sessionCheck: RequestHandler = (req, res, next) => {
    const presented = req.get(SESSION_HEADER);
    if (presented === undefined) {
      log.warn('Unauthorized request: no session token');
      res.status(401).end();
      return;
    }
    if (!this.sessionInfo) {
      log.warn('Unauthorized request: session info is not set');
      res.status(401).end();
      return;
    }
    if (!sameToken(presented, this.sessionInfo.sessionToken)) {
      log.warn('Unauthorized request: session token is not valid');
      res.status(401).end();
      return;
    }
    next();
  };

  private ping(req: Request, res: Response): void {
    const agent = agentHostFromPeer(req.socket.remoteAddress);
    log.info('Ping from', agent ?? req.socket.remoteAddress);
    const session = this.sessionInfo;
    if (!session || !agent) {
      log.warn('Unauthorized ping');
      res.status(401).end();
      return;
    }
    this.isRemoteModeOpen = true;
    this.windowService.setTitle(`${session.flowTitle} - ${APP_NAME}(${agent})`, { useLoop: true });
    this.windowService.loadUrl(`http://${agent}:${AGENT_EDITOR_PORT}/`);
    log.info('Authorized ping');
    res.status(204).end();
  }

  private listen(server: http.Server): Promise<ListenResult> {
    return new Promise((resolve) => {
      const attempt = (host: string, ipv6Only: boolean | undefined) => {
        const onError = (error: NodeJS.ErrnoException) => {
          server.off('listening', onListening);
          // A system without IPv6 cannot take the dual-stack form; IPv4 alone still serves the agents.
          if (host === '::' && (error.code === 'EAFNOSUPPORT' || error.code === 'EADDRNOTAVAIL')) {
            attempt('0.0.0.0', undefined);
            return;
          }
          this.reportListenFailure(error);
          resolve('failed');
        };
        const onListening = () => {
          server.off('error', onError);
          log.info(`Server is listening on port ${SERVER_PORT}`);
          resolve('listening');
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen({ port: SERVER_PORT, host, ipv6Only });
      };
      attempt('::', false);
    });
  }

  private reportListenFailure(error: NodeJS.ErrnoException): void {
    const reason = error.code === 'EADDRINUSE' ? `port ${SERVER_PORT} is already in use` : error.message;
    log.error(`Remote mode server cannot listen on port ${SERVER_PORT}`, error.code ?? '', error.message);
    this.windowService.sendMessage('ToastNotice', {
      toastType: 'error',
      message: `Error: Remote mode is unavailable: ${reason}`,
    });
  }
}
