// @vitest-environment node
// The time limits around an upload, over real sockets. jsdom's XMLHttpRequest
// reports an upload only once the reply has come, so these run on the path the
// client takes outside a browser; the browser's path is driven by the same events.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemorySecureStore } from '../platform/secure_store';
import { TokenStorage } from '../storage/token_storage';
import { ApiClient } from './api_client';
import { ApiException, guardClient } from './api_exception';

/**
 * Both time limits end in this one text, so the message alone does not tell which of them ran out.
 */
const timeoutMessage = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: Server | undefined;
afterEach(async () => {
  // Connections still open would keep the close callback below waiting, and a timed-out test can
  // leave one behind.
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<string> {
  // A handler that rejects drops its connection, so the client sees a failure instead of waiting
  // for a reply.
  server = createServer((req, res) => void handler(req, res).catch(() => res.destroy()));
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The data listener also keeps the body flowing: without a reader the end event would not come.
 */
const drain = (req: IncomingMessage) =>
  new Promise<number>((resolve) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => resolve(n));
  });

/**
 * The connect limit is the shorter, so a 500 ms wait falls between the two and shows which one is
 * running.
 */
const limits = { connectTimeoutMs: 250, receiveTimeoutMs: 700 };
const client = (url: string) => ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: url, ...limits });

describe('time limits around an upload', () => {
  it('a slow upload that stalls longer than both limits still goes through', async () => {
    const url = await serve(async (req, res) => {
      // Read nothing for a while: the sender's buffers fill and the upload stalls.
      req.pause();
      // 1500 ms is more than 250 + 700 = 950 ms, so neither limit, nor one after the other, could
      // cover the stall.
      await sleep(1500);
      // After an explicit pause a data listener does not restart the flow. The flow resumes on a
      // later tick, so drain still attaches in time to count every byte.
      req.resume();
      const n = await drain(req);
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ received: n }));
    });
    // 16 MiB is meant to outgrow the socket buffers. A body that fitted in them would count as
    // sent at once, and the 700 ms receive limit would run out during the 1500 ms sleep.
    const body = Buffer.alloc(16 * 1_048_576, 1);
    const seen: number[] = [];
    const reply = await client(url).post('/stories', body, {
      headers: { 'Content-Type': 'application/octet-stream' },
      onUploadProgress: () => seen.push(Date.now()),
    });
    expect(reply.data).toEqual({ received: body.length });
    // The stall really outlasted both limits together.
    const longestGap = Math.max(...seen.slice(1).map((t, i) => t - seen[i]!));
    // Each gap is between neighbouring reports. With fewer than two reports the maximum is
    // -Infinity and this fails.
    expect(longestGap).toBeGreaterThan(limits.connectTimeoutMs + limits.receiveTimeoutMs);
  });

  it.each([
    ['a reply that begins after the connect limit, within the receive limit', 500, true],
    ['a reply that does not begin within the receive limit after the body', 1400, false],
  ])('%s', async (_name, replyAfterMs, succeeds) => {
    const url = await serve(async (req, res) => {
      await drain(req);
      await sleep(replyAfterMs);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    const started = Date.now();
    // The catch turns a rejection into a value, so both rows share one path.
    const outcome = await guardClient(() => client(url).post('/stories', { title: 'x' })).catch((e: unknown) => e);
    if (succeeds) expect(outcome).toMatchObject({ data: { ok: true } });
    else {
      expect(outcome).toBeInstanceOf(ApiException);
      expect((outcome as ApiException).message).toBe(timeoutMessage);
      // Given up by the receive limit, not the connect limit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(limits.receiveTimeoutMs - 50);
    }
  });

  it('a pause in the reply longer than the receive limit fails; shorter pauses do not', async () => {
    const url = await serve(async (req, res) => {
      await drain(req);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"parts":[');
      for (let i = 0; i < 4; i++) {
        // Four pauses of 400 ms add up to 1600 ms, yet each piece restarts the 700 ms limit. On
        // /stall the last pause, 1200 ms, outlasts it.
        await sleep(req.url === '/stall' && i === 3 ? 1200 : 400);
        res.write(`${i},`);
      }
      // The final 0 follows the loop's trailing comma and keeps the JSON valid: 0,1,2,3,0.
      res.end('0]}');
    });
    await expect(client(url).post('/steady', { a: 1 })).resolves.toMatchObject({ data: { parts: [0, 1, 2, 3, 0] } });
    const e = await guardClient(() => client(url).post('/stall', { a: 1 })).catch((x: unknown) => x);
    expect((e as ApiException).message).toBe(timeoutMessage);
  });
});
