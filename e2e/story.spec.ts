/*
 * Walks through the story pages, their image viewer and videos, and the about and contact pages.
 * What to expect is mostly read from the API first: `allDetails` loads the seeded stories, a
 * journey picks one with the media it needs, and the page is then held against that record.
 * Whether a video should play is decided by asking the server for its file, not by the record
 * alone. The last two tests open escaped story addresses and watch which API requests the page
 * makes.
 */
import { test, expect, api, checkA11y, settled, shot, smallTargets, fontsReady, launched, textFonts } from './fixtures';
import { swipe, pinchOut } from './touch';
import type { APIRequestContext, Page } from '@playwright/test';

interface Media { type: string; url: string }
interface Detail { title: string; slug: string; body: string; tags: string[]; media: Media[] }
/**
 * `socialLinks` maps a service's key to its address; the contact journey finds the key without
 * regard to case.
 */
interface SiteInfo {
  aboutText: string;
  contactPhone: string;
  contactEmail: string;
  socialLinks: Record<string, string>;
  baleChannel: string;
  eitaaChannel: string;
}

/**
 * Whatever is not a video counts as an image in these tests.
 */
const isVideo = (m: Media) => m.type.toLowerCase() === 'video';

/**
 * Loads the list once, then the details side by side; `Promise.all` keeps the list's order.
 * Stories beyond the first 50 are not considered.
 */
async function allDetails(request: APIRequestContext): Promise<Detail[]> {
  const list = await api<{ items: { slug: string }[] }>(request, '/stories?page=1&pageSize=50');
  return Promise.all(list.items.map((s) => api<Detail>(request, `/stories/${encodeURIComponent(s.slug)}`)));
}

/** The page is accessible and every control on it takes a finger. */
async function checkPage(page: Page) {
  await checkA11y(page);
  // Comparing with an empty list makes a failure print the offending controls.
  expect(await smallTargets(page), `controls under 48 px on ${page.url()}`).toEqual([]);
}

/**
 * HEAD gets the status without the file's body; any 2xx answer counts as working.
 */
async function videoWorks(request: APIRequestContext, url: string) {
  return (await request.head(url)).ok();
}

/** A seeded story whose video the server really serves. */
async function storyWithVideo(request: APIRequestContext): Promise<Detail> {
  for (const d of await allDetails(request)) {
    // Looks at a story's first video alone, which is also the one the journeys play through
    // `.first()`.
    const v = d.media.find(isVideo);
    if (v && (await videoWorks(request, v.url))) return d;
  }
  // Missing seed data fails the test with a clear reason instead of letting it pass unchecked.
  throw new Error('no seeded story with a playable video');
}

async function openFromCard(page: Page, story: Detail) {
  // Searching for the title brings the card up wherever the story stands in the full list.
  await page.goto(`/stories?q=${encodeURIComponent(story.title)}`);
  await page.getByRole('link', { name: story.title }).first().click();
  await expect(page).toHaveURL(`/story/${story.slug}`);
  await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
}

