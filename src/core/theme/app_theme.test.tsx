/*
 * Guards the theme at three levels: the colour values, the theme object built from them, and a
 * text field drawn with it. The generated scheme is compared with a new run of its generator, and
 * the dark colours are measured for contrast as plain hex values. The theme's own styles mostly
 * hold CSS variables, so those tests compare the variable's text and not a colour.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { darkScheme, lightScheme } from './scheme.generated';
import { AppTheme, colorScheme, darkColors, lightColors, palette } from './app_theme';

describe('colour scheme', () => {
  // The colour library runs only under the generator (its ESM imports need tsx).
  it('matches what the generator computes from the seed today', () => {
    // Starting npx and tsx can outlast Vitest's default five seconds, hence the longer limit on
    // this test. Both paths are relative, so the tests must run from the project's root.
    const fresh = execFileSync('npx', ['tsx', 'scripts/gen-scheme.ts', '--print'], { encoding: 'utf8' });
    expect(fresh).toBe(readFileSync('src/core/theme/scheme.generated.ts', 'utf8'));
  }, 30000);

  it.each([
    ['primary', '#0f8b8d'],
    ['secondary', '#f2c14e'],
    ['surface', '#ffffff'],
    ['error', '#e56b5d'],
  ] as const)('fixes the %s role to %s', (role, hex) => {
    expect(colorScheme[role]).toBe(hex);
    // The seed's own value must differ, which shows that the fixed colour really replaces
    // something.
    expect(lightScheme[role]).not.toBe(hex);
  });
});

describe('the dark scheme', () => {
  it('comes from the same seed by the same generator', () => {
    expect(readFileSync('src/core/theme/scheme.generated.ts', 'utf8')).toMatch(/export const darkScheme = \{/);
    expect(darkColors.page).toBe(darkScheme.surface);
    expect(darkColors.primary).toBe(darkScheme.primary);
  });

  it('has every role the light one has, and only those', () => {
    // The dark rules only override the variables set on the root, so a role missing there would
    // keep its light colour at night.
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
  });

  // Relative luminance and contrast as WCAG counts them.
  const luminance = (hex: string) => {
    // Takes "#rrggbb" only: the offsets 1, 3 and 5 skip the "#" and read one pair of digits each.
    // An rgba() role such as hairline would come out as NaN, so it cannot be a row below.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: string, b: string) => {
    // The lighter one goes on top whichever way round the two are given: white and black make 1.05
    // / 0.05 = 21, two equal colours 1.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  // In the dark scheme "white" is the card's dark surface. The gradient's other end, brandFrom, is
  // the same colour as primary there, so the row for text on teal measures it too.
  it.each([
    ['body text on the page', 'body', 'page'],
    ['body text on a card', 'body', 'white'],
    ['headings on a card', 'navy', 'white'],
    ['muted text on a card', 'muted', 'white'],
    ['teal text on a card', 'primary', 'white'],
    ['teal icons of list entries on a card', 'deepTeal', 'white'],
    ['error text on a card', 'coralText', 'white'],
    ['text on teal', 'white', 'primary'],
    ['short messages (ink as their ground)', 'white', 'navy'],
    ['text on the notice line', 'body', 'noticeFill'],
    ['text on the brand gradient', 'white', 'brandTo'],
    ['headings on the thanks note', 'navy', 'noteTint'],
    ['the grey line of the thanks note', 'noteInk', 'noteTint'],
    ['the number of a step not reached', 'stepAheadInk', 'stepAhead'],
    ['text beside a recorded clip', 'body', 'clipFill'],
  ] as const)('%s reads at 4.5:1 or more', (_, fg, bg) => {
    expect(contrast(darkColors[fg], darkColors[bg])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('is right to left, light, in the app font with radius 8', () => {
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('light');
    expect(theme.typography.fontFamily).toMatch(/^"IRANSans"/);
    expect(theme.shape.borderRadius).toBe(8);
    // A plain colour and not a variable, since the toolkit computes with its palette.
    expect(theme.palette.background.default).toBe(lightColors.page);
    expect(theme.palette.primary.main.toLowerCase()).toBe('#0f8b8d');
    expect(theme.palette.error.main.toLowerCase()).toBe('#e56b5d');
  });

  it('carries the Persian translations of the components', () => {
    const pagination = theme.components?.MuiTablePagination?.defaultProps as { labelRowsPerPage?: string } | undefined;
    // Any letter of the Arabic block will do, so a reworded translation still passes.
    expect(pagination?.labelRowsPerPage).toMatch(/[\u0600-\u06FF]/);
  });

  it.each([
    ['h5', palette.navy, 800, 1.55],
    ['h6', palette.navy, 800, undefined],
    ['subtitle1', palette.navy, 800, undefined],
    ['body2', palette.body, undefined, 1.9],
    ['caption', palette.muted, undefined, 1.8],
  ] as const)('restyles %s with only colour, weight and line height', (variant, color, weight, lineHeight) => {
    const style = theme.typography[variant];
    expect(style.color).toBe(color);
    expect(style.fontWeight).toBe(weight);
    expect(style.lineHeight).toBe(lineHeight);
    // The theme sets the size to undefined explicitly; without that key the toolkit's default size
    // would come back.
    expect(style.fontSize).toBeUndefined();
  });
});

describe('text field borders', () => {
  const outline = (error: boolean, focused: boolean) => {
    // The focused prop puts the field in its focused look without moving the real focus; the
    // fieldset is the element that carries the outline.
    const { container } = render(
      <ThemeProvider theme={AppTheme.light()}>
        <TextField label="نام" error={error} focused={focused} />
      </ThemeProvider>,
    );
    return getComputedStyle(container.querySelector('fieldset')!);
  };

  it.each([
    [false, false, '1px', palette.hairline],
    [false, true, '1.4px', palette.focusRing],
    [true, false, '1px', palette.coral],
    [true, true, '1.4px', palette.coral],
  ])('error %s, focused %s → %s', (error, focused, width, color) => {
    const style = outline(error, focused);
    expect(style.borderWidth).toBe(width);
    // The colour is the scheme's variable, which jsdom does not take: the theme's rule for the state says it.
    const state = `${error ? '.Mui-error' : ''}${focused ? '.Mui-focused' : ''}`;
    // The key must match the theme's text exactly, the error class before the focused one: both
    // states give "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline", neither gives "&
    // .MuiOutlinedInput-notchedOutline".
    const root = AppTheme.light().components!.MuiOutlinedInput!.styleOverrides!.root as Record<string, { borderColor?: string }>;
    expect(root[`&${state} .MuiOutlinedInput-notchedOutline`]!.borderColor).toBe(color);
  });
});
