/*
 * Exercises the read side of the API, the media files and the serving of the built app over real
 * HTTP, against servers started for the purpose. One server, `s`, is started before the first
 * group and shared by the whole run; the last two groups start another with options of their own
 * and close it again. What the replies are held against is the seeded content, so slugs, counts
 * and cover names here must change together with the seed. The cases send just reading requests
 * and preflights, so they leave nothing behind for one another and may run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { call, startTestServer, type TestServer } from './test_support';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const get = (path: string, headers?: Record<string, string>) => call(s.api, path, { headers });

/** A JSON reply to a request sent with `host` as its Host: fetch cannot set it, node:http can. */
const jsonWithHost = (url: string, host: string) =>
  new Promise<unknown>((resolve, reject) => {
    // The connection goes to the real host and port taken from the URL, while the Host header
    // alone names another. The query has to be added back, since `pathname` leaves it out.
    const u = new URL(url);
    request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host } }, (res) => {
      let data = '';
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve(JSON.parse(data)));
    })
      .on('error', reject)
      .end();
  });

interface Item { id: number; slug: string; title: string; imageUrl: string; categorySlug: string | null; createdAtUtc: string; createdAtPersian: string }

/**
 * Asks for one page of 50, the largest size the API takes (51 is refused below), so this is the
 * whole list only while the seed holds no more than 50 stories. `query` is appended as it stands
 * and must start with `&`. The status is checked here, so a case that gets an empty list also
 * knows the reply was a 200.
 */
async function allItems(query = ''): Promise<Item[]> {
  const r = await get(`/stories?page=1&pageSize=50${query}`);
  expect(r.status).toBe(200);
  return r.body.items;
}

