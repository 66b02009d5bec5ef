// Pictures and long lists, on a demo server whose database is given extra
// stories: one whose member sent eight 4032x3024 phone photos, and enough
// others for a list of 500. Measures the picture bytes a phone (390x844,
// DPR 3) downloads for "/" and for that story, scrolled to the end, beside the
// originals' bytes; and the longest interaction (Event Timing) of the load
// more that follows the 500th story of "/" at 4x CPU.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { takenOver } from './interactions.mjs';

export const PHOTOS = 8;

/** A phone photo of about 2 MB: detail at every scale, as a camera's photo has, so no format can make it unduly small. */
async function phonePhoto(file, seed) {
  const width = 4032;
  const height = 3024;
  const layer = async (w, h, sigma) =>
    sharp(await sharp({ create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128 + seed, sigma } } }).png().toBuffer())
      .resize(width, height, { kernel: 'cubic' })
      .png()
      .toBuffer();
  const [broad, middle, fine] = await Promise.all([layer(63, 47, 60), layer(504, 378, 40), layer(2016, 1512, 18)]);
  await sharp(broad)
    .composite([{ input: middle, blend: 'soft-light' }, { input: fine, blend: 'soft-light' }])
    .jpeg({ quality: 86 })
    .toFile(file);
}

/**
 * Adds to the database under `dataDir` the story of eight photos (slug
 * "bench-photos") and copies of the seeded stories up to `total` published
 * ones. Returns the originals' bytes of the photos.
 */
export async function addBenchStories(dataDir, total) {
  const dir = join(dataDir, 'uploads', 'bench');
  mkdirSync(dir, { recursive: true });
  const paths = [];
  for (let i = 0; i < PHOTOS; i++) {
    const name = `photo-${i + 1}.jpg`;
    const file = join(dir, name);
    if (i === 0) await phonePhoto(file, i);
    else if (i % 2 === 0) copyFileSync(join(dir, 'photo-1.jpg'), file);
    else await phonePhoto(file, i);
    paths.push(`uploads/bench/${name}`);
  }
  const originalBytes = paths.reduce((n, p) => n + statSync(join(dataDir, p)).size, 0);
  const db = new Database(join(dataDir, 'sorvane.db'));
  db.pragma('busy_timeout = 5000');
  const seeded = db.prepare("SELECT * FROM stories WHERE status = 'published' ORDER BY created_at DESC").all();
  const insert = db.prepare(
    `INSERT INTO stories (slug, title, excerpt, body, category_id, image, tags, status, created_at, search_text)
     VALUES (@slug, @title, @excerpt, @body, @category_id, @image, @tags, 'published', @created_at, @search_text)`,
  );
  const media = db.prepare("INSERT INTO story_media (story_id, sort, type, path, caption) VALUES (?, ?, 'image', ?, NULL)");
  const oldest = Math.min(...seeded.map((s) => s.created_at));
  db.transaction(() => {
    const template = seeded[0];
    const id = insert.run({ ...template, slug: 'bench-photos', image: paths[0], created_at: oldest - 1000 }).lastInsertRowid;
    paths.forEach((p, i) => media.run(id, i, p));
    for (let n = seeded.length + 1; n < total; n++) {
      const s = seeded[n % seeded.length];
      insert.run({ ...s, slug: `${s.slug}-${n}`, created_at: oldest - 1000 - n * 60_000 });
    }
  })();
  db.close();
  return { originalBytes, paths };
}

/** Scrolls to the end of the page, a screen at a time, so every lazy picture is asked for, and waits for the network to rest. */
async function scrollThrough(page) {
  for (let i = 0; i < 60; i++) {
    const done = await page.evaluate(() => {
      window.scrollBy(0, window.innerHeight);
      return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    });
    await page.waitForTimeout(150);
    if (done) break;
  }
  await page.waitForLoadState('networkidle');
}

/** Picture bytes (as sent, from the responses' lengths) a fresh phone page downloads for `path`, scrolled to its end. */
async function pictureBytes(browser, url, { dpr, scroll = true, only = null }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr, locale: 'fa-IR', serviceWorkers: 'block' });
  await context.route('**/api/v1/app-intro', (route) => route.fulfill({ json: { version: 'seen', items: [] } }));
  const page = await context.newPage();
  const seen = [];
  page.on('requestfinished', async (request) => {
    if (request.resourceType() !== 'image') return;
    const sizes = await request.sizes().catch(() => null);
    if (sizes) seen.push({ url: request.url(), bytes: sizes.responseBodySize });
  });
  try {
    await page.goto(url, { waitUntil: 'networkidle' });
    if (scroll) await scrollThrough(page);
    await page.waitForTimeout(300);
    const counted = only ? seen.filter((s) => only(s.url)) : seen;
    if (process.env.BENCH_DEBUG) console.log(counted);
    return { bytes: counted.reduce((n, s) => n + s.bytes, 0), files: counted.length };
  } finally {
    await context.close();
  }
}

/** Milliseconds of the longest interaction of the load more after `atLeast` stories of "/", at 4x CPU; the cards' DOM nodes before and after. */
async function loadMoreAt(browser, origin, atLeast) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fa-IR', serviceWorkers: 'block' });
  await context.route('**/api/v1/app-intro', (route) => route.fulfill({ json: { version: 'seen', items: [] } }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(origin + '/');
    await takenOver(page);
    const more = page.getByRole('button', { name: 'بارگذاری بیشتر' });
    // Each load is one page of the list's; the cards far from the screen are not all in the page, so they are counted by the replies.
    let stories = await page.locator('[data-testid="stories-grid"] article').count();
    const loadOnce = async () => {
      const reply = page.waitForResponse((r) => r.url().includes('/api/v1/stories?'));
      await more.click();
      stories += (await (await reply).json()).items.length;
      await more.waitFor();
    };
    // Up to the 500th story at full speed, scrolled down as a reader would be: only the last load is timed.
    while (stories < atLeast) {
      await loadOnce();
      await more.scrollIntoViewIfNeeded();
    }
    const before = { stories, nodes: await page.evaluate(() => document.getElementsByTagName('*').length) };
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      window.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.interactionId) window.__events.push(e.duration);
      }).observe({ type: 'event', durationThreshold: 16, buffered: false });
    });
    await loadOnce();
    const ms = await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(Math.max(16, ...window.__events)), 300)))),
    );
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { ms: Math.round(ms), stories: before.stories, nodesBefore: before.nodes, nodesAfter: nodes };
  } finally {
    await context.close();
  }
}

/** The figures of this file, against `origin` (a server over `dataDir` given `addBenchStories`). */
export async function measurePictures({ chromePath, origin, originalBytes, heroUrl, runs, atLeast }) {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  try {
    const home = await pictureBytes(browser, origin + '/', { dpr: 3 });
    const hero = await pictureBytes(browser, origin + '/', { dpr: 2, scroll: false, only: (u) => u.startsWith(heroUrl) });
    const story = await pictureBytes(browser, origin + '/story/bench-photos', { dpr: 3 });
    const loads = [];
    for (let i = 0; i < runs; i++) loads.push(await loadMoreAt(browser, origin, atLeast));
    loads.sort((a, b) => a.ms - b.ms);
    return { home, hero, story, originalBytes, loadMore: loads[Math.floor(loads.length / 2)], loadMoreRuns: loads.map((l) => l.ms) };
  } finally {
    await browser.close();
  }
}
