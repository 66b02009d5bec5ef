/*
 * Exercises the provider container through plain values, async entries and families, and
 * StateNotifier through its change notices. Promises settled by hand hold a fetch open, so that
 * the state in between can be checked. A query observer keeps an entry watched where a test needs
 * invalidation to refetch it, since unwatched entries are discarded instead. Between steps, tick()
 * lets the pending promise work finish.
 */
import { describe, expect, it } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { ProviderContainer, StateNotifier, asyncFamily, asyncProvider, provider, stateFamily, type AsyncProvider } from './container';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Keeps an entry watched, as a page on screen would. */
function watch<T>(c: ProviderContainer, p: AsyncProvider<T, void>) {
  // The subscription also starts the first fetch. The caller must call the returned function to
  // stop watching.
  const o = new QueryObserver(c.queryClient, c.queryOptions(p, undefined));
  return o.subscribe(() => {});
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ProviderContainer', () => {
  it('creates a plain value once and honours overrides', () => {
    let made = 0;
    const p = provider('p', () => ++made);
    const c = new ProviderContainer();
    // A second creation would give 2 for the second read.
    expect([c.read(p), c.read(p)]).toEqual([1, 1]);
    expect(new ProviderContainer({ overrides: [p.overrideWith(42)] }).read(p)).toBe(42);
  });

  it('keeps the last error on screen while a retry runs, then shows the new value', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    // The first fetch takes answers[0] and the one after invalidate() takes answers[1], so each
    // can be settled on its own.
    const p = asyncProvider('flaky', () => answers[call++]!.promise);
    const c = new ProviderContainer();
    const stop = watch(c, p);
    answers[0]!.reject(new Error('down'));
    await tick();
    expect(c.asyncValue(p, undefined)).toMatchObject({ status: 'error', isLoading: false });

    c.invalidate(p);
    await tick();
    const during = c.asyncValue(p, undefined);
    expect(during.status).toBe('error');
    expect(during.isLoading).toBe(true);
    expect(String(during.error)).toContain('down');

    answers[1]!.resolve('up');
    await tick();
    expect(c.asyncValue(p, undefined)).toMatchObject({ status: 'value', value: 'up', isLoading: false });
    stop();
  });

  it('keeps the previous value during a refresh', async () => {
    let n = 0;
    const gate = deferred<void>();
    const p = asyncProvider('counter', async () => {
      // With n at 0 the first fetch passes straight through and gives 1; the refresh waits here
      // until the gate opens, then gives 2.
      if (n > 0) await gate.promise;
      return ++n;
    });
    const c = new ProviderContainer();
    const stop = watch(c, p);
    await tick();
    c.invalidate(p);
    // Checked without a tick: loading must show as soon as invalidate() returns, with the old 1
    // still in place.
    expect(c.asyncValue(p, undefined)).toMatchObject({ status: 'value', value: 1, isLoading: true });
    gate.resolve();
    await tick();
    await tick();
    expect(c.asyncValue(p, undefined)).toMatchObject({ status: 'value', value: 2, isLoading: false });
    stop();
  });

  it('fetches each argument once, discards unwatched entries on invalidation and leaves others alone', async () => {
    const calls: number[] = [];
    const cities = asyncFamily('cities', async (_c, id: number) => {
      calls.push(id);
      return `cities of ${id}`;
    });
    const c = new ProviderContainer();
    // The second 3 is answered from the kept entry, leaving calls at [3, 5]. Invalidating 3 later
    // adds one more fetch for it and none for 5.
    for (const id of [3, 5, 3]) await c.future(cities, id);
    expect(calls).toEqual([3, 5]);
    c.invalidate(cities, 3);
    await c.future(cities, 3);
    await c.future(cities, 5);
    expect(calls).toEqual([3, 5, 3]);
  });

  it('shares one running fetch between callers and rethrows a kept failure without refetching', async () => {
    let calls = 0;
    const gate = deferred<string>();
    const p = asyncProvider('shared', () => {
      calls++;
      return gate.promise;
    });
    const c = new ProviderContainer();
    // Both callers ask before the gate settles, and allSettled is already listening when the
    // rejection comes.
    const both = Promise.allSettled([c.future(p, undefined), c.future(p, undefined)]);
    gate.reject(new Error('no'));
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(c.future(p, undefined)).rejects.toThrow('no');
    expect(calls).toBe(1);
  });

  it('keeps one state holder per argument', () => {
    class Box extends StateNotifier<{ v: string }> {}
    const family = stateFamily('boxes', (_c, slug: string) => new Box({ v: slug }));
    const c = new ProviderContainer();
    // toBe compares identity, so a new Box with equal state would fail.
    expect(c.controller(family, 'a')).toBe(c.controller(family, 'a'));
    expect(c.controller(family, 'b').state.v).toBe('b');
  });
});

describe('StateNotifier', () => {
  it('notifies on a new state object only', () => {
    class N extends StateNotifier<{ x: number }> {
      set(s: { x: number }) {
        this.setState(s);
      }
    }
    const same = { x: 1 };
    const n = new N(same);
    let heard = 0;
    n.subscribe(() => heard++);
    n.set(same);
    // Equal in content but a new object, so this call is heard; the one before passed the current
    // object and is not.
    n.set({ x: 1 });
    expect(heard).toBe(1);
  });
});
