import { test, expect, api } from './fixtures';
import { pinchOut } from './touch';
import type { Locator, Page } from '@playwright/test';

interface Media { type: string; url: string }
interface Detail { slug: string; title: string; media: Media[] }

/** The address the browser chose for an <img> once it is in. */
async function chosen(img: Locator): Promise<string> {
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return img.evaluate((el: HTMLImageElement) => el.currentSrc);
}

/** Every picture address the page asks for from now on. */
function picturesAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') asked.push(r.url());
  });
  return asked;
}

// The phone of every journey: 390 px wide at DPR 2.
test.describe('pictures sized for the screen', () => {
  test('the hero and a card come at the width they are shown at, each asked for once', async ({ page, request }) => {
    const { heroImageUrl } = await api<{ heroImageUrl: string }>(request, '/site-info');
    const asked = picturesAsked(page);
    await page.goto('/');
    // 358 px wide at DPR 2 is 716 pixels: the 720 copy.
    const hero = page.locator('img[elementtiming="first-screen"]');
    expect(await chosen(hero)).toBe(`${heroImageUrl}?w=720`);
    expect(await hero.getAttribute('sizes')).toBe('calc(100vw - 32px)');

    const card = page.getByTestId('stories-grid').locator('li').first().locator('img');
    await card.scrollIntoViewIfNeeded();
    const cardSrc = await chosen(card);
    expect(cardSrc).toMatch(/\/media\/.+\?w=720$/);

    // Neither original went out, and the hero's preload and its <img> were one download.
    expect(asked).not.toContain(heroImageUrl);
    expect(asked).not.toContain(cardSrc.replace(/\?w=\d+$/, ''));
    expect(asked.filter((u) => u.startsWith(heroImageUrl))).toEqual([`${heroImageUrl}?w=720`]);
    const reply = await request.get(cardSrc, { headers: { accept: 'image/avif,image/webp,*/*' } });
    expect(reply.headers()['content-type']).toBe('image/avif');
  });

  test('the viewer shows a screen-wide copy, and the original once zoomed in', async ({ page, request }) => {
    const list = await api<{ items: { slug: string }[] }>(request, '/stories?page=1&pageSize=50');
    const details = await Promise.all(list.items.map((s) => api<Detail>(request, `/stories/${encodeURIComponent(s.slug)}`)));
    const story = details.find((d) => d.media.some((m) => m.type.toLowerCase() !== 'video'))!;
    const first = story.media.find((m) => m.type.toLowerCase() !== 'video')!;
    await page.goto(`/story/${story.slug}`);
    const cell = page.getByTestId('story-image-grid').getByRole('button').first();
    await cell.scrollIntoViewIfNeeded();
    // A cell of the two-column grid: 155 px at DPR 2 is 310 pixels.
    expect(await chosen(cell.locator('img'))).toBe(`${first.url}?w=320`);

    await cell.click();
    const current = page.getByRole('dialog').locator('[data-current="true"] img');
    // The whole 390 px width at DPR 2: 780 pixels, the 1080 copy.
    expect(await chosen(current)).toBe(`${first.url}?w=1080`);
    await pinchOut(page, { x: 195, y: 420 }, 160);
    await expect.poll(() => current.evaluate((el: HTMLImageElement) => el.complete && el.currentSrc)).toBe(first.url);
  });
});
