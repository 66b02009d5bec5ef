/*
 * Checks what the app and its service worker leave in Cache Storage, and what a reader sees from
 * it. Each journey first waits for the worker to control the page, then polls the caches until the
 * copies it relies on are written, and only then cuts the network, swaps a file or inspects what
 * was stored. The helpers run inside the page, because the caches belong to its origin, and hand
 * back plain strings and numbers. The member and picture journeys each have a demo server of their
 * own, stopped when their group ends.
 */
import { test, expect, api, shot, fontsReady, checkA11y, whenControlled, storyWithPictures, type StoryItem, goOffline, keptLine } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoServer, type DemoServer } from './demo_server';
import { seedSecureStore } from './secure_store';

// Either way the line ends so; what it begins with follows the device (see keptLine).
const notice = /آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود\.$/;

/** Every address kept in the page's Cache Storage, by cache. */
async function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    // Request objects cannot cross from the page to the test, so each is reduced to its address.
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });
}

/** The texts of every entry of the app's own kept caches. */
async function keptTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const name of await caches.keys()) {
      // Other caches, such as the pictures' one, are passed over: their bodies are not text to
      // search.
      if (!name.startsWith('kept-')) continue;
      const cache = await caches.open(name);
      for (const r of await cache.keys()) texts.push(await (await cache.match(r))!.text());
    }
    return texts;
  });
}

/** The network back, and the page told so as a device tells it (the switch does not always reach the page's navigator.onLine). */
async function goOnline(context: BrowserContext, page: Page) {
  // Routes go first, so that a request set off by the event at the end is not caught by one of
  // them. The event comes last for the same reason: its listeners may ask the server at once.
  await context.unrouteAll();
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/**
 * Opening a cache that does not exist creates it empty, so before anything is kept this gives 0
 * instead of failing, and can be polled.
 */
const keptCount = (page: Page, cache: string) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, cache);

/** Whether every picture of the page that is in view has drawn. */
const picturesDrawn = (page: Page, selector: string) =>
  page.evaluate(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].slice(0, 2).every((i) => i.complete && i.naturalWidth > 0),
    selector,
  );

test.describe('reading offline', () => {
  test('a story and a list read before show their kept copy with the notice and their pictures; a story never read shows the error view', async ({
    page,
    context,
    request,
  }) => {
    test.slow();
    const story = await storyWithPictures(request);
    const list = await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=9');
    // Taken from the list but never opened: its card is known to the device while its own page has
    // no kept copy.
    const unread = list.items.find((s) => s.slug !== story.slug)!;
    const address = `/story/${encodeURIComponent(story.slug)}`;

    await page.goto(address);
    await whenControlled(page);
    // Controlled from the start now, so the pictures pass through the worker's cache.
    await page.reload();
    await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
    await expect(page.locator(`img[src="${story.imageUrl}"]`)).toHaveJSProperty('complete', true);
    // The title on screen does not prove that the copy is written, so the count is polled. Going
    // offline any earlier could leave nothing to show.
    await expect.poll(() => keptCount(page, 'kept-stories')).toBe(1);
    await page.goto('/stories');
    await expect(page.getByRole('link', { name: list.items[0]!.title }).first()).toBeVisible();
    await expect.poll(() => keptCount(page, 'kept-story-lists')).toBeGreaterThan(0);
    // A picture that failed is also "complete", but its natural width is 0, so both are asked of
    // the first two matches.
    await expect.poll(() => picturesDrawn(page, 'main img')).toBe(true);
    // Online, nothing is said.
    await expect(page.getByText(notice)).toHaveCount(0);

    await goOffline(context);
    await page.reload();
    await expect(page.getByRole('link', { name: list.items[0]!.title }).first()).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(await keptLine(page));
    await expect.poll(() => picturesDrawn(page, 'main img')).toBe(true);
    await fontsReady(page);
    await shot(page, 'offline-list');

    // A full page load, not a move inside the app: nothing held in memory survives it, so the
    // story has to come from storage.
    await page.goto(address);
    await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(await keptLine(page));
    await expect.poll(() => picturesDrawn(page, `img[src="${story.imageUrl}"]`)).toBe(true);
    await fontsReady(page);
    await shot(page, 'offline-story');
    // The same at night: the page follows the system's scheme as it changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Waits for the switch to reach the page, so that the picture and the accessibility check
    // below see the dark colours.
    await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
    await shot(page, 'dark-offline-story');
    await checkA11y(page);
    await page.emulateMedia({ colorScheme: 'light' });

    // The app itself still opens, but there is no copy of this story: the retry button shows, and
    // no line claims a saved version.
    await page.goto(`/story/${encodeURIComponent(unread.slug)}`);
    await expect(page.getByRole('button', { name: 'تلاش مجدد' })).toBeVisible();
    await expect(page.getByText(notice)).toHaveCount(0);

    // Back online, the page shown from the device asks again by itself.
    await page.goto(address);
    await expect(page.getByRole('status')).toHaveText(await keptLine(page));
    // Set up before the network returns, since the page may ask as soon as it hears the event and
    // a later wait would miss the reply.
    const asked = page.waitForResponse((r) => r.url().endsWith(`/api/v1/stories/${encodeURIComponent(story.slug)}`) && r.ok());
    await goOnline(context, page);
    await asked;
    await expect(page.getByText(notice)).toHaveCount(0);
    await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
  });
});

