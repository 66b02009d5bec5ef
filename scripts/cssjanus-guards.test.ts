/*
 * Checks that cssjanus gives the same output after guardCssJanus has rewritten its source. The
 * installed library is read as text and evaluated twice, once untouched and once guarded, and both
 * copies transform the same CSS snippets. The untouched copy's answer is the expected value, so
 * the snippets carry none of their own; a last test pins one flip as a literal string.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { guardCssJanus } from './cssjanus-guards.mjs';

type Janus = { transform(css: string, options?: object): string };

/**
 * The guard works on source text, so the library is resolved to a path and read, not imported.
 */
const source = readFileSync(createRequire(import.meta.url).resolve('cssjanus'), 'utf8');
const load = (code: string): Janus => {
  const module = { exports: {} as Janus };
  // Reading module.exports after the call also catches code that replaces the object instead of
  // adding to it.
  new Function('module', 'exports', code)(module, module.exports);
  return module.exports;
};
const original = load(source);
const guarded = load(guardCssJanus(source));

describe('the guarded right-to-left pass', () => {
  // Each guarded rule where it flips, where it must not, and where only the guard's test could go wrong.
  const cases = [
    '.a{margin:1px 2px 3px 4px}',
    '.a{padding:0 calc(1px + 2px) 3px -4px !important;}',
    '.a{PADDING : 1em 2em 3em 4em;}',
    '.a{border-width:1px 2px 3px 4px}',
    '.a{margin:1px 2px 3px}',
    '.a{margin:1 px 2px 3px 4px}',
    '.a{margin:auto inherit 0 1px}',
    '.a{margin:var(--a) 2px 3px 4px}',
    '.a{margin:1a\\;b 2px 3px 4px}',
    '.a{MARGIN:1PX 2PX 3PX 4PX}',
    '.a{padding:6px 16px;border:0;transition:color 250ms 0ms linear}',
    '.a{margin-left:1px 2px 3px 4px}',
    '.a{border-color:red green blue #fff}',
    '.a{border-color:rgba(0, 0, 0, 0.2) red blue green}',
    '.a{border-style:solid dotted dashed none}',
    '.a{border-color:red green}',
    '.a{border-radius:1px 2px 3px 4px}',
    '.a{border-radius:1px 2px / 3px 4px}',
    '.a{border-radius:4px}',
    '.a{BORDER-RADIUS:1px 2px 3px}',
    '.a{border-top-left-radius:2px;border-radius:1px 2px}',
    '.a{padding:6px 16px;margin-left:-8px;box-shadow:0px 3px 1px -2px rgba(0,0,0,0.2);transform:translateX(3px)}',
    '.a{left:0;text-align:right;background-position:10% 0;cursor:e-resize;direction:ltr}',
    '/* @noflip */ .a{margin:1px 2px 3px 4px}',
    '.a{/* @noflip */ margin:1px 2px 3px 4px;padding:1px 2px 3px 4px}',
    '@media (min-width:600px){.a{padding:1px 2px 3px 4px;border-radius:0 8px 8px 0}}',
  ];
  it.each(cases)('%s reads as cssjanus has it', (css) => {
    expect(guarded.transform(css)).toBe(original.transform(css));
  });

  it('still flips the values it guards', () => {
    // Four values run top, right, bottom, left, so the flip swaps the second and the fourth.
    expect(guarded.transform('.a{margin:1px 2px 3px 4px}')).toBe('.a{margin:1px 4px 3px 2px}');
  });
});
