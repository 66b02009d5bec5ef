/*
 * Checks drawn pages at three depths. The first suite asks a whole test server over HTTP and reads
 * the HTML it sends; the second puts a scripted API behind such a server, to feed it awkward,
 * failing or silent replies; the third calls the renderer directly and compares a render fed in
 * its own thread with one fed over the network. The first two serve a miniature built app from a
 * temporary directory, removed once their servers are closed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import * as entry from '../../src/entry_server';
import type { ApiTransport } from '../../src/entry_server';
import { loadSettings } from '../settings';
import { readApi, type ReadApi } from './read_api';
import { call, startTestServer, type TestServer } from '../test_support';
import { startRoutedServer, sendJson, type RouteReply, type ScriptedServer } from '../../src/test/scripted_server';

// A built index.html in miniature: the code, an icon and the manifest in the head.
function webDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index.js'), '');
  // The build's record of its chunks: the story page's own and one it shares.
  mkdirSync(join(dir, '.vite'));
  // Following the story page's imports gives story.js, then shared.js, then index.js by way of
  // index.html. The last is dropped because the shell's own script tag already asks for it, which
  // leaves two files to preload. The key must be the page module's source path and the chunk a
  // dynamic entry, or the page gets no preloads.
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index.js', isEntry: true },
      'src/features/content/presentation/story_detail_page.tsx': {
        file: 'assets/story.js',
        isDynamicEntry: true,
        imports: ['_shared.js', 'index.html'],
      },
      '_shared.js': { file: 'assets/shared.js' },
    }),
  );
  // The icon and the inline script stay in a drawn page's head, while the manifest and the module
  // script are put off. The head tags and the empty root are searched for as exact text, so an
  // attribute added to them here would stop the replacement.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <title>Sorvane</title>
    <link rel="icon" type="image/svg+xml" href="/favicon.svg" />
    <link rel="manifest" href="/manifest.webmanifest" />
    <script>document.documentElement.dataset.font = 'chosen'</script>
    <script type="module" crossorigin src="/assets/index.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`,
  );
  return dir;
}

const page = async (base: string, path: string, headers: Record<string, string> = {}) => {
  const r = await fetch(base + path, { headers: { accept: 'text/html', ...headers } });
  return { status: r.status, headers: r.headers, html: await r.text() };
};

/** The JSON of one `<script type="application/json">`, as the browser reads it back. */
function jsonScript(html: string, id: string): unknown {
  // The inlined JSON holds no bare less-than sign, so the first closing tag after the id is the
  // element's own and the shortest match is enough. The id goes into the pattern unescaped, so it
  // must hold no pattern characters.
  const m = new RegExp(`<script type="application/json" id="${id}">([\\s\\S]*?)</script>`).exec(html);
  if (!m) throw new Error(`no ${id} in the page`);
  return JSON.parse(m[1]!);
}

/**
 * Quotes inside the content are sent as entities, so the match runs to the attribute's real end.
 * The value comes back still escaped, and undefined when the tag is missing.
 */
const meta = (html: string, property: string) =>
  new RegExp(`<meta property="${property}" content="([^"]*)"`).exec(html)?.[1];

/**
 * The ampersand comes last: text written as &amp;lt; must come back as &lt;, and undoing the
 * ampersand first would turn it into a bare less-than sign.
 */
const unescape = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

