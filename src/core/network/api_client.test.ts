/*
 * Runs the HTTP client against a scripted server that each test starts, so what is checked is the
 * request that arrived and the outcome the caller gets. A test scripts the replies, builds a
 * client over an in-memory token store, sends a request, then looks at the server's recorded
 * requests, the stored token or the error. Errors are mostly compared after conversion to
 * ApiException, by the message a user would read. The later tests cover the steps around the
 * network: replies answered from a recorded page, and the HTTP library failing to load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAxiosError } from 'axios';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../test/scripted_server';
import { MemorySecureStore } from '../platform/secure_store';
import { TokenStorage } from '../storage/token_storage';
import { ApiClient, HttpClient } from './api_client';
import { createAxiosClient } from './axios_client';
import { ApiException, guardClient } from './api_exception';
import { recordReplies, replayReplies } from './first_replies';
import { lazyValue } from '../utils/lazy_value';

/**
 * Shared by all the tests: each assigns its own server, and the hook below closes it even when an
 * assertion fails. Resetting it to undefined keeps a later test that fails before starting one
 * from closing the old server again.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A function, so the hour is counted from the moment a token is saved and not from when the module
 * loads.
 */
const future = () => new Date(Date.now() + 3600_000);

/**
 * Gives each test a fresh store holding `tok-1`, the value the assertions below look for in the
 * Authorization header and in storage.
 */
async function signedInStorage(): Promise<TokenStorage> {
  const storage = new TokenStorage(new MemorySecureStore());
  await storage.save({ token: 'tok-1', expiresAtUtc: future(), mobile: '09120000000' });
  return storage;
}

describe('ApiClient token hook', () => {
  // The storage holds a valid token in every row, so undefined in the last column means the header
  // was withheld for that path, not that there was nothing to send.
  it.each([
    ['/auth/request-otp', 'post', undefined],
    ['/auth/verify-otp', 'post', undefined],
    ['/me', 'get', 'Bearer tok-1'],
    ['/me', 'put', 'Bearer tok-1'],
    ['/config', 'get', 'Bearer tok-1'],
  ] as const)('%s (%s) sends Authorization %s', async (path, method, expected) => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    const client = ApiClient.create(await signedInStorage(), { baseURL: `${server.url}/api/v1` });
    await client.request({ url: path, method, data: method === 'get' ? undefined : { mobile: '0912' } });
    const [req] = server.requests;
    expect(req!.path).toBe(`/api/v1${path}`);
    expect(req!.headers.authorization).toBe(expected);
    expect(req!.headers.accept).toBe('application/json');
  });

  it('sends only the Accept default when no token is stored', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: server.url });
    await client.get('/stories');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('sends a map body as JSON', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: server.url });
    await client.post('/auth/request-otp', { mobile: '09121234567' });
    expect(server.requests[0]!.headers['content-type']).toMatch(/^application\/json/);
    expect(server.requests[0]!.body).toBe('{"mobile":"09121234567"}');
  });
});

