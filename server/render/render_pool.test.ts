/*
 * Runs the page server end to end over real HTTP, with a miniature renderer and shell written to a
 * temporary folder and loaded by the server's worker threads. The tests share that folder and one
 * scripted API, whose answer and delay they change as they go and whose request list tells how
 * often a page was drawn. Each test starts a server of its own, which is closed afterwards while
 * the answer, delay and request list are put back. An empty `serverOrigin` turns the scripted API
 * off, so the render threads answer from the server's own database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type IncomingMessage } from 'node:http';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { call, startTestServer, type TestServer } from '../test_support';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../src/test/scripted_server';
import { scriptHash } from '../security';

// A built renderer in miniature, loaded by the worker threads as the real one
// is: it draws what the API's "/page" says, holds its thread in a loop for
// "/stuck", and slips an inline script into "/injected".
const rendererSource = `
import { get } from 'node:http';
// Node's own client, as the real renderer's: it sends the Host it is given.
const fetchJson = (url, headers, signal) => new Promise((resolve, reject) => {
  get(url, { headers, signal }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error('the API answered ' + res.statusCode))));
  }).on('error', reject);
});
export async function render({ url, apiBaseUrl, apiHeaders, signal, api }) {
  const u = new URL(url, 'http://renderer.invalid');
  if (u.pathname === '/stuck') { const end = Date.now() + 4000; while (Date.now() < end); }
  if (u.pathname === '/frame') return { kind: 'frame', html: '<p>قاب $& $\\' $1</p>', styles: '', notFound: false, title: 'قاب', siteName: 'سروانه' };
  if (u.pathname.startsWith('/-/')) return { kind: 'frame', html: '<p>یافت نشد</p>', styles: '', notFound: true, title: 'یافت نشد', siteName: 'سروانه' };
  // Against the demo server itself: its site record holds an absolute media address.
  const own = u.pathname === '/own';
  const address = apiBaseUrl + (own ? '/site-info' : '/page?path=' + encodeURIComponent(u.pathname + u.search));
  // The server's own routes, answered in this thread when it has them, as the real renderer's transport does.
  const reply = api ? JSON.parse((await api({ method: 'get', url: address, headers: apiHeaders ?? {} })).body) : await fetchJson(address, apiHeaders, signal);
  const page = own ? { title: reply.siteTitle, body: reply.siteSlogan, image: reply.heroImageUrl } : reply;
  if (u.searchParams.has('q')) page.title = 'جستجو ' + u.searchParams.get('q');
  const extra = u.pathname === '/injected' ? '<script>document.title = "injected"</script>' : '';
  return {
    kind: 'page', route: '/', html: '<main>' + page.body + extra + '</main>', styles: '', replies: { '/page': page },
    preview: { title: page.title, siteName: 'سروانه', description: page.body, image: page.image ?? '', path: u.pathname, type: 'website' },
  };
}
`;

/**
 * The template every document here is made from. Its one script has a `src`, so any bare inline
 * `<script>` found in a page was put there by the server or by the drawing, which the script
 * policy test relies on. The empty root div is what the shell is recognised by.
 */
const shellHtml = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <title>Sorvane</title>
    <script type="module" crossorigin src="/assets/index.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

/** A page as a client asks for it; by Node's own client, which sends the Host it is given (fetch does not). */
const get = (base: string, path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: Map<string, string>; html: string }>((resolve, reject) => {
    // The caller's headers are spread last, so a test's `host` wins. No accept-encoding is sent
    // unless a test adds one, so the body comes uncompressed and can be read as text.
    request(base + path, { headers: { accept: 'text/html', ...headers } }, (res) => {
      let html = '';
      // Persian letters take more than one byte in UTF-8, and a chunk may end inside one; decoding
      // in the stream keeps such letters whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (html += c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: new Map(Object.entries(res.headers).map(([k, v]) => [k, String(v)])), html }),
      );
    })
      .on('error', reject)
      .end();
  });

