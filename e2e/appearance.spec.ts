import { test, expect, api, shot, fontsReady, checkA11y, appReady, settled, type StoryItem, type Category } from './fixtures';
import type { Locator, Page } from '@playwright/test';

interface FirstFrame {
  scheme: string | undefined;
  textSize: string | undefined;
  page: string;
  /** The app bar's ground once the page is parsed, still before any of the app's code has run. */
  frame: string;
}

/** What the page looked like at its first frame, before any of the app's code ran. */
async function watchFirstFrame(page: Page) {
  await page.addInitScript(() => {
    const seen: Partial<FirstFrame> = {};
    requestAnimationFrame(() => {
      seen.scheme = document.documentElement.dataset.scheme;
      seen.textSize = document.documentElement.dataset.textSize;
      seen.page = getComputedStyle(document.body ?? document.documentElement).backgroundColor;
    });
    document.addEventListener('DOMContentLoaded', () => {
      const bar = document.querySelector('header');
      seen.frame = bar ? getComputedStyle(bar).backgroundColor : '';
      const done = () => ((window as unknown as { __firstFrame: Partial<FirstFrame> }).__firstFrame = seen);
      if (seen.page !== undefined) done();
      else requestAnimationFrame(done);
    });
  });
}
const firstFrame = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __firstFrame?: FirstFrame }).__firstFrame).then((h) => h.jsonValue() as Promise<FirstFrame>);

const darkPage = 'rgb(14, 20, 21)';
const darkBar = 'rgb(26, 33, 33)';

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'منو' }).click();
  return page.getByRole('dialog');
}

const bodySize = (page: Page) => page.getByTestId('story-body').evaluate((el) => getComputedStyle(el).fontSize);

