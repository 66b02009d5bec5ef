/*
 * Checks in a real browser how the app looks: its colour scheme and story text size from the first
 * frame on, its distance from the system bars, and the contrast of its text. Tests that judge the
 * first frame call watchFirstFrame before they navigate; its script samples the page on each load,
 * and firstFrame, which openDark also uses, waits for that sample. auditBothSchemes then turns the
 * emulated system dark and light, runs axe in both, and hands the page back in dark. lowContrast
 * measures the text that a caller points it at. The signed-in and start-up groups start demo
 * servers of their own and stop them afterwards.
 */
import { test, expect, api, shot, fontsReady, checkA11y, appReady, appBuild, settled, type StoryItem, type Category } from './fixtures';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startDemoServer, type DemoServer } from './demo_server';
import { seedSecureStore } from './secure_store';
import { freshMobile, pick, post } from './submission_support';

/**
 * Filled in at two moments: the first three fields at the first animation frame, the last once the
 * document is parsed.
 */
interface FirstFrame {
  /**
   * Read from data-scheme on the html element; undefined when the attribute is not there at the
   * first frame.
   */
  scheme: string | undefined;
  textSize: string | undefined;
  page: string;
  /** The app bar's ground once the page is parsed, still before any of the app's code has run. */
  frame: string;
}

/** What the page looked like at its first frame, before any of the app's code ran. */
async function watchFirstFrame(page: Page) {
  // The script is installed for later navigations, so this has to be called before goto. It runs
  // again on a reload, in a fresh window, so a result from the page before cannot be mistaken for
  // the new one.
  await page.addInitScript(() => {
    const seen: Partial<FirstFrame> = {};
    requestAnimationFrame(() => {
      seen.scheme = document.documentElement.dataset.scheme;
      seen.textSize = document.documentElement.dataset.textSize;
      // The first frame can come before the parser has reached the body; the html element's ground
      // is read then.
      seen.page = getComputedStyle(document.body ?? document.documentElement).backgroundColor;
    });
    document.addEventListener('DOMContentLoaded', () => {
      const bar = document.querySelector('header');
      // An empty string stands for a page without a header, so a comparison with a colour fails
      // instead of the script throwing.
      seen.frame = bar ? getComputedStyle(bar).backgroundColor : '';
      // The result is published in one go when both halves are known, because firstFrame returns
      // as soon as the property exists.
      const done = () => ((window as unknown as { __firstFrame: Partial<FirstFrame> }).__firstFrame = seen);
      // If parsing ends before the first frame, publishing is queued as another frame callback.
      // Callbacks run in the order they were asked for, so the sample above is taken first.
      if (seen.page !== undefined) done();
      else requestAnimationFrame(done);
    });
  });
}
/**
 * Waits for the published sample and copies it out of the page. Without watchFirstFrame before the
 * navigation the property is not set, and this runs into the timeout.
 */
const firstFrame = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __firstFrame?: FirstFrame }).__firstFrame).then((h) => h.jsonValue() as Promise<FirstFrame>);

/**
 * Written exactly as getComputedStyle reports an opaque colour, since the tests compare strings.
 */
const darkPage = 'rgb(14, 20, 21)';
const darkBar = 'rgb(26, 33, 33)';

