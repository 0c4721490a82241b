import http from 'node:http';

/**
 * `fetch` over node:http, for component tests: the React Native test environment replaces the
 * global `fetch` with one over a mocked native network module that never answers. Enough for
 * plain requests to the doubles on 127.0.0.1: method, headers, a text body, abort, status, headers, text.
 */
export function nodeHttpFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> | undefined, signal: init.signal ?? undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          const raw = res.headers;
          const headers = { get: (name: string) => { const v = raw[name.toLowerCase()]; return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v; } };
          resolve({ ok: status >= 200 && status < 300, status, headers, text: async () => body, json: async () => JSON.parse(body) } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
}
