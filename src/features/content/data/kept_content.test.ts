/*
 * Runs the repository's reads against a local HTTP server that the tests steer through two shared
 * variables: mode decides how a request fails, and version is written into each reply's text. A
 * title's number therefore tells an older reply from a newer one. The usual path is a read while
 * the server answers, a switch to a failing mode, a second read served from the kept copies, and
 * then the server answering again. A few cases build the kept content directly over in-memory
 * stores, where limits, decoding failures or timers matter more than requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { QueryObserver } from '@tanstack/react-query';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { tokenStorageProvider } from '../../../core/providers/core_providers';
import { MemoryKeptStore } from '../../../core/platform/kept_store';
import type { ProviderContainer } from '../../../core/providers/container';
import { ApiException } from '../../../core/network/api_exception';
import { contentRepositoryProvider, type ContentRepository } from './content_repository';
import { replayReplies } from '../../../core/network/first_replies';
import { apiClientProvider } from '../../../core/providers/core_providers';
import { KeptContent, keptContentProvider, keptLimits } from './kept_content';
import { storyDetailProvider } from '../presentation/content_providers';
import { storiesListProvider } from '../presentation/stories_list_controller';

// How the server answers now: normally, or failing every request in one way.
type Mode = 'answer' | 'drop' | 'stall' | 502 | 503 | 504 | 404 | 500;
/**
 * Looked at when a request arrives, so a test changes it between two reads and only the later one
 * is affected.
 */
let mode: Mode = 'answer';
let version = 1;
let server: ScriptedServer;
let container: ProviderContainer;
let repo: ContentRepository;

/**
 * Reads version at the moment of the call: after version = 2 the same slug gives 'a v2', while a
 * reply kept earlier still says 'a v1'.
 */
const story = (slug: string) => ({ id: 1, slug, title: `${slug} v${version}`, body: 'متن', media: [], tags: [] });
const bodies: Record<string, () => unknown> = {
  '/site-info': () => ({ siteTitle: `سروانه ${version}` }),
  '/slides': () => [{ title: `اسلاید ${version}` }],
  '/categories': () => [{ id: 1, title: `خاطره ${version}`, slug: 'khatere' }],
  '/stories': () => ({ items: [{ id: 1, slug: 'a', title: `a v${version}` }], hasMore: false }),
};

/**
 * Returns true when the request has been dealt with, so the handler must stop there. For 'stall'
 * nothing is sent at all, and the client's own time limit has to end the wait.
 */
function fail(res: ServerResponse): boolean {
  if (mode === 'answer') return false;
  if (mode === 'drop') res.socket?.destroy();
  else if (mode !== 'stall') sendJson(res, mode, {});
  return true;
}

beforeAll(async () => {
  server = await startScriptedServer((req, res) => {
    if (fail(res)) return;
    const path = req.path.replace(/^\/api\/v1/, '');
    if (path === '/me') return sendJson(res, 200, { mobile: '09120000000' });
    // The list path matches the table exactly; a path below it gives a story for whatever slug
    // follows. Other paths get 404.
    const body = bodies[path] ?? (path.startsWith('/stories/') ? () => story(path.slice('/stories/'.length)) : undefined);
    if (!body) return sendJson(res, 404, {});
    sendJson(res, 200, body());
  });
});
afterAll(() => server.close());
beforeEach(() => {
  mode = 'answer';
  version = 1;
  // The server is shared by all the tests, so its log is emptied in place to let each test count
  // only its own requests.
  server.requests.length = 0;
  // Limits of 300 ms let a stalled request fail quickly enough for a test.
  container = testContainer({ baseURL: `${server.url}/api/v1`, client: { connectTimeoutMs: 300, receiveTimeoutMs: 300 } });
  repo = container.read(contentRepositoryProvider);
});

/**
 * One row per public read: its name, the call, and how to get the versioned text out of the
 * result. The list page is asked for by category, since a read with a search text is not kept.
 */
const reads: [string, (r: ContentRepository) => Promise<unknown>, (v: unknown) => string][] = [
  ['site info', (r) => r.getSiteInfo(), (v) => (v as { siteTitle: string }).siteTitle],
  ['slides', (r) => r.getSlides(), (v) => (v as { title: string }[])[0]!.title],
  ['categories', (r) => r.getCategories(), (v) => (v as { title: string }[])[0]!.title],
  ['a story list page', (r) => r.getStories(1, 9, { category: 'khatere' }), (v) => (v as { items: { title: string }[] }).items[0]!.title],
  ['a story', (r) => r.getStory('a'), (v) => (v as { title: string }).title],
];