/**
 * Returns a locator, not a found element: the drawer is looked up when the caller acts on it, and
 * that action does the waiting.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'منو' }).click();
  return page.getByRole('dialog');
}

/**
 * A single reading in computed pixels. An expect around its result does not retry, so the size
 * must already be in effect when this is called.
 */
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
    // Text on a picture, which axe cannot judge: the slide's own ground under its shade.
    expect(await lowContrast(page.getByTestId('slide-shade').first().locator('..'))).toEqual([]);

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
    // The drawer has to be gone before the button behind it is clicked.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    // Waiting for the pressed state makes sure the click has taken effect before the page is left;
    // the saved list below depends on it.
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
  // The browser starts with a light system here, so a dark frame after the first reload can come
  // only from the kept choice.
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
    // Dark was already showing from the fixed choice, so this line alone does not prove that the
    // system is followed; the turn to light two lines below does.
    await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-scheme', 'light');
    // "روشن" is chosen while the system is light and the system then turns dark, so the light
    // first frame after the reload shows that the kept choice wins over the system.
    await again.getByRole('group', { name: 'پوسته' }).getByRole('button', { name: 'روشن' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    expect(await firstFrame(page)).toMatchObject({ scheme: 'light' });
  });

  test('the story text size holds over a reload', async ({ page, request }) => {
    await watchFirstFrame(page);
    const [story] = (await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=1')).items;
    await page.goto(`/story/${encodeURIComponent(story!.slug)}`);
    // The starting size, before any choice: 16px, then 19px for "بزرگ" and 14px for "کوچک" further
    // down.
    expect(await bodySize(page)).toBe('16px');
    const sizes = (await openDrawer(page)).getByRole('group', { name: 'اندازه‌ی متن روایت' });
    await expect(sizes.getByRole('button')).toHaveText(['کوچک', 'متوسط', 'بزرگ', 'بسیار بزرگ']);
    // Names match by substring unless exact is set, and "بزرگ" is also part of "بسیار بزرگ", so
    // without it two buttons would match and the click would fail.
    await sizes.getByRole('button', { name: 'بزرگ', exact: true }).click();
    await page.keyboard.press('Escape');
    expect(await bodySize(page)).toBe('19px');
    await page.reload();
    // The attribute must be there before the app's code runs, or the text would be drawn at one
    // size and then jump to another.
    expect(await firstFrame(page)).toMatchObject({ textSize: 'large' });
    expect(await bodySize(page)).toBe('19px');
    // The page drawn by the server again: the drawer answers once the app has taken it over.
    await appReady(page);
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
  // The bar still starts at the very top, so its ground runs under the status bar, while its
  // padding pushes the contents 32px down.
  expect(bar).toEqual({ top: 0, pad: '32px' });
  const fab = await page.getByRole('button', { name: 'ارسال روایت' }).boundingBox();
  // The distance from the button's lower edge to the bottom of the 844px high viewport: its usual
  // 16px plus the 24px gesture bar, so the edge belongs at 804. Differences under half a pixel
  // pass.
  expect(844 - (fab!.y + fab!.height)).toBeCloseTo(16 + 24, 0);
  await fontsReady(page);
  await shot(page, 'edge-to-edge-story');
  await openDrawer(page);
  const paper = await page.locator('.MuiDrawer-paper > div').first().evaluate((el) => [getComputedStyle(el).paddingTop, getComputedStyle(el).paddingBottom]);
  expect(paper).toEqual(['32px', '24px']);
  await shot(page, 'edge-to-edge-drawer');
});

/** A file of `bytes` bytes, past a size limit (its contents never matter). */
function bigFile(name: string, bytes: number): string {
  // A folder of its own lets the file keep the exact name given, which the page repeats in its
  // refusal.
  const path = join(mkdtempSync(join(tmpdir(), 'sorvane-pick-')), name);
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
}

type Scheme = 'light' | 'dark';
/**
 * Dark comes first because callers hand the page over in dark.
 */
const schemes: Scheme[] = ['dark', 'light'];

/**
 * Opened in a dark system: dark from the first frame, then axe in both schemes
 * (the app follows the system while the choice is "مطابق دستگاه"), and a
 * screenshot in dark to look at.
 */
async function auditBothSchemes(page: Page, name: string, cells?: Locator) {
  await fontsReady(page);
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    // The attribute shows that the app has followed the system. Without this wait the audit could
    // still see the former scheme and pass for the wrong one.
    await expect(page.locator('html')).toHaveAttribute('data-scheme', scheme);
    // Colours ease from one scheme to the other: audit what stays.
    await settled(page, 0);
    await shot(page, `${scheme}-${name}`);
    await checkA11y(page);
    // The message names the page and the scheme, since one test runs this for many pages.
    if (cells) expect(await lowContrast(cells), `${name} in ${scheme}`).toEqual([]);
  }
  // Back to dark, and waited for, so that the caller's next steps on the same page go on from the
  // state they started in.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'dark');
}

/**
 * Text in `scope` below 4.5:1 against the ground it is drawn on, as "text ratio".
 * For what axe leaves unchecked (the calendar's days, text on a gradient): the
 * ground is a flat colour or each stop of a gradient; what cannot be used now
 * and what is hidden from assistive technology are left out, as axe does.
 */