describe('fixed records', () => {
  it('config carries the switches and limits of the settings', async () => {
    const r = await get('/config');
    // `toEqual` on the whole body: a setting added to the reply fails this case until it is listed
    // here.
    expect(r.body).toEqual({
      otpEnabled: true,
      ageCaptureMode: 'BirthDate',
      otp: { resendCooldownSeconds: 120, codeLifetimeSeconds: 120 },
      upload: { maxImageSizeMb: 5, maxVideoSizeMb: 60, maxAudioSizeMb: 25, maxGalleryImages: 8, maxVideos: 3 },
    });
  });

  it('app-version and app-intro follow the settings; intro addresses are server paths', async () => {
    expect((await get('/app-version')).body).toEqual({
      latestVersionCode: 1, latestVersionName: '0.1.0', minVersionCode: 1, updateUrl: '', changelog: '', forceUpdateMessage: '',
    });
    const intro = (await get('/app-intro')).body;
    expect(intro.version).toBe('1');
    expect(intro.items.map((i: { type: string }) => i.type)).toEqual(['image', 'image', 'video']);
    // These addresses start at the root, unlike those of slides and stories, which name the host.
    for (const i of intro.items) expect(i.url).toMatch(/^\/media\//);
    // Counts captions that are neither null nor empty: of the three items, one has to go without.
    expect(intro.items.filter((i: { caption: string | null }) => i.caption).length).toBe(2);
  });

  it('site-info keeps the messenger links in order, one key in capitals, and an absolute hero image', async () => {
    const r = (await get('/site-info')).body;
    // JSON keeps the order of such keys through stringify and parse, so comparing the list of keys
    // checks the order as well as the spelling.
    expect(Object.keys(r.socialLinks)).toEqual(['bale', 'eitaa', 'TELEGRAM', 'rubika']);
    expect(r.contactPhone).toContain(' ');
    expect(r.baleChannel).toMatch(/^https:\/\//);
    expect(r.eitaaChannel).toMatch(/^https:\/\//);
    expect(r.heroImageUrl).toBe(`${s.url}/media/hero.jpg`);
    for (const k of ['siteTitle', 'siteSlogan', 'aboutText', 'contactEmail', 'contactAddress']) expect(r[k]).toBeTruthy();
  });

  it('slides, categories, questions and the guide have their shapes', async () => {
    const slides = (await get('/slides')).body;
    expect(slides).toHaveLength(3);
    // The port is left open in the pattern because it belongs to the running server. `linkUrl`
    // must be present and null, not left out.
    for (const sl of slides) expect(sl).toEqual({ id: expect.any(Number), title: expect.any(String), subtitle: expect.any(String), imageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\//), linkUrl: null, sortOrder: expect.any(Number) });

    const cats = (await get('/categories')).body;
    expect(cats.length).toBeGreaterThanOrEqual(5);
    // The category kept out of the menu is still in the reply; hiding it is left to the client, by
    // its flag.
    expect(cats.filter((c: { showInMenu: boolean }) => !c.showInMenu)).toHaveLength(1);

    const qs = (await get('/submission-questions')).body;
    expect(qs.map((q: { sortOrder: number }) => q.sortOrder)).toEqual([1, 2, 3]);

    const guide = (await get('/guide')).body;
    expect(guide.guideMode).toBe('Wizard');
    expect(guide.steps).toHaveLength(3);
    expect(guide.steps[0].html).toMatch(/^<p>/);
    expect(guide.guideVideoUrl).toMatch(/^\/media\/videos\//);
  });

  it('lists all 31 provinces, and the cities of one province carry its id', async () => {
    const ps = (await get('/provinces')).body;
    expect(ps).toHaveLength(31);
    // A set drops repeats, so a size of 31 proves that no two provinces share an id.
    expect(new Set(ps.map((p: { id: number }) => p.id)).size).toBe(31);
    const cities = (await get('/provinces/8/cities')).body;
    expect(cities[0]).toEqual({ id: 801, name: 'تهران', provinceId: 8 });
  });

  // A number that no province has, a word and zero all get the same answer: a path that leads
  // nowhere is a 404, unlike a bad query value, which is a 422.
  it.each(['999', 'abc', '0'])('cities of an unknown province %s: 404 with a Persian message', async (id) => {
    const r = await get(`/provinces/${id}/cities`);
    expect(r.status).toBe(404);
    // The range is the Arabic block of Unicode, where Persian letters lie. One such letter is
    // enough, so the wording may change freely.
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('story list', () => {
  it('defaults to page 1 of 9, newest first, with absolute covers and Jalali dates in Persian digits', async () => {
    const r = await get('/stories');
    expect(r.body.page).toBe(1);
    expect(r.body.pageSize).toBe(9);
    expect(r.body.items).toHaveLength(9);
    expect(r.body.hasMore).toBe(true);
    const times = r.body.items.map((i: Item) => Date.parse(i.createdAtUtc));
    // The copy matters: `sort` works in place, and sorting `times` itself would compare the array
    // with itself and pass whatever the order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const first: Item = r.body.items[0];
    // The newest story of the seed is the one with cover 1, which the seed writes as
    // `covers/01.jpg`.
    expect(first.imageUrl).toBe(`${s.url}/media/covers/01.jpg`);
    // One or two Persian digits for the day, a month name in Persian letters, then a year of four
    // Persian digits, with single blanks between.
    expect(first.createdAtPersian).toMatch(/^[۰-۹]{1,2} [\u0600-\u06ff]+ [۰-۹]{4}$/);
  });

  it('pages cover every published story once and hasMore is exact on the last page', async () => {
    const all = await allItems();
    expect(all.length).toBeGreaterThanOrEqual(30);
    const seen: string[] = [];
    // The loop has no bound of its own and ends on the first reply without `hasMore`. With 30
    // stories, pages of 7 bring `seen` to 7, 14, 21 and 28 with more to come, and page 5 adds the
    // last 2, where `hasMore` must turn false. The check stands before the break, so a list that
    // ends too early, or goes on too long, fails at once.
    for (let page = 1; ; page++) {
      const r = await get(`/stories?page=${page}&pageSize=7`);
      seen.push(...r.body.items.map((i: Item) => i.slug));
      expect(r.body.hasMore).toBe(seen.length < all.length);
      if (!r.body.hasMore) break;
    }
    // Equal lists in equal order rule out a story given twice, one left out between two pages, and
    // an order that shifts with the page size.
    expect(seen).toEqual(all.map((i) => i.slug));
    // A page size that divides the total exactly must not promise another page.
    const exact = await get(`/stories?page=1&pageSize=${all.length > 50 ? 50 : all.length}`);
    expect(exact.body.hasMore).toBe(all.length > 50);
    // Page 100 of 9 would start after 891 stories. Going past the end is an empty page, not an
    // error.
    const past = await get('/stories?page=100&pageSize=9');
    expect(past.body).toMatchObject({ items: [], hasMore: false });
  });

  it('a category filters by slug; an unknown slug gives an empty page', async () => {
    const all = await allItems();
    const visits = await allItems('&category=visits');
    expect(visits.length).toBeGreaterThan(0);
    expect(visits.every((i) => i.categorySlug === 'visits')).toBe(true);
    // The filter must keep the order of the full list, so the expected slugs are picked out of
    // that list instead of being written down.
    expect(visits.map((i) => i.slug)).toEqual(all.filter((i) => i.categorySlug === 'visits').map((i) => i.slug));
    expect(await allItems('&category=no-such-thing')).toEqual([]);
  });

  it.each([
    ['page', '0'],
    ['page', 'x'],
    ['pageSize', '0'],
    ['pageSize', '51'],
    ['pageSize', '2.5'],
  ])('%s=%s is refused with 422 and a message for that field', async (key, value) => {
    // The values sit just outside what is allowed: 0 is below the first page and the smallest
    // size, 51 is one above the largest size, and 2.5 is a number but not a whole one.
    const r = await get(`/stories?${key}=${value}`);
    expect(r.status).toBe(422);
    expect(r.body.errors[key][0]).toMatch(/[\u0600-\u06ff]/);
    // The general message repeats the one of the field, so a client that shows just `message`
    // still tells the reader what was wrong.
    expect(r.body.message).toBe(r.body.errors[key][0]);
  });

  it('accepts page numbers written in Persian digits', async () => {
    // The digits are sent as percent-encoded UTF-8 and must come back as the plain numbers 2 and
    // 5.
    const r = await get(`/stories?page=${encodeURIComponent('۲')}&pageSize=${encodeURIComponent('۵')}`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ page: 2, pageSize: 5 });
  });
});

describe('search', () => {
  // Encoding the query keeps its blanks and Persian letters intact in the address. Slugs alone are
  // returned, as they name a story whatever its title.
  const slugsFor = async (q: string) => (await allItems(`&q=${encodeURIComponent(q)}`)).map((i) => i.slug);

  it.each([
    ['Persian spelling', 'مادربزرگ', 'grandmother-yazd-courtyard'],
    ['Arabic ي and ك in the query', 'كيف پول', 'lost-wallet-returned'],
    ['Latin digits for Persian ones in the text', '1367', 'first-day-of-school-1367'],
    ['Arabic-Indic digits for Persian ones in the text', '١٣٦٧', 'first-day-of-school-1367'],
    ['Latin digits for Persian ones in the title', 'ساعت 6', 'train-6am-to-mashhad'],
    ['a word of the body only', 'ماهیگیری', 'chabahar-sunrise-fishermen'],
    ['words far apart', 'پدرم روزنامه', 'university-entrance-result'],
    ['the non-joiner written as a blank', 'خانه ی مادربزرگ', 'grandmother-yazd-courtyard'],
  ])('%s finds the story', async (_name, q, slug) => {
    // `toContain`, not equality: other stories may match the same words, and the seed can grow
    // without breaking these cases.
    expect(await slugsFor(q)).toContain(slug);
  });

  it('a query that matches nothing gives an empty page, and blanks alone do not filter', async () => {
    expect(await slugsFor('زرافه‌ی بنفش')).toEqual([]);
    // Three blanks do reach the server as `%20%20%20`; the result must be as long as the list
    // without `q`.
    expect((await slugsFor('   ')).length).toBe((await allItems()).length);
  });

  it('search and category combine', async () => {
    const r = await allItems(`&category=family&q=${encodeURIComponent('مادر')}`);
    // Needed before the next check, because `every` is true of an empty list.
    expect(r.length).toBeGreaterThan(0);
    expect(r.every((i) => i.categorySlug === 'family')).toBe(true);
  });
});

describe('story detail', () => {
  interface Detail { body: string; tags: unknown[]; media: { type: string; url: string; caption: string | null }[] }
  // One request per listed story, all at the same time; `Promise.all` gives the results back in
  // the order of the list.
  const details = async () => Promise.all((await allItems()).map(async (i) => (await get(`/stories/${i.slug}`)).body as Detail));

  it('carries the list fields plus body, tags and media with absolute addresses', async () => {
    const r = await get('/stories/grandmother-yazd-courtyard');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ slug: 'grandmother-yazd-courtyard', categoryTitle: 'دیدارها', categorySlug: 'visits' });
    // A blank line parts the paragraphs of a body, so three pieces mean three paragraphs.
    expect(r.body.body.split('\n\n').length).toBeGreaterThanOrEqual(3);
    expect(r.body.tags).toContain('یزد');
    // The order counts here: the media come back by their place in the story, the video last.
    expect(r.body.media.map((m: { type: string }) => m.type)).toEqual(['Image', 'Image', 'Image', 'Video']);
    for (const m of r.body.media) {
      expect(m.url.startsWith(`${s.url}/media/`)).toBe(true);
      // Fetching each address proves that the file behind it is served, not just that the address
      // is well formed.
      expect((await fetch(m.url)).status).toBe(200);
    }
  });

  it('the seeded set has several-image stories, both video formats, one broken video and literal markup', async () => {
    const ds = await details();
    expect(ds.filter((d) => d.media.filter((m) => m.type === 'Image').length >= 2).length).toBeGreaterThanOrEqual(3);
    const videos = ds.flatMap((d) => d.media.filter((m) => m.type === 'Video').map((m) => m.url));
    expect(videos.some((u) => u.endsWith('.mp4'))).toBe(true);
    expect(videos.some((u) => u.endsWith('.webm'))).toBe(true);
    // HEAD gets the status without transferring the video.
    const statuses = await Promise.all(videos.map(async (u) => (await fetch(u, { method: 'HEAD' })).status));
    // Exactly one: the seed must keep a video whose file is missing, so that a client's handling
    // of a failed video can be tried, and a second missing file is a mistake in the seed.
    expect(statuses.filter((st) => st === 404)).toHaveLength(1);
    // The tag is part of the story's text and travels in the JSON as it was written, neither
    // stripped nor escaped. A client has to show it as text.
    expect(ds.some((d) => d.body.includes('<b>'))).toBe(true);
  });

  // The second case puts a further segment after a slug that exists; the longer path must not fall
  // back to that story.
  it.each(['no-such-story', 'grandmother-yazd-courtyard/extra'])('%s: 404 with a Persian message', async (slug) => {
    const r = await get(`/stories/${slug}`);
    expect(r.status).toBe(404);
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('http surface', () => {
  it('unknown API paths answer a JSON 404 with a Persian message, even when HTML is accepted', async () => {
    const r = await call(s.api, '/nothing-here', { headers: { accept: 'text/html' } });
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/json/);
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('without listed origins no other origin may call the API', async () => {
    // `null` is here as the text a browser sends for an origin it will not name, not as a missing
    // header.
    for (const origin of ['http://localhost:3000', 'null']) {
      const r = await fetch(`${s.api}/me`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } });
      // The second argument of `expect` is printed on failure and tells which origin of the loop
      // it was.
      expect(r.headers.get('access-control-allow-origin'), origin).toBeNull();
      const g = await fetch(`${s.api}/config`, { headers: { origin } });
      expect(g.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });

  it('JSON replies are not to be sniffed and send no full referrer', async () => {
    const r = await fetch(`${s.api}/config`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // A page of one story holds the newest, whose cover is `01.jpg`, so only the origin of the
  // address can differ between the cases.
  const coverWithHost = async (host: string) => ((await jsonWithHost(`${s.api}/stories?pageSize=1`, host)) as { items: Item[] }).items[0]!.imageUrl;

  // A null origin means the address falls back to that of the server. `evil.test/x?` would
  // otherwise carry a path and a query into each address, and `a b` has a blank, which no host can
  // contain. The port and the brackets of an IPv6 address must survive.
  it.each([
    ['phone.local:9000', 'http://phone.local:9000'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['evil.test/x?', null],
    ['a b', null],
  ])('media addresses follow Host %s unless it is not a host', async (host, origin) => {
    expect(await coverWithHost(host)).toBe(`${origin ?? s.url}/media/covers/01.jpg`);
  });

  it('serves video byte ranges', async () => {
    const r = await fetch(`${s.url}/media/videos/sample.mp4`, { headers: { range: 'bytes=0-99' } });
    expect(r.status).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect((await r.arrayBuffer()).byteLength).toBe(100);
    expect(r.headers.get('cache-control')).toMatch(/max-age=\d+/);
  });
});

describe('serving the built app', () => {
  let web: TestServer;
  // Runs after the outer `beforeAll`, which it needs: the built app is laid out inside the data
  // folder of `s`. A second server then serves that folder.
  beforeAll(async () => {
    const dir = join(s.dataDir, 'web');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    // The compressed copy lies next to the script under the same name plus `.br`, where the server
    // looks for it.
    writeFileSync(join(dir, 'assets', 'app-1234.js.br'), brotliCompressSync('console.log(1)'));
    web = await startTestServer({ webDir: dir, publicOrigin: 'https://sorvane.example' });
  });
  afterAll(() => web.close());

  it.each([
    ['/', 'text/html'],
    ['/story/some-slug', 'text/html'],
    ['/submit/profile', 'text/html'],
    ['/', '*/*'],
    ['/category/visits?x=1', '*/*'],
  ])('%s accepting %s gives index.html, not cached', async (path, accept) => {
    const r = await fetch(web.url + path, { headers: { accept } });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>app</title>');
    // `no-cache` lets a copy be kept but not used again without asking the server, so a new build
    // is picked up on the next visit.
    expect(r.headers.get('cache-control')).toBe('no-cache');
    // The same address is a JSON 404 for a client that does not take the app.
    expect(r.headers.get('vary')?.toLowerCase().split(/,\s*/)).toContain('accept');
  });

  it('assets are immutable and served precompressed', async () => {
    const r = await fetch(`${web.url}/assets/app-1234.js`, { headers: { 'accept-encoding': 'br' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe('br');
    // Content under an asset's name is taken never to change, so a browser need not ask about it
    // again.
    expect(r.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['/api/v1/nope', 'text/html'],
    ['/media/nothing.jpg', 'text/html'],
    ['/story/x', 'application/json'],
    ['/missing.png', '*/*'],
  ])('%s accepting %s is a 404, not the app', async (path, accept) => {
    const r = await fetch(web.url + path, { headers: { accept } });
    expect(r.status).toBe(404);
    if (!/^\/(api|media)\//.test(path)) {
      // A browser asking here gets the app: no cache may give it this reply instead.
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('vary')?.toLowerCase().split(/,\s*/)).toContain('accept');
    }
  });

  it('with PUBLIC_ORIGIN every media address is under it, whatever Host the request names', async () => {
    const slug = (await call(web.api, '/stories?pageSize=1')).body.items[0].slug;
    for (const path of ['/stories?pageSize=3', `/stories/${slug}`, '/slides', '/site-info']) {
      // The reply to an ordinary request is the measure. Comparing the whole text catches a
      // foreign host in any field, nested ones included.
      const honest = JSON.stringify((await call(web.api, path)).body);
      expect(honest).toContain('"https://sorvane.example/media/');
      // The last one has the right address with a wrong port, which must make no difference
      // either.
      for (const host of ['evil.example', 'evil.example:8443', '127.0.0.1:1']) {
        expect(JSON.stringify(await jsonWithHost(web.api + path, host)), `${path} with Host ${host}`).toBe(honest);
      }
    }
  });
});

describe('calls from other origins', () => {
  let c: TestServer;
  beforeAll(async () => {
    c = await startTestServer({ corsOrigins: ['https://app.example', 'capacitor://localhost'] });
  });
  afterAll(() => c.close());

  it.each([
    ['a listed origin', 'https://app.example', true],
    ['another listed origin', 'capacitor://localhost', true],
    ['an unlisted origin', 'https://evil.example', false],
    ['a listed host on another scheme', 'http://app.example', false],
    ['the "null" origin of sandboxed frames and files', 'null', false],
  ])('%s: preflight and reply allowed %s', async (_n, origin, allowed) => {
    // Node's `fetch` applies no cross-origin rules itself, so the case can set `origin` by hand
    // and read the headers a browser would judge by.
    const pre = await fetch(`${c.api}/me`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    // Inside this case the name hides the `get` helper above; here it is a response.
    const get = await fetch(`${c.api}/config`, { headers: { origin } });
    if (allowed) {
      expect(pre.status).toBeLessThan(300);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
      // Without being exposed, `retry-after` could not be read by a script of another origin, and
      // the client could not tell how long to wait.
      expect(get.headers.get('access-control-expose-headers')).toContain('retry-after');
    } else {
      // The status of a refused preflight is left open: a browser goes by the missing header.
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
