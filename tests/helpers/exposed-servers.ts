// The app's two listening ports as start-up builds them: the hosted editor on 1888 running a flow
// with HTTP endpoints of its own, and Remote mode on 9017 with an open session; plus a raw HTTP
// exchange for requests no client library would send. Callers set CORVINA_DATA_DIR first.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';
import { DEMO_EMAIL, DEMO_PASSWORD, startLocalCloud, type LocalCloud } from '../../cloud/testing';
import type { ApiService } from '../../core/services/ApiService';
import type { AuthService } from '../../core/services/AuthService';
import type { MessageHandler } from '../../core/services/MessageHandler';
import type { NodeRedService } from '../../core/services/NodeRedService';
import type { RemoteModeService } from '../../core/services/RemoteModeService';
import { NoticeRecorder } from '../cloud-access/recorder';
import { holdEditorPort } from './editor-port-lock';

// The core is loaded with Node's own require, as the container loads it, so that the logger and
// the services here are the very instances the container hands out.
register();
const appRequire = createRequire(__filename);
export const appLogger = appRequire('../../core/config/logger') as typeof import('../../core/config/logger');
const { createAppContainer } = appRequire('../../core/main/container') as typeof import('../../core/main/container');
const { createHttpApp } = appRequire('../../core/main/ready') as typeof import('../../core/main/ready');
const { createTokenProtector } = appRequire('../../core/utils/secure-store') as typeof import('../../core/utils/secure-store');
const { newSessionToken } = appRequire('../../core/utils/remote-mode') as typeof import('../../core/utils/remote-mode');

export const EDITOR_PORT = 1888;
export const REMOTE_PORT = 9017;
export const AGENT_ROOT = '/api/v1/agent-editor';
export const AGENT_ROUTES = ['/ping', '/flow', '/credential'].map((route) => `${AGENT_ROOT}${route}`);

/** The main window as the core sees it: notices, and what Remote mode does to the page. */
export class PageRecorder extends NoticeRecorder {
  readonly pageChanges: string[] = [];
  setTitle(title: string): void {
    this.pageChanges.push(`title ${title}`);
  }
  loadUrl(url: string): void {
    this.pageChanges.push(`load ${url}`);
  }
  async loadIndex(): Promise<void> {
    this.pageChanges.push('index');
  }
  override clear(): void {
    super.clear();
    this.pageChanges.length = 0;
  }
}

// GET /hello answers "hi"; POST /echo sends back what it was given.
const ENDPOINTS = [
  { id: 'tab-1', type: 'tab', label: 'Flow 1' },
  { id: 'hello-in', type: 'http in', z: 'tab-1', url: '/hello', method: 'get', upload: false, wires: [['hello-set']] },
  { id: 'hello-set', type: 'change', z: 'tab-1', rules: [{ t: 'set', p: 'payload', pt: 'msg', to: 'hi', tot: 'str' }], wires: [['hello-out']] },
  { id: 'hello-out', type: 'http response', z: 'tab-1', statusCode: '', headers: {}, wires: [] },
  { id: 'echo-in', type: 'http in', z: 'tab-1', url: '/echo', method: 'post', upload: false, wires: [['echo-out']] },
  { id: 'echo-out', type: 'http response', z: 'tab-1', statusCode: '', headers: {}, wires: [] },
];

export interface ExposedServers {
  cloud: LocalCloud;
  page: PageRecorder;
  nodeRed: NodeRedService;
  remoteMode: RemoteModeService;
  messageHandler: MessageHandler;
  /** the open Remote mode session's token */
  sessionToken: string;
  /** the signed-in user's cloud token */
  accessToken(): string;
  logDir: string;
  logText(): string;
  /** Ends both servers and the cloud (the log file stays open); a second call waits for the first. */
  stop(): Promise<void>;
}

