// The one HTTP client of the cloud's REST interface.
import type { AxiosInstance, AxiosResponse, Method } from 'axios';
import { APP_VERSION } from '../config/app-info';
import { resolveCloudBaseUrl, resolveCloudTimeLimits, type CloudTimeLimits } from '../config/cloud';
import { getLogger } from '../config/logger';
import type { NoticeSender } from '../typings/services';
import { englishText, type TextRef } from '../config/cloud-texts';

const log = getLogger('ApiService');

// Loaded at the first call, not at start: the library takes a while to load and the start page
// needs no cloud call to appear.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late on purpose
const loadAxios = () => require('axios') as typeof import('axios');

/** The two 401 messages that mean the session is gone. */
export const FORCE_LOGOUT_MESSAGES = ['Invalid Authentication Token', 'Not logged in'] as const;

// Callers name the answer's type; a call that names none reads the JSON as it came.
/* eslint-disable @typescript-eslint/no-explicit-any -- an untyped call reads the JSON as it came */
export interface ApiResponse<T = any> {
  status: number;
  data: T;
}

/** A failed cloud call; its message is the cloud's own where it gave one. */
export class ApiError extends Error {
  readonly status?: number;
  /** No answer came within the request's time limit. */
  readonly timedOut: boolean;
  /** The catalogue text of a failure of our own naming (no answer in time, the cloud not reached). */
  readonly text?: TextRef;
  constructor(message: string, status?: number, { timedOut = false, text }: { timedOut?: boolean; text?: TextRef } = {}) {
    super(message);
    this.status = status;
    this.timedOut = timedOut;
    this.text = text;
  }
}

const SESSION_ENDED_KEY = 'msg.session_ended';

/**
 * The cloud answered and said no (a wrong password, a flow that is not there, a lock someone holds):
 * an outcome the user is shown, not a fault of this program, so it is logged without "error".
 */
export const isRefusal = (error: unknown): boolean =>
  error instanceof ApiError && error.status !== undefined && error.status >= 400 && error.status < 500;

/** The cloud no longer knows the session: the page has been signed out (see responseRule). */
export const endsSession = (error: unknown): boolean => error instanceof ApiError && error.text?.key === SESSION_ENDED_KEY;

const limitSeconds = (ms: number) => (ms % 1000 === 0 ? ms / 1000 : Number((ms / 1000).toFixed(1)));

export const timeLimitText = (ms: number) => englishText('msg.cloud_time_limit', { seconds: limitSeconds(ms) });