describe('ApiClient on a 401', () => {
  it('empties the token store before the caller sees the failure', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 401, { message: 'expired' }));
    const storage = await signedInStorage();
    const client = ApiClient.create(storage, { baseURL: server.url });
    // Starts undefined so that a request which wrongly succeeds skips the catch block and still
    // fails the check for false below.
    let seenInCatch: boolean | undefined;
    try {
      await client.get('/me');
    } catch (e) {
      // Read inside the catch, at the first moment a caller could act on the failure. If the
      // client rejected first and emptied the store afterwards, this could still find the token.
      seenInCatch = await storage.hasValidToken();
      expect(isAxiosError(e) && e.response?.status).toBe(401);
    }
    expect(seenInCatch).toBe(false);
    expect(await storage.readMobile()).toBeNull();
  });

  it('keeps a token saved after the refused request was sent', async () => {
    // Holds the 401 back until the test calls it. The order matters: the request must have reached
    // the server, carrying `tok-1`, before `tok-2` is saved, and only then may the refusal arrive.
    // The wait for `answer` to be defined ensures the first step.
    let answer!: () => void;
    server = await startScriptedServer((_req, res) => {
      answer = () => sendJson(res, 401, { message: 'expired' });
    });
    const storage = await signedInStorage();
    const client = ApiClient.create(storage, { baseURL: server.url });
    // The catch is attached at once, so the rejection is already handled whenever it comes; the
    // string shows later that the request did fail.
    const refused = client.get('/me').catch(() => 'refused');
    await vi.waitFor(() => expect(answer).toBeDefined());
    await storage.save({ token: 'tok-2', expiresAtUtc: new Date(Date.now() + 3600_000), mobile: '09350000000' });
    answer();
    expect(await refused).toBe('refused');
    expect(await storage.readToken()).toBe('tok-2');
  });

  it.each([403, 500])('keeps the token on a %i', async (status) => {
    server = await startScriptedServer((_req, res) => sendJson(res, status, {}));
    const storage = await signedInStorage();
    const client = ApiClient.create(storage, { baseURL: server.url });
    await expect(client.get('/me')).rejects.toThrow();
    expect(await storage.readToken()).toBe('tok-1');
  });
});

describe('ApiClient statuses and time limits', () => {
  const timeoutMessage = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';

  // The rows sit on both sides of the upper edge of success: 299 still resolves, 300 already
  // rejects.
  it.each([
    [204, true],
    [299, true],
    [300, false],
    [404, false],
  ])('a %i reply succeeds: %s', async (status, ok) => {
    server = await startScriptedServer((_req, res) => {
      res.writeHead(status);
      res.end();
    });
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: server.url });
    const outcome = await client.get('/x').then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(ok);
  });

  // The two limits are far apart so that the elapsed time tells which one fired: ending under 2000
  // ms can only be the 200 ms connect limit, as the receive limit is 5000 ms.
  it('gives up when the response does not begin in time', async () => {
    server = await startScriptedServer(() => {
      // never answers
    });
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), {
      baseURL: server.url,
      connectTimeoutMs: 200,
      receiveTimeoutMs: 5000,
    });
    const started = Date.now();
    const e = await client.get('/slow').catch((x: unknown) => x);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(isAxiosError(e)).toBe(true);
    expect(ApiException.fromClientError(e as never).message).toBe(timeoutMessage);
  });

  it('gives up after a silence while the body arrives, not while it keeps coming', async () => {
    server = await startScriptedServer(async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"items": [');
      // For `/steady`, 12 gaps of 150 ms make 1800 ms, more than 600 + 1000, while each gap stays
      // far below the 1000 ms silence limit. `/stall` sends one chunk and then goes quiet, so that
      // limit runs out.
      const chunks = req.path === '/steady' ? 12 : 1;
      for (let i = 0; i < chunks; i++) {
        await new Promise((r) => setTimeout(r, 150));
        res.write(`${i},`);
      }
      // Each chunk ends in a comma, so a last 0 is needed to make the array valid JSON; it is the
      // 13th item expected below.
      if (req.path === '/steady') res.end('0]}');
      // '/stall' never finishes
    });
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), {
      baseURL: server.url,
      connectTimeoutMs: 600,
      receiveTimeoutMs: 1000,
    });
    // 12 chunks 150 ms apart outlast both limits together, yet each gap is short
    await expect(client.get('/steady')).resolves.toMatchObject({ data: { items: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0] } });
    const e = await client.get('/stall').catch((x: unknown) => x);
    expect(ApiException.fromClientError(e as never).message).toBe(timeoutMessage);
  });

  it('the headers of the reply end the connect limit; the receive limit then covers the wait for its body', async () => {
    server = await startScriptedServer(async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node would otherwise hold the headers until the first body bytes, and the connect limit
      // would run out first. With them sent, `/late` waits 500 ms, past the 250 ms connect limit
      // but within the 1000 ms receive limit, and `/later` waits 1500 ms, past both.
      res.flushHeaders();
      await new Promise((r) => setTimeout(r, req.path === '/late' ? 500 : 1500));
      res.end('{"ok":true}');
    });
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), {
      baseURL: server.url,
      connectTimeoutMs: 250,
      receiveTimeoutMs: 1000,
    });
    await expect(client.get('/late')).resolves.toMatchObject({ data: { ok: true } });
    const e = await client.get('/later').catch((x: unknown) => x);
    expect(ApiException.fromClientError(e as never).message).toBe(timeoutMessage);
  });

  it('a refused connection is a connection error', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    // The address is kept before closing, so the client dials a port where the server no longer
    // listens. Clearing `server` stops the hook from closing it a second time.
    const dead = server.url;
    await server.close();
    server = undefined;
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: dead });
    const e = await client.get('/x').catch((x: unknown) => x);
    expect(ApiException.fromClientError(e as never).message).toBe('اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.');
  });

  it('a caller abort is a cancellation, not a timeout', async () => {
    server = await startScriptedServer(() => {});
    const client = ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: server.url, connectTimeoutMs: 5000 });
    const abort = new AbortController();
    const pending = client.get('/x', { signal: abort.signal }).catch((x: unknown) => x);
    // Aborts at 50 ms, long before the 5000 ms connect limit, so the abort is what ends the
    // request.
    setTimeout(() => abort.abort(), 50);
    expect(ApiException.fromClientError((await pending) as never).message).toBe('درخواست لغو شد.');
  });
});