test.describe('following a dark system', () => {
  test.use({ colorScheme: 'dark' });

  test('a drawn page is dark from its first frame, and every reading page keeps its contrast', async ({ page, request }) => {
    test.slow();
    await watchFirstFrame(page);
    await page.goto('/');
    expect(await firstFrame(page)).toMatchObject({ scheme: 'dark', page: darkPage, frame: darkBar });
    await fontsReady(page);
    await shot(page, 'dark-home');
    await checkA11y(page);

    const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
    await page.goto(`/story/${encodeURIComponent(story!.slug)}`);
    expect(await firstFrame(page)).toMatchObject({ scheme: 'dark', page: darkPage, frame: darkBar });
    await fontsReady(page);
    await shot(page, 'dark-story');
    await checkA11y(page);

    await openDrawer(page);
    await expect(page.getByRole('group', { name: 'پوسته' }).getByRole('button', { name: 'مطابق دستگاه' })).toHaveAttribute('aria-pressed', 'true');
    await fontsReady(page);
    await shot(page, 'dark-drawer');
    await checkA11y(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await expect(page.getByRole('button', { name: 'ذخیره', exact: true })).toHaveAttribute('aria-pressed', 'true');

    await page.goto('/saved');
    await expect(page.getByRole('link', { name: story!.title })).toBeVisible();
    await fontsReady(page);
    await shot(page, 'dark-saved-list');
    await checkA11y(page);
    await page.getByRole('button', { name: `برداشتن «${story!.title}» از ذخیره‌شده‌ها` }).click();
    await expect(page.getByText(/هنوز روایتی ذخیره نکرده‌اید/)).toBeVisible();
    await shot(page, 'dark-saved-empty');
    await checkA11y(page);
  });
});

test.describe('choices in the drawer', () => {
  test('"تیره" and "روشن" hold over a reload, with no light frame; "مطابق دستگاه" follows the system again', async ({ page }) => {
    test.slow();
    await watchFirstFrame(page);
    await page.goto('/about');
    expect(await firstFrame(page)).toMatchObject({ scheme: 'light' });
    const drawer = await openDrawer(page);
    const theme = drawer.getByRole('group', { name: 'پوسته' });
    await expect(theme.getByRole('button')).toHaveText(['روشن', 'تیره', 'مطابق دستگاه']);
    await fontsReady(page);
    await shot(page, 'light-drawer');
    await theme.getByRole('button', { name: 'تیره' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
    await expect(theme.getByRole('button', { name: 'تیره' })).toHaveAttribute('aria-pressed', 'true');

    await page.reload();
    expect(await firstFrame(page)).toMatchObject({ scheme: 'dark', page: darkPage, frame: darkBar });
    await appReady(page);
    await checkA11y(page);

    // The system turns dark and light again: a fixed choice does not move.
    await page.emulateMedia({ colorScheme: 'dark' });
    const again = await openDrawer(page);
    await again.getByRole('group', { name: 'پوسته' }).getByRole('button', { name: 'مطابق دستگاه' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-scheme', 'light');
    await again.getByRole('group', { name: 'پوسته' }).getByRole('button', { name: 'روشن' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    expect(await firstFrame(page)).toMatchObject({ scheme: 'light' });
  });

  test('the story text size holds over a reload', async ({ page, request }) => {
    await watchFirstFrame(page);
    const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
    await page.goto(`/story/${encodeURIComponent(story!.slug)}`);
    expect(await bodySize(page)).toBe('16px');
    const sizes = (await openDrawer(page)).getByRole('group', { name: 'اندازه‌ی متن روایت' });
    await expect(sizes.getByRole('button')).toHaveText(['کوچک', 'متوسط', 'بزرگ']);
    await sizes.getByRole('button', { name: 'بزرگ' }).click();
    await page.keyboard.press('Escape');
    expect(await bodySize(page)).toBe('19px');
    await page.reload();
    expect(await firstFrame(page)).toMatchObject({ textSize: 'large' });
    expect(await bodySize(page)).toBe('19px');
    await (await openDrawer(page)).getByRole('group', { name: 'اندازه‌ی متن روایت' }).getByRole('button', { name: 'کوچک' }).click();
    expect(await bodySize(page)).toBe('14px');
  });
});

test('edge to edge: with the system bars over the page, the app bar, the floating button and the drawer keep clear of them', async ({ page, request }) => {
  const cdp = await page.context().newCDPSession(page);
  // A phone drawing edge to edge: a 32 px status bar over the top, a 24 px gesture bar under the bottom.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 32, bottom: 24, left: 0, right: 0 } } as never);
  const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
  await page.goto(`/story/${encodeURIComponent(story!.slug)}`);
  const bar = await page.locator('header').evaluate((el) => ({ top: el.getBoundingClientRect().top, pad: getComputedStyle(el).paddingTop }));
  expect(bar).toEqual({ top: 0, pad: '32px' });
  const fab = await page.getByRole('button', { name: 'ارسال روایت' }).boundingBox();
  expect(844 - (fab!.y + fab!.height)).toBeCloseTo(16 + 24, 0);
  await fontsReady(page);
  await shot(page, 'edge-to-edge-story');
  await openDrawer(page);
  const paper = await page.locator('.MuiDrawer-paper > div').first().evaluate((el) => [getComputedStyle(el).paddingTop, getComputedStyle(el).paddingBottom]);
  expect(paper).toEqual(['32px', '24px']);
  await shot(page, 'edge-to-edge-drawer');
});

type Scheme = 'light' | 'dark';
const schemes: Scheme[] = ['dark', 'light'];

/**
 * Opened in a dark system: dark from the first frame, then axe in both schemes
 * (the app follows the system while the choice is "مطابق دستگاه"), and a
 * screenshot in dark to look at.
 */
async function auditBothSchemes(page: Page, name: string) {
  await fontsReady(page);
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('html')).toHaveAttribute('data-scheme', scheme);
    // Colours ease from one scheme to the other: audit what stays.
    await settled(page, 0);
    if (scheme === 'dark') await shot(page, `dark-${name}`);
    await checkA11y(page);
  }
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
}

async function openDark(page: Page, url: string) {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(url);
  expect((await firstFrame(page)).page, url).toBe(darkPage);
}

test.describe('contrast in both schemes', () => {
  test.use({ colorScheme: 'dark' });

  test('the lists, the site pages and the not-found page', async ({ page, request }) => {
    test.slow();
    await watchFirstFrame(page);
    const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
    const [category] = await api<Category[]>(request, '/categories');
    const word = story!.title.split(' ')[0]!;
    const pages: { name: string; url: string; shown: (p: Page) => Locator }[] = [
      { name: 'search', url: `/stories?q=${encodeURIComponent(word)}`, shown: (p) => p.getByRole('link', { name: story!.title }) },
      { name: 'category', url: `/category/${encodeURIComponent(category!.slug)}`, shown: (p) => p.getByRole('heading', { name: category!.title }) },
      { name: 'about', url: '/about', shown: (p) => p.getByRole('main') },
      { name: 'contact', url: '/contact', shown: (p) => p.getByRole('main') },
      { name: 'not-found', url: '/no-such-page', shown: (p) => p.getByRole('main') },
    ];
    for (const { name, url, shown } of pages) {
      await openDark(page, url);
      await expect(shown(page).first()).toBeVisible();
      await auditBothSchemes(page, name);
    }
  });
});
