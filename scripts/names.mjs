// Labels are matched the way a reader reads them: a mended zero-width
// non-joiner ("یکبار" → "یک‌بار") must not break a journey or a benchmark.

const ZWNJ = '\u200c';
const escape = (ch) => ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * A whole accessible name or label, with or without zero-width non-joiners
 * anywhere in it, for getByRole's name, getByLabel and getByText.
 */
export function named(text) {
  const letters = [...text.replaceAll(ZWNJ, '')].map(escape).join(`${ZWNJ}?`);
  return new RegExp(`^\\s*${letters}\\s*$`);
}

/** The text with its zero-width non-joiners dropped, for comparing texts read off a page. */
export function bare(text) {
  return text.replaceAll(ZWNJ, '');
}
