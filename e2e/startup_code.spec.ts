import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, api, type StoryItem } from './fixtures';

// Code the reading pages' first screen neither draws nor needs before the
// reader's first move, each told by a text only its own module carries;
// `later`: fetched when first needed (else the app has no use for it at all).
const leftOut = [
  { what: "the toolkit's theme machinery of CSS variables", mark: 'mui-color-scheme', later: false },
  // The search field is drawn without it; the member pages' forms use it.
  { what: "the toolkit's text field", mark: 'mui-auto-fill', later: true },
  // Followed once the first screen is drawn; no public page's redirect depends on it.
  { what: 'the sign-in state', mark: '_restoreKept', later: true },
  // Only a video that cannot start shows it.
  { what: "the toolkit's raised button", mark: '--variant-containedBg', later: true },
];

/** The scripts a drawn page asks for before it is interactive: the entry, its preloads and the after-paint list. */
function startupScripts(html: string): string[] {
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="preload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const later = /<script type="application\/json" id="after-paint">([\s\S]*?)<\/script>/.exec(html);
  for (const [tag, a] of later ? (JSON.parse(later[1]!) as [string, Record<string, string>][]) : []) {
    if (tag === 'script' && a.type === 'module' && a.src) srcs.push(a.src);
    if (tag === 'link' && a.rel === 'preload' && a.href?.endsWith('.js')) srcs.push(a.href);
  }
  return [...new Set(srcs)];
}

test('the reading pages start without the code their first screen does not need', async ({ request }) => {
  const built = readdirSync('dist/assets').filter((f) => f.endsWith('.js')).map((f) => readFileSync(join('dist/assets', f), 'utf8'));
  // Each mark of code fetched later is still in the build: a renamed one would prove nothing.
  for (const { what, mark, later } of leftOut) expect(built.some((code) => code.includes(mark)), what).toBe(later);

  const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
  for (const path of ['/', `/story/${encodeURIComponent(story!.slug)}`]) {
    const html = await (await request.get(path, { headers: { accept: 'text/html' } })).text();
    const scripts = startupScripts(html);
    expect(scripts.length, path).toBeGreaterThan(1);
    const code = await Promise.all(scripts.map(async (src) => (await request.get(src)).text()));
    for (const { what, mark } of leftOut) {
      expect(scripts.filter((_, i) => code[i]!.includes(mark)), `${what} on ${path}`).toEqual([]);
    }
  }
});
