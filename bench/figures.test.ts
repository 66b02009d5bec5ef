/*
 * Checks that finite numbers pass, zero included, and that other values are named by path and
 * value, first in the returned list and then in the error that ends a run.
 */
import { describe, expect, it } from 'vitest';
import { missingFigures, requireFigures } from './figures.mjs';

describe('figures of a benchmark', () => {
  // Nested keys join with " / ", so the page "/" under lighthouse gives "lighthouse / / / lcpMs";
  // an empty record gives its path alone, with no value.
  it.each([
    ['numbers', { rps: 4825, p99: 4.24, growth: 0 }, []],
    ['nested numbers', { '/': { p50: 71.6, p99: 292.6 }, story: { p50: 15 } }, []],
    ['NaN from an empty sample', { p50: NaN }, ['p50: NaN']],
    ['infinity from a zero time', { rps: Infinity }, ['rps: Infinity']],
    ['a figure left out', { gap: null, updates: 1 }, ['gap: null']],
    ['undefined', { lcp: undefined }, ['lcp: undefined']],
    ['a text in place of a number', { score: 'error' }, ['score: error']],
    ['a nested one', { lighthouse: { '/': { performance: 99, lcpMs: NaN } } }, ['lighthouse / / / lcpMs: NaN']],
    ['no figures at all', {}, ['(no figures)']],
    ['a page with none', { render: {} }, ['render']],
  ])('%s', (_, figures, missing) => {
    expect(missingFigures(figures)).toEqual(missing);
  });

  it('fails a run whose figures did not come out, naming them', () => {
    expect(() => requireFigures({ p50: 1, p99: NaN })).toThrow(/p99: NaN/);
    expect(() => requireFigures({ p50: 1, p99: 2 })).not.toThrow();
  });
});
