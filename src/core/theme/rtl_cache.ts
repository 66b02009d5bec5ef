import createCache, { type EmotionCache } from '@emotion/cache';
import { compile, middleware, prefixer, serialize, stringify, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// Every text the right-to-left pass can change holds one of these; a rule with
// none of them comes out of it as it went in ("`" is the one character the
// pass rewrites on its own). Margins, paddings, border widths, colours and
// styles change only as four values, a background only by a percentage.
const valueRun = String.raw`(?:[^\s;}\\]|\\[^])+`;
const flippable = new RegExp(
  String.raw`ltr|rtl|left|right|resize|radius|shadow|translate|\x60|background[^;{}]*%` +
    String.raw`|(?:margin|padding|border-width|-color|border-style)\s*:\s*${valueRun}\s+${valueRun}\s+${valueRun}\s+[^\s;}]`,
  'i',
);

function mayFlip(element: Element): boolean {
  if (typeof element.value === 'string' && flippable.test(element.value)) return true;
  const children = element.children;
  return Array.isArray(children) && children.some(mayFlip);
}

/**
 * The right-to-left pass, skipped for the rules it would leave as they are:
 * it reads and rebuilds each rule it is given, the largest part of the work
 * of drawing a new style in the browser.
 */
export const rtlWhereNeeded: Middleware = (element, index, children, callback) =>
  mayFlip(element) ? rtlPlugin(element, index, children, callback) : undefined;

const key = 'muirtl';
// One array for every cache: on the server, emotion keeps each rule it has put
// through these passes, for every later cache given the same array, so a page
// drawn again does not run them anew.
const plugins = [prefixer, rtlWhereNeeded];

/**
 * The names of the styles a server-drawn page brought, its style elements left
 * where they are. Handed to the cache, each element would be taken out of the
 * page and put back, and the browser would work out every style and the layout
 * of the whole page once more while the app takes the page over.
 */
function drawnStyles(): string[] {
  if (typeof document === 'undefined') return [];
  const names: string[] = [];
  for (const node of document.querySelectorAll(`style[data-emotion^="${key} "]`)) {
    names.push(...node.getAttribute('data-emotion')!.split(' ').slice(1));
    // Out of the cache's sight: it looks for its own elements by this attribute.
    node.setAttribute('data-drawn-emotion', node.getAttribute('data-emotion')!);
    node.removeAttribute('data-emotion');
  }
  return names;
}

/** Emotion's cache with the right-to-left flip of every style. */
export function createRtlCache(): EmotionCache {
  const drawn = drawnStyles();
  const cache = createCache({ key, stylisPlugins: plugins });
  // New rules go into the cache's own element, after the page's.
  for (const name of drawn) cache.inserted[name] = true;
  return cache;
}

// The style pass's code runs for the first time, and the right-to-left pass's
// regular expressions are compiled on their first use and again, to machine
// code, on their second: some 10 ms on a phone, which would land in the middle
// of the first new style drawn after the page is taken over. The start-up
// runs these steps beforehand, each in a task of its own.
const warmUpRule = '.w{margin-left:1px;border-radius:1px 2px;text-align:right;box-shadow:1px 1px #000;transform:translateX(1px)}';

/** Step 0: the style pass without right to left; 1 and 2: the whole pass. */
export const stylePassSteps = [0, 1, 2] as const;

export function warmUpStylePass(step: (typeof stylePassSteps)[number]): void {
  serialize(compile(warmUpRule), middleware(step === 0 ? [prefixer, stringify] : [prefixer, rtlWhereNeeded, stringify]));
}
