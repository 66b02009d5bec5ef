/*
 * Tests the content repository over real HTTP against a scripted server, covering the URLs it asks
 * for, how it decodes bodies and how it fails. A test fills routes with a body per path, calls one
 * repository method, and then checks the result and the requests the server recorded. Two kinds of
 * failure are kept apart: a body that does not fit the model gives TypeConversionError, while an
 * error status or an unreachable server gives ApiException. The last group checks that a slug
 * cannot change which endpoint is reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { ApiException } from '../../../core/network/api_exception';
import { TypeConversionError } from '../../../core/utils/decode';
import { contentRepositoryProvider, type ContentRepository } from './content_repository';
import { Category, StoryDetail } from '../domain/content_models';

// path → body the scripted server answers with (status 200 unless given)
let routes: Record<string, { status?: number; body: unknown; raw?: string }> = {};
let server: ScriptedServer;
let repo: ContentRepository;

beforeAll(async () => {
  // One server runs for the whole file. Its handler looks routes up at request time, so a test can
  // replace or fill the table after the server has started.
  server = await startScriptedServer((req, res) => {
    const route = routes[req.path.replace(/^\/api\/v1/, '')];
    // A path with no route gets a 404 with an empty object, which a test can use as its "not
    // found" case.
    if (!route) return sendJson(res, 404, {});
    // raw skips the JSON encoding, the only way here to send a body that is not valid JSON.
    if (route.raw === undefined) return sendJson(res, route.status ?? 200, route.body);
    res.writeHead(route.status ?? 200, { 'content-type': 'application/json' });
    res.end(route.raw);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  // Empties the recorded list in place, so requests[0] in a test is that test's own first request.
  server.requests.length = 0;
  // A new container for each test, so no state held in one carries over to the next.
  repo = testContainer({ baseURL: `${server.url}/api/v1` }).read(contentRepositoryProvider);
});

describe('ContentRepository.getStories query', () => {
  beforeEach(() => {
    // The outer beforeEach runs before this one, so the route is added to the fresh table and not
    // wiped by it.
    routes['/stories'] = { body: { items: [], hasMore: false } };
  });

  // An empty text counts as no filter and is left out, but blanks are a real value and go out as
  // '++'. In the last case q is given first and still comes after category, so the order does not
  // depend on the caller's object.
  it.each([
    ['no filters', {}, 'page=1&pageSize=9'],
    ['an empty category and q', { category: '', q: '' }, 'page=1&pageSize=9'],
    ['a category', { category: 'khatere' }, 'page=1&pageSize=9&category=khatere'],
    ['q of blanks, untrimmed', { q: '  ' }, 'page=1&pageSize=9&q=++'],
    ['both, in order', { q: 'دیدار', category: 'c' }, `page=1&pageSize=9&category=c&q=${encodeURIComponent('دیدار')}`],
  ])('%s', async (_name, filters, search) => {
    await repo.getStories(1, 9, filters);
    expect(server.requests[0]!.search).toBe(search);
    expect(server.requests[0]!.path).toBe('/api/v1/stories');
  });

  it('the server reads q back as sent', async () => {
    // The & has to be escaped: sent bare it would end q at ' a b' and begin a second parameter
    // named 'c '.
    await repo.getStories(2, 12, { q: ' a b&c ' });
    expect(server.requests[0]!.query).toEqual({ page: '2', pageSize: '12', q: ' a b&c ' });
  });
});

describe('ContentRepository paths and decoding', () => {
  it.each([
    ['getAppIntro', (r: ContentRepository) => r.getAppIntro(), '/app-intro', { version: '2', items: [] }],
    ['getAppVersion', (r: ContentRepository) => r.getAppVersion(), '/app-version', {}],
    ['getSlides', (r: ContentRepository) => r.getSlides(), '/slides', [{ title: 'a' }, { title: 'b' }]],
    ['getSiteInfo', (r: ContentRepository) => r.getSiteInfo(), '/site-info', {}],
    ['getProvinces', (r: ContentRepository) => r.getProvinces(), '/provinces', [{ id: 1, name: 'تهران' }]],
    ['getCities', (r: ContentRepository) => r.getCities(8), '/provinces/8/cities', [{ id: 3, provinceId: 8 }]],
    ['getQuestions', (r: ContentRepository) => r.getQuestions(), '/submission-questions', [{ id: 2 }, { id: 1 }]],
    ['getCategories', (r: ContentRepository) => r.getCategories(), '/categories', [{ id: 5, slug: 's' }]],
    ['getStory', (r: ContentRepository) => r.getStory('s1'), '/stories/s1', { id: 1 }],
    ['getGuide', (r: ContentRepository) => r.getGuide(), '/guide', { guideMode: 'Wizard' }],
  ] as const)('%s asks %s with one GET', async (_name, call, path, body) => {
    routes[path] = { body };
    const result = await call(repo);
    // The whole list is compared, so a second request or another method would fail the case.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET /api/v1${path}`]);
    // Only the length is checked for arrays; the tests below look at order and content.
    if (Array.isArray(body)) expect((result as readonly unknown[]).length).toBe(body.length);
  });

  it('keeps the server order of array bodies', async () => {
    routes['/categories'] = { body: [{ id: 2, title: 'b' }, { id: 1, title: 'a' }] };
    const categories = await repo.getCategories();
    expect(categories.map((c) => c.title)).toEqual(['b', 'a']);
    // A plain object with the same fields would pass the title check, so the class is checked too.
    expect(categories[0]).toBeInstanceOf(Category);
  });

  it('decodes a story', async () => {
    routes['/stories/s1'] = { body: { id: 1, title: 'عنوان', tags: ['x'] } };
    const story = await repo.getStory('s1');
    expect(story).toBeInstanceOf(StoryDetail);
    expect([story.title, story.tags]).toEqual(['عنوان', ['x']]);
  });

  it.each([
    ['an object where an array belongs', '/slides', { title: 'x' }, (r: ContentRepository) => r.getSlides()],
    ['an array where an object belongs', '/site-info', [{}], (r: ContentRepository) => r.getSiteInfo()],
    ['a bare text', '/guide', 'hello', (r: ContentRepository) => r.getGuide()],
    ['an array element that is not an object', '/provinces', [{ id: 1 }, 2], (r: ContentRepository) => r.getProvinces()],
    ['a wrongly typed value deep inside', '/stories', { items: [{ id: 1, title: 5 }] }, (r: ContentRepository) => r.getStories(1, 9)],
  ] as const)('%s fails with the decoding error, not ApiException', async (_name, path, body, call) => {
    routes[path] = { body };
    // In the '/provinces' case the first element is valid and the second is not: one bad element
    // fails the whole call instead of being skipped.
    await expect(call(repo)).rejects.toBeInstanceOf(TypeConversionError);
  });

  it('a 200 whose JSON is cut off fails with the decoding error', async () => {
    // The text breaks off inside a string, so parsing itself fails, before any field is looked at.
    routes['/site-info'] = { body: null, raw: '{"siteTitle": "S' };
    await expect(repo.getSiteInfo()).rejects.toBeInstanceOf(TypeConversionError);
  });

  it('turns an error status into ApiException with its message', async () => {
    // catch turns the rejection into a value. Had the call succeeded, e would be a story and the
    // instance check would fail.
    const e = await repo.getStory('missing').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The 404 body is an empty object, so this text does not come from the server.
    expect(String(e)).toBe('مورد درخواستی یافت نشد.');
  });

  it('turns an unreachable server into ApiException', async () => {
    const dead = await startScriptedServer(() => {});
    const url = dead.url;
    // Starting a server and closing it gives an address that was just in use but no longer has a
    // listener, so the connection itself fails.
    await dead.close();
    const offline = testContainer({ baseURL: url }).read(contentRepositoryProvider);
    await expect(offline.getCategories()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('outside text in a path stays one segment', () => {
  // The token goes with every request but sign-in, so a slug must never reach another endpoint.
  it.each([
    ['a slash', 'a/b', '/api/v1/stories/a%2Fb'],
    ['a climb to another endpoint', '../../me', '/api/v1/stories/..%2F..%2Fme'],
    ['escaped dots', '%2e%2e', '/api/v1/stories/%252e%252e'],
    ['a query and a fragment', 'x?y#z', '/api/v1/stories/x%3Fy%23z'],
    ['a Persian slug', 'دیدار-در-ایستگاه', '/api/v1/stories/' + encodeURIComponent('دیدار-در-ایستگاه')],
    ['dots inside a word', 'a..b', '/api/v1/stories/a..b'],
    ['a sign-in word between slashes', 'x/auth/y', '/api/v1/stories/x%2Fauth%2Fy'],
  ])('%s: %j is asked for as %s and read back whole', async (_name, slug, target) => {
    // The route is stored under the escaped path. A request that arrived at another path would get
    // the 404 and make getStory reject.
    routes[target.replace(/^\/api\/v1/, '')] = { body: { id: 1, slug } };
    await repo.getStory(slug);
    // Escaping the percent sign matters as well: '%2e%2e' must go out as '%252e%252e', or the
    // server would decode it to two dots.
    expect(server.requests.map((r) => r.target)).toEqual([target]);
    // Taking the last piece after splitting at '/' and decoding it once must give back the full
    // slug, which holds only if it stayed a single segment.
    expect(decodeURIComponent(server.requests[0]!.target.split('/').pop()!)).toBe(slug);
  });

  // Escaping cannot help here: a dot is left as it is by encodeURIComponent, and URL parsing
  // treats such a segment as "here" or "one level up".
  it.each(['.', '..'])('%j, which no URL can carry as a segment, is not found and asks for nothing', async (slug) => {
    routes['/stories'] = { body: { items: [], hasMore: false } };
    routes[''] = { body: {} };
    const e = await repo.getStory(slug).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('مورد درخواستی یافت نشد.');
    // The message is the same as for a real 404, so the empty list is what shows that the refusal
    // came before any request.
    expect(server.requests).toEqual([]);
  });
});
