/*
 * Follows one story from being saved, through reading it without a network, to its removal from
 * the list. The steps before goOffline make the rest possible: the page must be controlled, and
 * the picture must have reached the saved-pictures cache. Two other caches are deleted so that
 * they cannot stand in for it.
 */
import { test, expect, shot, fontsReady, checkA11y, smallTargets, whenControlled, storyWithPictures, appReady, goOffline } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * A failed image also counts as complete, but its natural width is 0, so both conditions are
 * needed. The src must equal the attribute exactly as written.
 */
const drawn = (page: Page, src: string) =>
  page.evaluate((s) => [...document.querySelectorAll<HTMLImageElement>(`img[src="${s}"]`)].some((i) => i.complete && i.naturalWidth > 0), src);

test('a saved story is listed under "روایت‌های ذخیره‌شده" and reads offline with its pictures, then leaves the list', async ({
  page,
  context,
  request,
}) => {
  test.slow();
  const story = await storyWithPictures(request);
  await page.goto(`/story/${encodeURIComponent(story.slug)}`);
  await whenControlled(page);
  // The first load began before the page was controlled; the reload runs under control from its
  // start.
  await page.reload();
  await appReady(page);
  const save = page.getByRole('button', { name: 'ذخیره', exact: true });
  await expect(save).toHaveAttribute('aria-pressed', 'false');
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('روایت برای خواندن بدون اینترنت ذخیره شد.')).toBeVisible();
  // Opening a missing cache creates an empty one, so this gives false until the picture is stored.
  await expect
    .poll(() => page.evaluate(async (u) => !!(await (await caches.open('saved-pictures')).match(u)), story.imageUrl))
    .toBe(true);
  // Still saved after a reload.
  await page.reload();
  await expect(page.getByRole('button', { name: 'ذخیره', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // What the app keeps of its own accord may be gone by the time the reader is offline; the saved story is not.
  await page.evaluate(async () => {
    await caches.delete('kept-stories');
    await caches.delete('images');
  });
  await goOffline(context);
  // A full load with no network, so the app itself must start from what is kept locally.
  await page.goto('/about');
  await page.getByRole('button', { name: 'منو' }).click();
  await page.getByRole('button', { name: 'روایت‌های ذخیره‌شده' }).click();
  await expect(page).toHaveURL(/\/saved$/);
  const card = page.getByRole('link', { name: story.title });
  await expect(card).toBeVisible();
  await expect.poll(() => drawn(page, story.imageUrl)).toBe(true);
  await fontsReady(page);
  await shot(page, 'saved-list');
  await checkA11y(page);
  expect(await smallTargets(page)).toEqual([]);

  await card.click();
  await expect(page.getByRole('heading', { level: 2, name: story.title })).toBeVisible();
  await expect.poll(() => drawn(page, story.imageUrl)).toBe(true);
  const gallery = story.media.find((m) => m.type.toLowerCase() !== 'video')!;
  // A picture that loads only near the viewport would otherwise never be drawn.
  await page.getByRole('button', { name: /^تصویر ۱ از/ }).scrollIntoViewIfNeeded();
  await expect.poll(() => drawn(page, gallery.url)).toBe(true);

  await page.goto('/saved');
  await page.getByRole('button', { name: `برداشتن «${story.title}» از ذخیره‌شده‌ها` }).click();
  await expect(page.getByText(/هنوز روایتی ذخیره نکرده‌اید/)).toBeVisible();
  await fontsReady(page);
  await shot(page, 'saved-empty');
  await checkA11y(page);
  // Shows that the removal was stored, not just drawn.
  await page.reload();
  await expect(page.getByText(/هنوز روایتی ذخیره نکرده‌اید/)).toBeVisible();
});
