// Scripts that must run before any module (the first paint's) or in a page
// that has no code yet (a drawn page's loader) are inlined into the HTML. They
// are written as ordinary modules that import no code; the text inlined is
// that module, minified, calling its function with the app's own constants.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minifySync, runnerImport, transformWithOxc } from 'vite';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The module at `file` (relative to the repository) followed by `call`, as one minified script. */
export async function inlineScript(file, call) {
  const path = join(repoRoot, file);
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, { lang: 'ts' });
  // Nothing can be imported before the app's code has loaded.
  if (/^\s*(import|export\s+.*\bfrom\b)/m.test(code)) throw new Error(`${file} is inlined into the page, so it may import no code`);
  const body = code.replace(/^export\s+/gm, '');
  const out = minifySync('inline.js', `(()=>{${body}\n${call}})()`, { compress: true, mangle: true });
  if (out.errors.length) throw new Error(`${file}: ${out.errors.map((e) => e.message).join('; ')}`);
  return out.code.trim().replace(/;$/, '');
}

/**
 * What index.html takes from the app: the first script's settings and the
 * page's ground in each scheme. Read through Vite, as the app's own modules,
 * so the configuration imports none of them.
 */
export async function appLook() {
  const options = { configFile: false, logLevel: 'silent' };
  const [appearance, theme] = await Promise.all([
    runnerImport('/src/core/platform/appearance.ts', { root: repoRoot, ...options }),
    runnerImport('/src/core/theme/app_theme.ts', { root: repoRoot, ...options }),
  ]);
  return {
    settings: appearance.module.firstPaintSettings,
    ground: { light: theme.module.lightColors.page, dark: theme.module.darkColors.page },
  };
}

export const firstPaintScript = (settings) => inlineScript('src/core/platform/first_paint.ts', `firstPaint(${JSON.stringify(settings)})`);

/** The drawn page's loader of the app's code (server/render/after_paint.ts); kept in after_paint.generated.ts. */
export const afterPaintScript = () => inlineScript('server/render/after_paint.ts', 'afterPaint()');

/**
 * index.html's first script and the colours of the page before the app's
 * styles: `<script data-first-paint></script>` gets its text, and
 * `__BAR_LIGHT__`, `__PAGE_LIGHT__`, `__PAGE_DARK__` the theme's colours.
 * Worked out once per run (the development server too: restart it after a
 * change of those constants).
 */
export function firstPaintHtml(look = undefined) {
  let built = null;
  const build = async () => {
    const { settings, ground } = look ?? (await appLook());
    return { script: await firstPaintScript(settings), bar: settings.barColors.light, ground };
  };
  return {
    name: 'sorvane-first-paint',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const { script, bar, ground } = await (built ??= build());
        return html
          .replace('<script data-first-paint></script>', () => `<script data-first-paint>${script}</script>`)
          .replaceAll('__BAR_LIGHT__', bar)
          .replaceAll('__PAGE_LIGHT__', ground.light)
          .replaceAll('__PAGE_DARK__', ground.dark);
      },
    },
  };
}

export const afterPaintGenerated = 'server/render/after_paint.generated.ts';

/** The generated module: the server reads it as it is, with no build step of its own. */
export const afterPaintModule = async () =>
  `// Written by \`node scripts/inline_scripts.mjs\` from after_paint.ts; a test fails while it is stale.\n` +
  `export const afterPaintLoader = ${JSON.stringify(await afterPaintScript())};\n`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(join(repoRoot, afterPaintGenerated), await afterPaintModule());
}