describe('public content read before, when the network fails', () => {
  it.each(reads)('%s comes back as last read, and the page is told it is a kept copy', async (_, read, text) => {
    const online = await read(repo);
    version = 2;
    mode = 'drop';
    // No wait is needed after the first read, though its write is not awaited: recall waits for
    // pending writes before it looks in the store.
    const offline = await read(repo);
    expect(text(offline)).toBe(text(online));
    expect(repo.kept.isCopy(offline)).toBe(true);
    expect(repo.kept.state.size).toBe(1);
    // The network answers again: its answer, and the notice goes.
    mode = 'answer';
    // The answered key leaves the set before the reply is written, so the size is already 0 when
    // the read resolves.
    expect(text(await read(repo))).toMatch(/2/);
    expect(repo.kept.state.size).toBe(0);
  });

  // Gateway statuses count as the network failing. A 404 or 500 is taken as the server's own
  // answer, so the error reaches the caller even though a copy exists.
  it.each<[Mode, boolean]>([
    ['drop', true],
    ['stall', true],
    [502, true],
    [503, true],
    [504, true],
    [404, false],
    [500, false],
  ])('a failure of kind %s gives the kept copy: %s', async (failure, kept) => {
    await repo.getStory('a');
    mode = failure;
    const result = repo.getStory('a');
    if (kept) expect((await result).title).toBe('a v1');
    else await expect(result).rejects.toBeInstanceOf(ApiException);
  });

  it('without a kept copy, or with one that no longer decodes, the failure stands', async () => {
    mode = 'drop';
    await expect(repo.getStory('never-read')).rejects.toThrow('اتصال به سرور برقرار نشد');
    const broken = new MemoryKeptStore();
    await broken.put('stories/a', { title: 7 });
    const kept = new KeptContent({ site: new MemoryKeptStore(), storyLists: new MemoryKeptStore(), stories: broken });
    // The decoder throws whatever it is given. recall turns that into undefined and returns before
    // adding the key, so the set stays empty.
    expect(await kept.recall('stories', 'stories/a', (j) => { throw new Error(String(j)); })).toBeUndefined();
    expect(kept.state.size).toBe(0);
  });

  it('searches are never kept', async () => {
    await repo.getStories(1, 9, { q: 'یزد' });
    mode = 'drop';
    await expect(repo.getStories(1, 9, { q: 'یزد' })).rejects.toBeInstanceOf(ApiException);
  });
});

describe('what is kept', () => {
  it.each([
    ['stories', keptLimits.stories],
    ['storyLists', keptLimits.storyLists],
  ] as const)('at most the last %s %i, the oldest dropped first', async (kind, limit) => {
    const store = new MemoryKeptStore();
    const kept = new KeptContent({ site: new MemoryKeptStore(), storyLists: store, stories: store, [kind]: store });
    // Writes limit + 1 entries: for stories, k0 to k100, where the last pushes out k0. The writes
    // are queued in order, so awaiting the one below waits for these too. Putting k1 again leaves
    // 100 keys with k1 at the end.
    for (let i = 0; i <= limit; i++) void kept.keep(kind, `k${i}`, { i });
    await kept.keep(kind, 'k1', { i: 1 });
    const keys = await store.keys();
    expect(keys).toHaveLength(limit);
    expect(keys).not.toContain('k0');
    // Read again, a reply counts as new.
    expect(keys.at(-1)).toBe('k1');
  });

  it('public reads go without the member token, which only the member requests carry', async () => {
    await container.read(tokenStorageProvider).save({ token: 'secret-token', expiresAtUtc: new Date(Date.now() + 3_600_000), mobile: '09120000000' });
    for (const [, read] of reads) await read(repo);
    await repo.getStories(1, 9, { q: 'یزد' });
    // The server has no such path and replies 404; the failure is swallowed because only the sent
    // requests matter here.
    await container.read(contentRepositoryProvider).getAppVersion().catch(() => {});
    const sent = (path: string) => server.requests.filter((r) => r.path.startsWith(`/api/v1${path}`)).map((r) => r.headers.authorization);
    // A list holding one undefined proves two things: the path was requested exactly once, and
    // without an authorization header.
    for (const path of ['/site-info', '/slides', '/categories', '/stories/a']) expect(sent(path)).toEqual([undefined]);
    expect(server.requests.filter((r) => r.search.includes('q=')).map((r) => r.headers.authorization)).toEqual(['Bearer secret-token']);
  });
});

