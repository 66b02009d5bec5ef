/*
 * Holds the route table to what its users rely on: each entry's page loads and carries its source
 * file's name, and addresses are matched and built as written here. The page checks run over
 * routeEntries, so a new route joins them by itself; the drawn pages and sample addresses are
 * listed by hand.
 */
import { describe, expect, it } from 'vitest';
import { loadRouteCode } from './app_router';
import { matchFirstScreen, matchRoute, pathTo, routeEntries } from './route_manifest';

describe('route manifest', () => {
  it.each(routeEntries.map(([name, e]) => [name, e.path.replace(/:\w+/g, 'x')]))('%s loads its page', async (_name, path) => {
    await expect(loadRouteCode(path)).resolves.toBeUndefined();
  });

  // The server preloads a page's code by this file; an entry the build cannot read gets none.
  it.each(routeEntries.map(([name, e]) => [name, e] as const))("%s's page is known by its source file", async (_name, e) => {
    expect(e.page.source).toMatch(/^src\/features\/\w+\/presentation\/\w+_page\.tsx$/);
    // The path is put together at run time, where Vite cannot analyse the import, so its warning
    // is turned off.
    const own = (await import(/* @vite-ignore */ `/${e.page.source}`)) as Record<string, unknown>;
    // Membership is tested by identity: the named file must export the very component the loader
    // gives.
    expect(Object.values(own)).toContain(await e.page());
  });

  it.each([
    ['/', 'home', {}],
    ['/Story/%D8%B3%D9%84%D8%A7%D9%85/', 'story', { slug: 'سلام' }],
    ['/category/a', 'category', { slug: 'a' }],
    ['/submit/story', 'submitStory', {}],
    ['/story', null, null],
    ['/story/a/b', null, null],
  ] as const)('%s is the route %s', (pathname, name, params) => {
    const match = matchRoute(pathname);
    expect(match?.name ?? null).toBe(name);
    if (params) expect(match?.params).toEqual(params);
  });

  it('draws only the public reading pages with their first data', () => {
    const drawn = routeEntries.filter(([, e]) => matchFirstScreen(e.path.replace(/:\w+/g, 'x')) !== null).map(([n]) => n);
    // The order is the manifest's own, so moving a drawn entry there changes this list too.
    expect(drawn).toEqual(['home', 'stories', 'story', 'category', 'about', 'contact']);
  });

  it.each([
    [pathTo('home'), '/'],
    [pathTo('story', { slug: 'a b' }), '/story/a b'],
    [pathTo('stories', {}, { q: '' }), '/stories'],
    [pathTo('stories', {}, { q: 'سفر کوتاه' }), '/stories?q=%D8%B3%D9%81%D8%B1+%DA%A9%D9%88%D8%AA%D8%A7%D9%87'],
    [pathTo('stories', {}, { q: "a+b&c=d!'" }), '/stories?q=a%2Bb%26c%3Dd%21%27'],
    // Half of an emoji cannot be escaped as it is.
    [pathTo('stories', {}, { q: 'x\uD83D' }), '/stories?q=x%EF%BF%BD'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