export async function startExposedServers(dataDir: string): Promise<ExposedServers> {
  const logDir = path.join(dataDir, 'logs');
  appLogger.loggerSetup({ dir: logDir, level: 'debug', redirectPrinting: false });
  const releasePort = await holdEditorPort();
  const cloud = await startLocalCloud({ deployStepMs: 0 });
  const page = new PageRecorder();
  const container = createAppContainer({
    windowService: page,
    desktopShell: page,
    cloudBaseUrl: cloud.baseUrl,
    tokenProtector: createTokenProtector({ keyring: null, keyFile: path.join(dataDir, 'token.key') }),
  });
  const authService: AuthService = container.resolve('authService');
  if (!(await authService.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD }))) throw new Error('sign-in failed');
  const nodeRed: NodeRedService = container.resolve('nodeRedService');
  const remoteMode: RemoteModeService = container.resolve('remoteModeService');
  const app = createHttpApp();
  nodeRed.setup(app);
  await nodeRed.init();
  await nodeRed.startServer();
  await nodeRed.startNodeRed({ flowData: ENDPOINTS, credData: {} });
  if ((await remoteMode.setup()) !== 'listening') throw new Error(`port ${REMOTE_PORT} is taken`);
  // Every socket, also those taken over from the HTTP server (upgrades), ends with the test.
  const remoteSockets = new Set<net.Socket>();
  remoteMode.server!.on('connection', (socket: net.Socket) => {
    remoteSockets.add(socket);
    socket.on('close', () => remoteSockets.delete(socket));
  });
  const sessionToken = newSessionToken();
  remoteMode.setSessionInfo({ sessionToken, flowId: 'f-basic', projectId: 'p-demo', flowTitle: 'Basic flow', deployId: 'd-test' });
  page.clear();
  let stopped: Promise<void> | undefined;
  const readLogs = () =>
    fs.existsSync(logDir)
      ? fs
          .readdirSync(logDir)
          .filter((name) => name.endsWith('.log'))
          .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
          .join('\n')
      : '';
  return {
    cloud,
    page,
    nodeRed,
    remoteMode,
    messageHandler: container.resolve('messageHandler'),
    sessionToken,
    accessToken: () => container.resolve<ApiService>('apiService').getToken() ?? '',
    logDir,
    logText: readLogs,
    stop() {
      stopped ??= (async () => {
        await nodeRed.stopServer().catch(() => undefined);
        releasePort();
        const server = remoteMode.server;
        if (server?.listening) {
          const closed = new Promise((resolve) => server.close(resolve));
          for (const socket of remoteSockets) socket.destroy();
          await closed;
        }
        await cloud.stop();
      })();
      return stopped;
    },
  };
}

export interface RawAnswer {
  /** 0 when no status line came back (refused, reset, or silent until the time limit) */
  status: number;
  head: string;
  body: string;
}

/** Sends the bytes as they are and reads the answer until the server closes or the time limit. */
export function rawExchange(port: number, bytes: string | Buffer, { host = '127.0.0.1', timeoutMs = 10_000 } = {}): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host, port });
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split < 0 ? '' : text.slice(split + 4) });
    };
    const timer = setTimeout(finish, timeoutMs);
    // Written, not ended: a server that sees the client's end drops requests still being answered.
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // One answer is all that is wanted: stop once its head and announced body are in.
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return;
      // A switched protocol and a 204 send no body to wait for.
      if (/^HTTP\/1\.[01] (101|204|304) /.test(text)) finish();
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split))?.[1];
      const body = text.slice(split + 4);
      if (length !== undefined && Buffer.byteLength(body, 'latin1') >= Number(length)) finish();
      else if (/\r\ntransfer-encoding: *chunked/i.test(text.slice(0, split)) && body.endsWith('0\r\n\r\n')) finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', finish);
  });
}

/** A request written out by hand; `headers` go in the order given, repeats included. */
export function rawRequest(method: string, target: string, headers: [string, string][], body = ''): string {
  const lines = [`${method} ${target} HTTP/1.1`, ...headers.map(([k, v]) => `${k}: ${v}`)];
  if (body && !headers.some(([k]) => /^(content-length|transfer-encoding)$/i.test(k))) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
