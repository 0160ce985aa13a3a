// A minimal client of the local cloud's REST interface for cloud tests: the app's headers,
// an optional bearer token, JSON or text answers.
export interface Answer<T = any> { status: number; body: T; text: string; contentType: string }

/**
 * HTTP error statuses come back as ordinary answers, so tests can check them; only signIn turns
 * one into an exception.
 */
export class CloudClient {
  token: string | undefined;

  constructor(readonly baseUrl: string, readonly headers: Record<string, string> = { 'x-source': 'corvina-editor', 'x-version': '1.5.2' }) {}

  async request<T = any>(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<Answer<T>> {
    // Extra headers override the client's own, while the JSON content type and bearer token are
    // set afterwards and win over both.
    const headers: Record<string, string> = { ...this.headers, ...extra };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    // One leading slash is dropped, so '/api' and 'api' give the same URL. A request taking over
    // ten seconds rejects.
    const res = await fetch(`${this.baseUrl}/${path.replace(/^\//, '')}`, {
      method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(10_000),
    });
    // Read as text first, which keeps the raw answer and lets an empty JSON answer skip parsing.
    const text = await res.text();
    const contentType = res.headers.get('content-type') ?? '';
    let parsed: unknown = text;
    if (contentType.includes('application/json') && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed as T, text, contentType };
  }

  get<T = any>(path: string) { return this.request<T>('GET', path); }
  post<T = any>(path: string, body?: unknown) { return this.request<T>('POST', path, body); }
  put<T = any>(path: string, body?: unknown) { return this.request<T>('PUT', path, body); }
  delete<T = any>(path: string) { return this.request<T>('DELETE', path); }

  async signIn(email: string, password: string): Promise<this> {
    const a = await this.post<{ token: string }>('api/v1/auth/login', { email, password });
    if (a.status !== 200) throw new Error(`sign-in failed: ${a.status} ${a.text}`);
    // Later requests send this token; a failed sign-in leaves the previous one in place.
    this.token = a.body.token;
    return this;
  }
}
