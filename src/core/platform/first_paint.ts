import type { TextSizeChoice, ThemeChoice } from './appearance';

// The page's first script: the reader's scheme and story text size set before
// the first paint, and the system's scheme followed while the choice is
// "system" (appearance.ts changes them later). It runs before any module, so
// the build puts it into index.html (scripts/inline_scripts.mjs) with what it
// needs as its one argument; this file imports no code.

export interface FirstPaintSettings {
  themeKey: string;
  textSizeKey: string;
  /** The stored sizes the page shows by the attribute (the middle size is none). */
  textSizes: readonly TextSizeChoice[];
  schemeAttribute: string;
  textSizeAttribute: string;
  /** The browser's bar colour in each scheme. */
  barColors: { light: string; dark: string };
}

export function firstPaint(c: FirstPaintSettings): void {
  const root = document.documentElement;
  const system = matchMedia('(prefers-color-scheme: dark)');
  const stored = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const chosen = () => {
    const t = stored(c.themeKey);
    return t === ('light' satisfies ThemeChoice) || t === ('dark' satisfies ThemeChoice) ? t : null;
  };
  const apply = () => {
    const scheme = chosen() ?? (system.matches ? 'dark' : 'light');
    root.setAttribute(c.schemeAttribute, scheme);
    const bar = document.querySelector<HTMLMetaElement>('meta[name=theme-color]');
    if (bar) bar.content = c.barColors[scheme];
  };
  apply();
  system.addEventListener('change', () => {
    if (!chosen()) apply();
  });
  const size = stored(c.textSizeKey);
  if (size !== null && (c.textSizes as readonly string[]).includes(size)) root.setAttribute(c.textSizeAttribute, size);
}
