import { test, expect, settled } from './fixtures';
import { readSecureStore } from './secure_store';

// A fresh visitor on slow 3G (the browser's own throttling) who starts
// reading before the intro's code and pictures have come.
test.use({ introSeen: false, serviceWorkers: 'block', waitForApp: false });

test('a reader who scrolled before the intro arrived is not interrupted; the next visit home shows it', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 });
  const introAsked = page.waitForResponse((r) => r.url().endsWith('/api/v1/app-intro'), { timeout: 90_000 });

  await page.goto('/', { waitUntil: 'commit' });
  const card = page.locator('main a[href^="/story/"]').first();
  await expect(card).toBeVisible({ timeout: 30_000 });
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 700);
  await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(300);

  await page.waitForSelector('html[data-app="ready"]', { state: 'attached' });
  await introAsked;
  // Until nothing more is on its way (the intro's code and pictures, had it been
  // going to open), and a moment more.
  await settled(page, 2000);
  await page.waitForTimeout(1000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await page.evaluate(() => scrollY)).toBeGreaterThan(300);
  expect(await readSecureStore(page, 'intro_seen_version')).toBeNull();

  // The next visit home, left alone, shows it.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.reload();
  await expect(page.getByRole('dialog', { name: 'معرفی برنامه' })).toBeVisible({ timeout: 15_000 });
});