test.describe('story journeys', () => {
  test('a card opens the story; the viewer swipes, zooms and closes with back', async ({ page, request }) => {
    // Two images are the least that will do: the viewer opens on the second and is swiped to the
    // first.
    const story = (await allDetails(request)).find((d) => d.media.filter((m) => !isVideo(m)).length >= 2)!;
    expect(story, 'a seeded story with two images').toBeTruthy();
    await openFromCard(page, story);
    await expect(page.getByText('رسانه‌ها')).toBeVisible();
    for (const tag of story.tags) await expect(page.getByText(`#${tag}`, { exact: true })).toBeVisible();
    await fontsReady(page);
    await shot(page, 'story');
    await checkPage(page);

    // Videos are left out so that the indexes agree with the image grid: button 1 there opens
    // `images[1]`.
    const images = story.media.filter((m) => !isVideo(m));
    const grid = page.getByTestId('story-image-grid').getByRole('button');
    await grid.nth(1).scrollIntoViewIfNeeded();
    // Taken after the grid has been scrolled into view and before the viewer opens, as the
    // position to be found again when it closes.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await grid.nth(1).click();
    const viewer = page.getByRole('dialog');
    await expect(viewer).toBeVisible();
    // Picks the slide the pager marks as current, so that a neighbouring slide's image is not
    // taken for it.
    const current = () => viewer.locator('[data-current="true"] img');
    await expect(current()).toHaveAttribute('src', images[1]!.url);
    await settled(page);
    await shot(page, 'viewer');
    await checkPage(page);

    // In a right-to-left pager the previous image lies to the right: the finger moves leftwards.
    await swipe(page, { x: 330, y: 420 }, { x: 80, y: 420 });
    await expect(current()).toHaveAttribute('src', images[0]!.url);

    const box = (await current().boundingBox())!;
    const before = box.width;
    await pinchOut(page, { x: 195, y: 420 });
    // The measured box includes the zoom, so an image 300 px wide has to grow past 390. Polled, as
    // the size may still be changing when the gesture ends.
    await expect.poll(async () => (await current().boundingBox())!.width).toBeGreaterThan(before * 1.3);

    await page.goBack();
    await expect(viewer).toBeHidden();
    // Back has closed the viewer without leaving the story, although the image was zoomed.
    await expect(page).toHaveURL(`/story/${story.slug}`);
    // Allows for rounding: less than 4 px away from the earlier position counts as the same place.
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - scrollBefore)).toBeLessThan(4);
  });

  test('a seeded video plays and pauses with a tap', async ({ page, request }) => {
    const target = await storyWithVideo(request);
    await page.goto(`/story/${target.slug}`);
    const region = page.getByRole('region', { name: 'ویدیو' }).first();
    const video = region.locator('video');
    await expect(region).toBeVisible();
    await checkPage(page);
    await region.scrollIntoViewIfNeeded();
    // Not a byte of the file until the reader asks: then it is prepared and plays.
    expect(await video.evaluate((v: HTMLVideoElement) => v.readyState)).toBe(0);
    await region.getByRole('button', { name: 'پخش ویدیو' }).click();
    await expect(video).toBeVisible();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    // The same tap target now pauses; `paused` is polled because the change need not be immediate.
    await video.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  test('a video not asked for costs nothing; offline, asked for, it says it needs a connection', async ({ page, context, request }) => {
    const target = await storyWithVideo(request);
    const url = target.media.find(isVideo)!.url;
    const fetched: string[] = [];
    page.on('request', (r) => {
      // The record's address may be absolute or relative. The dummy base serves just to parse it:
      // `/media/a.mp4` keeps that path, and a request ending in it counts whatever the host.
      if (r.url() === url || r.url().endsWith(new URL(url, 'http://x').pathname)) fetched.push(r.url());
    });
    await page.goto(`/story/${target.slug}`);
    const region = page.getByRole('region', { name: 'ویدیو' }).first();
    await region.scrollIntoViewIfNeeded();
    // Waits with the player in view, so that a fetch set off by scrolling to it would be in the
    // list.
    await settled(page, 500);
    expect(fetched).toEqual([]);

    // Cut off after the page has loaded, so what fails is the video and not the page.
    await context.setOffline(true);
    await region.getByRole('button', { name: 'پخش ویدیو' }).click();
    await expect(page.getByText('پخش این ویدیو به اتصال اینترنت نیاز دارد.')).toBeVisible();
    // Being offline has its own message; the address and error lines belong to the failure box of
    // a broken address, which the next test expects.
    await expect(page.getByText(/^آدرس: |^خطا: /)).toHaveCount(0);
    await shot(page, 'video-offline');
    // Back online, it waits to be asked again.
    await context.setOffline(false);
    await region.getByRole('button', { name: 'پخش ویدیو' }).click();
    await expect.poll(() => region.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
  });

  test('a broken video address shows the failure box with that address', async ({ page, request }) => {
    const details = await allDetails(request);
    let broken: { story: Detail; url: string } | undefined;
    for (const d of details) {
      for (const v of d.media.filter(isVideo)) {
        // Tries all videos of all stories; with several broken ones the last found is kept.
        if (!(await videoWorks(request, v.url))) broken = { story: d, url: v.url };
      }
    }
    expect(broken, 'a seeded story with a broken video').toBeTruthy();
    await page.goto(`/story/${broken!.story.slug}`);
    // Found out when the reader asks for it.
    const region = page.getByRole('region', { name: 'ویدیو' }).first();
    await region.scrollIntoViewIfNeeded();
    await region.getByRole('button', { name: 'پخش ویدیو' }).click();
    await expect(page.getByRole('button', { name: 'تماشای ویدیو در مرورگر' })).toBeVisible();
    await expect(page.getByText(`آدرس: ${broken!.url}`)).toBeVisible();
    // The reason's wording is left open; the line just has to begin with its label.
    await expect(page.getByText(/^خطا: /)).toBeVisible();
    await checkPage(page);
  });

  test('about and contact show the seeded record; a chip opens its address outside', async ({ page, request, launches }) => {
    void launches;
    const site = await api<SiteInfo>(request, '/site-info');
    await page.goto('/about');
    await expect(page.getByRole('banner').getByText('درباره ما')).toBeVisible();
    // Looks for the start of the first line, at most 30 characters, so the match does not depend
    // on how the page divides the rest of the text.
    await expect(page.getByText(site.aboutText.split('\n')[0]!.trim().slice(0, 30))).toBeVisible();
    await checkPage(page);

    await page.goto('/contact');
    await expect(page.getByRole('link', { name: /تلفن/ })).toBeVisible();
    await expect(page.getByText(site.contactEmail)).toBeVisible();
    await expect(page.getByText('پیام‌رسان‌ها')).toBeVisible();
    await expect(page.getByText('کانال‌ها')).toBeVisible();
    await fontsReady(page);
    // The pattern accepts the family name with or without an opening quote, and it must come first
    // in the font list.
    for (const family of await textFonts(page)) expect(family).toMatch(/^"?IRANSans/);
    await shot(page, 'contact');
    await checkPage(page);

    const [key, url] = Object.entries(site.socialLinks).find(([k]) => k.toLowerCase() === 'telegram')!;
    void key;
    await page.getByRole('link', { name: 'تلگرام' }).click();
    await page.getByRole('link', { name: 'کانال بله' }).click();
    await page.getByRole('link', { name: /تلفن/ }).click();
    // The launches must be these three in the order of the clicks, the phone number with its
    // `tel:` scheme in front.
    await expect.poll(() => launched(page)).toEqual([url, site.baleChannel, `tel:${site.contactPhone}`]);
  });
});

test('a story opened at an escaped address is drawn from the replies it came with, not fetched again', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/stories/')) asked.push(r.url());
  });
  // `%2D` is an escaped hyphen, so this address names the same story as the plain slug. The page
  // has to match it with the reply it was drawn from, or it would fetch the story again.
  await page.goto('/story/grandmother%2Dyazd-courtyard');
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
  await settled(page);
  expect(asked).toEqual([]);
});

