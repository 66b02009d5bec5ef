/*
 * Drives the category page against a scripted HTTP server and checks its title, its list, paging,
 * pull to refresh and the return to a kept list. A test first sets the replies with serve, then
 * renders with open, and afterwards looks at the cards or at the requests the server recorded. The
 * container comes from the shared test bed, so two open calls within one test see the same
 * provider state. Replies can be swapped in the route map while the page is already on screen.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { sendJson, type RecordedRequest } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { locationOf, renderApp } from '../../../test/render_app';
import { CategoryPage } from './category_page';

/**
 * The promise form lets a test hold a reply back until it has checked the loading state.
 */
type Reply = (res: ServerResponse, req: RecordedRequest) => void | Promise<void>;
const bed = pageTestBed();
const { routes } = bed;


/**
 * Gives the same status and body to every request on the route; tests that need a different second
 * answer write their own handler.
 */
const json = (body: unknown, status = 200): Reply => (res) => sendJson(res, status, body);
const item = (n: number) => ({
  id: n,
  slug: `s${n}`,
  title: `روایت ${n}`,
  imageUrl: '',
  categoryTitle: 'سفر',
  excerpt: '',
  createdAtPersian: '۱۴۰۳/۰۱/۰۱',
});
/**
 * Builds items with consecutive ids: pageOf(10, 9, false) holds ids 10 to 18 and tells the page
 * that nothing follows.
 */
const pageOf = (from: number, count: number, hasMore: boolean) => ({
  items: Array.from({ length: count }, (_, i) => item(from + i)),
  hasMore,
});
/**
 * Two entries share the slug "travel" on purpose, so the title test can show that the earlier one
 * wins.
 */
const categories = [
  { id: 1, title: 'خاطره', slug: 'memory', showInMenu: true },
  { id: 2, title: 'سفر', slug: 'travel', showInMenu: false },
  { id: 3, title: 'سفر دوم', slug: 'travel', showInMenu: true },
];

/**
 * Queries are limited to the main region because the same title also stands in the banner, and a
 * query over the whole screen would find both.
 */
const main = () => within(screen.getByRole('main'));
// By selector: a role query over dozens of cards is slow enough in jsdom to time out on a busy machine.
const cards = () => [...screen.getByRole('main').querySelectorAll('a[href^="/story/"]')];
const storyRequests = () => bed.server.requests.filter((r) => r.path === '/api/v1/stories');
const frameTitle = () => within(screen.getByRole('banner'));
const open = (slug: string) => renderApp(<CategoryPage slug={slug} />, { container: bed.container, path: `/category/${slug}` });

/**
 * Call this before open, since the page sends its requests as soon as it is rendered. By default
 * both routes succeed, with two stories and no further page.
 */
function serve({ cats = json(categories), stories = json(pageOf(1, 2, false)) }: { cats?: Reply; stories?: Reply } = {}) {
  routes.set('/api/v1/categories', cats);
  routes.set('/api/v1/stories', stories);
}

describe('title', () => {
  it.each([
    ['the first category with the slug', 'travel', json(categories), 'سفر'],
    ['the fallback for a slug the list lacks', 'unknown', json(categories), 'دسته‌بندی'],
    ['the fallback when the categories fail', 'travel', json({}, 500), 'دسته‌بندی'],
  ])('is %s, in the frame and in the heading', async (_c, slug, cats, title) => {
    serve({ cats });
    open(slug);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The fallback title is also what shows before any answer arrives, so the fallback cases could
    // pass without the categories being asked for at all. This wait makes sure the request went
    // out.
    await waitFor(() => expect(bed.server.requests.some((r) => r.path === '/api/v1/categories')).toBe(true));
    await waitFor(() => expect(main().getByRole('heading', { level: 2 }).textContent).toBe(title));
    expect(frameTitle().getByText(title)).toBeTruthy();
  });

  it('is the fallback while the categories load', async () => {
    // The promise executor runs at once, so release is set before anything can call it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    serve({ cats: async (res) => { await gate; sendJson(res, 200, categories); } });
    open('memory');
    expect(main().getByRole('heading', { level: 2 }).textContent).toBe('دسته‌بندی');
    release();
    await waitFor(() => expect(main().getByRole('heading', { level: 2 }).textContent).toBe('خاطره'));
  });
});

describe('list', () => {
  it('lists the stories of its slug, even one the categories do not name', async () => {
    serve();
    open('unknown');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The slug from the address goes into the query as it is, without a check against the category
    // list.
    expect(storyRequests().map((r) => r.query)).toEqual([{ page: '1', pageSize: '9', category: 'unknown' }]);
  });

  it('says so when the category has no stories', async () => {
    serve({ stories: json(pageOf(1, 0, false)) });
    open('memory');
    expect(await main().findByText('روایتی در این دسته منتشر نشده است.')).toBeTruthy();
    expect(screen.getByTestId('inbox-icon')).toBeTruthy();
  });

  it('shows a failed first page with a retry', async () => {
    let calls = 0;
    // The counter makes the first request fail and later ones succeed, so the single card can only
    // come from the retry.
    serve({ stories: (res) => (++calls === 1 ? sendJson(res, 404, {}) : sendJson(res, 200, pageOf(1, 1, false))) });
    open('memory');
    const alert = await main().findByRole('alert');
    expect(alert.textContent).toContain('مورد درخواستی یافت نشد.');
    await userEvent.click(within(alert).getByRole('button', { name: 'تلاش مجدد' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('loads more with the same slug', async () => {
    // Page 1 returns ids 1 to 9 with more to come, page 2 returns ids 10 to 18 as the last one.
    // That gives 18 cards and no button at the end.
    serve({ stories: (res, req) => sendJson(res, 200, pageOf(req.query.page === '1' ? 1 : 10, 9, req.query.page === '1')) });
    open('memory');
    await waitFor(() => expect(cards()).toHaveLength(9));
    await userEvent.click(main().getByRole('button', { name: 'بارگذاری بیشتر' }));
    await waitFor(() => expect(cards()).toHaveLength(18));
    expect(storyRequests().map((r) => [r.query.page, r.query.category])).toEqual([['1', 'memory'], ['2', 'memory']]);
    expect(main().queryByRole('button', { name: 'بارگذاری بیشتر' })).toBeNull();
  });

  it('opens a card in place of the list, and on return shows the kept list without a new request', async () => {
    serve();
    const first = open('memory');
    await waitFor(() => expect(cards()).toHaveLength(2));
    await userEvent.click(main().getByRole('link', { name: 'روایت 2' }));
    expect(locationOf(first.router)).toBe('/story/s2');
    // The story takes the place of the list in the history instead of being pushed on top of it.
    expect(first.router.state.historyAction).toBe('REPLACE');
    first.unmount();

    open('memory');
    // There is no wait here on purpose: the cards must be there in the first render, taken from
    // the state kept in the container.
    expect(cards()).toHaveLength(2);
    // Leaves an unwanted request 50 ms to reach the server before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(storyRequests()).toHaveLength(1);
  });

  it('reloads only the list on pull to refresh', async () => {
    serve();
    open('memory');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Three stories replace the first two, so the new card count shows that the reload has landed.
    routes.set('/api/v1/stories', json(pageOf(5, 3, false)));
    const target = main().getByRole('heading', { level: 2 });
    // A downward drag of 250 px, from 10 to 260, which is enough to set off the refresh.
    fireEvent.touchStart(target, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(target, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(target, { touches: [] });
    expect(main().getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(storyRequests()).toHaveLength(2);
    expect(bed.server.requests.filter((r) => r.path === '/api/v1/categories')).toHaveLength(1);
  });
});
