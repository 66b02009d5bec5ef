/*
 * Renders the search page with a test container and checks what a user sees together with what the
 * server was asked. Requests to the stories path go to whichever handler a test has put in
 * `stories`, and other paths get a 404. A plain handler answers at once, while `gated` holds
 * requests so that a test can let a newer one answer before an older one. The server is shared,
 * but its request log is emptied before each test, so the checks can name the exact list of
 * requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { startScriptedServer, sendJson, type RecordedRequest, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { renderApp } from '../../../test/render_app';
import type { ProviderContainer } from '../../../core/providers/container';
import { StoriesSearchPage } from './stories_search_page';

type Reply = (res: ServerResponse, req: RecordedRequest) => void | Promise<void>;
let server: ScriptedServer;
/**
 * Not reset between tests, so a test has to assign it before calling `open`, or the previous
 * test's answers would be served.
 */
let stories: Reply;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startScriptedServer(async (req, res) => {
    if (req.path === '/api/v1/stories') await stories(res, req);
    else sendJson(res, 404, {});
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the server keeps using this same array for its log.
  server.requests.length = 0;
  container = testContainer({ baseURL: `${server.url}/api/v1` });
});

/** Replies that wait until the test lets each one go, in the order they arrive. */
function gated(answer: (req: RecordedRequest) => { status: number; body: unknown }) {
  // The position is the order of arrival. Released entries stay in the array, so the index of a
  // later request does not shift.
  const waiting: Array<() => void> = [];
  stories = (res, req) =>
    new Promise<void>((resolve) => {
      waiting.push(() => {
        // Worked out on release, not on arrival, from the request that was stored with it.
        const { status, body } = answer(req);
        sendJson(res, status, body);
        resolve();
      });
    });
  return {
    /** Lets the n-th request (from 0) answer once it has arrived. */
    release: async (n: number) => {
      // Index 1 needs two arrivals, so this waits until the length is at least 2 before it opens
      // that gate.
      await waitFor(() => expect(waiting.length).toBeGreaterThan(n));
      waiting[n]!();
    },
  };
}

/**
 * The prefix becomes part of the title, which lets a test tell from a card's text which answer it
 * came from.
 */
const item = (n: number, prefix = 'روایت') => ({
  id: n,
  slug: `s${n}`,
  title: `${prefix} ${n}`,
  imageUrl: '',
  categoryTitle: null,
  excerpt: '',
  createdAtPersian: '۱۴۰۳/۰۱/۰۱',
});
/**
 * Numbers run on from `from`: `pageOf(25, 24, false)` holds stories 25 to 48. An undefined prefix
 * falls back to the default of `item`.
 */
const pageOf = (from: number, count: number, hasMore: boolean, prefix?: string) => ({
  items: Array.from({ length: count }, (_, i) => item(from + i, prefix)),
  hasMore,
});
const answer = (body: unknown, status = 200): Reply => (res) => sendJson(res, status, body);

const field = () => screen.getByRole('textbox', { name: 'عنوان یا متن روایت' });
const searchButton = () => screen.getByRole('button', { name: 'جست‌وجو' });
/**
 * The page gives its title to the scaffold as well as to its own heading, so headings are looked
 * up inside the main area.
 */
const main = () => within(screen.getByRole('main'));
// By selector: a role query over dozens of cards is slow enough in jsdom to time out on a busy machine.
const cards = () => [...screen.getByRole('main').querySelectorAll('a[href^="/story/"]')];
const heading = () => main().getByRole('heading', { name: 'جست‌وجوی روایت‌ها' });
/**
 * The subtitle is read as the element right after the heading, and null stands for no subtitle at
 * all.
 */
const subtitleOf = () => heading().nextElementSibling?.textContent ?? null;
/**
 * Filtered by path, so anything else the app asks for does not disturb the counts.
 */
const storyRequests = () => server.requests.filter((r) => r.path === '/api/v1/stories');
const open = (q?: string) => renderApp(<StoriesSearchPage q={q} />, { container });

