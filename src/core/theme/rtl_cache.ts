import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// Every text the right-to-left pass can change holds one of these; a rule with
// none of them comes out of it as it went in ("`" is the one character the
// pass rewrites on its own).
const flippable = /ltr|rtl|left|right|resize|radius|shadow|translate|margin|padding|border-width|-color|border-style|background|`/i;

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

/** Emotion's cache with the right-to-left flip of every style. */
export function createRtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlWhereNeeded] });
}
