/*
 * Checks which of three answers the cache gives as a page ages: the kept one, the kept one with a
 * new drawing behind it, or a new one. A numbered fake drawing shows by its text which call a
 * reader got, and by its count how many were made. Ages come either from a back-dated drawnAt or
 * from a real wait.
 */
import { describe, expect, it } from 'vitest';
import { createPageCache, Held } from './page_cache';

const FRESH_MS = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A drawing that counts its calls; `age` says how long ago the page it gives was drawn, and `fail` makes it fail. */
function drawing() {
  let n = 0;
  const d = {
    age: 0,
    fail: false,
    get count() {
      return n;
    },
    draw: async () => {
      // Raised before the failure is thrown, so a failed drawing counts as well.
      n++;
      if (d.fail) throw new Error('render failed');
      return new Held({ kind: 'page', status: 200, html: Buffer.from(`page ${n}`), drawnAt: Date.now() - d.age, renderMs: 1 });
    },
  };
  return d;
}

const text = (h: Held) => h.doc.html.toString();

describe('the page cache', () => {
  it('serves a page in the first half of its life as it was, without drawing it again', async () => {
    const cache = createPageCache({ freshMs: FRESH_MS, maxBytes: 1 << 20 });
    const d = drawing();
    expect(text(await cache.get('/', d.draw))).toBe('page 1');
    expect(text(await cache.get('/', d.draw))).toBe('page 1');
    expect(d.count).toBe(1);
  });

  it('serves a page in its second half as it was and draws it anew behind it', async () => {
    const cache = createPageCache({ freshMs: 60_000, maxBytes: 1 << 20 });
    const d = drawing();
    // Of a 60-second life, 40 seconds lie past the half at 30 but short of the end, so the kept
    // page is served and a refresh forced. The age goes back to 0 for that refresh; otherwise the
    // last get would start a third drawing.
    d.age = 40_000;
    await cache.get('/', d.draw);
    d.age = 0;
    expect(text(await cache.get('/', d.draw))).toBe('page 1');
    await sleep(10);
    expect(d.count).toBe(2);
    expect(text(await cache.get('/', d.draw))).toBe('page 2');
  });

  it.each([
    ['draws it before serving it', false, 'page 2'],
    ['serves it as it was when that drawing fails', true, 'page 1'],
  ])('for a page past its freshness, %s', async (_what, fail, served) => {
    const cache = createPageCache({ freshMs: FRESH_MS, maxBytes: 1 << 20 });
    const d = drawing();
    await cache.get('/', d.draw);
    await sleep(FRESH_MS + 50);
    d.fail = fail;
    expect(text(await cache.get('/', d.draw))).toBe(served);
    expect(d.count).toBe(2);
  });

  it('draws a page once for readers who ask at the same time', async () => {
    const cache = createPageCache({ freshMs: FRESH_MS, maxBytes: 1 << 20 });
    const d = drawing();
    const all = await Promise.all([1, 2, 3].map(() => cache.get('/', d.draw)));
    expect(all.map(text)).toEqual(['page 1', 'page 1', 'page 1']);
    expect(d.count).toBe(1);
  });
});
