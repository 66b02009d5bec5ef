import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ThrottledProxy {
  /** http://127.0.0.1:PORT, standing in for the target. */
  url: string;
  close(): Promise<void>;
}

/**
 * A TCP proxy on 127.0.0.1 whose link towards the target carries at most
 * `bytesPerSecond`, like a slow mobile uplink; replies pass at full speed.
 */
export async function startThrottledProxy(target: string, bytesPerSecond: number): Promise<ThrottledProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const tickMs = 50;
  const perTick = Math.max(1, Math.round((bytesPerSecond * tickMs) / 1000));
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    const timer = setInterval(() => {
      let budget = perTick;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const piece = head.subarray(0, budget);
        upstream.write(piece);
        budget -= piece.length;
        if (piece.length === head.length) queue.shift();
        else queue[0] = head.subarray(piece.length);
      }
      // Hold the sender back while the queue is long, as a full link would.
      if (queue.length < 4 && client.isPaused()) client.resume();
    }, tickMs);
    client.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      if (queue.length >= 4) client.pause();
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
