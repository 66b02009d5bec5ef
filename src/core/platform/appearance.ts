import { ValueStore } from '../utils/value_store';
import { darkColors, lightColors, schemeAttribute, textSizeAttribute } from '../theme/app_theme';
import type { FirstPaintSettings } from './first_paint';

// The reader's choices of look, kept on this device. The page's first script
// (first_paint.ts, built into index.html from `firstPaintSettings`) applies
// them before the first paint and follows the system's scheme while the
// choice is "system"; this module changes them later.

export type ThemeChoice = 'light' | 'dark' | 'system';
export type TextSizeChoice = 'small' | 'medium' | 'large' | 'xlarge';

const THEME_KEY = 'theme_choice';
const TEXT_SIZE_KEY = 'story_text_size';
// The sizes kept as a choice; the middle one is the page's own.
const chosenSizes: readonly TextSizeChoice[] = ['small', 'large', 'xlarge'];
// The app bar's colour in each scheme, for the browser's own bars.
const barColors = { light: lightColors.white, dark: darkColors.white } as const;

export const firstPaintSettings: FirstPaintSettings = {
  themeKey: THEME_KEY,
  textSizeKey: TEXT_SIZE_KEY,
  textSizes: chosenSizes,
  schemeAttribute,
  textSizeAttribute,
  barColors,
};

function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string) {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage turned off: the choice holds until the page is closed.
  }
}

const systemIsDark = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;

function applyTheme(choice: ThemeChoice) {
  const scheme = choice === 'dark' || (choice === 'system' && systemIsDark()) ? 'dark' : 'light';
  document.documentElement.setAttribute(schemeAttribute, scheme);
  document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.setAttribute('content', barColors[scheme]);
}

function applyTextSize(size: TextSizeChoice) {
  if (size === 'medium') document.documentElement.removeAttribute(textSizeAttribute);
  else document.documentElement.setAttribute(textSizeAttribute, size);
}

const themeOf = (v: string | null): ThemeChoice => (v === 'light' || v === 'dark' ? v : 'system');
const sizeOf = (v: string | null): TextSizeChoice => chosenSizes.find((s) => s === v) ?? 'medium';

let stores: { theme: ValueStore<ThemeChoice>; textSize: ValueStore<TextSizeChoice> } | null = null;

/** The current choices, read from the device on first use. */
export function appearance() {
  stores ??= { theme: new ValueStore(themeOf(stored(THEME_KEY))), textSize: new ValueStore(sizeOf(stored(TEXT_SIZE_KEY))) };
  return stores;
}

export function chooseTheme(choice: ThemeChoice): void {
  store(THEME_KEY, choice);
  applyTheme(choice);
  appearance().theme.set(choice);
}

export function chooseTextSize(size: TextSizeChoice): void {
  store(TEXT_SIZE_KEY, size);
  applyTextSize(size);
  appearance().textSize.set(size);
}
