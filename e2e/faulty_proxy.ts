import { createServer, request as forward, type Server } from 'node:http';

/**
 * A small proxy in front of the demo server that fails the requests `fails`
 * picks (503, no body), so the browser's own HTTP cache stays in play, as on
 * a real flaky link (routing requests in the browser turns that cache off).
 */
export async function faultyProxy(target: string, fails: (path: string, seen: number) => boolean): Promise<{ origin: string; close: () => Promise<void>; failed: string[] }> {
  const upstream = new URL(target);
  const seen = new Map<string, number>();
  const failed: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const n = (seen.get(path) ?? 0) + 1;
    seen.set(path, n);
    if (fails(path, n)) {
      failed.push(path);
      res.writeHead(503, { 'cache-control': 'no-store' }).end();
      return;
    }
    const out = forward(
      { host: upstream.hostname, port: upstream.port, path, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    failed,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
