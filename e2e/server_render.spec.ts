import { test, expect, api, appReady, settled, shot, fontsReady, type Category, type StoryItem } from './fixtures';
import type { Page } from '@playwright/test';

interface Page9 { items: StoryItem[] }

/** Every console warning and error of the page, and every uncaught error. */
function watchConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  return seen;
}

/**
 * Records each style rule the page inserts before the app has taken it over,
 * each style element taken out of the page (to be put back elsewhere) and each
 * stylesheet added: a drawn page brings every style it uses, and a style
 * worked out again on the way, or a sheet moved or added (the browser works
 * out every style and the layout of the page again), is time the reader waits for.
 */
async function watchEarlyStyles(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { earlyRules: string[] };
    w.earlyRules = [];
    const early = () => document.documentElement.dataset.app !== 'ready';
    const insert = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      if (early()) w.earlyRules.push(rule.slice(0, 80));
      return insert.call(this, rule, index);
    };
    new MutationObserver((changes) => {
      if (!early() || document.readyState === 'loading') return;
      for (const c of changes) {
        for (const n of c.removedNodes) if (n.nodeName === 'STYLE') w.earlyRules.push(`moved ${(n as Element).getAttribute('data-emotion')}`);
        for (const n of c.addedNodes) {
          if (n instanceof HTMLLinkElement && n.rel === 'stylesheet' && !n.disabled) w.earlyRules.push(`added ${n.href}`);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // A rule of a style the page brought, worked out again; styles no element of
  // the drawn page uses (a component's, merged into the one it wraps) are new.
  return () =>
    page.evaluate(() => {
      const drawn = new Set(
        [...document.querySelectorAll('style[data-drawn-emotion], style[data-emotion]')].flatMap((n) =>
          (n.getAttribute('data-drawn-emotion') ?? n.getAttribute('data-emotion') ?? '').split(' ').slice(1),
        ),
      );
      return (window as unknown as { earlyRules: string[] }).earlyRules.filter((rule) => {
        const name = /\.muirtl-([\w-]+)/.exec(rule)?.[1];
        return name === undefined || drawn.has(name);
      });
    });
}

/** Holds the app's code back until `release` is called, as on a slow link. */
async function holdScripts(page: Page) {
  const held: (() => void)[] = [];
  let open = false;
  await page.route('**/assets/*.js', async (route) => {
    if (!open) await new Promise<void>((r) => held.push(r));
    await route.continue();
  });
  return () => {
    open = true;
    held.splice(0).forEach((r) => r());
  };
}

test.describe('pages drawn on the server', () => {
  // These journeys look at the page before the app's code has run.
  test.use({ waitForApp: false });

  test('each reading page arrives drawn, hydrates without a warning, fetches nothing again and works out none of its styles again', async ({ page, request }) => {
    const first = (await api<Page9>(request, '/stories?page=1&pageSize=9')).items;
    const categories = await api<Category[]>(request, '/categories');
    const category = categories[0]!;
    const menuCategory = categories.find((c) => c.showInMenu);
    const { siteTitle } = await api<{ siteTitle: string }>(request, '/site-info');
    const word = first[0]!.title.split(/\s+/).sort((a, b) => b.length - a.length)[0]!;
    const messages = watchConsole(page);
    const earlyRules = await watchEarlyStyles(page);
    const apiCalls: string[] = [];
    // The start-up checks (version, intro) are not a page's data, nor are the
    // related stories a story asks for once the reader nears its end.
    page.on('request', (r) => {
      if (!r.url().includes('/api/') || /\/(app-version|app-intro)$/.test(r.url())) return;
      if (/\/stories\?page=1&pageSize=4(&|$)/.test(r.url())) return;
      apiCalls.push(`${page.url()} ${r.url()}`);
    });
    const pages: [string, string][] = [
      ['/', first[0]!.title],
      [`/story/${first[0]!.slug}`, first[0]!.title],
      ['/stories', first[1]!.title],
      [`/stories?q=${encodeURIComponent(word)}`, `نتایج مرتبط با «${word}»`],
      [`/category/${category.slug}`, category.title],
      ['/about', 'درباره ما'],
      ['/contact', 'تماس با ما'],
    ];
    for (const [path, text] of pages) {
      const response = await page.goto(path);
      expect(response!.headers()['x-render'], path).toBe('page');
      // In the document as it came, before any script ran.
      expect(await response!.text(), path).toContain(text.replace(/&/g, '&amp;'));
      await appReady(page);
      await settled(page);
      // Every page's own data came with it, and its styles.
      expect(apiCalls, path).toEqual([]);
      expect(await earlyRules(), path).toEqual([]);
      // Interactive: the menu opens the drawer (which fetches its own data).
      await page.getByRole('button', { name: 'منو' }).click();
      const drawer = page.locator('.MuiDrawer-paper');
      await expect(drawer).toBeVisible();
      // Its data is in before the next page, so its requests are not counted there.
      await expect(page.getByTestId('drawer-header')).toContainText(siteTitle);
      if (menuCategory) await expect(drawer.getByText(menuCategory.title, { exact: true })).toBeVisible();
      expect(messages, path).toEqual([]);
      apiCalls.length = 0;
    }
  });

  test('what was typed before the app took over stays in the field', async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto('/');
    await page.getByPlaceholder('جست‌وجو در روایت‌ها').fill('خاطره');
    release();
    await appReady(page);
    await settled(page);
    await expect(page.getByPlaceholder('جست‌وجو در روایت‌ها')).toHaveValue('خاطره');
    await page.getByRole('button', { name: 'جست‌وجو', exact: true }).click();
    await expect(page).toHaveURL(/\/stories\?q=%D8%AE%D8%A7%D8%B7%D8%B1%D9%87$/);
  });

  test('a tap on a card before the app has loaded opens the story', async ({ page, request }) => {
    const story = (await api<Page9>(request, '/stories?page=1&pageSize=9')).items[1]!;
    await holdScripts(page);
    await page.goto('/');
    await page.locator(`main a[href="/story/${story.slug}"]`).click();
    await expect(page).toHaveURL(`/story/${story.slug}`);
    await expect(page.getByRole('heading', { name: story.title })).toBeVisible();
    await fontsReady(page);
    await shot(page, 'story-before-code');
  });

  test('a search before the app has loaded leads to its results', async ({ page, request }) => {
    const story = (await api<Page9>(request, '/stories?page=1&pageSize=9')).items[0]!;
    const word = story.title.split(/\s+/).sort((a, b) => b.length - a.length)[0]!;
    const release = await holdScripts(page);
    await page.goto('/');
    await page.getByPlaceholder('جست‌وجو در روایت‌ها').fill(word);
    await page.getByPlaceholder('جست‌وجو در روایت‌ها').press('Enter');
    await expect(page).toHaveURL(new RegExp(`/stories\\?q=`));
    await expect(page.getByRole('link', { name: story.title }).first()).toBeVisible();
    // Once the code is in, the results page goes on as the app.
    release();
    await appReady(page);
    await expect(page.getByPlaceholder('عنوان یا متن روایت')).toHaveValue(word);
  });

  test('a story page carries its link preview', async ({ page, request, baseURL }) => {
    const slug = (await api<Page9>(request, '/stories?page=1&pageSize=9')).items[0]!.slug;
    const story = await api<{ title: string; imageUrl: string }>(request, `/stories/${slug}`);
    await page.goto(`/story/${slug}`);
    const content = (property: string) => page.locator(`meta[property="${property}"]`).getAttribute('content');
    const { siteTitle } = await api<{ siteTitle: string }>(request, '/site-info');
    await expect(page).toHaveTitle(`${story.title} | ${siteTitle}`);
    expect(await content('og:title')).toBe(`${story.title} | ${siteTitle}`);
    expect(await content('og:image')).toBe(story.imageUrl);
    expect(await content('og:url')).toBe(`${baseURL}/story/${slug}`);
    expect(await content('og:type')).toBe('article');
    expect(await content('og:locale')).toBe('fa_IR');
    expect((await content('og:description'))!.length).toBeGreaterThan(20);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(await content('og:description'));
    expect(await page.locator('link[rel="canonical"]').getAttribute('href')).toBe(`${baseURL}/story/${slug}`);
  });

  // A first visit is drawn at once in the system's font and laid out once,
  // whatever the font does; the font is asked for only once the page has
  // loaded, and draws the next visit from its first layout.
  for (const [name, font] of [
    ['comes', 'comes'],
    ['fails', 'fails'],
    ['never comes', 'hangs'],
  ] as const) {
    test(`a first visit shows at once and does not move when its font ${name}; the font is asked for after the page has loaded`, async ({ page }) => {
      await page.addInitScript(() => {
        const w = window as unknown as { shifted: number; declaredAtParse: boolean | null };
        w.shifted = 0;
        w.declaredAtParse = null;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.shifted += (e as unknown as { value: number }).value;
        }).observe({ type: 'layout-shift', buffered: true });
        // Whether the font was declared by the time the page was parsed, before its first layout.
        document.addEventListener('DOMContentLoaded', () => {
          w.declaredAtParse = [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'IRANSans');
        });
      });
      let asked!: (state: string) => void;
      const fontAsked = new Promise<string>((r) => (asked = r));
      await page.route('**/*.woff2', async (route) => {
        asked(await page.evaluate(() => document.readyState));
        if (font === 'fails') return route.abort();
        if (font === 'hangs') return new Promise<void>(() => {});
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      const title = page.getByTestId('hero-title');
      await expect(title).toBeVisible();
      const drawn = await title.boundingBox();
      expect(await fontAsked).toBe('complete');
      if (font === 'comes') await page.waitForFunction(() => localStorage.getItem('font-at-hand') !== null);
      await appReady(page);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await title.boundingBox()).toEqual(drawn);
      expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
      // The state of the font's face, once the page has parsed: 'none' when it is not declared.
      const face = () =>
        page.evaluate(async () => {
          const w = window as unknown as { declaredAtParse: boolean | null };
          if (w.declaredAtParse === null) await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
          const f = [...document.fonts].find((f) => f.family.replace(/["']/g, '') === 'IRANSans');
          return { declaredAtParse: w.declaredAtParse, status: f ? f.status : 'none' };
        });
      expect(await face()).toEqual({ declaredAtParse: false, status: 'none' });
      if (font === 'comes') {
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await page.reload();
        await expect(title).toBeVisible();
        // Declared before the first layout and taken from the cache: wait for the
        // face itself to have loaded (whether it came within the short wait
        // optional allows depends on the machine), then for two frames, so a
        // late swap of the text would have been drawn and counted.
        expect((await face()).declaredAtParse).toBe(true);
        await expect.poll(async () => (await face()).status).toBe('loaded');
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
      }
    });
  }
});
