import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it (preflights are answered, not recorded). */
export interface RecordedRequest {
  method: string;
  /** The path as sent, percent escapes kept (see `target` for the raw request line). */
  path: string;
  /** The request target exactly as it came on the request line. */
  target: string;
  /** The raw query text without "?", in the order sent. */
  search: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type ScriptedHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  /** Base address, http://127.0.0.1:PORT */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Writes a JSON reply. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

const cors = (origin: string | undefined): Record<string, string> => ({
  'access-control-allow-origin': origin ?? '*',
  'access-control-expose-headers': 'retry-after, content-length',
  vary: 'origin',
});

/**
 * A small HTTP server on 127.0.0.1 for tests that need exact statuses, bodies,
 * headers or stalls. jsdom's XHR enforces CORS, so preflights are answered
 * and every reply carries the CORS headers.
 */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    for (const [k, v] of Object.entries(cors(origin))) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        target: req.url ?? '',
        search: url.search.replace(/^\?/, ''),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => handler(recorded, res))
        .catch((e: unknown) => {
          if (!res.headersSent) sendJson(res, 599, { scriptError: String(e) });
          else res.destroy();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // stalled replies would keep the server open forever
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type RouteReply = (res: ServerResponse, req: RecordedRequest) => void | Promise<void>;

/** A scripted server that answers by path from the table the test holds now; 404 for the rest. */
export function startRoutedServer(routes: () => ReadonlyMap<string, RouteReply>): Promise<ScriptedServer> {
  return startScriptedServer(async (req, res) => {
    const reply = routes().get(req.path);
    if (reply) await reply(res, req);
    else sendJson(res, 404, { message: 'not scripted' });
  });
}