/** Transport failures that mean the cloud's address was not reached at all. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EPIPE']);

// JSON answers parsed, anything else (the screenshot markup) handed over as text.
function parseBody(data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string') return data;
  const type = String((headers as { 'content-type'?: string } | undefined)?.['content-type'] ?? '');
  if (!/json/i.test(type) || data === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function bodyMessage(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export class ApiService {
  readonly baseUrl: string;
  private client: AxiosInstance | null = null;
  private readonly windowService: NoticeSender;
  private token: string | undefined;
  readonly timeLimits: CloudTimeLimits;

  constructor({
    windowService,
    cloudBaseUrl = resolveCloudBaseUrl(),
    cloudTimeLimits = resolveCloudTimeLimits(),
  }: {
    windowService: NoticeSender;
    cloudBaseUrl?: string;
    cloudTimeLimits?: CloudTimeLimits;
  }) {
    this.windowService = windowService;
    this.baseUrl = cloudBaseUrl.replace(/\/+$/, '');
    this.timeLimits = cloudTimeLimits;
    log.info('Base url:', this.baseUrl);
  }

  private get http(): AxiosInstance {
    this.client ??= loadAxios().default.create({
      withCredentials: true,
      // The time limit is the whole request's (a signal per request), not the socket's idle time.
      timeout: 0,
      responseType: 'text',
      transformResponse: [parseBody],
      headers: { 'x-source': 'corvina-editor', 'x-version': APP_VERSION },
    });
    return this.client;
  }

  /** Loads the HTTP client ahead of the first request (the start does it while it waits for the window). */
  prepare(): void {
    void this.http;
  }

  /** Base URL and path joined with exactly one "/". */
  url(path: string): string {
    return `${this.baseUrl}/${path.replace(/^\/+/, '')}`;
  }

  setToken(token: string): void {
    this.token = token;
    log.info('Token set');
  }

  /** The bearer token in use, if any: the edit-lock channel presents it in its handshake. */
  getToken(): string | undefined {
    return this.token;
  }

  removeToken(): void {
    this.token = undefined;
    log.info('Token removed');
  }

  /** A read; `signal` lets its caller give up on it (Cancel of an open) before its time limit. */
  get<T = any>(path: string, options: { signal?: AbortSignal } = {}): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path, undefined, options.signal);
  }

  post<T = any>(path: string, body?: unknown): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, body);
  }

  put<T = any>(path: string, body?: unknown): Promise<ApiResponse<T>> {
    return this.request<T>('PUT', path, body);
  }

  delete<T = any>(path: string): Promise<ApiResponse<T>> {
    return this.request<T>('DELETE', path);
  }
  /* eslint-enable @typescript-eslint/no-explicit-any */

  private async request<T>(method: Method & string, path: string, body?: unknown, cancel?: AbortSignal): Promise<ApiResponse<T>> {
    const withBody = method !== 'GET';
    const limitMs = withBody ? this.timeLimits.writeMs : this.timeLimits.readMs;
    const timeLimit = AbortSignal.timeout(limitMs);
    const signal = cancel ? AbortSignal.any([timeLimit, cancel]) : timeLimit;
    let response: AxiosResponse<T>;
    try {
      response = await this.http.request<T>({
        method,
        url: this.url(path),
        signal,
        data: body === undefined ? undefined : JSON.stringify(body),
        headers: {
          ...(withBody ? { 'Content-Type': 'application/json' } : {}),
          ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        },
      });
    } catch (error) {
      // Given up by the caller: its own reason, neither a time-out nor a failure of the cloud.
      if (cancel?.aborted) {
        log.info(method, path, 'given up');
        throw cancel.reason instanceof Error ? cancel.reason : new Error('Cancelled');
      }
      const failure = timeLimit.aborted
        ? new ApiError(timeLimitText(limitMs), undefined, { timedOut: true, text: { key: 'msg.cloud_time_limit', params: { seconds: limitSeconds(limitMs) } } })
        : this.responseRule(error);
      if (isRefusal(failure)) log.info(method, path, `refused (${String(failure.status)})`, failure.message);
      else log.error(method, path, failure.message);
      throw failure;
    }
    log.info(method, path, response.status);
    return { status: response.status, data: response.data };
  }

  /** Turns a failed call into the error the caller gets; a lost session also signs the page out. */
  private responseRule(error: unknown): ApiError {
    // Only the message: the error object holds the request's headers and body.
    const transportText = error instanceof Error ? error.message : undefined;
    const response = loadAxios().default.isAxiosError(error) ? error.response : undefined;
    if (!response) log.warn('API error', transportText ?? 'Unknown error');
    // The socket's own wording ("connect ECONNREFUSED 127.0.0.1:443") stays in the log.
    if (!response && UNREACHABLE_CODES.has(String((error as { code?: unknown } | null)?.code))) {
      return new ApiError(englishText('msg.cloud_unreachable'), undefined, { text: { key: 'msg.cloud_unreachable' } });
    }
    const message = bodyMessage(response?.data);
    if (response?.status === 401 && message && (FORCE_LOGOUT_MESSAGES as readonly string[]).includes(message)) {
      log.info('Logout');
      this.windowService.sendMessage('ForceLogoutNotice');
      return new ApiError(message, response.status, { text: { key: SESSION_ENDED_KEY } });
    }
    return new ApiError(message ?? (transportText || 'Unknown error'), response?.status);
  }
}
