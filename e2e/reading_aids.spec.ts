/*
 * Checks the aids around reading a story: reading time, progress and resuming, recent and related
 * stories, tag links, recent searches and text size. All tests share one demo server, started
 * before them, on which a long story is published through the API and a script; its slug is known
 * only after that, so it may be read only while tests run. Expected lists are fetched with
 * `page.request` and compared with what the page shows. What a reader leaves behind is checked by
 * reloading or revisiting within the same test.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, shot, fontsReady, checkA11y, smallTargets, whenControlled, goOffline } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { freshMobile, post } from './submission_support';
import { swipe } from './touch';

// A server of these journeys' own, with one long story (sent and published as
// a member would have it) beside the seeded short ones.
let server: DemoServer;
/**
 * `publishLongStory` fills the slug in. Code that runs while the module loads would still see it
 * empty.
 */
const long = { title: 'سفری که هشت دقیقه طول کشید', slug: '' };
// 80 paragraphs of 20 words: eight minutes at 200 words a minute.
const longBody = Array.from({ length: 80 }, () => 'امروز صبح زود از خانه بیرون زدم و تا ایستگاه قطار پیاده رفتم و باران می‌بارید و کوچه‌ها خلوت بودند.').join('\n\n');

/**
 * Goes the member's way: sign in, complete the profile, send the story as a form, then publish it
 * by its id. The slug is stored last, so it is set only if all the steps before succeeded.
 */
async function publishLongStory() {
  const mobile = freshMobile();
  // No code is sent with the number, as the server is started with `OTP_ENABLED` set to false.
  const { token } = await post(server, '/auth/verify-otp', { mobile });
  await post(server, '/me', { firstName: 'سارا', lastName: 'رحیمی', birthDatePersian: '1368/05/20', provinceId: 31, cityId: 3101 }, 'PUT', String(token));
  const form = new FormData();
  form.set('Title', long.title);
  form.set('Body', longBody);
  // No content type is set by hand: `fetch` has to write it itself, with the boundary that
  // separates the form's parts.
  const sent = await fetch(`${server.url}/api/v1/stories`, {
    method: 'POST',
    headers: { authorization: `Bearer ${String(token)}`, 'idempotency-key': randomUUID() },
    body: form,
  });
  // The message is built even when the check passes, and a body can be read only once, so the text
  // is taken from a clone and the original is left for `json()` below.
  expect(sent.status, await sent.clone().text()).toBe(201);
  const { id, slug } = (await sent.json()) as { id: number; slug: string };
  // Blocks until the script ends and throws if it fails, which stops the setup. The `--` hands the
  // id to the script and not to npm, and `DATA_DIR` points the script at this server's data. The
  // rest of the environment is kept so that `npm` can still be found.
  execFileSync('npm', ['run', '--silent', 'publish-story', '--', String(id)], { env: { ...process.env, DATA_DIR: server.dataDir } });
  long.slug = slug;
}

test.beforeAll(async () => {
  server = await startDemoServer({ OTP_ENABLED: 'false' });
  await publishLongStory();
});
// The server is undefined if starting it failed, and this hook runs even then.
test.afterAll(async () => server?.stop());

const at = (path: string) => server.url + path;
/**
 * Encoding keeps a slug with Persian letters or reserved characters a single path segment.
 */
const storyPath = (slug: string) => `/story/${encodeURIComponent(slug)}`;
interface Detail { title: string; slug: string; tags: string[]; categorySlug: string | null }

/**
 * Gives the details of a seeded story. The long story is taken out before `i` is applied, so 0 is
 * the first listed story that is not the long one. There must be more than `i` seeded stories
 * among the twelve asked for.
 */
async function seeded(page: Page, i = 0): Promise<Detail> {
  const r = await page.request.get(at('/api/v1/stories?page=1&pageSize=12'));
  const { items } = (await r.json()) as { items: { slug: string }[] };
  const seededOnes = items.filter((s) => s.slug !== long.slug);
  const d = await page.request.get(at(`/api/v1/stories/${encodeURIComponent(seededOnes[i]!.slug)}`));
  return (await d.json()) as Detail;
}

async function checkPage(page: Page) {
  await checkA11y(page);
  expect(await smallTargets(page), `controls under 48 px on ${page.url()}`).toEqual([]);
}

const progress = (page: Page) => page.getByRole('progressbar', { name: 'پیشرفت خواندن' });
/**
 * A missing attribute reads as 0, because `Number(null)` is 0.
 */
const percentRead = async (page: Page) => Number(await progress(page).getAttribute('aria-valuenow'));