test.describe('a signed-in member', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    // With codes off, the sign-in below posts the number alone and gets a token back.
    server = await startDemoServer({ OTP_ENABLED: 'false' });
  });
  test.afterAll(async () => server?.stop());

  test("reads with the token only where it is needed, and nothing of the member's is kept in any cache", async ({ page, context }) => {
    test.slow();
    const mobile = '09121234567';
    const signIn = await context.request.post(`${server.url}/api/v1/auth/verify-otp`, { data: { mobile } });
    expect(signIn.ok()).toBeTruthy();
    const { token, expiresAtUtc } = (await signIn.json()) as { token: string; expiresAtUtc: string };
    // Stored before the first page opens, so the app starts up already signed in.
    await seedSecureStore(context, { auth_token: token, auth_token_expires_utc: expiresAtUtc, auth_mobile: mobile });

    const withToken: string[] = [];
    // Listening starts before the first navigation, so the requests of the first load are recorded
    // too. Only the path is noted, without host or query.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/') && r.headers().authorization === `Bearer ${token}`) withToken.push(new URL(r.url()).pathname);
    });
    const me = page.waitForResponse((r) => r.url().endsWith('/api/v1/me') && r.ok());
    await page.goto(server.url + '/stories');
    await whenControlled(page);
    await page.reload();
    await me;
    const first = await api<{ items: StoryItem[] }>(context.request, '/stories?page=1&pageSize=1');
    await expect(page.getByRole('link', { name: first.items[0]!.title })).toBeVisible();
    // The member's own pages, then a story.
    await page.goto(server.url + '/submit/profile');
    await expect(page.getByLabel('نام', { exact: true })).toBeVisible();
    await page.goto(`${server.url}/story/${encodeURIComponent(first.items[0]!.slug)}`);
    await expect(page.getByText(first.items[0]!.title, { exact: true }).first()).toBeVisible();
    await expect.poll(() => keptCount(page, 'kept-stories')).toBe(1);

    // Shows that the recorder does catch the token; without this, the empty list expected next
    // would prove nothing.
    expect(withToken).toContain('/api/v1/me');
    expect(withToken.filter((p) => /^\/api\/v1\/(stories|slides|site-info|categories)/.test(p))).toEqual([]);
    const everything = Object.values(await cachedAddresses(page)).flat();
    // The word boundary keeps pictures out of the match: "/api/v1/me" is caught, while
    // "/media/uploads/a.png" is not, because "me" runs on into "dia".
    expect(everything.filter((u) => /\/me\b|\/api\//.test(new URL(u).pathname))).toEqual([]);
    // An address can look harmless while its body holds the number or the token, so the stored
    // texts are searched as well.
    for (const text of await keptTexts(page)) {
      expect(text).not.toContain(mobile);
      expect(text).not.toContain(token);
    }
  });
});

test.describe('pictures', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer();
  });
  test.afterAll(async () => server?.stop());

  test('one replaced on the server is shown at once from the cache and new from the next view on', async ({ page }) => {
    // The test writes straight into this server's data folder, and the file is then served under
    // /media/uploads.
    const dir = join(server.dataDir, 'uploads', 'probe');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'picture.png');
    copyFileSync('public/icon-192.png', file);
    const url = `${server.url}/media/uploads/probe/picture.png`;
    // The stored copy's length in bytes, or 0 when there is none. A change in it tells that the
    // worker has put the new picture in place.
    const cachedSize = () =>
      page.evaluate(async (u) => {
        const hit = await (await caches.open('images')).match(u);
        return hit ? (await hit.arrayBuffer()).byteLength : 0;
      }, url);
    // The natural width tells which icon came: 192 for the first, 512 for its replacement.
    // decode() rejects when the picture cannot be loaded, so a failure ends the test instead of
    // passing as a width.
    const show = () =>
      page.evaluate(async (u) => {
        const img = new Image();
        img.src = u;
        await img.decode();
        return img.naturalWidth;
      }, url);

    await page.goto(server.url + '/about');
    await whenControlled(page);
    // Every view asks the worker: the browser's memory cache stays out of it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    expect(await show()).toBe(192);
    await expect.poll(cachedSize).toBeGreaterThan(0);
    const before = await cachedSize();

    // Same address, new content: nothing in the page's request tells the two pictures apart.
    copyFileSync('public/icon-512.png', file);
    // A document keeps the pictures it has drawn: each view is a page of its own.
    await page.reload();
    // Shown at once from the cache, while the worker asks the server behind it.
    expect(await show()).toBe(192);
    // The next view may only come after the cached copy has changed; reloading sooner could still
    // draw the 192 one.
    await expect.poll(cachedSize).not.toBe(before);
    await page.reload();
    expect(await show()).toBe(512);
  });
});
