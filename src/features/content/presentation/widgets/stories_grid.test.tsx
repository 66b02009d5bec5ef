/*
 * Checks the grid's column count at several widths, the order of its cards, and the two states of
 * the load-more button. The column test renders the grid and then works out the winning
 * gridTemplateColumns from the document's stylesheets, so the render must come first.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testContainer } from '../../../../test/test_container';
import { renderApp } from '../../../../test/render_app';
import { StoryListItem } from '../../domain/content_models';
import { LoadMoreButton, StoriesGrid } from './stories_grid';

const items = [1, 2, 3, 4].map((n) =>
  StoryListItem.fromJson({ id: n, slug: `s${n}`, title: `روایت ${n}`, createdAtPersian: '۱۴۰۳/۰۱/۰۱' }),
);
// Nothing here talks to a server; the container only has to exist.
const container = () => testContainer({ baseURL: 'http://127.0.0.1:9/api/v1' });
/**
 * The grid's columns on a screen this wide, from the page's stylesheets: its
 * own rules in order, and those of the min-width media rules the width meets
 * (jsdom applies no media queries itself).
 */
const matches = (el: Element, selector: string) => {
  try {
    return el.matches(selector);
  } catch {
    // Vendor pseudo-elements jsdom does not know match nothing here.
    return false;
  }
};

/**
 * Rules are walked in sheet order and a later match overwrites an earlier one; selector
 * specificity is not weighed. At 899 the 600 rule applies and the 900 rule does not, so the
 * two-column value is the last one written.
 */
function columnsAt(width: number): string {
  const grid = screen.getByTestId('stories-grid');
  let value = '';
  const apply = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSMediaRule) {
        // Media rules without a min-width in px are skipped whole; the others are entered
        // recursively, so nested conditions must be met as well.
        const min = /min-width:\s*(\d+(?:\.\d+)?)px/.exec(rule.conditionText)?.[1];
        if (min !== undefined && width >= Number(min)) apply(rule.cssRules);
      } else if (rule instanceof CSSStyleRule && rule.style.gridTemplateColumns && matches(grid, rule.selectorText)) {
        value = rule.style.gridTemplateColumns;
      }
    }
  };
  for (const sheet of document.styleSheets) apply(sheet.cssRules);
  return value;
}

describe('StoriesGrid', () => {
  // Both breakpoints are tried one pixel below and exactly on the edge: 599 still gives one
  // column, 600 gives two.
  it.each([
    [320, 1],
    [599, 1],
    [600, 2],
    [899, 2],
    [900, 3],
    [1400, 3],
  ])('on a screen %i wide has %i columns', (width, count) => {
    renderApp(<StoriesGrid items={items} />, { container: container() });
    expect(columnsAt(width)).toBe(`repeat(${count}, minmax(0, 1fr))`);
  });

  it('shows one card per item, in order', () => {
    renderApp(<StoriesGrid items={items} />, { container: container() });
    // The links come back in document order, so this one comparison covers count, order and
    // address.
    expect(screen.getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual(['/story/s1', '/story/s2', '/story/s3', '/story/s4']);
  });
});

describe('LoadMoreButton', () => {
  it('is a button that calls its action when idle', async () => {
    const onPressed = vi.fn();
    renderApp(<LoadMoreButton loading={false} onPressed={onPressed} />, { container: container() });
    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری بیشتر' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('is only a spinner while loading', () => {
    renderApp(<LoadMoreButton loading onPressed={() => {}} />, { container: container() });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
