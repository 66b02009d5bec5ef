/*
 * Drives the paginated story list over real HTTP against a scripted server that holds requests
 * back until a test replies. A request lands in `held`, `nextRequest` takes the oldest one, and
 * its `reply` sends the answer and lets the server's handler finish. Tests can therefore choose
 * which of two overlapping answers comes first and compare the controller's state after each. The
 * queues and the container are replaced before a test, while the server and its request log last
 * for the whole run, so request counts are compared with an earlier count instead of a fixed
 * number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startScriptedServer, sendJson, type RecordedRequest, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import type { ProviderContainer } from '../../../core/providers/container';
import { StoriesListController, StoriesListState, storiesListProvider } from './stories_list_controller';
import { contentRepositoryProvider } from '../data/content_repository';

// Requests wait here until the test answers them, so every interleaving is explicit.
interface Held {
  req: RecordedRequest;
  reply(status: number, body: unknown): void;
}
let held: Held[] = [];
let waiters: Array<() => void> = [];
let server: ScriptedServer;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startScriptedServer(
    (req, res: ServerResponse) =>
      new Promise<void>((done) => {
        // The comma expression sends the response first and resolves the handler's promise second;
        // until then the server is still waiting on this request.
        held.push({ req, reply: (status, body) => (sendJson(res, status, body), done()) });
        // `splice(0)` empties the list while waking it, so a waiter is called once and has to
        // register again if it still finds nothing.
        for (const w of waiters.splice(0)) w();
      }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  held = [];
  waiters = [];
  // Controllers are kept per slug inside a container, so reusing one would hand a test the list
  // and generation of the test before.
  container = testContainer({ baseURL: `${server.url}/api/v1` });
});

async function nextRequest(): Promise<Held> {
  // A loop and not a single check: two callers can be woken by one request, and the one that finds
  // the queue empty again must go back to waiting.
  while (held.length === 0) await new Promise<void>((r) => waiters.push(r));
  return held.shift()!;
}

/**
 * `n` labels the answer, not the page that was asked for: `page(7, true)` has ids 700 to 708 and
 * slugs p7-0 to p7-8, and can be sent as the reply to a page 1 request to show whose items ended
 * up in the list.
 */
const page = (n: number, hasMore: boolean, size = 9) => ({
  items: Array.from({ length: size }, (_, i) => ({ id: n * 100 + i, slug: `p${n}-${i}`, title: `t${n}-${i}` })),
  hasMore,
  page: n,
  pageSize: 9,
});

/** Resolves once the controller's state matches. */
function until(c: StoriesListController, ok: (s: StoriesListState) => boolean): Promise<StoriesListState> {
  return new Promise((resolve) => {
    // The state may already match, and then no further change might come to wake the listener.
    if (ok(c.state)) return resolve(c.state);
    const off = c.subscribe(() => {
      if (ok(c.state)) {
        off();
        resolve(c.state);
      }
    });
  });
}

/**
 * True after success and after failure alike, so tests that care about the outcome look at `error`
 * as well.
 */
const settled = (s: StoriesListState) => !s.isLoading && !s.isLoadingMore;
/**
 * Gives a request that should not have been sent time to reach the server before the count is
 * compared.
 */
const pause = () => new Promise((r) => setTimeout(r, 50));

