// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { firstPaintSettings } from '../src/core/platform/appearance';
import { darkColors, lightColors } from '../src/core/theme/app_theme';
import { repoRoot } from '../server/settings';
import { afterPaintGenerated, afterPaintModule, appLook, firstPaintHtml } from './inline_scripts.mjs';

/** index.html as the build makes it with these settings. */
async function builtIndex(settings = firstPaintSettings): Promise<string> {
  // Giving the plugin a look of its own keeps it from loading the app's modules through Vite. The
  // cast picks the object form of the hook, since Vite's type also allows a bare function.
  const hook = firstPaintHtml({ settings, ground: { light: lightColors.page, dark: darkColors.page } }).transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => Promise<string | HtmlTagDescriptor[]>;
  };
  // The handler takes only the HTML, so an empty context is enough.
  return (await hook.handler(readFileSync(join(repoRoot, 'index.html'), 'utf8'), {} as IndexHtmlTransformContext)) as string;
}

/** Runs the page's first script, with what the device has stored and the system's scheme, and reads what it set. */
function firstPaintOf(html: string, stored: Record<string, string>, systemDark = false) {
  const script = /<script data-first-paint>([\s\S]+?)<\/script>/.exec(html)![1]!;
  // The colour the build wrote into the page is the starting value, so a script that leaves the
  // bar alone shows up as the light one.
  const bar = /<meta name="theme-color" content="([^"]*)"/.exec(html)![1]!;
  const root = document.documentElement;
  // The cases share one jsdom document and one localStorage; what an earlier case set must go
  // before the script runs, or a null expected below could be a leftover.
  for (const a of ['data-scheme', 'data-text-size']) root.removeAttribute(a);
  document.head.innerHTML = `<meta name="theme-color" content="${bar}">`;
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  // jsdom has no matchMedia. This one gives the same answer to whatever query is asked and ignores
  // listeners.
  window.matchMedia = (() => ({ matches: systemDark, addEventListener() {} })) as unknown as typeof window.matchMedia;
  // The inlined text is a self-calling function, so it has run by the time this returns and the
  // attributes can be read at once.
  new Function(script)();
  return {
    scheme: root.getAttribute('data-scheme'),
    textSize: root.getAttribute('data-text-size'),
    bar: document.querySelector('meta[name=theme-color]')!.getAttribute('content'),
  };
}

describe("index.html's first script, built from the app's constants", () => {
  // Columns: what is stored, whether the system is dark, what the page must end up with. A stored
  // choice beats the system: `light` on a dark system gives the light scheme and bar.
  it.each([
    ['nothing stored, a light system', {}, false, { scheme: 'light', textSize: null, bar: lightColors.white }],
    ['nothing stored, a dark system', {}, true, { scheme: 'dark', textSize: null, bar: darkColors.white }],
    ['dark chosen', { theme_choice: 'dark' }, false, { scheme: 'dark', textSize: null, bar: darkColors.white }],
    ['light chosen on a dark system', { theme_choice: 'light' }, true, { scheme: 'light', textSize: null, bar: lightColors.white }],
    ['large text chosen', { story_text_size: 'large' }, false, { scheme: 'light', textSize: 'large', bar: lightColors.white }],
    ['the largest text chosen', { story_text_size: 'xlarge' }, false, { scheme: 'light', textSize: 'xlarge', bar: lightColors.white }],
    ['a size the app does not know', { story_text_size: 'huge' }, false, { scheme: 'light', textSize: null, bar: lightColors.white }],
    ['the middle size, which is no attribute', { story_text_size: 'medium' }, false, { scheme: 'light', textSize: null, bar: lightColors.white }],
  ])('%s', async (_what, stored, systemDark, expected) => {
    expect(firstPaintOf(await builtIndex(), stored, systemDark)).toEqual(expected);
  });

  it('reads the key and writes the colour the constants name', async () => {
    // Values unlike the app's show that the script works from the settings handed to it: `dark`
    // under `look` counts, while under `theme_choice` it is ignored and the light system decides.
    const html = await builtIndex({ ...firstPaintSettings, themeKey: 'look', barColors: { light: '#FFFFFF', dark: '#000001' } });
    expect(firstPaintOf(html, { look: 'dark' })).toMatchObject({ scheme: 'dark', bar: '#000001' });
    expect(firstPaintOf(html, { theme_choice: 'dark' })).toMatchObject({ scheme: 'light' });
  });

  it("takes the app's own constants, and paints the page's ground in the theme's colours with no placeholder left", async () => {
    const look = await appLook();
    // appLook loads its own instances of the modules through Vite, so the two sides are compared
    // by value.
    expect(look).toEqual({ settings: firstPaintSettings, ground: { light: lightColors.page, dark: darkColors.page } });
    const html = await builtIndex();
    expect(html).toContain(`background: ${lightColors.page}`);
    expect(html).toContain(`background: ${darkColors.page}`);
    expect(html).not.toMatch(/__(BAR|PAGE)_/);
  });
});

describe("a drawn page's loader", () => {
  it('is the one after_paint.ts builds (node scripts/inline_scripts.mjs writes it)', async () => {
    // The module is rebuilt in memory and compared whole, so a change in the minifier's output
    // makes the file stale too.
    expect(readFileSync(join(repoRoot, afterPaintGenerated), 'utf8'), `${afterPaintGenerated} is stale`).toBe(await afterPaintModule());
  });
});
