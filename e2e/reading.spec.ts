/*
 * Drives the app in a browser through what a reader does: opening home, searching, choosing a
 * category, meeting addresses that lead nowhere, swiping, and leaving by the back button. Where
 * seeded content matters, a test first asks the API through `api` and then holds the page to that
 * answer, so seeded titles are not written out here. The tests share only the small helpers at the
 * top, and each opens its own starting location. Screenshots wait for fonts or for motion to end,
 * so that they show a finished page.
 */
import { test, expect, api, checkA11y, settled, shot, smallTargets, fontsReady, textFonts, type Category, type StoryItem } from './fixtures';
import { swipe } from './touch';

interface SiteInfo { siteTitle: string; siteSlogan: string }
interface Page9 { items: StoryItem[]; hasMore: boolean }

type Page = import('@playwright/test').Page;
/**
 * The slash after `story` keeps links to `/stories` out. Any other link to a story inside `main`
 * would be counted too, and the exact counts below would then fail.
 */
const cards = (page: Page) => page.locator('main a[href^="/story/"]');
/**
 * The browser returns the resolved style, with colours as `rgb()`, so the constant compared with
 * it has to be written in that form.
 */
const backgroundOf = (el: import('@playwright/test').Locator) => el.evaluate((e) => getComputedStyle(e).backgroundImage);
// Teal from the top-right corner to navy at the bottom-left, right to left or not.
const brandGradient = 'linear-gradient(to left bottom, rgb(15, 139, 141), rgb(18, 48, 71))';
const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

/** The page is accessible and every control on it takes a finger. */
async function checkPage(page: Page) {
  await checkA11y(page);
  // Comparing with an empty list, not a length, makes a failure print the controls that are too
  // small.
  expect(await smallTargets(page), `controls under 48 px on ${page.url()}`).toEqual([]);
}

