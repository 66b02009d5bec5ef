/*
 * Checks the two small holders of state: a store that tells its listeners of changes, and a loader
 * that shares one fetch among its callers. Both are driven directly, with plain arrays and
 * counters as witnesses.
 */
import { describe, expect, it } from 'vitest';
import { ValueStore } from './value_store';
import { lazyValue } from './lazy_value';

describe('ValueStore', () => {
  it('tells its listeners of a new value only, and no longer once they leave', () => {
    const store = new ValueStore(1);
    const seen: number[] = [];
    const leave = store.subscribe(() => seen.push(store.get()));
    store.set(1);
    store.set(2);
    // NaN differs from 2, so it is told once; the second NaN equals the first under `Object.is`,
    // though not under `===`, and stays silent.
    store.set(NaN);
    store.set(NaN);
    leave();
    store.set(3);
    expect(seen).toEqual([2, NaN]);
  });

  it('does not call a listener removed by an earlier one in the same round', () => {
    const store = new ValueStore(0);
    const calls: string[] = [];
    let leaveB = () => {};
    store.subscribe(() => {
      calls.push('a');
      leaveB();
    });
    leaveB = store.subscribe(() => calls.push('b'));
    store.set(1);
    expect(calls).toEqual(['a']);
  });
});

describe('lazyValue', () => {
  it('fetches once for many callers, and again after a failure', async () => {
    let calls = 0;
    let fail = true;
    const code = lazyValue(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return 'module';
    });
    expect(code.value).toBeNull();
    const both = [code.load(), code.load()];
    await expect(Promise.all(both)).rejects.toThrow('offline');
    expect(calls).toBe(1);
    fail = false;
    await expect(code.load()).resolves.toBe('module');
    await code.load();
    expect(calls).toBe(2);
    expect(code.value).toBe('module');
  });
});
