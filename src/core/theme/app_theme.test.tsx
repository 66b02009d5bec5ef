import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { lightScheme } from './scheme.generated';
import { AppTheme, colorScheme, palette } from './app_theme';

describe('colour scheme', () => {
  // The colour library runs only under the generator (its ESM imports need tsx).
  it('matches what the generator computes from the seed today', () => {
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
    expect(lightScheme[role]).not.toBe(hex);
  });
});

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('is right to left, light, in the app font with radius 8', () => {
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('light');
    expect(theme.typography.fontFamily).toMatch(/^"IRANSans"/);
    expect(theme.shape.borderRadius).toBe(8);
    expect(theme.palette.background.default).toBe(palette.page);
    expect(theme.palette.primary.main.toLowerCase()).toBe('#0f8b8d');
    expect(theme.palette.error.main.toLowerCase()).toBe('#e56b5d');
  });

  it('carries the Persian translations of the components', () => {
    const pagination = theme.components?.MuiTablePagination?.defaultProps as { labelRowsPerPage?: string } | undefined;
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
    expect(style.fontSize).toBeUndefined();
  });
});

describe('text field borders', () => {
  const outline = (error: boolean, focused: boolean) => {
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
    const probe = document.createElement('i');
    probe.style.color = color;
    expect(style.borderColor).toBe(probe.style.color);
  });
});
