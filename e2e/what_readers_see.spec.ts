/*
 * Drives the pages in a browser and compares what is drawn with what the API answers, or with
 * layout rules that hold for whatever content is seeded. Expected titles, captions, slides and
 * contact addresses are fetched inside the tests, so they follow the data. Layout is judged by
 * measuring element boxes once the content has appeared. The caption and contact tests run once
 * per colour scheme and also take pictures. The carousel tests wait real seconds, since standing
 * still can only be seen by letting time pass.
 */
import type { Page } from '@playwright/test';
import { test, expect, api, shot, fontsReady, settled, checkA11y, storyWithPictures, type StoryItem, type Category } from './fixtures';

interface SiteInfo {
  siteTitle: string;
  contactPhone: string;
  contactEmail: string;
  socialLinks: Record<string, string>;
  baleChannel: string;
  eitaaChannel: string;
}

/**
 * Every card's text lines that reach past the card's own box, or are drawn
 * through: a clamped excerpt must be whole lines of its line height.
 */
async function cutCardText(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and only plain data
  // such as these strings comes back.
  return page.getByTestId('stories-grid').evaluate((grid) => {
    const cut: string[] = [];
    for (const card of grid.querySelectorAll('article')) {
      const box = card.getBoundingClientRect();
      // The bottom border is taken off, so text drawn over the border already counts as past the
      // card.
      const bottom = box.bottom - parseFloat(getComputedStyle(card).borderBottomWidth);
      for (const el of card.querySelectorAll<HTMLElement>('div, h3, p')) {
        // Only elements with text directly inside them are measured; a wrapper's height is the sum
        // of its children and need not be whole lines. An H3 counts even when its text sits in a
        // child element.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') || el.tagName === 'H3';
        if (!own || getComputedStyle(el).display === 'none') continue;
        const r = el.getBoundingClientRect();
        // The quotient means lines only where the computed line height is in pixels, so the
        // measured texts need one other than `normal`.
        const lh = parseFloat(getComputedStyle(el).lineHeight);
        const lines = r.height / lh;
        const name = `${el.tagName} "${el.textContent!.slice(0, 20)}" at ${Math.round(box.width)}`;
        if (r.bottom > bottom + 0.5) cut.push(`${name}: ${(r.bottom - bottom).toFixed(1)} px past the card`);
        // At a line height of 20 px, a box of 48 px gives 2.40 lines and is reported, while 40.4
        // px gives 2.02 and passes. A collapsed box gives 0, which is a whole number, so the
        // second condition is there to catch it.
        if (Math.abs(lines - Math.round(lines)) > 0.05 || lines < 0.95) cut.push(`${name}: ${lines.toFixed(2)} lines`);
      }
    }
    return cut;
  });
}

