/*
 * Loads the home list up to 27 stories, then checks that the grid's height and the scroll position
 * hold while cards far above are out of the page, and that scrolling to the top draws them again,
 * still clickable.
 */
import { test, expect, api } from './fixtures';

test('a long list keeps its height and scroll while the cards far above give way, and they come back', async ({ page, request }) => {
  const { items } = await api<{ items: { title: string }[] }>(request, '/stories?page=1&pageSize=27');
  expect(items.length, 'the seeded stories fill three pages of the home list').toBe(27);
  await page.goto('/');
  const grid = page.getByTestId('stories-grid');
  const more = page.getByRole('button', { name: 'بارگذاری بیشتر' });
  // The last title of each new page, items[17] and then items[26], must show before the loop goes
  // on, so the second press waits for the first page it asked for.
  for (const shown of [18, 27]) {
    await more.scrollIntoViewIfNeeded();
    await more.click();
    await expect(page.getByRole('link', { name: items[shown - 1]!.title })).toBeVisible();
  }
  await page.getByRole('link', { name: items[26]!.title }).scrollIntoViewIfNeeded();
  // One column of 320-high cells 16 apart, whatever is drawn.
  const height = 27 * 320 + 26 * 16;
  // 8640 for the cells and 416 for the gaps: 9056.
  await expect.poll(async () => (await grid.boundingBox())!.height).toBe(height);
  // The first twelve are more than a screen above: their cards are not in the page.
  await expect(page.getByRole('link', { name: items[0]!.title })).toHaveCount(0);
  // 27 less the twelve taken out.
  await expect(grid.locator('article')).toHaveCount(15);
  const y = await page.evaluate(() => window.scrollY);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.scrollY)).toBe(y);

  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.getByRole('link', { name: items[0]!.title })).toBeVisible();
  expect((await grid.boundingBox())!.height).toBe(height);
  await page.getByRole('link', { name: items[0]!.title }).click();
  await expect(page).toHaveURL(/\/story\//);
});