/** A page's bytes as sent to a reader accepting `encoding`. */
const bytes = (base: string, path: string, encoding: string) =>
  new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    request(base + path, { headers: { accept: 'text/html', 'accept-encoding': encoding } }, (res) => {
      // Node's client does not decompress, so the chunks stay raw buffers and are joined only at
      // the end; decoding them as text would spoil the compressed bytes.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });

describe('pages drawn by the worker threads, kept and served again', () => {
  let dir: string;
  let api: ScriptedServer;
  /** What the API's "/page" answers, and how long it waits first. */
  let body = 'نخستین روایت';
  let delayMs = 0;
  let server: TestServer | undefined;
  // One drawing asks "/page" once, so these requests count drawings. `path` must be written as the
  // server draws it, with sorted parameters and no link marks. With `serverOrigin` empty nothing
  // reaches this API and the count stays 0.
  const drawsOf = (path: string) => api.requests.filter((r) => r.path === '/api/v1/page' && r.query.path === path).length;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvane-pool-'));
    // Both folders must be filled before a server starts: without index.html or entry_server.js
    // there is no page renderer at all, and no location would be drawn.
    mkdirSync(join(dir, 'web'));
    mkdirSync(join(dir, 'ssr'));
    writeFileSync(join(dir, 'web', 'index.html'), shellHtml);
    writeFileSync(join(dir, 'ssr', 'entry_server.js'), rendererSource);
    // `body` and `delayMs` are read as each request is answered, so a test can change them while
    // its server runs.
    api = await startScriptedServer(async (req, res) => {
      if (req.path !== '/api/v1/page') return sendJson(res, 404, {});
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      sendJson(res, 200, { title: `صفحه ${req.query.path}`, body, image: `http://${req.headers.host}/media/a.jpg` });
    });
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    body = 'نخستین روایت';
    delayMs = 0;
    api.requests.length = 0;
  });
  afterAll(async () => {
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Options given by a test override the defaults. The server is remembered for `afterEach` to
  // close, which holds one at a time: a second call in the same test would leave the first one
  // open.
  const serve = (options: Parameters<typeof startTestServer>[0] = {}) =>
    startTestServer({
      webDir: join(dir, 'web'),
      ssrDir: join(dir, 'ssr'),
      serverOrigin: api.url,
      publicOrigin: 'https://sorvane.example',
      renderThreads: 2,
      renderTimeLimitMs: 5_000,
      ...options,
    }).then((s) => (server = s));

  it('many readers of a page at once get one drawing', async () => {
    const s = await serve();
    // Holds the first drawing open for 200 ms, so the other readers arrive while it is still under
    // way and have to share it.
    delayMs = 200;
    const pages = await Promise.all(Array.from({ length: 12 }, () => get(s.url, '/a?z=1&b=2')));
    expect(new Set(pages.map((p) => p.html)).size).toBe(1);
    expect(pages.every((p) => p.headers.get('x-render') === 'page')).toBe(true);
    // The same page whatever order its query comes in, and whatever a messenger tagged the link with.
    await get(s.url, '/a?b=2&z=1');
    // The two marks are dropped and the rest sorted, so this link becomes "/a?b=2&z=1", the key of
    // the page already kept.
    await get(s.url, '/a?z=1&utm_source=telegram&b=2&fbclid=IwAR0x');
    expect(drawsOf('/a?b=2&z=1')).toBe(1);
    // Counts requests under any path, so a drawing made for an unsorted or tagged form of the link
    // would show here too.
    expect(api.requests.filter((r) => r.path === '/api/v1/page')).toHaveLength(1);
  });

  it('a page a thread drew is the same page in each encoding a reader accepts', async () => {
    const s = await serve();
    // The first reader's encoding is made by the thread beside the drawing; the others here, from the kept bytes.
    const br = await bytes(s.url, '/z', 'br');
    const gzip = await bytes(s.url, '/z', 'gzip');
    const plain = await get(s.url, '/z');
    expect([br.encoding, gzip.encoding, plain.headers.get('content-encoding')]).toEqual(['br', 'gzip', undefined]);
    expect(brotliDecompressSync(br.body).toString()).toBe(plain.html);
    expect(gunzipSync(gzip.body).toString()).toBe(plain.html);
    expect(plain.html).toContain('<main>نخستین روایت</main>');
    expect(drawsOf('/z')).toBe(1);
  });

  it('a kept page is served within its freshness, and a new story shows once it has passed', async () => {
    const s = await serve({ pageCacheSeconds: 1 });
    expect((await get(s.url, '/home')).html).toContain('نخستین روایت');
    body = 'روایت تازه';
    const kept = await get(s.url, '/home');
    expect(kept.html).toContain('نخستین روایت');
    expect(kept.headers.get('cache-control')).toBe('public, max-age=1, stale-while-revalidate=600');
    // A missing age header fails here as well, since `Number(undefined)` is NaN.
    expect(Number(kept.headers.get('age'))).toBeLessThanOrEqual(1);
    let shown = false;
    // Asks again every 50 ms, so the test does not depend on which request after the first second
    // is the one to carry the new text.
    for (let i = 0; i < 100 && !shown; i++) {
      await new Promise((r) => setTimeout(r, 50));
      shown = (await get(s.url, '/home')).html.includes('روایت تازه');
    }
    expect(shown).toBe(true);
  });

  it('with freshness 0 every reader gets a drawing of their own', async () => {
    const s = await serve({ pageCacheSeconds: 0 });
    await get(s.url, '/b');
    await get(s.url, '/b');
    expect(drawsOf('/b')).toBe(2);
  });

  it('a render stuck in drawing past the limit sends the shell, and the API answers meanwhile', async () => {
    // The renderer loops for 4000 ms without yielding, so no abort signal can reach it. With a
    // limit of 300 ms the pool's grace is max(2000, 4 × 300) = 2000 ms, so the loop outlasts both
    // together. A single thread means no other one can hide the loss.
    const s = await serve({ renderTimeLimitMs: 300, renderThreads: 1 });
    const stuck = get(s.url, '/stuck');
    // The thread is looping now; the API's own replies do not wait for it.
    const apiWhileStuck = await call(s.api, '/config');
    expect(apiWhileStuck.status).toBe(200);
    const r = await stuck;
    expect(r.headers.get('x-render')).toBe('shell');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.html).toContain('<div id="root"></div>');
    // The thread was given up and replaced: the next page is drawn.
    let next = await get(s.url, '/after');
    // While no thread is free, each try ends as the shell after about 300 ms, so the loop keeps
    // asking until a page is drawn.
    for (let i = 0; i < 40 && next.headers.get('x-render') !== 'page'; i++) next = await get(s.url, '/after');
    expect(next.headers.get('x-render')).toBe('page');
  });

  it('a forged Host changes nothing in a page when the public origin is set', async () => {
    // Freshness 0 makes both requests draw; with a kept page the second would equal the first
    // whatever its Host did.
    const s = await serve({ pageCacheSeconds: 0, serverOrigin: '' });
    // The API is this server itself here: its media addresses must not follow the Host either.
    const honest = await get(s.url, '/own');
    const forged = await get(s.url, '/own', { host: 'evil.example' });
    expect(forged.headers.get('cache-control')).toMatch(/^public/);
    expect(forged.html).toBe(honest.html);
    expect(honest.html).toContain('https://sorvane.example/media/');
    expect(honest.html).toContain('<link rel="canonical" href="https://sorvane.example/own"');
  });

  it('a page drawn from this server\'s own API asks nothing of its event loop, and shows what was published since', async () => {
    const s = await serve({ pageCacheSeconds: 0, serverOrigin: '' });
    const port = Number(new URL(s.url).port);
    const seen: string[] = [];
    const count = (m: unknown) => {
      const { request: req } = m as { request: IncomingMessage };
      // The channel reports requests to every HTTP server in this process, so only those that came
      // in on this server's port are counted.
      if (req.socket.localPort === port) seen.push(req.url ?? '');
    };
    subscribe('http.server.request.start', count);
    try {
      const before = await get(s.url, '/own');
      expect(before.headers.get('x-render')).toBe('page');
      expect(before.html).toContain('https://sorvane.example/media/');
      // Only the reader's own request. A thread fetching its data over HTTP would add
      // "/api/v1/site-info" to the list.
      expect(seen).toEqual(['/own']);
      // A write of the API's own is read by the threads' connection at once.
      const db = new Database(join(s.dataDir, 'sorvane.db'));
      db.prepare("UPDATE meta SET value = json_set(value, '$.siteSlogan', 'شعار تازه') WHERE key = 'site_info'").run();
      db.close();
      expect((await get(s.url, '/own')).html).toContain('شعار تازه');
      expect(seen.filter((u) => u.startsWith('/api/'))).toEqual([]);
    } finally {
      // The subscription is process-wide, so it must be removed even when an expectation fails.
      unsubscribe('http.server.request.start', count);
    }
  });

  it('without a public origin a page names the Host it was asked by, kept apart per Host and private', async () => {
    const s = await serve({ publicOrigin: '', serverOrigin: '' });
    const a = await get(s.url, '/own', { host: 'a.example' });
    // Same path and still within freshness: a key without the origin would hand this reader the
    // page drawn for a.example.
    const b = await get(s.url, '/own', { host: 'b.example' });
    expect(a.headers.get('cache-control')).toBe('private, max-age=30');
    expect(a.html).toContain('http://a.example/media/');
    expect(b.html).toContain('http://b.example/own');
    expect(b.html).not.toContain('a.example');
  });

  it('the script policy allows the template\'s scripts and not one a page slipped in', async () => {
    const s = await serve();
    const r = await get(s.url, '/injected');
    expect(r.html).toContain('<script>document.title = "injected"</script>');
    const policy = r.headers.get('content-security-policy')!;
    expect(policy).not.toContain(scriptHash('document.title = "injected"'));
    const ownScripts = [...r.html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).filter((t) => !t.includes('injected'));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(ownScripts.length).toBeGreaterThan(0);
    for (const t of ownScripts) expect(policy).toContain(scriptHash(t));
  });

  it('a frame is filled in as drawn: "$" patterns are not expanded', async () => {
    const s = await serve();
    // Used as a replacement string in `String.replace`, "$&" would turn into the matched text and
    // "$'" into whatever follows it.
    expect((await get(s.url, '/frame')).html).toContain("<p>قاب $& $' $1</p>");
  });

  // In order: an empty first segment, an encoded NUL, an encoded "..", a plain "." and an encoded
  // backslash. `locationOf` gives null for each, so "/-/not-found" is drawn in its place.
  it.each(['//x', '/story/%00', '/%2e%2e/', '/a/./b', '/x%5Cy'])('%s is the not-found page', async (path) => {
    const s = await serve();
    // Written to the socket by hand, because a URL parser would resolve the dot segments before
    // sending: "/a/./b" would go out as "/a/b".
    const r = await (await import('../test_support')).rawRequest(s.url, `GET ${path} HTTP/1.1\r\nhost: localhost\r\naccept: text/html\r\n\r\n`);
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['x-render']).toBe('frame');
  });

  it('control characters in the page\'s title do not reach the head', async () => {
    const s = await serve();
    // The characters sit in the query, where `locationOf` lets them through; only the path is
    // refused for them. The renderer puts the decoded `q` into its title.
    const r = await get(s.url, '/stories?q=a%0Ab%07c%1B');
    const title = /<title>([^<]*)<\/title>/.exec(r.html)![1]!;
    // eslint-disable-next-line no-control-regex
    expect(title).not.toMatch(/[\u0000-\u001f\u007f]/);
    // The newline and the bell each become a space rather than vanish, so the words stay apart.
    expect(title).toContain('a b c');
  });
});