test.describe('story cards', () => {
  // 599 and 600, and 899 and 900, are neighbours, so a layout that switches at 600 or 900 px is
  // measured on both sides of the switch.
  for (const width of [320, 360, 390, 412, 599, 600, 899, 900, 1280]) {
    test(`show whole lines only at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await page.goto('/');
      // Has to come before measuring: with no cards in the grid yet, cutCardText would find
      // nothing to report and the test would pass.
      await expect(page.getByTestId('stories-grid').locator('article')).toHaveCount(9);
      await fontsReady(page);
      expect(await cutCardText(page)).toEqual([]);
      // The title is never what gives way.
      const titles = await page.getByTestId('stories-grid').locator('article h3').evaluateAll((hs) =>
        hs.map((h) => h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)),
      );
      // cutCardText skips what is not displayed, so a hidden title would escape it. Here such a
      // title has a height of 0, hence 0 lines, and fails.
      for (const lines of titles) expect(Math.round(lines)).toBeGreaterThanOrEqual(1);
      if (width === 390) await shot(page, 'cards-390');
    });
  }

  test('a card with room shows its excerpt, ending in an ellipsis when it runs on', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 844 });
    await page.goto('/');
    const excerpts = page.getByTestId('stories-grid').locator('article p');
    await expect(excerpts.first()).toBeVisible();
    // Without a clamp the computed value is `none`, which Number turns into NaN, and the
    // comparison below fails.
    const clamp = await excerpts.first().evaluate((p) => getComputedStyle(p).webkitLineClamp);
    expect(Number(clamp)).toBeGreaterThanOrEqual(1);
  });
});

test.describe('page titles', () => {
  test('every page is named as the server draws it, after a navigation in the app too', async ({ page, request }) => {
    test.slow();
    const site = await api<SiteInfo>(request, '/site-info');
    const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
    const [category] = await api<Category[]>(request, '/categories');
    const locations = [
      '/',
      '/stories',
      `/stories?q=${encodeURIComponent(story!.title.split(' ')[0]!)}`,
      `/story/${encodeURIComponent(story!.slug)}`,
      `/category/${encodeURIComponent(category!.slug)}`,
      '/about',
      '/contact',
      '/saved',
      '/submit',
    ];
    // Filled from the server's markup in the first loop and read back by the same location strings
    // in the second, so both loops must use identical keys.
    const drawn = new Map<string, { title: string; og: string | null }>();
    for (const at of locations) {
      // A plain request runs no scripts, so this title is the server's work alone.
      const html = await (await request.get(at)).text();
      // Undoes the escaping of & and " in the markup, so the title can be compared with the plain
      // text from the API.
      const title = /<title>([^<]*)<\/title>/.exec(html)![1]!.replace(/&amp;/g, '&').replace(/&quot;/g, '"');
      const og = /property="og:title" content="([^"]*)"/.exec(html)?.[1] ?? null;
      drawn.set(at, { title, og });
      // Accepts the site's title alone, or anything followed by " | " and the site's title; the
      // exact forms for home, story and category are checked after the loop.
      expect(title, at).toMatch(new RegExp(`(^| \\| )${site.siteTitle}$`));
      if (og !== null) expect(og, at).toBe(title);
    }
    expect(drawn.get('/')!.title).toBe(site.siteTitle);
    expect(drawn.get(`/story/${encodeURIComponent(story!.slug)}`)!.title).toBe(`${story!.title} | ${site.siteTitle}`);
    expect(drawn.get(`/category/${encodeURIComponent(category!.slug)}`)!.title).toBe(`${category!.title} | ${site.siteTitle}`);

    // Each location reached inside the app, from another page.
    await page.goto('/about');
    for (const at of locations) {
      await page.evaluate((to) => {
        // pushState fires no event of its own, so popstate is dispatched by hand to make the app
        // take up the new address. The document is not loaded again, which leaves the title to the
        // app.
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate'));
      }, at);
      await expect(page, at).toHaveTitle(drawn.get(at)!.title);
    }
    // And by the app's own links: a card, then the drawer.
    await page.goto('/');
    await page.getByTestId('stories-grid').getByRole('link').first().click();
    await expect(page).toHaveURL(/\/story\//);
    // Which story the first card leads to is not known beforehand, so its slug is read from the
    // address and its title asked of the API.
    const opened = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const detail = await api<{ title: string }>(request, `/stories/${encodeURIComponent(opened)}`);
    await expect(page).toHaveTitle(`${detail.title} | ${site.siteTitle}`);
  });
});

test.describe('focus after a navigation', () => {
  test('moves to the new page heading; the viewer hands it back to its picture', async ({ page, request }) => {
    await page.goto('/');
    await page.getByTestId('stories-grid').getByRole('link').first().focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/story\//);
    // A locator is resolved anew at each use, so this one follows the focus from element to
    // element.
    const focused = page.locator(':focus');
    await expect(focused).toHaveJSProperty('tagName', 'H1');
    await expect(focused).toHaveText('روایت');

    await page.getByRole('button', { name: 'منو' }).click();
    // The drawer's entry may be a button or a link; either role is accepted.
    await page.getByRole('dialog').getByRole('button', { name: 'تماس با ما' }).or(page.getByRole('dialog').getByRole('link', { name: 'تماس با ما' })).click();
    await expect(page).toHaveURL(/\/contact$/);
    await settled(page);
    await expect(page.locator(':focus')).toHaveText('تماس با ما');

    const story = await storyWithPictures(request);
    await page.goto(`/story/${encodeURIComponent(story.slug)}`);
    const first = page.getByTestId('story-image-grid').getByRole('button').first();
    await first.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    // The viewer must be gone before the focus is checked, as it is the closing that hands the
    // focus back.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(first).toBeFocused();
  });
});

for (const scheme of ['light', 'dark'] as const) {
test.describe(`captions, ${scheme}`, () => {
  test.use({ colorScheme: scheme });
  test('show under the pictures and the video, and under the picture in the viewer with its place among them', async ({ page, request }) => {
    const story = await storyWithPictures(request);
    const media = (await api<{ media: { type: string; caption: string | null }[] }>(request, `/stories/${encodeURIComponent(story.slug)}`)).media;
    const images = media.filter((m) => m.type.toLowerCase() !== 'video');
    const videos = media.filter((m) => m.type.toLowerCase() === 'video');
    // Gives -1 when no picture has a caption; the next line then fails with a clear message
    // instead of a later lookup going wrong.
    const captioned = images.findIndex((m) => m.caption);
    expect(captioned, 'a seeded picture with a caption').toBeGreaterThanOrEqual(0);
    await page.goto(`/story/${encodeURIComponent(story.slug)}`);
    const grid = page.getByTestId('story-image-grid');
    const figures = grid.locator('figure');
    await expect(figures).toHaveCount(images.length);
    // Relies on the grid showing the pictures in the API's order with the videos left out, so that
    // index i means the same picture in both.
    for (const [i, m] of images.entries()) {
      if (m.caption) await expect(figures.nth(i).locator('figcaption')).toHaveText(m.caption);
      else await expect(figures.nth(i).locator('figcaption')).toHaveCount(0);
    }
    // Below its picture, not beside it.
    const [cell, text] = await Promise.all([figures.nth(captioned).getByRole('button').boundingBox(), figures.nth(captioned).locator('figcaption').boundingBox()]);
    expect(text!.y).toBeGreaterThanOrEqual(cell!.y + cell!.height - 0.5);
    for (const v of videos.filter((m) => m.caption)) await expect(page.locator('figure figcaption', { hasText: v.caption! })).toBeVisible();
    await fontsReady(page);
    await figures.nth(captioned).scrollIntoViewIfNeeded();
    await shot(page, `${scheme}-story-captions`);
    await checkA11y(page);

    await figures.nth(captioned).getByRole('button').click();
    const caption = page.getByTestId('viewer-caption');
    await expect(caption).toContainText(images[captioned]!.caption!);
    const fa = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    // The index counts from 0 and the place from 1: index 0 of 3 pictures reads "۱ از ۳".
    await expect(caption).toContainText(`${fa(captioned + 1)} از ${fa(images.length)}`);
    await settled(page);
    await shot(page, `${scheme}-viewer`);
    await checkA11y(page);
    // The next picture brings its own caption and place.
    await page.keyboard.press('ArrowLeft');
    // ArrowLeft goes forward here. On the last picture the place is expected to stay: index 2 of 3
    // gives min(3, 2) = 2, still "۳ از ۳".
    const next = Math.min(captioned + 1, images.length - 1);
    await expect(caption).toContainText(`${fa(next + 1)} از ${fa(images.length)}`);
    if (images[next]!.caption) await expect(caption).toContainText(images[next]!.caption!);
  });
});

test.describe(`contact entries, ${scheme}`, () => {
  test.use({ colorScheme: scheme });
  test('are links to their addresses, the number in Persian digits', async ({ page, request, launches }) => {
    // Playwright sets up a fixture only for tests that name it, so `launches` must stay among the
    // parameters although its value is not used.
    void launches;
    const site = await api<SiteInfo>(request, '/site-info');
    await page.goto('/');
    await fontsReady(page);
    await shot(page, `${scheme}-home`);
    await page.goto('/contact');
    await fontsReady(page);
    await shot(page, `${scheme}-contact`);
    await checkA11y(page);
    const fa = site.contactPhone.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    const phone = page.getByRole('link', { name: /تلفن/ });
    // The expected address goes through URL as well, so both sides carry the spelling the URL
    // parser gives.
    await expect(phone).toHaveAttribute('href', new URL(`tel:${site.contactPhone}`).href);
    await expect(phone).toContainText(fa);
    await expect(page.getByRole('link', { name: /ایمیل/ })).toHaveAttribute('href', `mailto:${site.contactEmail}`);
    await expect(page.getByRole('link', { name: 'کانال بله' })).toHaveAttribute('href', new URL(site.baleChannel).href);
    // Each link in the main area must be 48 px high, less half a pixel for rounding.
    for (const size of await page.getByRole('main').getByRole('link').evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().height))) {
      expect(size).toBeGreaterThanOrEqual(47.5);
    }
    await phone.click();
    await page.getByRole('link', { name: 'کانال بله' }).click();
    // The list lives on the page's window, so it survives only while no click loads another
    // document. It is compared whole: the phone first, then the channel, and nothing else.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __launches: string[] }).__launches)).toEqual([
      new URL(`tel:${site.contactPhone}`).href,
      new URL(site.baleChannel).href,
    ]);
  });
});
}

test.describe('the featured carousel', () => {
  const current = (page: Page) => page.locator('[aria-roledescription="slide"][data-current="true"]');

  test('has a pause button, stops while focused, and each slide is reached by the keyboard', async ({ page, request }) => {
    test.slow();
    const slides = await api<{ title: string }[]>(request, '/slides');
    // The steps below tell the first slide from the second, so one slide would prove nothing.
    expect(slides.length).toBeGreaterThan(1);
    await page.goto('/');
    const pause = page.getByRole('button', { name: 'توقف نمایش خودکار' });
    await expect(pause).toBeVisible();
    const box = (await pause.boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 48]);
    await pause.click();
    const resume = page.getByRole('button', { name: 'ادامهٔ نمایش خودکار' });
    await expect(resume).toBeVisible();
    await expect(current(page)).toContainText(slides[0]!.title);
    // This wait must be longer than the time a slide is shown, or a running carousel would pass as
    // a paused one.
    await page.waitForTimeout(6_000);
    await expect(current(page)).toContainText(slides[0]!.title);
    await resume.click();
    await expect(current(page)).toContainText(slides[1]!.title, { timeout: 7_000 });

    // From the button, the next stop of the keyboard is the slides themselves.
    await page.getByRole('button', { name: 'توقف نمایش خودکار' }).focus();
    await page.keyboard.press('Tab');
    const viewport = page.getByTestId('carousel-viewport');
    await expect(viewport).toBeFocused();
    // Slide 1 is showing, so the first press must bring slide 2. With three slides, i runs 2, 3, 4
    // and the slides are 2, 0, 1: one full round, including the step from last to first.
    for (let i = 2; i < slides.length + 2; i++) {
      await page.keyboard.press('ArrowLeft');
      await expect(current(page)).toContainText(slides[i % slides.length]!.title);
    }
    // Focused, it stays.
    const at = await current(page).textContent();
    await page.waitForTimeout(6_000);
    await expect(current(page)).toHaveText(at!);
  });

  test('never moves by itself under reduced motion, and offers nothing to stop', async ({ page, request }) => {
    const slides = await api<{ title: string }[]>(request, '/slides');
    // Set before the page loads, so the app meets the preference from its first drawing.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await expect(current(page)).toContainText(slides[0]!.title);
    // toBeHidden also holds when the button is not in the document at all.
    await expect(page.getByRole('button', { name: 'توقف نمایش خودکار' })).toBeHidden();
    await page.waitForTimeout(6_500);
    await expect(current(page)).toContainText(slides[0]!.title);
  });
});