async function lowContrast(scope: Locator): Promise<string[]> {
  // This function runs inside the page, so its helpers are defined within it and it hands back
  // plain data only.
  const found = await scope.evaluate((root) => {
    // Takes the numbers out of a computed colour: "rgb(14, 20, 21)" gives [14, 20, 21], and a
    // translucent colour gives a fourth number, its alpha.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Blends a colour over an opaque ground and gives an opaque result; a missing alpha counts as
    // 1. Black at alpha 0.5 over white gives 127.5 in each channel.
    const over = ([r, g, b, a = 1]: number[], [br, bg, bb]: number[]) => [r! * a + br! * (1 - a), g! * a + bg! * (1 - a), b! * a + bb! * (1 - a)];
    // The colours text may sit on: a flat ground, or each stop of a gradient.
    const grounds = (el: Element | null): number[][] => {
      // Past the html element the walk up the tree ends on white, which is what the blending
      // starts from.
      if (!el) return [[255, 255, 255]];
      const style = getComputedStyle(el);
      const stops = style.backgroundImage.match(/rgba?\([^)]*\)/g);
      // Each stop is blended over each ground of the parent, so two stops over a parent with two
      // grounds give four colours to test.
      if (stops) return stops.flatMap((c) => grounds(el.parentElement).map((under) => over(rgba(c), under)));
      const c = rgba(style.backgroundColor);
      // A fully transparent element adds nothing and passes on its parent's grounds. A computed
      // colour without a fourth number is opaque.
      return (c[3] ?? 1) === 0 ? grounds(el.parentElement) : grounds(el.parentElement).map((under) => over(c, under));
    };
    // Relative luminance, from 0 for black to 1 for white: each channel is scaled to 0..1, made
    // linear and weighted, green counting most.
    const lum = (rgb: number[]) =>
      rgb.map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const low: { text: string; ratio: string; fg: string; bg: string }[] = [];
    // Takes in what is inside the scope but not the scope element itself, so text placed directly
    // in that element is not measured.
    for (const el of root.querySelectorAll('*')) {
      // Only the element's own text nodes count, so a text is measured once, where its colour
      // applies, and not again for every wrapper around it.
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join('');
      if (!text || el.closest('.Mui-disabled, [disabled], [aria-disabled="true"], [aria-hidden="true"]')) continue;
      for (const bg of grounds(el)) {
        // The text colour can be translucent too, so what is compared is the colour as it appears
        // on this ground.
        const fg = over(rgba(getComputedStyle(el).color), bg);
        // Sorted so that the lighter one is on top for both dark on light and light on dark. Grey
        // #777777 on white comes to about 4.48 and is listed; black on white comes to 21.
        const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
        const ratio = (hi! + 0.05) / (lo! + 0.05);
        const hex = (rgb: number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
        // The limit is tested on the unrounded ratio, so a text at 4.498 is listed even though it
        // is printed as 4.50.
        if (ratio < 4.5) low.push({ text, ratio: ratio.toFixed(2), fg: hex(fg), bg: hex(bg) });
      }
    }
    return low;
  });
  const low = found.map((l) => `${l.text} ${l.ratio} (${l.fg} on ${l.bg})`);
  // Repeated chips, and an opaque colour above a gradient, give the same line several times; one
  // of each is enough to read.
  return [...new Set(low)];
}

/**
 * Needs watchFirstFrame to have been called on this page. The scheme is set before the navigation
 * so that the first frame is already drawn under a dark system.
 */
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
    // The first word of a real title, so the search is sure to have that story to look for.
    const word = story!.title.split(' ')[0]!;
    // onCard: every text of the page sits on flat grounds, so each is checked beside axe (the chips of links, drawn over no picture).
    const pages: { name: string; url: string; shown: (p: Page) => Locator; onCard?: true }[] = [
      { name: 'search', url: `/stories?q=${encodeURIComponent(word)}`, shown: (p) => p.getByRole('link', { name: story!.title }) },
      { name: 'category', url: `/category/${encodeURIComponent(category!.slug)}`, shown: (p) => p.getByRole('heading', { name: category!.title }) },
      { name: 'about', url: '/about', shown: (p) => p.getByRole('main'), onCard: true },
      { name: 'contact', url: '/contact', shown: (p) => p.getByRole('link', { name: 'کانال بله' }), onCard: true },
      { name: 'not-found', url: '/no-such-page', shown: (p) => p.getByRole('main') },
    ];
    for (const { name, url, shown, onCard } of pages) {
      await openDark(page, url);
      // The content must be there before the audit, or an empty page would pass. A locator may
      // match several elements, and first keeps the check from failing over that.
      await expect(shown(page).first()).toBeVisible();
      await auditBothSchemes(page, name, onCard ? page.getByRole('main') : undefined);
    }
  });
});