/** The reader touches the page and it comes to rest with `share` of the story's text read. */
async function readTo(page: Page, share: number) {
  // Attached is enough: a bar with nothing filled may have no width, and would then not count as
  // visible.
  await expect(progress(page)).toBeAttached();
  await swipe(page, { x: 200, y: 600 }, { x: 200, y: 560 }, 4);
  // `span` is how far the text scrolls between its top meeting the header and its end meeting the
  // window's bottom. With a window of 800, a header ending at 56 and a text of 4744, it is 4744 -
  // 744 = 4000, and a share of 0.5 scrolls 2000 past the start. Rectangles are relative to the
  // window, hence the added `scrollY`. The text must be taller than the space below the header, or
  // `span` is not positive.
  await page.evaluate((s) => {
    const text = document.querySelector<HTMLElement>('[data-testid="story-body"]')!;
    const top = document.querySelector('header')!.getBoundingClientRect().bottom;
    const box = text.getBoundingClientRect();
    const span = box.height - (window.innerHeight - top);
    window.scrollTo({ top: window.scrollY + box.top - top + s * span });
  }, share);
  // Allows two points for rounding: a share of 0.5 waits for at least 48.
  await expect.poll(() => percentRead(page)).toBeGreaterThanOrEqual(Math.round(share * 100) - 2);
  // It is written once the page has been still for a moment.
  await page.waitForTimeout(700);
}

test('the reading time stands under the title, in the page the server draws too', async ({ page }) => {
  // Fetched without a browser page, so no script runs and the text must already be in the server's
  // HTML.
  const html = await (await page.request.get(at(storyPath(long.slug)), { headers: { accept: 'text/html' } })).text();
  expect(html).toContain('۸ دقیقه مطالعه');
  await page.goto(at(storyPath(long.slug)));
  const title = page.getByRole('heading', { level: 2, name: long.title });
  const time = page.getByText('۸ دقیقه مطالعه', { exact: true });
  await expect(time).toBeVisible();
  expect((await time.boundingBox())!.y).toBeGreaterThan((await title.boundingBox())!.y);
  const short = await seeded(page);
  await page.goto(at(storyPath(short.slug)));
  await expect(page.getByText('۱ دقیقه مطالعه', { exact: true })).toBeVisible();
  await fontsReady(page);
  await shot(page, 'reading-time');
});

test('the bar follows the place; a part-read story offers to go back there after a reload, and never jumps by itself', async ({ page }) => {
  test.slow();
  const sent: string[] = [];
  // Collects every request of the page that is not a GET, across the reloads too. The list must be
  // empty at the end: the reading place is not sent to the server by such a request.
  page.on('request', (r) => r.method() !== 'GET' && sent.push(`${r.method()} ${r.url()}`));
  await page.goto(at(storyPath(long.slug)));
  await expect(progress(page)).toHaveAttribute('aria-valuenow', '0');
  await readTo(page, 0.5);
  const bar = await page.getByTestId('reading-progress').boundingBox();
  const header = await page.locator('header').boundingBox();
  // Thin, along the app bar's bottom edge, about half of it filled from the right.
  expect(bar!.height).toBeLessThanOrEqual(4);
  expect(Math.abs(bar!.y + bar!.height - (header!.y + header!.height))).toBeLessThanOrEqual(1);
  expect(bar!.width / header!.width).toBeGreaterThan(0.4);
  // A precision of 0 allows less than half a pixel between the right edges.
  expect(bar!.x + bar!.width).toBeCloseTo(header!.x + header!.width, 0);
  await fontsReady(page);
  await shot(page, 'reading-progress');

  await page.reload();
  const offer = page.getByRole('button', { name: 'ادامه از جایی که ماندید' });
  await expect(offer).toBeVisible();
  await fontsReady(page);
  await shot(page, 'reading-resume-offer');
  await checkPage(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'reading-resume-offer-dark');
  await checkA11y(page);
  await page.emulateMedia({ colorScheme: 'light' });
  // Browsers tend to restore the scroll position on a reload, so 0 rules that out as well as a
  // jump made by the app.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await offer.click();
  await expect(offer).toBeHidden();
  await expect.poll(() => percentRead(page)).toBeGreaterThanOrEqual(47);
  // With the check above, this brackets the saved half: 50, give or take three points.
  expect(await percentRead(page)).toBeLessThanOrEqual(53);

  // Not taken up, the offer goes after a few seconds and the page stays where it is.
  await page.reload();
  await expect(offer).toBeVisible();
  // The twelve seconds are a limit, not a pause; the check passes as soon as the offer is gone.
  await expect(offer).toBeHidden({ timeout: 12_000 });
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  // Read to the end: nothing is offered any more.
  await readTo(page, 1);
  await page.reload();
  await expect(progress(page)).toBeAttached();
  // A check for absence passes at once, so the offer is first given time to appear.
  await page.waitForTimeout(1000);
  await expect(offer).toHaveCount(0);
  expect(sent).toEqual([]);
});

