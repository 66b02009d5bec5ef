/*
 * Loads the app while some of its scripts fail to arrive, and checks that a reader can still use
 * the page or at least read it. The loss comes from a route handler in the browser or from a proxy
 * with its own origin. Each test ends its recovery by opening the drawer, which needs running code
 * and not just drawn markup.
 */
import { test, expect, appReady } from './fixtures';
import { faultyProxy } from './faulty_proxy';

const isCode = (path: string) => /^\/assets\/[^?]+\.js$/.test(path);

/** The reader can use the app: the drawer opens, its code tried again as long as it takes. */
async function usable(page: import('@playwright/test').Page) {
  await appReady(page);
  await page.getByRole('button', { name: 'منو' }).click();
  await expect(page.getByRole('button', { name: 'درباره ما' })).toBeVisible({ timeout: 15_000 });
}

test.describe('code lost on the way', () => {
  // Opening a page must not wait for the app here: with start-up code failing, goto would hang
  // before the notice could be checked.
  test.use({ waitForApp: false });

  test('a start-up chunk whose first request is lost is asked for again', async ({ page }) => {
    let first = true;
    await page.route(/\/assets\/start-2-[^/]+\.js$/, (route) => {
      if (!first) return route.continue();
      first = false;
      return route.abort('connectionreset');
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await usable(page);
    expect(first, 'the chunk was asked for').toBe(false);
    expect(errors).toEqual([]);
  });

  test('with every second request for code failing, the app still becomes interactive', async ({ page, baseURL }) => {
    let code = 0;
    // The counter moves only for paths that pass isCode, so other requests go through: scripts 1
    // and 3 pass, 2 and 4 get a 503.
    const proxy = await faultyProxy(baseURL!, (path) => isCode(path) && ++code % 2 === 0);
    try {
      await page.goto(proxy.origin + '/');
      await usable(page);
      expect(proxy.failed.length).toBeGreaterThan(3);
    } finally {
      await proxy.close();
    }
  });

  test('code that never comes leaves the drawn page readable, with a way to load it again', async ({ page, baseURL }) => {
    let failing = true;
    const proxy = await faultyProxy(baseURL!, (path) => failing && /^\/assets\/start-/.test(path));
    try {
      await page.goto(proxy.origin + '/');
      const notice = page.getByRole('alert').filter({ hasText: 'بخشی از برنامه دریافت نشد.' });
      await expect(notice).toBeVisible({ timeout: 15_000 });
      // The drawn stories are still there to read.
      await expect(page.locator('main a[href^="/story/"]').first()).toBeVisible();
      // The proxy's callback reads this on each request, so the same page can recover.
      failing = false;
      await notice.getByRole('button', { name: 'تلاش دوباره' }).click();
      await usable(page);
      await expect(notice).toHaveCount(0);
    } finally {
      await proxy.close();
    }
  });
});
