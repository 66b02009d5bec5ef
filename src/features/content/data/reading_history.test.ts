/*
 * Checks the three reading-history lists over in-memory stores, running the same cases on each
 * through a table of its opener, limit and entry maker. Opening a second list over the same store
 * stands for the next start of the app, and its ready promise must settle before the stored
 * entries are looked at.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeptStore, type KeptStore } from '../../../core/platform/kept_store';
import type { RecentEntry, RecentList } from '../../../core/utils/recent_list';
import { historyLimits, readingPlaces, recentSearches, recentStories } from './reading_history';

/**
 * The slug must equal the entry's key, or the recent stories list rejects the entry when reading
 * it back.
 */
const card = (slug: string) => ({ slug, title: `عنوان ${slug}`, imageUrl: '', categoryTitle: null, excerpt: '', createdAtPersian: '۱۴۰۳/۱/۱' });

const stores: [string, (s: KeptStore) => RecentList<RecentEntry>, number, (i: number) => RecentEntry][] = [
  ['reading places', readingPlaces, historyLimits.places, (i) => ({ key: `s${i}`, read: 0.5 })],
  ['recent stories', recentStories, historyLimits.stories, (i) => ({ key: `s${i}`, card: card(`s${i}`) })],
  ['recent searches', recentSearches, historyLimits.searches, (i) => ({ key: `جست‌وجو ${i}` })],
];

const keys = (list: RecentList<RecentEntry>) => list.items.get().map((e) => e.key);

describe.each(stores)('%s', (_name, open, limit, entry) => {
  it(`keeps the newest ${limit}, newest first, a repeat moved to the front, and reads them back on the next start`, async () => {
    const store = new MemoryKeptStore();
    const list = open(store);
    // Puts limit + 1 entries. For searches, with a limit of 8, entries 0 to 8 go in and 0 drops
    // out; putting 3 again gives 3, 8, 7, 6, 5, 4, 2, 1.
    for (let i = 0; i <= limit; i++) void list.put(entry(i));
    await list.put(entry(3));
    expect(list.items.get()).toHaveLength(limit);
    expect(keys(list)[0]).toBe(entry(3).key);
    expect(keys(list)[1]).toBe(entry(limit).key);
    // The first one put is the oldest and went.
    expect(keys(list)).not.toContain(entry(0).key);

    const again = open(store);
    await again.ready;
    expect(keys(again)).toEqual(keys(list));
  });

  it('removes one, then all, and the device holds nothing after', async () => {
    const store = new MemoryKeptStore();
    const list = open(store);
    await Promise.all([0, 1, 2].map((i) => list.put(entry(i))));
    await list.remove(entry(1).key);
    expect(keys(list)).toEqual([entry(2).key, entry(0).key]);
    const reread = open(store);
    await reread.ready;
    expect(keys(reread)).toEqual([entry(2).key, entry(0).key]);
    await reread.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('puts what was added while the device was read before what it held, and skips entries it cannot show', async () => {
    const store = new MemoryKeptStore();
    // The number as a key and the bare string fail each list's entry check; the two good entries
    // around them keep their order.
    await store.put('items', [entry(1), { key: 7 }, 'x', entry(2)]);
    const list = open(store);
    // Not awaited, so the entry is added before the stored ones have been read.
    void list.put(entry(3));
    await list.ready;
    expect(keys(list)).toEqual([entry(3).key, entry(1).key, entry(2).key]);
  });

  // Every store call rejects, yet put must still resolve and the entry must show in memory.
  it('starts empty, and still takes entries, when the device refuses its store', async () => {
    const refusing: KeptStore = {
      get: () => Promise.reject(new Error('refused')),
      put: () => Promise.reject(new Error('refused')),
      delete: () => Promise.reject(new Error('refused')),
      keys: () => Promise.reject(new Error('refused')),
    };
    const list = open(refusing);
    await list.put(entry(1));
    expect(keys(list)).toEqual([entry(1).key]);
  });
});

describe('reading places', () => {
  it('reads back only places of stories left part-read', async () => {
    const store = new MemoryKeptStore();
    // Both bounds are included: 0.1 and 0.9 pass along with 0.5, while 0.05 and 0.95 are skipped,
    // leaving s1 to s3.
    await store.put('items', [0.05, 0.1, 0.5, 0.9, 0.95].map((read, i) => ({ key: `s${i}`, read })));
    const list = readingPlaces(store);
    await list.ready;
    expect(keys(list)).toEqual(['s1', 's2', 's3']);
  });
});