test('"روایت‌های اخیر" lists the stories opened, newest first, with the place; reads offline; one tap clears it', async ({ page, context }) => {
  test.slow();
  const first = await seeded(page, 0);
  await page.goto(at(storyPath(first.slug)));
  await whenControlled(page);
  // Loads the story again once the page is controlled, so that it can be kept for the offline
  // visit below.
  await page.reload();
  await expect(progress(page)).toBeAttached();
  await page.goto(at(storyPath(long.slug)));
  await readTo(page, 0.4);

  await goOffline(context);
  await page.goto(at('/about'));
  await page.getByRole('button', { name: 'منو' }).click();
  await page.getByRole('button', { name: 'روایت‌های اخیر' }).click();
  await expect(page).toHaveURL(/\/recent$/);
  const cards = page.getByRole('article');
  // The first story was loaded twice, by `goto` and by the reload, yet it has one card.
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).getByRole('link')).toHaveText(long.title);
  await expect(cards.nth(1).getByRole('link')).toHaveText(first.title);
  // Only the long story was scrolled, so only one of the two cards carries a percentage.
  await expect(page.getByText(/^[۰-۹]+٪ خوانده‌شده$/)).toHaveCount(1);
  await fontsReady(page);
  await shot(page, 'recent-list');
  await checkPage(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'recent-list-dark');
  await checkA11y(page);
  await page.emulateMedia({ colorScheme: 'light' });

  await cards.nth(1).getByRole('link').click();
  await expect(page.getByRole('heading', { level: 2, name: first.title })).toBeVisible();
  await page.goto(at('/recent'));
  await page.getByRole('button', { name: 'پاک کردن فهرست' }).click();
  await expect(page.getByText(/هنوز روایتی نخوانده‌اید/)).toBeVisible();
  // Shows that the stored list was cleared and not just the view of it.
  await page.reload();
  await expect(page.getByText(/هنوز روایتی نخوانده‌اید/)).toBeVisible();
  await shot(page, 'recent-empty');
});

test('"روایت‌های مرتبط" come under the story once the reader nears its end: its category, else the newest', async ({ page }) => {
  const asked: string[] = [];
  // Records only what the page itself asks for; calls through `page.request` do not raise this
  // event, so the lists fetched for comparison stay out.
  page.on('request', (r) => r.url().includes('/api/v1/stories?') && asked.push(r.url()));
  const list = page.getByRole('list', { name: 'روایت‌های مرتبط' });
  const heading = page.getByRole('heading', { name: 'روایت‌های مرتبط' });

  // A story of no category leads to the newest others, asked for only near its end.
  const newest = (await (await page.request.get(at('/api/v1/stories?page=1&pageSize=4'))).json()) as { items: { slug: string; title: string }[] };
  await page.goto(at(storyPath(long.slug)));
  await expect(progress(page)).toBeAttached();
  // Gives an early request time to show itself before the list is checked to be empty.
  await page.waitForTimeout(500);
  expect(asked).toEqual([]);
  await expect(heading).toHaveCount(0);
  await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight }));
  await expect(heading).toBeVisible();
  // Four were asked for so that three remain once the story being read is taken out.
  const others = newest.items.filter((s) => s.slug !== long.slug).slice(0, 3);
  await expect(list.getByRole('link')).toHaveText(others.map((s) => s.title));
  expect(new URL(asked[0]!).searchParams.get('category')).toBeNull();

  // A story of a category leads to its others.
  await list.getByRole('link').first().click();
  await expect(page).toHaveURL(at(storyPath(others[0]!.slug)));
  const story = (await (await page.request.get(at(`/api/v1/stories/${encodeURIComponent(others[0]!.slug)}`))).json()) as Detail;
  // Relies on this story having a category; a null slug would go into the address as the word
  // "null".
  const sameCategory = (await (await page.request.get(at(`/api/v1/stories?page=1&pageSize=50&category=${story.categorySlug}`))).json()) as {
    items: { slug: string; title: string }[];
  };
  await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight }));
  await expect(list.getByRole('link')).toHaveText(sameCategory.items.filter((s) => s.slug !== story.slug).slice(0, 3).map((s) => s.title));
  // `some` is used because the list still holds the request without a category made for the long
  // story.
  expect(asked.some((u) => new URL(u).searchParams.get('category') === story.categorySlug)).toBe(true);
  await list.scrollIntoViewIfNeeded();
  await fontsReady(page);
  await shot(page, 'related-stories');
  await checkPage(page);
});

