/*
 * Checks how the content providers cache, fail and recover, without drawing a page. One scripted
 * server serves the whole file, while each test gets a new container, so kept values don't pass
 * from test to test. The tests read providers through the container's future and then compare the
 * server's recorded requests with what caching should have let through.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { ApiException } from '../../../core/network/api_exception';
import { TypeConversionError } from '../../../core/utils/decode';
import type { ProviderContainer } from '../../../core/providers/container';
import { siteInfoProvider, slidesProvider, storyDetailProvider } from './content_providers';
import { citiesProvider } from '../data/shared_providers';

let server: ScriptedServer;
// slug → how many requests should still fail
let failuresLeft: Record<string, number> = {};
/**
 * Read at request time, so a test can change it before it asks for the slides.
 */
let slidesBody: unknown = [];
let container: ProviderContainer;

beforeAll(async () => {
  server = await startScriptedServer((req, res) => {
    const path = req.path.replace(/^\/api\/v1/, '');
    const story = /^\/stories\/(.+)$/.exec(path);
    if (story) {
      const slug = story[1]!;
      // Each failing request uses up one unit. With { bad: 1 } the first request for "bad" gets a
      // 503 and the second succeeds; a slug without an entry succeeds at once.
      if ((failuresLeft[slug] ?? 0) > 0) {
        failuresLeft[slug]!--;
        return sendJson(res, 503, {});
      }
      return sendJson(res, 200, { id: 1, title: `title of ${slug}` });
    }
    if (path === '/slides') return sendJson(res, 200, slidesBody);
    if (path === '/site-info') return sendJson(res, 200, { siteTitle: 'S' });
    const cities = /^\/provinces\/(\d+)\/cities$/.exec(path);
    // The city id is ten times the province id, so a result shows which province it belongs to:
    // province 5 gives id 50.
    if (cities) return sendJson(res, 200, [{ id: Number(cities[1]) * 10, name: 'c' }]);
    sendJson(res, 404, {});
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the server's own array in place, so the counts start from zero while the server goes
  // on recording into it.
  server.requests.length = 0;
  failuresLeft = {};
  slidesBody = [];
  container = testContainer({ baseURL: `${server.url}/api/v1` });
});

const count = (path: string) => server.requests.filter((r) => r.path === `/api/v1${path}`).length;

describe('content providers', () => {
  it('slides answered with an object end in an error that is not ApiException', async () => {
    slidesBody = { title: 'x' };
    // Turns the rejection into a value so that both type checks can look at the same error.
    const e = await container.future(slidesProvider, undefined).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeConversionError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(container.asyncValue(slidesProvider, undefined).status).toBe('error');
  });

  it('keeps a fetched value: a second read sends no request', async () => {
    await container.future(siteInfoProvider, undefined);
    const again = await container.future(siteInfoProvider, undefined);
    expect(again.siteTitle).toBe('S');
    expect(count('/site-info')).toBe(1);
  });

  it('cities for 3, then 5, then 3 again fetch twice', async () => {
    // Each read is awaited before the next begins, which fixes the order of the requests. The
    // second read of 3 is answered from the value kept for that argument.
    for (const id of [3, 5, 3]) await container.future(citiesProvider, id);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/provinces/3/cities', '/api/v1/provinces/5/cities']);
    expect((await container.future(citiesProvider, 5))[0]!.id).toBe(50);
  });

  it('a failed story retried by invalidating its slug leaves other slugs alone', async () => {
    failuresLeft = { bad: 1 };
    expect((await container.future(storyDetailProvider, 'good')).title).toBe('title of good');
    await expect(container.future(storyDetailProvider, 'bad')).rejects.toBeInstanceOf(ApiException);

    // The slug limits the invalidation to one member of the family. The failed result is dropped
    // and the next read sends a new request, which gives one request for "good" and two for "bad".
    container.invalidate(storyDetailProvider, 'bad');
    expect((await container.future(storyDetailProvider, 'bad')).title).toBe('title of bad');
    expect(container.asyncValue(storyDetailProvider, 'good')).toMatchObject({ status: 'value', isLoading: false });
    expect([count('/stories/good'), count('/stories/bad')]).toEqual([1, 2]);
  });
});
