import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, api } from './fixtures';
import { startDemoServer } from './demo_server';
import { readSecureStore } from './secure_store';

// A fresh installation on a slow link: the reader leaves home before the
// intro's or a dialog's code has arrived. The service worker would fetch that
// code on its own, past the hold: kept out.
test.use({ introSeen: false, serviceWorkers: 'block' });

const BUILD = (() => {
  if (process.env.BUILD_NUMBER) return Number(process.env.BUILD_NUMBER);
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
})();

/** Waits until the story page at `href` is the page on screen, home gone. */
async function storyShown(page: Page, request: APIRequestContext, href: string) {
  const { title } = await api<{ title: string }>(request, `/stories/${href.slice('/story/'.length)}`);
  await expect(page).toHaveURL(new RegExp(`${href}$`));
  await expect(page.getByTestId('hero-title')).toHaveCount(0);
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

/** Holds the first request for a chunk whose file name starts with `name` until released. */
async function holdChunk(page: Page, name: string) {
  const pattern = new RegExp(`/assets/${name}-[^/]+\\.js$`);
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let url = '';
  let asked!: () => void;
  const requested = new Promise<void>((r) => (asked = r));
  await page.route(pattern, async (route) => {
    url = route.request().url();
    asked();
    await released;
    await route.continue();
  });
  return {
    requested,
    /** Lets the chunk through and waits until the app has run what follows its arrival. */
    async arrive() {
      release();
      // The module is evaluated once for the page: this import resolves beside the app's own.
      await page.evaluate(async (u) => {
        await import(u);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }, url);
    },
  };
}

test('the intro whose code arrives after the reader opened a story stays owed, and shows on the next visit home', async ({ page, request }) => {
  const chunk = await holdChunk(page, 'intro_screen');
  await page.goto('/');
  await chunk.requested;
  const card = page.locator('main a[href^="/story/"]').first();
  const href = (await card.getAttribute('href'))!;
  await card.click();
  await storyShown(page, request, href);

  await chunk.arrive();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await readSecureStore(page, 'intro_seen_version')).toBeNull();

  // Not seen, so still owed: home shows it.
  await page.getByRole('button', { name: 'خانه' }).click();
  await expect(page.getByRole('dialog', { name: 'معرفی برنامه' })).toBeVisible();
});

test('the intro whose code arrives while the story the reader tapped is still on its way does not open over it', async ({ page, request }) => {
  const intro = await holdChunk(page, 'intro_screen');
  await page.goto('/');
  await intro.requested;
  const story = await holdChunk(page, 'story_detail_page');
  const card = page.locator('main a[href^="/story/"]').first();
  const href = (await card.getAttribute('href'))!;
  await card.click();
  await story.requested;
  // Home is still drawn, but the reader has left it.
  await intro.arrive();
  await story.arrive();
  await storyShown(page, request, href);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await readSecureStore(page, 'intro_seen_version')).toBeNull();
});

test('the forced dialog whose code arrives after the reader went to the story list is not drawn over it; home shows it again', async ({ page }) => {
  const s = await startDemoServer({ APP_MIN_VERSION_CODE: String(BUILD + 1), APP_LATEST_VERSION_CODE: String(BUILD + 1) });
  try {
    const chunk = await holdChunk(page, 'update_dialogs');
    await page.goto(s.url + '/');
    await chunk.requested;
    await page.getByRole('button', { name: 'همه‌ی روایت‌ها' }).click();
    await expect(page).toHaveURL(s.url + '/stories');
    await expect(page.getByTestId('hero-title')).toHaveCount(0);

    await chunk.arrive();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Blocked all the same: no intro either.
    await expect(page.getByRole('dialog', { name: 'معرفی برنامه' })).toHaveCount(0);

    await page.getByRole('button', { name: 'خانه' }).click();
    await expect(page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'بروزرسانی الزامی' }) })).toBeVisible();
  } finally {
    await s.stop();
  }
});