describe('once the connection is back', () => {
  it('a watched story shown from the device is asked for again; one no longer on screen is dropped', async () => {
    await container.future(storyDetailProvider, 'a');
    await container.future(storyDetailProvider, 'b');
    // Invalidated so that the next reads go to the server, now failing, instead of reusing the
    // values already loaded.
    container.invalidate(storyDetailProvider, 'a');
    container.invalidate(storyDetailProvider, 'b');
    mode = 'drop';
    // Only 'a' gets an observer. 'b' is read once below and then left, which is the difference the
    // refresh must respect.
    const watched = new QueryObserver(container.queryClient, container.queryOptions(storyDetailProvider, 'a'));
    const seen: string[] = [];
    const stop = watched.subscribe((r) => r.data && seen.push(r.data.title));
    await expect.poll(() => seen).toEqual(['a v1']);
    await container.future(storyDetailProvider, 'b');
    expect(container.read(keptContentProvider).state.size).toBe(2);

    mode = 'answer';
    version = 2;
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => seen.at(-1)).toBe('a v2');
    // The refresh invalidated both copies, but nothing watches 'b', so it was not fetched again
    // and has no value.
    expect(container.asyncValue(storyDetailProvider, 'b').status).toBe('loading');
    expect(container.read(keptContentProvider).state.size).toBe(0);
    stop();
  });

  it('a story list shown from the device loads again', async () => {
    const list = container.controller(storiesListProvider, 'khatere');
    await expect.poll(() => list.state.items.length).toBe(1);
    mode = 'drop';
    await list.loadFirst();
    expect(list.state.items[0]!.title).toBe('a v1');
    mode = 'answer';
    version = 2;
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => list.state.items[0]?.title).toBe('a v2');
  });

  it('an answer from the network refreshes the copies too, where the device did not tell', async () => {
    const list = container.controller(storiesListProvider, 'khatere');
    await expect.poll(() => list.state.items.length).toBe(1);
    mode = 503;
    await list.loadFirst();
    mode = 'answer';
    version = 2;
    // A successful read of something else is enough: keep finds copies still in the set and queues
    // a refresh. The ten-second gap does not hold it back, because no refresh has run yet.
    await repo.getSiteInfo();
    await expect.poll(() => list.state.items[0]?.title).toBe('a v2');
  });
});

describe('what the line over the page speaks of', () => {
  it('only a copy a page draws now: not one read on an earlier page, not a list nobody draws', async () => {
    await container.future(storyDetailProvider, 'a');
    container.invalidate(storyDetailProvider, 'a');
    mode = 'drop';
    const copy = await container.future(storyDetailProvider, 'a');
    const kept = container.read(keptContentProvider);
    expect(kept.copyOnScreen([copy])).toBe(true);
    // The reader has gone on to a page that draws something else.
    expect(kept.copyOnScreen([{ other: true }])).toBe(false);

    // No page of this list was read before, so the failed first load has no copy to fall back on
    // and fromDevice stays false.
    const list = container.controller(storiesListProvider, '');
    await expect.poll(() => list.state.isLoading).toBe(false);
    expect(list.fromDevice).toBe(false);
    mode = 'answer';
    await list.loadFirst();
    mode = 'drop';
    await list.loadFirst();
    expect(list.fromDevice).toBe(true);
    expect(kept.copyOnScreen([])).toBe(false);
    // Subscribing is what makes the list count as watched; its page from the device was there
    // before, but nobody drew it.
    const stop = list.subscribe(() => {});
    expect(kept.copyOnScreen([])).toBe(true);
    stop();
  });

  it('a page that was itself a kept copy: the replies it carried are copies, asked for again once the server answers', async () => {
    const kept = container.read(keptContentProvider);
    kept.pageIsCopy = true;
    // Hands the client a reply as if the page had carried it. With pageIsCopy set, the repository
    // adopts it as a copy instead of keeping it as a fresh answer.
    replayReplies(container.read(apiClientProvider), { '/stories/a': story('a') });
    const shown = await repo.getStory('a');
    expect(kept.isCopy(shown)).toBe(true);
    expect(kept.state.size).toBe(1);
    version = 2;
    // Any answer of the network tells the server is back.
    await repo.getSiteInfo();
    await expect.poll(() => kept.state.size).toBe(0);
  });
});

describe('a server that was away', () => {
  it('is asked every 15 s while a copy is shown, and the copies refresh once it answers', async () => {
    // Must come before recall, which starts the probing interval; otherwise that interval would
    // run on real time.
    vi.useFakeTimers();
    try {
      let up = false;
      const probe = vi.fn(async () => up);
      const store = new MemoryKeptStore();
      await store.put('stories/a', story('a'));
      const kept = new KeptContent({ site: new MemoryKeptStore(), storyLists: new MemoryKeptStore(), stories: store }, {}, Date.now, probe);
      const refreshed = vi.fn();
      kept.onRefresh(refreshed);
      // Puts the key into the set, and a set that is no longer empty starts the probing.
      await kept.recall('stories', 'stories/a', (j) => j);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(probe).toHaveBeenCalledOnce();
      expect(refreshed).not.toHaveBeenCalled();
      up = true;
      await vi.advanceTimersByTimeAsync(15_000);
      expect(refreshed).toHaveBeenCalledOnce();
      // Nothing shown from the device any more: no more asking.
      await vi.advanceTimersByTimeAsync(60_000);
      // Two probes in all, at 15 s and 30 s. The second succeeded, which emptied the set and
      // cleared the interval, so the further 60 s add none.
      expect(probe).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