describe('reading pages drawn on the server, against the demo server', () => {
  let server: TestServer;
  let web: string;
  beforeAll(async () => {
    web = webDir();
    // A machine busy with other tests may draw slowly; the limit itself is tested below.
    server = await startTestServer({ webDir: web, renderer: entry, renderTimeLimitMs: 10_000 });
  });
  afterAll(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('home holds the hero, the first stories and the replies they came from, with the code after the paint', async () => {
    const site = (await call(server.api, '/site-info')).body;
    const first = (await call(server.api, '/stories?page=1&pageSize=9')).body;
    const { status, headers, html } = await page(server.url, '/');
    expect(status).toBe(200);
    // No public origin here: the page names the Host it was asked by.
    expect(headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    expect(headers.get('vary')).toMatch(/accept-encoding/);
    expect(headers.get('content-security-policy')).toContain("script-src 'self' 'sha256-");
    expect(html).toContain(`data-testid="hero-title">${site.siteTitle}</h1>`);
    for (const story of first.items) expect(html).toContain(`href="/story/${story.slug}"`);
    expect(html).toContain(first.items[0].title);
    expect(html).toContain(`<title>${site.siteTitle}</title>`);
    expect(unescape(meta(html, 'og:description')!)).toBe(site.siteSlogan);
    expect(html).toMatch(/<style data-emotion="muirtl /);

    const replies = jsonScript(html, 'first-replies') as Record<string, unknown>;
    expect(Object.keys(replies).sort()).toEqual(['/site-info', '/slides', '/stories?page=1&pageSize=9']);
    expect(replies['/stories?page=1&pageSize=9']).toEqual(first);

    // Nothing but the first screen's needs in the head, and the icon (else the browser guesses
    // /favicon.ico, follows its redirect and fetches the icon again later): code and manifest come later.
    const head = html.slice(0, html.indexOf('</head>'));
    // No code there but the shell's own inline script, which chooses the font before the first layout.
    expect([...head.matchAll(/<script\b(?![^>]*application\/json)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])).toEqual([
      "document.documentElement.dataset.font = 'chosen'",
    ]);
    expect(head).not.toMatch(/rel="manifest"|rel="preload" as="fetch"/);
    expect(head).toContain('<link rel="icon" type="image/svg+xml" href="/favicon.svg" />');
    const later = jsonScript(html, 'after-paint') as [string, Record<string, string>][];
    expect(later.filter(([, a]) => a.rel === 'icon')).toEqual([]);
    expect(later).toEqual(
      expect.arrayContaining([
        ['link', expect.objectContaining({ rel: 'manifest' })],
        ['script', expect.objectContaining({ type: 'module', src: '/assets/index.js' })],
      ]),
    );
  });

  it('a story page holds its body, its tags and its link preview', async () => {
    const slug = (await call(server.api, '/stories?page=1&pageSize=9')).body.items[0].slug as string;
    const story = (await call(server.api, `/stories/${slug}`)).body;
    const { html } = await page(server.url, `/story/${slug}`);
    // Titles are compared as sent, which holds as long as the seed's title has no character that
    // gets escaped; body and tags are unescaped first.
    expect(html).toContain(story.title);
    // Markup-free seed text appears as written; line breaks stay in the text node.
    expect(unescape(html)).toContain(story.body.split('\n')[0]);
    for (const tag of story.tags) expect(unescape(html)).toContain(`#${tag}`);
    const site = (await call(server.api, '/site-info')).body;
    expect(html).toContain(`<title>${story.title} | ${site.siteTitle}</title>`);
    expect(unescape(meta(html, 'og:title')!)).toBe(`${story.title} | ${site.siteTitle}`);
    // The app names the pages it draws itself by the same site name.
    expect(html).toContain(`<meta name="application-name" content="${site.siteTitle}" />`);
    // Runs of white space become one space and the text is cut at 179 characters, so with the
    // ellipsis it is 180 at most; a cut that ends on a space loses it, giving 179. The story must
    // be longer than the cut.
    expect(unescape(meta(html, 'og:description')!)).toBe(
      story.body.replace(/\s+/g, ' ').trim().slice(0, 179).trimEnd() + '…',
    );
    expect(meta(html, 'og:image')).toBe(story.imageUrl);
    expect(meta(html, 'og:url')).toBe(`${server.url}/story/${slug}`);
    expect(meta(html, 'og:type')).toBe('article');
    expect(meta(html, 'og:locale')).toBe('fa_IR');
    expect(html).toContain(`<link rel="canonical" href="${server.url}/story/${slug}" />`);
    expect(html).toMatch(/<meta name="description" content="[^"]+"/);
  });

  it.each([
    ['/stories', (html: string, titles: string[]) => titles.slice(0, 3).forEach((t) => expect(html).toContain(t))],
    ['/about', (html: string) => expect(html).toContain('درباره ما')],
    ['/contact', (html: string) => expect(html).toContain('تماس با ما')],
  ])('%s is drawn with its data', async (path, check) => {
    const titles = (await call(server.api, '/stories?page=1&pageSize=24')).body.items.map((s: { title: string }) => s.title);
    const { html, headers } = await page(server.url, path);
    // The frame is sent with a 200 too for known routes, so it is this header, not the status,
    // that tells a reading page was drawn.
    expect(headers.get('x-render')).toBe('page');
    check(html, titles);
  });

  it('a category page lists its stories under its title', async () => {
    const category = (await call(server.api, '/categories')).body[0];
    const list = (await call(server.api, `/stories?page=1&pageSize=9&category=${category.slug}`)).body;
    const { html } = await page(server.url, `/category/${category.slug}`);
    expect(html).toContain(category.title);
    for (const story of list.items) expect(html).toContain(`href="/story/${story.slug}"`);
  });

  it.each([
    ['/submit', 200],
    ['/submit/story', 200],
    ['/no/such/page', 404],
    // The page's own data is missing: the not-found page, and nothing worth a log line.
    ['/story/no-such-story', 404],
  ])('%s gets the frame with a loading view and the code at once', async (path, status) => {
    // The spy records the lines and still lets them through. Only those that start with the render
    // prefix count, so other output to stderr does not fail the test.
    const logged = vi.spyOn(process.stderr, 'write');
    const r = await page(server.url, path);
    expect(logged.mock.calls.filter(([line]) => String(line).startsWith('[render]'))).toEqual([]);
    logged.mockRestore();
    expect(r.status).toBe(status);
    expect(r.headers.get('x-render')).toBe('frame');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.html).toContain('aria-label="در حال بارگذاری"');
    expect(r.html).not.toContain('first-replies');
    // The frame is made from the whole shell, not from the head with its code taken out, so the
    // entry's script tag is still where the build put it.
    expect(r.html).toContain('<script type="module" crossorigin src="/assets/index.js"></script>');
  });

  it('the search page is a form that leads to the drawn results without script', async () => {
    const { html } = await page(server.url, '/');
    expect(html).toMatch(/<form[^>]*action="\/stories"[^>]*method="get"|<form[^>]*method="get"[^>]*action="\/stories"/);
    expect(html).toMatch(/<input[^>]*name="q"/);
  });
});

describe('drawing against a scripted API', () => {
  let api: ScriptedServer;
  // One map serves the whole suite, so each test clears it before setting its own reply; a route
  // left over would otherwise still answer.
  const routes = new Map<string, RouteReply>();
  let web: string;
  beforeAll(async () => {
    api = await startRoutedServer(() => routes);
    web = webDir();
  });
  afterAll(async () => {
    await api.close();
    rmSync(web, { recursive: true, force: true });
  });
  // Given options come last and so override the ten-second limit. Each call starts its own server,
  // because the tests ask for the same /story/x with different replies and must not share what was
  // drawn.
  const serve = (options: { renderTimeLimitMs?: number } = {}) =>
    startTestServer({ webDir: web, renderer: entry, serverOrigin: api.url, renderTimeLimitMs: 10_000, ...options });

  // Left bare, this would close the script element around the replies, open another and start a
  // comment. The same text reaches the page in three ways, as markup, in the preview's head tags
  // and inside the JSON, and these do not share one escaping.
  const hostile = '</script><script>alert(1)</script><!--';
  const storyJson = {
    id: 1,
    slug: 'x',
    title: hostile,
    body: 'متن & <b>نشانه</b>\u2028پایان',
    imageUrl: '',
    categoryTitle: null,
    createdAtPersian: '۱۴۰۲/۰۱/۰۱',
    tags: ['</script>'],
    media: [],
  };

  it('a hostile title stays text in the markup, the preview and the inlined replies', async () => {
    routes.clear();
    routes.set('/api/v1/stories/x', (res) => sendJson(res, 200, storyJson));
    const server = await serve();
    try {
      const { html, headers } = await page(server.url, '/story/x');
      expect(headers.get('x-render')).toBe('page');
      expect(html).not.toContain('<script>alert(1)');
      // Left bare, the title would add two closing tags but one opening tag, so the counts would
      // differ even where the check above finds nothing.
      expect(html.match(/<\/script>/g)?.length).toBe(html.match(/<script\b/g)?.length);
      expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!--');
      const replies = jsonScript(html, 'first-replies') as Record<string, typeof storyJson>;
      expect(replies['/stories/x']).toEqual(storyJson);
      const raw = /id="first-replies">([\s\S]*?)<\/script>/.exec(html)![1]!;
      // JSON.stringify leaves the line separator U+2028 from the story's body as it is, so this
      // also shows that the escaping after it ran.
      expect(raw).not.toMatch(/[<>&\u2028\u2029]/);
    } finally {
      await server.close();
    }
  });

  it('never sends a token or the reader\'s cookies to the API', async () => {
    routes.clear();
    routes.set('/api/v1/stories/x', (res) => sendJson(res, 200, storyJson));
    api.requests.length = 0;
    const server = await serve();
    try {
      await page(server.url, '/story/x', { authorization: 'Bearer reader-token', cookie: 'session=1' });
      expect(api.requests.map((r) => r.path)).toEqual(['/api/v1/stories/x', '/api/v1/site-info']);
      expect(api.requests[0]!.headers.authorization).toBeUndefined();
      expect(api.requests[0]!.headers.cookie).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an API that does not answer', (() => {}) as RouteReply],
    ['an API that fails', ((res) => sendJson(res, 500, { message: 'خطا' })) as RouteReply],
    ['a reply that does not decode', ((res) => sendJson(res, 200, { id: 'one' })) as RouteReply],
  ])('%s gives the client shell within the time limit', async (_, reply) => {
    routes.clear();
    routes.set('/api/v1/stories/x', reply);
    // The row that never answers is ended only by this 300 ms limit; the 1500 ms allowed below
    // leaves 1200 ms for everything else.
    const server = await serve({ renderTimeLimitMs: 300 });
    try {
      const started = performance.now();
      const r = await page(server.url, '/story/x');
      expect(performance.now() - started).toBeLessThan(1500);
      expect(r.status).toBe(200);
      expect(r.headers.get('x-render')).toBe('shell');
      expect(r.headers.get('cache-control')).toBe('no-cache');
      expect(r.html).toContain('<div id="root"></div>');
      expect(r.html).toContain('<script type="module" crossorigin src="/assets/index.js"></script>');
      // The story's code is fetched beside the app's, not after the app has started.
      const preloads = [...r.html.matchAll(/<link rel="preload" as="fetch"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
      // Sorted, because the document names the page's own chunk before the shared one.
      expect(preloads.sort()).toEqual(['/assets/shared.js', '/assets/story.js']);
    } finally {
      await server.close();
    }
  });
});

describe('drawing from the server\'s own content routes, in the render\'s thread', () => {
  let server: TestServer;
  let own: ReadApi;
  beforeAll(async () => {
    server = await startTestServer();
    // Reads the same data directory as the running server, so both ways of rendering draw the same
    // stories; it is closed before that server for the same reason.
    own = await readApi({ ...loadSettings({}), host: '127.0.0.1', port: 0, dataDir: server.dataDir });
  });
  afterAll(async () => {
    await own.close();
    await server.close();
  });
  // The reader is set in beforeAll, after this line has run, so it is looked up at each call.
  const answer: ApiTransport = (c) => own.answer(c);

  it('draws each page as over the network, with the API\'s replies byte for byte, and asks the server nothing', async () => {
    const first = (await call(server.api, '/stories?page=1&pageSize=9')).body.items[0];
    const category = (await call(server.api, '/categories')).body[0].slug;
    const port = Number(new URL(server.url).port);
    let asked = 0;
    // The channel reports requests to every HTTP server in this process, so only those that
    // arrived on the test server's port are counted.
    const count = (m: unknown) => void ((m as { request: IncomingMessage }).request.socket.localPort === port && asked++);
    for (const url of ['/', `/story/${first.slug}`, `/stories?q=${encodeURIComponent(first.title.split(' ')[0])}`, `/category/${category}`, '/about', '/submit']) {
      // Drawn before the count starts, since this render does ask the server.
      const overNetwork = await entry.render({ url, apiBaseUrl: server.api });
      subscribe('http.server.request.start', count);
      // The listener is removed even if the render fails, and before the replies are fetched below
      // for comparison, which would otherwise be counted.
      const inThread = await entry.render({ url, apiBaseUrl: server.api, api: answer }).finally(() => unsubscribe('http.server.request.start', count));
      expect(asked).toBe(0);
      expect(inThread).toEqual(overNetwork);
      if (inThread.kind !== 'page') continue;
      expect(Object.keys(inThread.replies).length).toBeGreaterThan(0);
      // Each key is the path after the API's base. Comparing text rather than values also catches
      // a changed order of fields, which toEqual accepts.
      for (const [key, reply] of Object.entries(inThread.replies)) expect(JSON.stringify(reply)).toBe(await (await fetch(server.api + key)).text());
    }
  });

  it('a page drawn after the others is drawn as it was the first time: the rules kept between renders change no page\'s markup or styles', async () => {
    const first = (await call(server.api, '/stories?page=1&pageSize=9')).body.items[0];
    const category = (await call(server.api, '/categories')).body[0].slug;
    const urls = ['/about', '/', `/story/${first.slug}`, `/category/${category}`, '/stories?q=x', '/contact', '/submit', '/nowhere'];
    const drawn = new Map<string, unknown>();
    for (const url of urls) drawn.set(url, await entry.render({ url, apiBaseUrl: server.api, api: answer }));
    // Going backwards changes what was drawn before a page: within this test /about comes first,
    // then again after fifteen other renders. The second argument names the address when a
    // comparison fails.
    for (const url of [...urls].reverse()) expect(await entry.render({ url, apiBaseUrl: server.api, api: answer }), url).toEqual(drawn.get(url));
  });

  it('a story that is not there is the not-found frame, as over the network', async () => {
    expect(await entry.render({ url: '/story/not-here', apiBaseUrl: server.api, api: answer })).toMatchObject({ kind: 'frame', notFound: true });
  });

  it.each([
    ['a failure', (async () => ({ status: 500, headers: {}, body: '{"message":"خطا در سرور"}' })) as ApiTransport, 'خطا در سرور'],
    ['an answer that never comes, cut by the render\'s signal', (() => new Promise(() => {})) as ApiTransport, 'درخواست لغو شد.'],
  ])('%s fails the render as over the network', async (_, api, message) => {
    // The second row's promise never settles, so only the 200 ms signal can end that render; the
    // first row fails with the message from the API's own body.
    await expect(entry.render({ url: '/story/not-here', apiBaseUrl: server.api, api, signal: AbortSignal.timeout(200) })).rejects.toThrow(message);
  });
});