test.describe('contrast in both schemes, signed in', () => {
  test.use({ colorScheme: 'dark' });
  let server: DemoServer;
  test.beforeAll(async () => {
    // The same number asks for a code twice within this test, first beside the page and then
    // through it, so the wait between codes is set to zero.
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0' });
  });
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being buried under a second one.
  test.afterAll(async () => server?.stop());

  test('login, code, profile with the date picker, guide, the form with an error and a refusal, thanks', async ({ page }) => {
    test.slow();
    await watchFirstFrame(page);
    const mobile = freshMobile();
    // The profile is completed beside the page, so the guide and the form let the member in.
    let code = server.code(mobile);
    await post(server, '/auth/request-otp', { mobile });
    const { token } = await post(server, '/auth/verify-otp', { mobile, code: await code });
    await post(server, '/me', { firstName: 'مریم', lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 }, 'PUT', String(token));

    await openDark(page, server.url + '/submit');
    await page.getByLabel('شماره همراه').fill(mobile);
    await auditBothSchemes(page, 'login');
    // As above, the code is asked for before the request that sends it and awaited afterwards; the
    // new request needs a new code.
    code = server.code(mobile);
    await page.getByRole('button', { name: 'دریافت کد' }).click();
    await expect(page).toHaveURL(server.url + '/submit/verify');
    await auditBothSchemes(page, 'verify');
    await page.getByLabel('کد یک‌بار مصرف').fill(await code);
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    await expect(page).toHaveURL(server.url + '/submit/profile');
    await expect(page.getByText('مریم احمدی')).toBeVisible();
    await auditBothSchemes(page, 'profile');
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    // The date was sent as 1370/01/15 and the form shows it in Persian digits.
    await expect(page.getByRole('textbox', { name: 'تاریخ تولد', exact: true })).toHaveValue('۱۳۷۰/۰۱/۱۵');
    await auditBothSchemes(page, 'profile-form');
    await page.getByRole('textbox', { name: 'تاریخ تولد', exact: true }).click();
    await expect(page.getByRole('dialog').getByRole('gridcell', { name: '۱۵', exact: true })).toBeVisible();
    // The calendar's days are among what axe leaves unchecked, so the dialog is passed on for
    // lowContrast to measure.
    await auditBothSchemes(page, 'date-picker', page.getByRole('dialog'));
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openDark(page, server.url + '/submit/guide');
    await expect(page.getByRole('navigation', { name: 'بخش‌های ارسال روایت' })).toBeVisible();
    await auditBothSchemes(page, 'guide');

    await openDark(page, server.url + '/submit/story');
    await expect(page.getByRole('combobox')).toBeVisible();
    const send = page.getByRole('button', { name: 'ارسال برای بررسی' });
    await send.scrollIntoViewIfNeeded();
    // Sent while still empty, to bring up the error for the missing title; it stays on the page
    // for the audit below.
    await send.click();
    await expect(page.getByText('عنوان الزامی است.')).toBeVisible();
    // 62,914,561 bytes, one more than 60 MB, so the refusal is tested right at the edge of the
    // limit.
    await pick(page, 'افزودن ویدیو', [bigFile('big.mp4', 60 * 1_048_576 + 1)]);
    await expect(page.getByText('حجم «big.mp4» بیشتر از ۶۰ مگابایت است.')).toBeVisible();
    await auditBothSchemes(page, 'story-form');

    await openDark(page, server.url + '/submit/thanks');
    await expect(page.getByRole('main')).toBeVisible();
    await auditBothSchemes(page, 'thanks', page.getByRole('status'));
  });
});

test.describe('contrast in both schemes, the start-up dialogs', () => {
  test.use({ colorScheme: 'dark', introSeen: false });
  let server: DemoServer;
  test.beforeAll(async () => {
    // The server announces a version one above the build under test, whatever that build is, so
    // there is an update to offer.
    server = await startDemoServer({
      APP_LATEST_VERSION_CODE: String(appBuild() + 1),
      APP_LATEST_VERSION_NAME: '0.2.0',
      APP_CHANGELOG: '\n• جست‌وجو در روایت‌ها سریع‌تر شد.\n',
    });
  });
  test.afterAll(async () => server?.stop());

  test('the changelog, the update offer and the intro slideshow', async ({ page }) => {
    test.slow();
    // An earlier build settled the changelog question, so this start shows all three in turn.
    await seedSecureStore(page, { changelog_seen_version_code: '1' }, { once: true });
    await watchFirstFrame(page);
    await openDark(page, server.url);
    // Finds a dialog by the heading inside it, so that the changelog and the offer are told apart
    // by title.
    const dialog = (title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
    const changelog = dialog('تازه‌های نسخه ۰.۲.۰');
    await expect(changelog).toBeVisible();
    await auditBothSchemes(page, 'update-changelog', changelog);
    // The dialogs come one after another: this one has to be closed before the offer can be waited
    // for, and the offer before the intro.
    await changelog.getByRole('button', { name: 'متوجه شدم' }).click();
    const offer = dialog('نسخه‌ی جدید موجود است');
    await expect(offer).toBeVisible();
    await auditBothSchemes(page, 'update-offer', offer);
    await offer.getByRole('button', { name: 'بعداً' }).click();
    const intro = page.getByRole('dialog', { name: 'معرفی برنامه' });
    // Waits until the browser has finished with the first picture, so the screenshots are not
    // taken while it is still loading.
    await expect(intro.locator('img').first()).toHaveJSProperty('complete', true);
    await auditBothSchemes(page, 'intro', intro);
  });
});