describe('first search', () => {
  it.each([
    ['no text', undefined, '', { page: '1', pageSize: '24' }, null],
    ['only spaces', '   ', '   ', { page: '1', pageSize: '24' }, null],
    ['a text with spaces around it', '  دیدار ', '  دیدار ', { page: '1', pageSize: '24', q: 'دیدار' }, 'نتایج مرتبط با «دیدار»'],
  ])('with %s: the field keeps the text, the request and the subtitle follow the trimmed query', async (_c, q, shown, query, subtitle) => {
    stories = answer(pageOf(1, 2, false));
    open(q);
    // Read before the answer arrives: the field shows the text exactly as given, spaces included,
    // while the request uses the trimmed one.
    expect(field()).toHaveProperty('value', shown);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Comparing the whole list also proves that opening the page sends one request, not two. For
    // the text of spaces the query has no `q` at all.
    expect(storyRequests().map((r) => r.query)).toEqual([query]);
    expect(subtitleOf()).toBe(subtitle);
  });

  it.each([
    ['no query', undefined, 'هنوز روایتی منتشر نشده است.'],
    ['a query', 'ناپیدا', 'روایتی مطابق با عبارت جست‌وجوشده پیدا نشد.'],
  ])('an empty result with %s says so', async (_c, q, text) => {
    stories = answer(pageOf(1, 0, false));
    open(q);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('SearchOffIcon')).toBeTruthy();
  });

  it('shows loading until the answer, and a failure with a retry of the same query', async () => {
    let calls = 0;
    // The first call fails and later ones succeed, so the card can only come from the retry.
    stories = (res) => (++calls === 1 ? sendJson(res, 503, {}) : sendJson(res, 200, pageOf(1, 1, false)));
    open('دیدار');
    // No waiting here: a new list starts in its loading state, so the spinner is in the very first
    // render.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('سرویس موقتاً در دسترس نیست. کمی بعد دوباره تلاش کنید.');
    await userEvent.click(within(alert).getByRole('button', { name: 'تلاش مجدد' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(storyRequests().map((r) => r.query.q)).toEqual(['دیدار', 'دیدار']);
  });

  it('shows a failure, not an endless spinner, for an answer that does not decode', async () => {
    // A 200 that cannot be decoded is not an ApiException. The controller stores a message before
    // throwing, and the page ignores the throw, so the stored message is what ends the spinner.
    stories = answer({ items: 'not a list' });
    open();
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('searching on the page', () => {
  it('starts only from the button or the keyboard, with the field text, without changing the location', async () => {
    // Echoes the query as the title prefix, so the name of a link shows which search produced it;
    // a request without `q` gets its own word.
    stories = (res, req) => sendJson(res, 200, pageOf(1, 1, false, req.query.q ?? 'همه'));
    const { router } = open();
    await screen.findByRole('link', { name: 'همه 1' });
    await userEvent.type(field(), 'دیدار');
    // Still the one request from opening: typing alone must not search.
    expect(storyRequests()).toHaveLength(1);

    await userEvent.click(searchButton());
    await screen.findByRole('link', { name: 'دیدار 1' });
    expect(subtitleOf()).toBe('نتایج مرتبط با «دیدار»');

    await userEvent.clear(field());
    await userEvent.type(field(), ' سفر {Enter}');
    // The keyboard's search key closes the keyboard: the field lets go of the focus.
    expect(document.activeElement).not.toBe(field());
    await screen.findByRole('link', { name: 'سفر 1' });
    // The spaces typed around the third text are gone from the request, while the field still has
    // them.
    expect(storyRequests().map((r) => r.query.q)).toEqual([undefined, 'دیدار', 'سفر']);
    expect(field()).toHaveProperty('value', ' سفر ');
    expect(router.state.location.search).toBe('');
  });

  it('keeps the subtitle on the last search while the field is being edited', async () => {
    stories = answer(pageOf(1, 1, false));
    open('دیدار');
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Changes the field without submitting. The subtitle follows the last search started, so it
    // must not move.
    fireEvent.change(field(), { target: { value: 'چیز دیگر' } });
    expect(subtitleOf()).toBe('نتایج مرتبط با «دیدار»');
  });

  it('drops the answer of an older search that arrives after a newer one started', async () => {
    const gate = gated((req) => ({ status: 200, body: pageOf(1, 1, false, req.query.q) }));
    open('قدیمی');
    fireEvent.change(field(), { target: { value: 'تازه' } });
    await userEvent.click(searchButton());
    // Request 1 is the newer search, and it answers first. Request 0, from opening the page, is
    // let go after the new result is on screen.
    await gate.release(1);
    await screen.findByRole('link', { name: 'تازه 1' });
    await gate.release(0);
    // Nothing visible is expected to happen, so there is nothing to wait for; the pause inside
    // `act` gives a wrongly accepted answer time to be drawn.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('تازه 1')]);
    expect(subtitleOf()).toBe('نتایج مرتبط با «تازه»');
  });
});

describe('load more', () => {
  it('asks for page 2 then 3 with 24 per page and the same query, appending each', async () => {
    // Page 1 starts at story 1, page 2 at 25 and page 3 at 49; `n < 3` makes the third page the
    // last.
    stories = (res, req) => {
      const n = Number(req.query.page);
      sendJson(res, 200, pageOf((n - 1) * 24 + 1, 24, n < 3));
    };
    open(' دیدار ');
    await waitFor(() => expect(cards()).toHaveLength(24));
    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری بیشتر' }));
    await waitFor(() => expect(cards()).toHaveLength(48));
    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری بیشتر' }));
    await waitFor(() => expect(cards()).toHaveLength(72));
    // The last page reported no more, so the button has to go after 72 cards.
    expect(screen.queryByRole('button', { name: 'بارگذاری بیشتر' })).toBeNull();
    expect(storyRequests().map((r) => r.query)).toEqual(
      [1, 2, 3].map((page) => ({ page: String(page), pageSize: '24', q: 'دیدار' })),
    );
  });

  it('sends one request for a double tap, and a failed page only gives the button back', async () => {
    // Page 1 succeeds and any other page fails with a 500.
    const gate = gated((req) =>
      req.query.page === '1' ? { status: 200, body: pageOf(1, 24, true) } : { status: 500, body: {} },
    );
    open();
    await gate.release(0);
    await waitFor(() => expect(cards()).toHaveLength(24));
    const more = screen.getByRole('button', { name: 'بارگذاری بیشتر' });
    // Both clicks happen in one `act` on the same element, before React can take the button away.
    // What stops the second is the `isLoadingMore` flag, which `loadMore` sets synchronously.
    act(() => {
      more.click();
      more.click();
    });
    expect(screen.queryByRole('button', { name: 'بارگذاری بیشتر' })).toBeNull();
    await gate.release(1);
    await screen.findByRole('button', { name: 'بارگذاری بیشتر' });
    expect(storyRequests().map((r) => r.query.page)).toEqual(['1', '2']);
    expect(cards()).toHaveLength(24);
    // The failure is stored in the list's state, but with cards on screen it must not appear as an
    // alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a further page that arrives after a new search started', async () => {
    // A page other than the first carries its own prefix, so a late one is recognisable if it
    // slips in.
    const gate = gated((req) => ({
      status: 200,
      body: req.query.page === '1' ? pageOf(1, 24, true, req.query.q ?? 'همه') : pageOf(25, 24, false, 'دیر'),
    }));
    open();
    await gate.release(0);
    await waitFor(() => expect(cards()).toHaveLength(24));
    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری بیشتر' }));
    fireEvent.change(field(), { target: { value: 'تازه' } });
    await userEvent.click(searchButton());
    // Request 0 was the first page, 1 the further page and 2 the new search, so the further page
    // is the one left waiting.
    await gate.release(2);
    await waitFor(() => expect(cards()).toHaveLength(24));
    await gate.release(1);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // 48 would mean the late page had been appended to the new search's results.
    expect(cards()).toHaveLength(24);
    expect(screen.queryByText(/^دیر/)).toBeNull();
    // The new list can page on: the old busy flag did not carry over.
    expect(screen.getByRole('button', { name: 'بارگذاری بیشتر' })).toBeTruthy();
  });
});
