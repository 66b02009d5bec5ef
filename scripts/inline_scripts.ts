// Scripts that must run before any module (the first paint's) or in a page
// that has no code yet (a drawn page's loader) are inlined into the HTML. They
// are written as ordinary modules that import no code; the text inlined is
// that module, minified, calling its function with the app's own constants.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import { firstPaintSettings } from '../src/core/platform/appearance';
import { darkColors, lightColors } from '../src/core/theme/app_theme';
import { repoRoot } from '../server/settings';

/** The module at `file` (relative to the repository) followed by `call`, as one minified script. */
export async function inlineScript(file: string, call: string): Promise<string> {
  const path = join(repoRoot, file);
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, { lang: 'ts' });
  // Nothing can be imported before the app's code has loaded.
  if (/^\s*(import|export\s+.*\bfrom\b)/m.test(code)) throw new Error(`${file} is inlined into the page, so it may import no code`);
  const body = code.replace(/^export\s+/gm, '');
  const out = minifySync('inline.js', `(()=>{${body}\n${call}})()`, { compress: true, mangle: true });
  if (out.errors.length) throw new Error(`${file}: ${out.errors.map((e) => e.message).join('; ')}`);
  return out.code.trim().replace(/;$/, '');
}

export const firstPaintScript = (settings = firstPaintSettings) =>
  inlineScript('src/core/platform/first_paint.ts', `firstPaint(${JSON.stringify(settings)})`);

/** The drawn page's loader of the app's code (server/render/after_paint.ts); kept in after_paint.generated.ts. */
export const afterPaintScript = () => inlineScript('server/render/after_paint.ts', 'afterPaint()');

/**
 * index.html's first script and the colours of the page before the app's
 * styles: `<script data-first-paint></script>` gets its text, and
 * `__BAR_LIGHT__`, `__PAGE_LIGHT__`, `__PAGE_DARK__` the theme's colours.
 */
export function firstPaintHtml(settings = firstPaintSettings): Plugin {
  return {
    name: 'sorvane-first-paint',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const script = await firstPaintScript(settings);
        return html
          .replace('<script data-first-paint></script>', () => `<script data-first-paint>${script}</script>`)
          .replaceAll('__BAR_LIGHT__', settings.barColors.light)
          .replaceAll('__PAGE_LIGHT__', lightColors.page)
          .replaceAll('__PAGE_DARK__', darkColors.page);
      },
    },
  };
}

export const afterPaintGenerated = 'server/render/after_paint.generated.ts';

/** The generated module: the server reads it as it is, with no build step of its own. */
export const afterPaintModule = async () =>
  `// Written by \`npx tsx scripts/inline_scripts.ts\` from after_paint.ts; a test fails while it is stale.\n` +
  `export const afterPaintLoader = ${JSON.stringify(await afterPaintScript())};\n`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(join(repoRoot, afterPaintGenerated), await afterPaintModule());
}
