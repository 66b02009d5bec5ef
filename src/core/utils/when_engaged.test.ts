/*
 * Checks that tasks put off until the page is used run once, whichever comes first of an event and
 * the quiet limit, and that a cancelled one stays unrun. Real timers are used, so the sleeps must
 * stay longer than the limits they wait out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Its state is the page's: each case starts with a fresh page.
const fresh = async () => {
  vi.resetModules();
  return (await import('./when_engaged')).whenEngaged;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('whenEngaged', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['pointerdown', 'pointermove', 'touchstart', 'keydown', 'wheel', 'scroll'])(
    'runs each waiting task once, just after the first %s, and not again at the quiet limit',
    async (event) => {
      const whenEngaged = await fresh();
      const runs: string[] = [];
      whenEngaged(() => runs.push('a'), 60);
      whenEngaged(() => runs.push('b'), 60);
      window.dispatchEvent(new Event(event));
      // Not inside the event itself.
      expect(runs).toEqual([]);
      // The task timer was set during the dispatch, before this one, so both tasks have run when
      // the sleep ends.
      await sleep(0);
      expect(runs).toEqual(['a', 'b']);
      window.dispatchEvent(new Event(event));
      await sleep(100);
      expect(runs).toEqual(['a', 'b']);
    },
  );

  it('runs after the quiet limit without any move, once', async () => {
    const whenEngaged = await fresh();
    const run = vi.fn();
    whenEngaged(run, 30);
    await sleep(60);
    expect(run).toHaveBeenCalledTimes(1);
    // The limit already took the task off the waiting list, so this first event finds nothing to
    // run.
    window.dispatchEvent(new Event('pointerdown'));
    await sleep(10);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a cancelled task never runs; one asked for after the first move runs soon', async () => {
    const whenEngaged = await fresh();
    const cancelled = vi.fn();
    whenEngaged(cancelled, 30)();
    window.dispatchEvent(new Event('keydown'));
    await sleep(60);
    expect(cancelled).not.toHaveBeenCalled();
    const late = vi.fn();
    // The keydown above already engaged the page, so the 10 second limit is not used.
    whenEngaged(late, 10_000);
    await sleep(5);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