test('a tag is a link to the search for it, a finger tall and named for screen readers', async ({ page }) => {
  const story = await seeded(page, 0);
  const tag = story.tags[0]!;
  await page.goto(at(storyPath(story.slug)));
  const link = page.getByRole('link', { name: `جست‌وجوی برچسب ${tag}` });
  await expect(link).toHaveText(`#${tag}`);
  // Spaces are written as `+` in the query, so a tag "a b" gives `q=a+b`.
  await expect(link).toHaveAttribute('href', `/stories?q=${encodeURIComponent(tag).replace(/%20/g, '+')}`);
  expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await link.scrollIntoViewIfNeeded();
  await fontsReady(page);
  await shot(page, 'tag-links');
  await checkPage(page);
  await link.click();
  await expect(page).toHaveURL(at(`/stories?q=${encodeURIComponent(tag).replace(/%20/g, '+')}`));
  await expect(page.getByText(`نتایج مرتبط با «${tag}»`)).toBeVisible();
  await expect(page.getByRole('link', { name: story.title })).toBeVisible();
});

test('the search page offers the last searches under the empty field, each removable, and all at once', async ({ page }) => {
  await page.goto(at('/stories'));
  const field = page.getByRole('textbox', { name: 'عنوان یا متن روایت' });
  const words = ['یزد', 'قطار', 'مادر'];
  // Waiting for each word's results before typing the next makes the searches finish in a known
  // order, which the list is checked against.
  for (const w of words) {
    await field.fill(w);
    await field.press('Enter');
    await expect(page.getByText(`نتایج مرتبط با «${w}»`)).toBeVisible();
  }
  const recent = page.getByRole('region', { name: 'جست‌وجوهای اخیر' });
  await expect(recent).toHaveCount(0);
  await field.fill('');
  await expect(recent).toBeVisible();
  const again = (w: string) => recent.getByRole('button', { name: `جست‌وجوی دوباره‌ی «${w}»` });
  // The pattern leaves out the remove buttons, whose names begin differently. The copy is needed
  // because `reverse` changes its array in place.
  await expect(recent.getByRole('button', { name: /^جست‌وجوی دوباره/ })).toHaveText([...words].reverse());
  await fontsReady(page);
  await shot(page, 'recent-searches');
  await checkPage(page);

  // Kept over a new visit; one taken off; one searched again.
  await page.goto(at('/stories'));
  await recent.getByRole('button', { name: 'حذف «قطار» از جست‌وجوهای اخیر' }).click();
  await expect(recent.getByRole('button', { name: /^جست‌وجوی دوباره/ })).toHaveText(['مادر', 'یزد']);
  await again('یزد').click();
  await expect(field).toHaveValue('یزد');
  await expect(page.getByText('نتایج مرتبط با «یزد»')).toBeVisible();
  await field.fill('');
  // Searching a listed word again moves it to the front and adds no second entry: the two words
  // just swap places.
  await expect(recent.getByRole('button', { name: /^جست‌وجوی دوباره/ })).toHaveText(['یزد', 'مادر']);
  await recent.getByRole('button', { name: 'پاک کردن همه' }).click();
  await expect(recent).toHaveCount(0);
  await page.reload();
  await page.waitForTimeout(2000);
  await expect(recent).toHaveCount(0);
});

test('a fourth, larger text size for the story, which the related cards follow', async ({ page }) => {
  const story = await seeded(page, 1);
  await page.goto(at(storyPath(story.slug)));
  await page.getByRole('button', { name: 'منو' }).click();
  const sizes = page.getByRole('dialog').getByRole('group', { name: 'اندازه‌ی متن روایت' });
  await sizes.getByRole('button', { name: 'بسیار بزرگ' }).click();
  await fontsReady(page);
  await shot(page, 'text-size-choices');
  await page.keyboard.press('Escape');
  const body = page.getByTestId('story-body');
  await expect.poll(() => body.evaluate((el) => getComputedStyle(el).fontSize)).toBe('22px');
  // Related stories are loaded only near the end of the story, so the page has to be scrolled
  // before a card can be measured.
  await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight }));
  const card = page.getByRole('list', { name: 'روایت‌های مرتبط' }).getByRole('link').first();
  await expect(card).toBeVisible();
  // The card's title, 16 px at the middle size, grows with the story's 16 to 22.
  expect(await card.evaluate((el) => getComputedStyle(el).fontSize)).toBe('22px');
  await card.scrollIntoViewIfNeeded();
  await fontsReady(page);
  await shot(page, 'related-large-text');
  // The chosen size has to outlast the page, so it is measured again after a reload.
  await page.reload();
  await expect.poll(() => body.evaluate((el) => getComputedStyle(el).fontSize)).toBe('22px');
  // Cards elsewhere keep their size.
  await page.goto(at('/'));
  expect(await page.getByRole('article').first().getByRole('link').evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
});