describe('StoriesListController', () => {
  it.each([
    ['', { page: '1', pageSize: '9' }],
    ['khatere', { page: '1', pageSize: '9', category: 'khatere' }],
  ])('created for %j loads page 1 at once', async (slug, query) => {
    const c = container.controller(storiesListProvider, slug);
    // Checked before anything is awaited, so no answer can have come in yet. `toBe` works because
    // loading puts the shared `initial` object itself in place.
    expect(c.state).toBe(StoriesListState.initial);
    const first = await nextRequest();
    expect(first.req.path).toBe('/api/v1/stories');
    expect(first.req.query).toEqual(query);
    first.reply(200, page(1, true));
    expect(await until(c, settled)).toMatchObject({ page: 1, hasMore: true, error: null });
  });

  it('appends three pages in server order', async () => {
    const c = container.controller(storiesListProvider, '');
    (await nextRequest()).reply(200, page(1, true));
    await until(c, settled);
    for (const n of [2, 3]) {
      // Not awaited here: the promise settles after the reply two lines below, so awaiting it now
      // would hang the test.
      const more = c.loadMore();
      const req = await nextRequest();
      expect(req.req.query.page).toBe(String(n));
      req.reply(200, page(n, n < 3));
      await more;
    }
    // 27 slugs from p1-0 to p3-8. A page that was doubled, lost or put in front would break the
    // order.
    expect(c.state.items.map((i) => i.slug)).toEqual([1, 2, 3].flatMap((n) => Array.from({ length: 9 }, (_, i) => `p${n}-${i}`)));
    expect([c.state.page, c.state.hasMore]).toEqual([3, false]);
  });

  it('keeps the same controller per slug and separate ones across slugs', async () => {
    expect(container.controller(storiesListProvider, 'a')).toBe(container.controller(storiesListProvider, 'a'));
    expect(container.controller(storiesListProvider, 'a')).not.toBe(container.controller(storiesListProvider, ''));
    // The two first loads run side by side and may arrive in either order, so the categories are
    // sorted; `sort` puts undefined last.
    const categories = [(await nextRequest()).req.query.category, (await nextRequest()).req.query.category];
    expect(categories.sort()).toEqual(['a', undefined]);
  });

  it.each([
    [
      'while the first page loads',
      async () => {
        // Waits for the request but leaves it in `held`, unanswered, so the list is still on its
        // first load when `loadMore` is called.
        while (held.length === 0) await new Promise<void>((r) => waiters.push(r));
      },
    ],
    [
      'after a last page',
      async (c: StoriesListController) => {
        (await nextRequest()).reply(200, page(1, false));
        await until(c, settled);
      },
    ],
    [
      'while another loadMore runs',
      async (c: StoriesListController) => {
        (await nextRequest()).reply(200, page(1, true));
        await until(c, settled);
        // The promise is dropped on purpose: its request gets no answer in this test, so it would
        // not settle.
        void c.loadMore();
        await nextRequest(); // held unanswered
      },
    ],
  ])('loadMore %s sends nothing and changes nothing', async (_name, arrange) => {
    const c = container.controller(storiesListProvider, '');
    await arrange(c);
    const [before, sent] = [c.state, server.requests.length];
    await c.loadMore();
    await pause();
    // States are frozen and replaced on change, so the same object means no state was set, not
    // even a copy with equal values.
    expect(c.state).toBe(before);
    expect(server.requests.length).toBe(sent);
  });

  it('a failed loadMore keeps the items and asks the same page again', async () => {
    const c = container.controller(storiesListProvider, '');
    (await nextRequest()).reply(200, page(1, true));
    await until(c, settled);

    const failed = c.loadMore();
    (await nextRequest()).reply(503, {});
    // Resolves in spite of the 503: an ApiException ends up in the state's `error` and is not
    // thrown to the caller.
    await failed;
    expect(c.state).toMatchObject({ page: 1, hasMore: true, isLoadingMore: false, error: 'سرویس موقتاً در دسترس نیست. کمی بعد دوباره تلاش کنید.' });
    expect(c.state.items).toHaveLength(9);

    // The next page is computed from the state, which a failure leaves at page 1, so the retry
    // asks for 1 + 1 = 2 again.
    const retry = c.loadMore();
    const again = await nextRequest();
    expect(again.req.query.page).toBe('2');
    again.reply(200, page(2, true));
    await retry;
    // a message from an earlier failed page stays
    expect(c.state).toMatchObject({ page: 2, error: 'سرویس موقتاً در دسترس نیست. کمی بعد دوباره تلاش کنید.' });
    expect(c.state.items).toHaveLength(18);
  });

  it('a failed first load is an empty settled list; loadFirst shows loading again, then clears the error', async () => {
    const c = container.controller(storiesListProvider, 'x');
    (await nextRequest()).reply(500, { message: 'خراب' });
    const failed = await until(c, settled);
    expect(failed).toMatchObject({ items: [], page: 0, hasMore: false, isLoading: false, error: 'خراب' });

    // The failed first load left `hasMore` false, so this returns before touching the state or the
    // server.
    await c.loadMore();
    expect(c.state).toBe(failed);

    const reload = c.loadFirst();
    // `loadFirst` resets the state synchronously, before its request is answered, so the old error
    // is gone at once.
    expect(c.state).toBe(StoriesListState.initial);
    // Zero items with status 200: an empty list that loaded is page 1 without an error, whereas
    // the failed load above stayed at page 0.
    (await nextRequest()).reply(200, page(1, false, 0));
    await reload;
    expect(c.state).toMatchObject({ items: [], page: 1, hasMore: false, isLoading: false, error: null });
  });

  it('drops a further page that arrives after loadFirst restarted the list', async () => {
    const c = container.controller(storiesListProvider, '');
    (await nextRequest()).reply(200, page(1, true));
    await until(c, settled);

    const more = c.loadMore();
    const stale = await nextRequest();
    // Starting over raises the generation, so the page 2 request still in flight now belongs to an
    // older list.
    const reload = c.loadFirst();
    const fresh = await nextRequest();
    stale.reply(200, page(2, true));
    await more;
    // The late page 2 was neither appended nor allowed to end the loading state; `more` simply
    // resolved.
    expect(c.state).toBe(StoriesListState.initial);
    fresh.reply(200, page(7, true));
    await reload;
    expect(c.state.items.map((i) => i.slug)[0]).toBe('p7-0');
    // Page 1 although the body says 7: the controller stores the page it asked for, not the number
    // in the answer.
    expect(c.state).toMatchObject({ page: 1, isLoadingMore: false });
    expect(c.state.items).toHaveLength(9);
  });

  // A pull-to-refresh while the first page still loads: the earlier answer, coming last, must not win.
  it.each([
    ['the earlier answer arrives last', [200, page(3, false)], [200, page(7, true)]],
    ['the earlier load fails last', [500, { message: 'قدیمی' }], [200, page(7, true)]],
    ['the earlier answer arrives last after the newer failed', [200, page(3, false)], [500, { message: 'تازه' }]],
  ] as const)('overlapping first loads: %s', async (_case, earlier, newer) => {
    // Built directly, because the provider would start a load of its own and add a third request
    // to the two under test.
    const c = new StoriesListController(container.read(contentRepositoryProvider), {});
    const first = c.loadFirst();
    const older = await nextRequest();
    const second = c.loadFirst();
    (await nextRequest()).reply(newer[0], newer[1]);
    await second;
    const after = c.state;
    older.reply(earlier[0], earlier[1]);
    // Resolves even where the older answer is a 500: the generation is compared before the error
    // is stored or thrown.
    await first;
    expect(c.state).toBe(after);
    // A failed load has no items, so the expression falls through to the error text; one line
    // covers both outcomes.
    expect(c.state.items[0]?.slug ?? c.state.error).toBe(newer[0] === 200 ? 'p7-0' : 'تازه');
  });

  it('a search started over drops the answer of the search before it', async () => {
    const c = new StoriesListController(container.read(contentRepositoryProvider), { q: 'اول' }, 24);
    const first = c.loadFirst();
    const older = await nextRequest();
    // Replaces the text and goes through `loadFirst`, which is what makes the first search's
    // answer outdated. The page size of 24 carries over.
    const newer = c.search('دوم');
    const fresh = await nextRequest();
    expect([older.req.query.q, fresh.req.query.q, fresh.req.query.pageSize]).toEqual(['اول', 'دوم', '24']);
    fresh.reply(200, page(2, false, 24));
    await newer;
    older.reply(200, page(1, true, 24));
    await first;
    expect(c.state).toMatchObject({ page: 1, hasMore: false, error: null });
    expect(c.state.items[0]!.slug).toBe('p2-0');
  });

  it('a page that does not decode settles the list and reaches the caller', async () => {
    const c = container.controller(storiesListProvider, '');
    (await nextRequest()).reply(200, page(1, true));
    await until(c, settled);
    const more = c.loadMore();
    (await nextRequest()).reply(200, { items: 'nope' });
    // A decoding failure is not an ApiException, so `loadMore` stores a general message and then
    // throws the error on to its caller.
    await expect(more).rejects.toThrow();
    // The busy flag must be cleared here too, or later calls to `loadMore` would return at once.
    expect(c.state).toMatchObject({ isLoadingMore: false, page: 1 });
    expect(c.state.error).not.toBeNull();
  });

  it('copyWith tells an omitted error from an explicit null', () => {
    const withError = StoriesListState.initial.copyWith({ error: 'e' });
    expect(withError.copyWith({ page: 4 }).error).toBe('e');
    expect(withError.copyWith({ error: null }).error).toBeNull();
    // `copyWith` takes no `isLoading`; the value is carried over, here true from `initial`.
    expect(withError.copyWith({}).isLoading).toBe(true);
  });
});
