// Plain HTTP requests to a loopback server, each on a fresh connection, with the answer as text.
import http from 'node:http';

export interface TextAnswer {
  status: number;
  text: string;
}

function send(url: string, options: http.RequestOptions, body?: string): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent: false, ...options }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export function httpGet(url: string, headers: Record<string, string> = {}): Promise<TextAnswer> {
  return send(url, { method: 'GET', headers });
}

/** A POST of `body` as JSON. */
export function httpPostJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<TextAnswer> {
  return send(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, JSON.stringify(body));
}