test.describe('reading journeys', () => {
  test('home shows the hero, the slides and nine stories; load more gives eighteen', async ({ page, request }) => {
    const site = await api<SiteInfo>(request, '/site-info');
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
    await expect(page.getByText(site.siteTitle, { exact: true }).first()).toBeVisible();
    await expect(page.getByText(site.siteSlogan)).toBeVisible();
    await expect(page.getByText('روایت‌های برجسته')).toBeVisible();
    await expect(cards(page)).toHaveCount(9);
    // Dates come as Persian digits and are shown as they come.
    await expect(page.locator('main article').first()).toContainText(/[۰-۹]/);
    await fontsReady(page);
    await shot(page, 'home');
    await checkPage(page);
    expect(await backgroundOf(page.getByRole('button', { name: 'جست‌وجو', exact: true }))).toBe(brandGradient);

    await page.getByRole('button', { name: 'منو' }).click();
    const drawer = page.getByRole('dialog', { name: 'منو' });
    await expect(drawer.getByText('درباره ما')).toBeVisible();
    await settled(page);
    await shot(page, 'drawer');
    await checkPage(page);
    expect(await backgroundOf(drawer.getByTestId('drawer-header'))).toBe(brandGradient);
    expect(await backgroundOf(drawer.getByRole('button', { name: 'ارسال روایت' }))).toBe(brandGradient);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();

    await page.getByRole('button', { name: 'بارگذاری بیشتر' }).click();
    // The second page is added to the first, 9 + 9 = 18; replacing the cards would leave nine.
    await expect(cards(page)).toHaveCount(18);
    for (const family of await textFonts(page)) expect(family).toMatch(/^"?IRANSans/);
  });

  test('search finds a seeded story by a word of its title and says so when nothing matches', async ({ page, request }) => {
    const first = (await api<Page9>(request, '/stories?page=1&pageSize=9')).items[0]!;
    // The longest word is the most telling one to search for; of equally long words the first in
    // the title wins, as the sort is stable.
    const word = first.title.split(/\s+/).sort((a, b) => b.length - a.length)[0]!;
    await page.goto('/');
    await page.getByPlaceholder('جست‌وجو در روایت‌ها').fill(`  ${word} `);
    await page.getByRole('button', { name: 'جست‌وجو', exact: true }).click();
    // The field was given two spaces before the word and one after. The pattern lets nothing stand
    // between `q=` and the word or after it, so it passes only if they were trimmed. The `+` is
    // escaped because it is a quantifier in a pattern.
    await expect(page).toHaveURL(new RegExp(`/stories\\?q=${encodeURIComponent(word).replace(/%20/g, '\\+')}$`));
    await expect(page.getByText(`نتایج مرتبط با «${word}»`)).toBeVisible();
    await expect(page.getByRole('link', { name: first.title }).first()).toBeVisible();
    await fontsReady(page);
    await shot(page, 'search');
    await checkPage(page);

    // The stories entry of the drawer while the page is shown leaves it as it is.
    await page.getByRole('button', { name: 'منو' }).click();
    // Without `exact` the text would also match longer entries that begin with it, such as the one
    // for recent stories.
    await page.locator('.MuiDrawer-paper').getByText('روایت‌ها', { exact: true }).click();
    await expect(page).toHaveURL(/\/stories$/);
    // The address has lost its query by now, yet the results and the field still hold the word:
    // the shown list does not follow the address here.
    await expect(page.getByText(`نتایج مرتبط با «${word}»`)).toBeVisible();
    await expect(page.getByPlaceholder('عنوان یا متن روایت')).toHaveValue(word);

    const field = page.getByPlaceholder('عنوان یا متن روایت');
    await field.fill('واژهایکههیچجانیست');
    await field.press('Enter');
    await expect(page.getByText('روایتی مطابق با عبارت جست‌وجوشده پیدا نشد.')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });

  test('a category opens from the drawer, and back returns home', async ({ page, request }) => {
    const categories = await api<Category[]>(request, '/categories');
    const listed = categories.filter((c) => c.showInMenu);
    const hidden = categories.find((c) => !c.showInMenu);
    const target = listed[0]!;
    await page.goto('/');
    await expect(cards(page)).toHaveCount(9);
    await page.getByRole('button', { name: 'منو' }).click();
    const drawer = page.locator('.MuiDrawer-paper');
    await expect(drawer.getByText(target.title, { exact: true })).toBeVisible();
    // The listed category was seen just before, so the absence of the hidden one does not merely
    // mean a menu still loading.
    if (hidden) await expect(drawer.getByText(hidden.title, { exact: true })).toHaveCount(0);
    await drawer.getByText(target.title, { exact: true }).click();
    await expect(page).toHaveURL(`/category/${target.slug}`);
    await expect(page.getByRole('banner').getByText(target.title)).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    // A category may hold fewer than nine stories, so the count comes from the API.
    const expected = (await api<Page9>(request, `/stories?page=1&pageSize=9&category=${target.slug}`)).items;
    await expect(cards(page)).toHaveCount(expected.length);
    await fontsReady(page);
    await shot(page, 'category');
    await checkPage(page);

    // One step back has to be enough, so opening the drawer may not leave a history entry of its
    // own behind.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(cards(page)).toHaveCount(9);
  });

  test('a location that matches nothing says so with the location, in the frame; back leads home', async ({ page }) => {
    await page.goto('/no/such/page?x=1');
    await expect(page.getByText('صفحه پیدا نشد: /no/such/page?x=1')).toBeVisible();
    await expect(page.getByRole('banner').getByRole('button', { name: 'خانه' })).toBeVisible();
    await fontsReady(page);
    await shot(page, 'not-found');
    await checkPage(page);
    // The page was opened directly, with only the browser's blank page before it, so home is
    // reached only if the app itself leads there.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(cards(page)).toHaveCount(9);
  });

  test('a story that is not there is answered 404, and the page says it was not found', async ({ page }) => {
    // `goto` does not throw on a 404; it hands back the reply, which shows the status the server
    // sent apart from what the page says.
    const reply = await page.goto('/story/no-such-story');
    expect(reply?.status()).toBe(404);
    await expect(page.getByText('روایت موردنظر پیدا نشد.')).toBeVisible();
    await fontsReady(page);
    await shot(page, 'story-not-found');
  });

  test('the stories entry of the drawer on the shown list keeps its scroll, with a query or without', async ({ page, request }) => {
    const word = 'از';
    const found = await api<{ items: StoryItem[] }>(request, `/stories?page=1&pageSize=24&q=${encodeURIComponent(word)}`);
    // Six results are what the wait for the sixth card, `nth(5)`, needs; checking here gives a
    // clearer failure than a timeout there.
    expect(found.items.length, 'enough results to scroll').toBeGreaterThanOrEqual(6);
    for (const location of ['/stories', `/stories?q=${encodeURIComponent(word)}`]) {
      await page.goto(location);
      await expect(cards(page).nth(5)).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 900));
      // The browser limits scrolling to the page's height, so reaching 900 also proves that the
      // list is long enough for the comparison below.
      await expect.poll(() => scrollY(page)).toBe(900);
      await page.getByRole('button', { name: 'منو' }).click();
      await page.getByRole('dialog', { name: 'منو' }).getByText('روایت‌ها', { exact: true }).click();
      await expect(page).toHaveURL(/\/stories$/);
      await expect(page.getByRole('dialog')).toBeHidden();
      expect(await scrollY(page)).toBe(900);
    }
  });

  test('a tap anywhere on a card opens its story', async ({ page }) => {
    await page.goto('/');
    const card = page.locator('main article').first();
    const href = await card.getByRole('link').getAttribute('href');
    // On the image, well away from the title.
    await card.click({ position: { x: 40, y: 30 } });
    await expect(page).toHaveURL(href!);
  });
});

