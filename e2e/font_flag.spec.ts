/*
 * Checks that a page declares its font ahead of the first paint when the service worker holds it,
 * and not when only the HTTP cache does. Both tests visit once, look at the localStorage flag,
 * empty the HTTP cache through a DevTools session, reload, and then look for the declaration at
 * parse time.
 */
import type { Page } from '@playwright/test';
import { test, expect, whenControlled } from './fixtures';

/** Whether the page declared the app's font by the time it was parsed, before its first layout. */
async function declaredAtParse(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const check = () => resolve([...document.querySelectorAll('style')].some((s) => s.textContent?.includes("font-family:'IRANSans'")));
        // The reload returns at commit, so the document may still be parsing; the look then waits
        // for DOMContentLoaded.
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', check, { once: true });
        else check();
      }),
  );
}

const flagged = (page: Page) => page.evaluate(() => localStorage.getItem('font-at-hand') !== null);

test.describe('the font declared before the first paint', () => {
  test.describe('without the worker', () => {
    test.use({ serviceWorkers: 'block' });
    test('a font only the HTTP cache holds is not counted on: a visit after that cache was emptied draws as a first one', async ({ page }) => {
      const font = page.waitForResponse((r) => r.url().endsWith('.woff2') && r.ok());
      await page.goto('/');
      await font;
      // Time for the flag to have been written, had it been going to be.
      await page.waitForTimeout(1500);
      expect(await flagged(page)).toBe(false);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.reload({ waitUntil: 'commit' });
      expect(await declaredAtParse(page)).toBe(false);
    });
  });

  test('with the font in the worker\'s cache it is declared early, and comes from there with the HTTP cache emptied', async ({ page }) => {
    await page.goto('/');
    await whenControlled(page);
    await expect.poll(() => flagged(page), { timeout: 15_000 }).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const fromNetwork: string[] = [];
    // Added after the first visit, so it gathers only the reload's font responses that did not
    // come through the worker.
    page.on('response', (r) => void (r.url().endsWith('.woff2') && !r.fromServiceWorker() && fromNetwork.push(r.url())));
    await page.reload({ waitUntil: 'commit' });
    expect(await declaredAtParse(page)).toBe(true);
    // The font must have loaded before the list below is checked, or it could be empty merely
    // because nothing was requested yet. Quotes are stripped since a browser may keep them in the
    // family name.
    await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'IRANSans' && f.status === 'loaded'))).toBe(true);
    expect(fromNetwork).toEqual([]);
  });
});
