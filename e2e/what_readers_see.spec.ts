import type { Page } from '@playwright/test';
import { test, expect, api, shot, fontsReady, settled, storyWithPictures, type StoryItem, type Category } from './fixtures';

interface SiteInfo {
  siteTitle: string;
  contactPhone: string;
  contactEmail: string;
  socialLinks: Record<string, string>;
  baleChannel: string;
  eitaaChannel: string;
}

/**
 * Every card's text lines that reach past the card's own box, or are drawn
 * through: a clamped excerpt must be whole lines of its line height.
 */
async function cutCardText(page: Page): Promise<string[]> {
  return page.getByTestId('stories-grid').evaluate((grid) => {
    const cut: string[] = [];
    for (const card of grid.querySelectorAll('article')) {
      const box = card.getBoundingClientRect();
      const bottom = box.bottom - parseFloat(getComputedStyle(card).borderBottomWidth);
      for (const el of card.querySelectorAll<HTMLElement>('div, h3, p')) {
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') || el.tagName === 'H3';
        if (!own || getComputedStyle(el).display === 'none') continue;
        const r = el.getBoundingClientRect();
        const lh = parseFloat(getComputedStyle(el).lineHeight);
        const lines = r.height / lh;
        const name = `${el.tagName} "${el.textContent!.slice(0, 20)}" at ${Math.round(box.width)}`;
        if (r.bottom > bottom + 0.5) cut.push(`${name}: ${(r.bottom - bottom).toFixed(1)} px past the card`);
        if (Math.abs(lines - Math.round(lines)) > 0.05 || lines < 0.95) cut.push(`${name}: ${lines.toFixed(2)} lines`);
      }
    }
    return cut;
  });
}

test.describe('story cards', () => {
  for (const width of [320, 360, 390, 412, 599, 600, 899, 900, 1280]) {
    test(`show whole lines only at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await page.goto('/');
      await expect(page.getByTestId('stories-grid').locator('article')).toHaveCount(9);
      await fontsReady(page);
      expect(await cutCardText(page)).toEqual([]);
      // The title is never what gives way.
      const titles = await page.getByTestId('stories-grid').locator('article h3').evaluateAll((hs) =>
        hs.map((h) => h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)),
      );
      for (const lines of titles) expect(Math.round(lines)).toBeGreaterThanOrEqual(1);
      if (width === 390) await shot(page, 'cards-390');
    });
  }

  test('a card with room shows its excerpt, ending in an ellipsis when it runs on', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 844 });
    await page.goto('/');
    const excerpts = page.getByTestId('stories-grid').locator('article p');
    await expect(excerpts.first()).toBeVisible();
    const clamp = await excerpts.first().evaluate((p) => getComputedStyle(p).webkitLineClamp);
    expect(Number(clamp)).toBeGreaterThanOrEqual(1);
  });
});

test.describe('page titles', () => {
  test('every page is named as the server draws it, after a navigation in the app too', async ({ page, request }) => {
    test.slow();
    const site = await api<SiteInfo>(request, '/site-info');
    const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
    const [category] = await api<Category[]>(request, '/categories');
    const locations = [
      '/',
      '/stories',
      `/stories?q=${encodeURIComponent(story!.title.split(' ')[0]!)}`,
      `/story/${encodeURIComponent(story!.slug)}`,
      `/category/${encodeURIComponent(category!.slug)}`,
      '/about',
      '/contact',
      '/saved',
      '/submit',
    ];
    const drawn = new Map<string, { title: string; og: string | null }>();
    for (const at of locations) {
      const html = await (await request.get(at)).text();
      const title = /<title>([^<]*)<\/title>/.exec(html)![1]!.replace(/&amp;/g, '&').replace(/&quot;/g, '"');
      const og = /property="og:title" content="([^"]*)"/.exec(html)?.[1] ?? null;
      drawn.set(at, { title, og });
      expect(title, at).toMatch(new RegExp(`(^| \\| )${site.siteTitle}$`));
      if (og !== null) expect(og, at).toBe(title);
    }
    expect(drawn.get('/')!.title).toBe(site.siteTitle);
    expect(drawn.get(`/story/${encodeURIComponent(story!.slug)}`)!.title).toBe(`${story!.title} | ${site.siteTitle}`);
    expect(drawn.get(`/category/${encodeURIComponent(category!.slug)}`)!.title).toBe(`${category!.title} | ${site.siteTitle}`);

    // Each location reached inside the app, from another page.
    await page.goto('/about');
    for (const at of locations) {
      await page.evaluate((to) => {
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate'));
      }, at);
      await expect(page, at).toHaveTitle(drawn.get(at)!.title);
    }
    // And by the app's own links: a card, then the drawer.
    await page.goto('/');
    await page.getByTestId('stories-grid').getByRole('link').first().click();
    await expect(page).toHaveURL(/\/story\//);
    const opened = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const detail = await api<{ title: string }>(request, `/stories/${encodeURIComponent(opened)}`);
    await expect(page).toHaveTitle(`${detail.title} | ${site.siteTitle}`);
  });
});

test.describe('focus after a navigation', () => {
  test('moves to the new page heading; the viewer hands it back to its picture', async ({ page, request }) => {
    await page.goto('/');
    await page.getByTestId('stories-grid').getByRole('link').first().focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/story\//);
    const focused = page.locator(':focus');
    await expect(focused).toHaveJSProperty('tagName', 'H1');
    await expect(focused).toHaveText('روایت');

    await page.getByRole('button', { name: 'منو' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تماس با ما' }).or(page.getByRole('dialog').getByRole('link', { name: 'تماس با ما' })).click();
    await expect(page).toHaveURL(/\/contact$/);
    await settled(page);
    await expect(page.locator(':focus')).toHaveText('تماس با ما');

    const story = await storyWithPictures(request);
    await page.goto(`/story/${encodeURIComponent(story.slug)}`);
    const first = page.getByTestId('story-image-grid').getByRole('button').first();
    await first.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(first).toBeFocused();
  });
});