test.describe('gestures on the home page', () => {
  test('pulling down at the top reloads site info, slides and the first page of stories', async ({ page }) => {
    await page.goto('/');
    await expect(cards(page)).toHaveCount(9);
    // The waits are set up before the swipe, or a quick request could be missed, and after the
    // cards are shown, so that the first load of stories does not satisfy them.
    const reloads = ['/api/v1/site-info', '/api/v1/slides', '/api/v1/stories?page=1&pageSize=9'].map((path) =>
      page.waitForRequest((r) => r.url().endsWith(path)),
    );
    await swipe(page, { x: 195, y: 200 }, { x: 195, y: 520 }, 16);
    await Promise.all(reloads);
    await expect(cards(page)).toHaveCount(9);
  });

  test('back on home shows the exit hint, and a second back within two seconds leaves the app', async ({ page }) => {
    // Puts a known entry before home in the history, which the last check can recognise once the
    // app is left.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(cards(page)).toHaveCount(9);
    await page.goBack();
    await expect(page.getByText('برای خروج، یک‌بار دیگر دکمه بازگشت را بزنید.')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // The step that leaves the app may reject while the page goes away; the address polled next
    // decides the outcome.
    await page.goBack().catch(() => {});
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('the exit hint floats above the floating button', async ({ page }) => {
    await page.goto('/');
    await expect(cards(page)).toHaveCount(9);
    await page.goBack();
    await expect(page.getByText('برای خروج، یک‌بار دیگر دکمه بازگشت را بزنید.')).toBeVisible();
    // Past the message's entry animation, which scales it.
    await settled(page);
    const hint = (await page.locator('.MuiSnackbarContent-root').boundingBox())!;
    const fab = (await page.locator('.MuiFab-root').boundingBox())!;
    // `y` grows downwards: a hint at 600 that is 48 high ends at 648, so the button may start at
    // 648 or lower.
    expect(hint.y + hint.height).toBeLessThanOrEqual(fab.y);
    await shot(page, 'exit-hint');
    await checkPage(page);
  });
});