test('an escaped climb in a story address asks for that story, never for another endpoint', async ({ page }) => {
  // `pathname` keeps `%2F` as it is, so an escaped slash and a real one stay apart in this list.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
  });
  // Unescaped, the slug reads `../../me`; joined to `/api/v1/stories/` it would climb to
  // `/api/me`.
  await page.goto('/story/..%2F..%2Fme');
  await expect(page.getByRole('alert')).toBeVisible();
  // The error view is the page's whole body: centred between the app bar and
  // the room the page keeps for the floating button (88 px).
  const bar = (await page.getByRole('banner').boundingBox())!;
  const alert = (await page.getByRole('alert').boundingBox())!;
  // With a bar ending at 56 px and a viewport 844 px high, the free room runs from 56 to 756, and
  // the alert's middle belongs at 406.
  const free = { top: bar.y + bar.height, bottom: page.viewportSize()!.height - 88 };
  expect(Math.abs(alert.y + alert.height / 2 - (free.top + free.bottom) / 2)).toBeLessThan(2);
  expect(asked).toContain('/api/v1/stories/..%2F..%2Fme');
  // The kept form ends in `%2Fme` and passes; a path that had really climbed would end in `/me`.
  expect(asked.filter((p) => p.endsWith('/me'))).toEqual([]);
  await checkPage(page);
});
