/*
 * Holds the skipping pass to the full one: each rule goes through the same stylis chain twice,
 * once with rtlWhereNeeded and once with rtlPlugin, and the two texts must match. A word missing
 * from the skip test shows up as a difference as soon as a rule here uses it.
 */
import { describe, expect, it } from 'vitest';
import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { rtlWhereNeeded } from './rtl_cache';

/**
 * Compiles afresh on each call, as the passes change the element tree in place. stringify stays
 * last, to write out what they left.
 */
const run = (css: string, plugin: Middleware) => serialize(compile(css), middleware([prefixer, plugin, stringify]));

describe('the right-to-left pass where needed', () => {
  // Rules it skips, rules it must still flip, and the places a flippable word hides.
  const cases = [
    '.a{display:flex;align-items:center;gap:8px}',
    '.a{color:red;font-size:14px}',
    '.a:hover{opacity:0.5}',
    '.a{margin-left:8px}',
    '.a{padding:1px 2px 3px 4px}',
    '.a{margin:1px 2px 3px 4px}',
    '.a{border-width:1px 2px 3px 4px}',
    '.a{border-style:solid none dotted dashed}',
    '.a{text-shadow:1px 1px red}',
    '.a{background:url(a.png) 10% 0}',
    '.a{text-align:right;float:left}',
    '.a{border-radius:0 8px 8px 0}',
    '.a{box-shadow:2px 0 4px #000}',
    '.a{transform:translateX(10px)}',
    '.a{background-position:10% 0}',
    '.a{border-color:red green blue black}',
    '.a{direction:ltr}',
    '.a{direction:rtl}',
    '.a{cursor:e-resize}',
    '.a{inset-inline-start:0;right:0}',
    '.a{content:"`"}',
    '.a{color:red;.b &{left:0}}',
    '@media (min-width:600px){.a{color:red}.b{padding-right:2px}}',
    '@keyframes spin{from{transform:translateX(0)}to{transform:translateX(4px)}}',
    '@keyframes fade{from{opacity:0}to{opacity:1}}',
    '@supports (display:grid){.a{margin-right:1px}}',
    '.a{/* @noflip */ left:0;right:1px}',
    '.a{padding:8px 16px;margin:0 auto}',
    '.a{padding:1px 2px 3px}',
    '.a{margin:-1px calc(2px + 1em) 3px 4px}',
    '.a{padding:1px  2px\t3px 4px !important}',
    '.a{background-color:rgba(0, 0, 0, 0.12)}',
    '.a{border-color:rgba(0, 0, 0, 0.1) red rgba(1, 2, 3, 0.5) blue}',
    '.a{background:#fff}',
    '.a{background:linear-gradient(90deg, red 10%, blue 90%)}',
    '.a{background-position-x:25%}',
  ];
  // Catches only a rule wrongly skipped; one passed on needlessly still matches. Three padding
  // values are skipped, while 1px 2px 3px 4px goes through and becomes 1px 4px 3px 2px.
  it.each(cases)('%s comes out as the full pass has it', (css) => {
    expect(run(css, rtlWhereNeeded)).toBe(run(css, rtlPlugin));
  });

  // Equality alone would also hold if neither pass flipped anything, so this one names the result.
  it('still flips a side', () => {
    expect(run('.a{margin-left:8px}', rtlWhereNeeded)).toBe('.a{margin-right:8px;}');
  });
});