describe('ApiClient without its library', () => {
  it("answers a drawn page's replies from the page, once each, by the keys the server's recorder wrote", async () => {
    server = await startScriptedServer((req, res) => sendJson(res, 200, { from: 'server', path: req.path, q: req.query.q ?? null }));
    const storage = new TokenStorage(new MemorySecureStore());
    const drawing = ApiClient.create(storage, { baseURL: server.url });
    const record = recordReplies(drawing);
    // The space, comma and Persian letters make the key depend on how parameters are written out;
    // recorder and reader must agree on it for the replay to match.
    const params = { page: 1, pageSize: 9, q: 'سفر به یزد, شب' };
    await drawing.get('/stories', { params });
    await drawing.get('/site-info');
    await drawing.post('/auth/request-otp', { mobile: '0912' });
    // Three requests went out but two were recorded: the POST is left out.
    expect(Object.keys(record)).toHaveLength(2);
    // The count so far, 3, is the baseline: if it is unchanged after the replayed reads, they did
    // not touch the network.
    const drawn = server.requests.length;

    const reader = ApiClient.create(storage, { baseURL: server.url });
    // The round trip through JSON stands for the record travelling as text inside the page, so it
    // must hold nothing that JSON would lose.
    replayReplies(reader, JSON.parse(JSON.stringify(record)) as typeof record);
    await expect(reader.get('/stories', { params })).resolves.toMatchObject({ status: 200, data: { from: 'server', q: params.q } });
    await expect(reader.get('/site-info')).resolves.toMatchObject({ data: { path: '/site-info' } });
    expect(server.requests).toHaveLength(drawn);
    // The second ask, and a different page, go out.
    await reader.get('/site-info');
    await reader.get('/stories', { params: { ...params, page: 2 } });
    expect(server.requests.slice(drawn).map((r) => r.path)).toEqual(['/site-info', '/stories']);
  });

  it('a library that cannot be fetched is a connection failure, and is asked for again by the next request', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, { ok: true }));
    const storage = new TokenStorage(new MemorySecureStore());
    let fetches = 0;
    // Built directly instead of through `ApiClient.create`, so the test supplies the loader and
    // can make its first call fail.
    const client = new HttpClient(
      lazyValue(async () => {
        if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return createAxiosClient(storage, { baseURL: server!.url });
      }),
    );
    await expect(guardClient(() => client.get('/x'))).rejects.toMatchObject({
      name: 'ApiException',
      message: 'اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.',
    });
    await expect(client.get('/x')).resolves.toMatchObject({ data: { ok: true } });
    // One failed load and one good one: the failure was not kept as the lazy value's result.
    expect(fetches).toBe(2);
  });
});
