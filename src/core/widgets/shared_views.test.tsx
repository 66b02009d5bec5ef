/*
 * Checks the shared buttons and small views by rendering them under the app's light theme and
 * reading the resulting DOM. Tables of cases pin down how optional props such as an action, a
 * subtitle or an icon change what is drawn, and what a tap then calls. Colours, sizes and shadows
 * are read through computed styles, so these cases depend on the theme wrapper and on the styles
 * being present in the document.
 */
import { palette } from '../theme/app_theme';
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import StarIcon from '@mui/icons-material/Star';
import { AppTheme } from '../theme/app_theme';
import { GradientButton, QuietButton } from './buttons';
import { EmptyView, ErrorView, SectionHead, StepList } from './common_widgets';

/**
 * Each call renders into a container of its own, and the theme wrapper gives the views the app's
 * theme instead of the library's default one.
 */
const draw = (ui: ReactElement) => render(<ThemeProvider theme={AppTheme.light()}>{ui}</ThemeProvider>);

describe('GradientButton', () => {
  // Only the row with an action and no loading may reach the callback. The busy row does pass an
  // action, so its 0 calls show that loading alone blocks the tap.
  it.each([
    { state: 'enabled', withAction: true, loading: false, calls: 1, veil: false, label: true, shadow: true },
    { state: 'inactive', withAction: false, loading: false, calls: 0, veil: true, label: true, shadow: false },
    { state: 'busy', withAction: true, loading: true, calls: 0, veil: true, label: false, shadow: false },
  ])('$state: taps reach the action $calls time(s)', async ({ withAction, loading, calls, veil, label, shadow }) => {
    const onPressed = vi.fn();
    draw(
      <GradientButton label="ارسال" icon={<StarIcon data-testid="icon" />} loading={loading} onPressed={withAction ? onPressed : undefined} />,
    );
    // The lookup by name also runs in the busy row, where the label text is not drawn, so the
    // button has to keep its accessible name by other means.
    const button = screen.getByRole('button', { name: 'ارسال' });
    // Level 0 turns off the library's check for `pointer-events: none`, which would otherwise
    // throw on such a button before the click could be tried.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onPressed).toHaveBeenCalledTimes(calls);
    expect(screen.queryByTestId('veil') !== null).toBe(veil);
    expect(screen.queryByText('ارسال') !== null).toBe(label);
    expect(screen.queryByTestId('icon') !== null).toBe(label);
    // `hidden` lets the query find a spinner that is kept out of the accessibility tree; without
    // it such a spinner would count as absent.
    expect(screen.queryByRole('progressbar', { hidden: true }) !== null).toBe(loading);
    expect(getComputedStyle(button).boxShadow !== 'none').toBe(shadow);
  });

  it('busy shows a 22 by 22 spinner', () => {
    draw(<GradientButton label="ارسال" loading onPressed={() => {}} />);
    const spinner = screen.getByRole('progressbar', { hidden: true });
    expect(spinner.style.width).toBe('22px');
    expect(spinner.style.height).toBe('22px');
  });

  // The expected strings are declared values, as a DOM without layout reports them; a browser that
  // lays out the page would give pixels.
  it.each([
    [true, '100%'],
    [false, 'auto'],
  ])('expanded %s → width %s', (expanded, width) => {
    draw(<GradientButton label="ارسال" expanded={expanded} onPressed={() => {}} />);
    expect(getComputedStyle(screen.getByRole('button')).width).toBe(width);
  });
});

describe('QuietButton', () => {
  it('without an action looks like one with an action and ignores taps', async () => {
    // Both buttons are in the document at once under the same name, so they are looked up through
    // their containers; a `screen` query for a single one would throw.
    const { container: a } = draw(<QuietButton label="تلاش مجدد" onPressed={() => {}} />);
    const { container: b } = draw(<QuietButton label="تلاش مجدد" />);
    const styleOf = (root: HTMLElement) => {
      const s = getComputedStyle(root.querySelector('button')!);
      return [s.backgroundColor, s.borderTopColor, s.borderTopWidth, s.color, s.height, s.opacity];
    };
    expect(styleOf(b)).toEqual(styleOf(a));
    await userEvent.click(b.querySelector('button')!);
    // Nothing to call and nothing thrown; the button stays as it was.
    expect(b.querySelector('button')!.hasAttribute('disabled')).toBe(false);
  });

  it('calls its action on a tap', async () => {
    const onPressed = vi.fn();
    draw(<QuietButton label="تلاش مجدد" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe('SectionHead', () => {
  // Undefined, null and the empty string all count as no subtitle, leaving the title as the only
  // matching element.
  it.each([
    [undefined, 1],
    [null, 1],
    ['', 1],
    ['زیرعنوان', 2],
  ])('subtitle %j draws %i line(s)', (subtitle, lines) => {
    const { container } = draw(<SectionHead title="تازه‌ترین روایت‌ها" subtitle={subtitle} />);
    expect(container.querySelectorAll('p, h2')).toHaveLength(lines);
  });

  it('puts the trailing control after the text column', () => {
    draw(<SectionHead title="عنوان" trailing={<button>همه</button>} />);
    // Two steps up from the title: first the text column, then the row that holds the column and
    // the trailing control.
    const row = screen.getByText('عنوان').parentElement!.parentElement!;
    expect(row.lastElementChild).toBe(screen.getByRole('button', { name: 'همه' }));
  });
});

describe('ErrorView and EmptyView', () => {
  it('error view shows the message and retries through its quiet button', async () => {
    const onRetry = vi.fn();
    draw(<ErrorView message="ارتباط با سرور برقرار نشد." onRetry={onRetry} />);
    expect(screen.getByText('ارتباط با سرور برقرار نشد.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it.each([
    ['no icon → the inbox icon', undefined, 'inbox-icon'],
    ['a given icon replaces it', <StarIcon key="s" data-testid="star" />, 'star'],
  ])('empty view: %s', (_, icon, testId) => {
    draw(<EmptyView message="چیزی نیست" icon={icon} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
    // A given icon has to take the default's place, not stand beside it.
    if (icon) expect(screen.queryByTestId('inbox-icon')).toBeNull();
  });
});

describe('StepList', () => {
  const steps = ['ورود', 'تأیید', 'پروفایل'];
  // With three steps the valid indexes are 0 to 2, so -1 and 3 lie just outside on either side.
  // They highlight nothing, but all three chips are still drawn in order.
  it.each([
    [0, 'ورود'],
    [2, 'پروفایل'],
    [-1, null],
    [3, null],
  ])('current %i highlights %s alone', (current, highlighted) => {
    draw(<StepList steps={steps} current={current} />);
    const chips = screen.getAllByRole('listitem');
    expect(chips.map((c) => c.textContent)).toEqual(steps);
    const active = chips.filter((c) => c.getAttribute('aria-current') === 'step');
    expect(active.map((c) => c.textContent)).toEqual(highlighted ? [highlighted] : []);
    // This is a plain string comparison, so `palette.white` has to be written in the form in which
    // the computed style reports a colour.
    const white = chips.filter((c) => getComputedStyle(c).color === palette.white);
    expect(white.map((c) => c.textContent)).toEqual(highlighted ? [highlighted] : []);
  });

  it('an empty list draws only the trailing gap', () => {
    const { container } = draw(<StepList steps={[]} current={0} />);
    const strip = container.querySelector('ol')!;
    expect(strip.children).toHaveLength(0);
    expect(getComputedStyle(strip).marginBottom).toBe('18px');
  });
});
