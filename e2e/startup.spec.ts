/*
 * Drives the app's start-up flows in a real page: the intro slideshow, the forced and the optional
 * update dialog, and the changelog. The `demo` fixture starts a server whose environment values
 * decide which flows apply; a journey may also seed the secure store before it opens the page. The
 * store keys `intro_seen_version` and `changelog_seen_version_code` carry what was seen from one
 * load to the next, so journeys read them back and load again to see the effect. Listeners for
 * script requests and seeds have to be in place before the first navigation, or the first load
 * goes by without them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, appBuild, appReady, expect, fontsReady, launched, settled, shot } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { readSecureStore, seedSecureStore } from './secure_store';
import { swipe } from './touch';

// Each journey starts a demo server with the version and intro settings it
// needs, on an origin of its own, so it begins as a fresh installation.
const test = base.extend<{ demo: (env?: Record<string, string>) => Promise<DemoServer> }>({
  // Playwright reads a fixture's needs from its first parameter's pattern; this one needs none.
  // oxlint-disable-next-line no-empty-pattern
  demo: async ({}, provide) => {
    // Collects the servers of one test, so that a journey may start several and still have them
    // all stopped.
    const started: DemoServer[] = [];
    // `provide` resolves once the test body has ended, passed or failed; what follows it is the
    // teardown.
    await provide(async (env = {}) => {
      const s = await startDemoServer(env);
      started.push(s);
      return s;
    });
    await Promise.all(started.map((s) => s.stop()));
  },
});
// Holds for the whole file. Journeys that need an intro already seen seed `intro_seen_version`
// themselves.
test.use({ introSeen: false });

/**
 * The journeys ask for `BUILD + 1` to make the server newer than the app, so they hold for
 * whatever build is under test: build 100 is offered 101.
 */
const BUILD = appBuild();
const UPDATE_URL = 'https://example.org/sorvane.apk';

const CAPTION_1 = 'روایت‌های کوتاه مردم از دیدارها و خاطره‌ها را بخوانید';
const CAPTION_2 = 'روایت خودتان را با عکس، ویدیو و صدا بفرستید';

const introOf = (page: Page) => page.getByRole('dialog', { name: 'معرفی برنامه' });
/**
 * Finds a dialog by a heading inside it. Locators look the page up afresh at each use, so one made
 * before a reload still works after it.
 */
const dialogTitled = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
/**
 * Returns without waiting for a navigation, since a back step may just close a dialog on the same
 * page. The checks after it therefore have to be ones that retry, or follow a wait.
 */
const back = (page: Page) => page.evaluate(() => history.back());
const exitHint = (page: Page) => page.getByText(/^برای خروج،/);

/** Opens home and waits until the start-up flows have had their data and their time. */
async function startAndSettle(page: Page, url: string) {
  // The wait is set up before the navigation; the reply may come while `goto` is still running and
  // would be missed by a later one.
  const intro = page.waitForResponse((r) => r.url().endsWith('/api/v1/app-intro'));
  await page.goto(url);
  await intro;
  // A check that no dialog is there passes at once on a page that has not got round to showing it,
  // hence the pause after the reply.
  await settled(page);
}

/** Opens `url` as the first page of the tab, as a link opened in a new tab is: nothing to go back to. */
async function openAsFirstPage(page: Page, url: string) {
  await page.goto('about:blank');
  // `location.replace` puts the app in the place of the blank page in the history. The awaited
  // address ends in a slash because the browser adds one to a bare origin.
  await Promise.all([page.waitForURL(url + '/'), page.evaluate((u) => location.replace(u), url)]);
  // The app's back guard is in place once the app has taken the drawn page over.
  await appReady(page);
  // One entry for the replaced page and one added by the app's back guard: 1 + 1 = 2. A blank page
  // left behind by an ordinary navigation would make it 3.
  expect(await page.evaluate(() => history.length)).toBe(2);
}

/**
 * Holds the buttons in `scope` to at least 48 by 48 px. `all()` takes those present at that moment
 * without waiting, so the dialog must be visible before the call.
 */
async function expectTappable(page: Page, scope: ReturnType<Page['getByRole']>) {
  for (const b of await scope.getByRole('button').all()) {
    const box = (await b.boundingBox())!;
    // The button's text is passed as the message, so a failure names the button that is too small.
    expect(box.height, await b.innerText()).toBeGreaterThanOrEqual(48);
    expect(box.width, await b.innerText()).toBeGreaterThanOrEqual(48);
  }
}

test.describe('the intro slideshow', () => {
  test('a fresh start shows it; "بعدی" pages through to "شروع"; back closes it on home; a reload does not show it again', async ({ page, demo }) => {
    const s = await demo();
    await page.goto(s.url);
    const intro = introOf(page);
    await expect(intro).toBeVisible();
    await expect(intro.getByText(CAPTION_1)).toBeVisible();
    await expect(intro.getByRole('img', { name: 'صفحه‌ی ۱ از ۳' })).toBeVisible();
    // `complete` turns true when the browser is done loading the picture, which keeps a
    // half-loaded one out of the screenshot.
    await expect(intro.locator('img').first()).toHaveJSProperty('complete', true);
    // Button sizes depend on the font, so it has to be there before they are measured and the
    // picture is taken.
    await fontsReady(page);
    await expectTappable(page, intro);
    await shot(page, 'intro-image');

    await intro.getByRole('button', { name: 'بعدی' }).click();
    await expect(intro.getByRole('img', { name: 'صفحه‌ی ۲ از ۳' })).toBeVisible();
    // The second page now fills the screen.
    await expect(intro.getByText(CAPTION_2)).toBeInViewport({ ratio: 1 });
    await intro.getByRole('button', { name: 'بعدی' }).click();
    await expect(intro.getByRole('img', { name: 'صفحه‌ی ۳ از ۳' })).toBeVisible();
    await expect(intro.getByRole('button', { name: 'بعدی' })).toHaveCount(0);
    await expect(intro.getByRole('button', { name: 'شروع' })).toBeVisible();
    // Reaching the last page does not count as seen: the key is still unset here and gets its
    // value when the slideshow closes.
    expect(await readSecureStore(page, 'intro_seen_version')).toBeNull();

    await back(page);
    await expect(intro).toBeHidden();
    // The path, and the exit hint staying hidden below, show that the dialog used up this back
    // step and home did not react to it.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByTestId('hero-title')).toBeVisible();
    await expect(exitHint(page)).toBeHidden();
    // Polled because the dialog may be gone before the write has finished. '1' is the version in
    // force when the server is started without INTRO_VERSION.
    await expect.poll(() => readSecureStore(page, 'intro_seen_version')).toBe('1');
    // The next back is the home page's own again.
    await back(page);
    await expect(exitHint(page)).toBeVisible();

    await startAndSettle(page, s.url);
    await expect(page.getByTestId('hero-title')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('pages change by swiping; the seeded video slide plays through the player; "شروع" closes it', async ({ page, demo }) => {
    const s = await demo();
    await page.goto(s.url);
    const intro = introOf(page);
    await expect(intro.getByText(CAPTION_1)).toBeVisible();

    // The next page lies to the left: the finger moves to the right.
    await swipe(page, { x: 60, y: 420 }, { x: 330, y: 420 });
    await expect(intro.getByRole('img', { name: 'صفحه‌ی ۲ از ۳' })).toBeVisible();
    await expect(intro.getByText(CAPTION_2)).toBeInViewport({ ratio: 1 });
    // And back by swiping the other way.
    await swipe(page, { x: 330, y: 420 }, { x: 60, y: 420 });
    await expect(intro.getByRole('img', { name: 'صفحه‌ی ۱ از ۳' })).toBeVisible();
    // Two swipes without a check between them, from the first page past the second to the third.
    await swipe(page, { x: 60, y: 420 }, { x: 330, y: 420 });
    await swipe(page, { x: 60, y: 420 }, { x: 330, y: 420 });
    await expect(intro.getByRole('img', { name: 'صفحه‌ی ۳ از ۳' })).toBeVisible();
    await expect(intro.getByRole('button', { name: 'شروع' })).toBeVisible();

    const video = intro.getByRole('region', { name: 'ویدیو' });
    await expect(video).toBeInViewport({ ratio: 1 });
    await video.getByRole('button', { name: 'پخش ویدیو' }).click();
    await expect(video).toHaveAttribute('aria-busy', 'false');
    // Playback time beyond 0.2 seconds proves that the video really runs; it would stay at 0 if
    // the button alone had changed.
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await fontsReady(page);
    await shot(page, 'intro-video');

    await intro.getByRole('button', { name: 'شروع' }).click();
    await expect(intro).toBeHidden();
    await expect.poll(() => readSecureStore(page, 'intro_seen_version')).toBe('1');
  });

  test('a changed INTRO_VERSION shows it again, once', async ({ page, demo }) => {
    // The stored '1' differs from the server's '2', and that makes the intro due again.
    const s = await demo({ INTRO_VERSION: '2' });
    // Seeded once, because the second load below must find the '2' the app has stored, not the '1'
    // put back. The build number is what the app itself stores when the changelog question is
    // settled.
    await seedSecureStore(page, { intro_seen_version: '1', changelog_seen_version_code: String(BUILD) }, { once: true });
    await page.goto(s.url);
    const intro = introOf(page);
    await expect(intro).toBeVisible();
    // Skipping stores the version just as finishing or going back does.
    await intro.getByRole('button', { name: 'رد کردن' }).click();
    await expect(intro).toBeHidden();
    await expect.poll(() => readSecureStore(page, 'intro_seen_version')).toBe('2');

    await startAndSettle(page, s.url);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('update checks', () => {
  test('below APP_MIN_VERSION_CODE the forced dialog stays through back, Escape, taps outside and its own buttons; no intro', async ({ page, demo, launches }) => {
    // Playwright sets up an ordinary fixture just for tests that name it in their parameters;
    // `void` uses the name so that it does not count as unused.
    void launches;
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    const s = await demo({
      APP_MIN_VERSION_CODE: String(BUILD + 1),
      APP_LATEST_VERSION_CODE: String(BUILD + 1),
      APP_LATEST_VERSION_NAME: '0.2.0',
      APP_UPDATE_URL: UPDATE_URL,
    });
    // With no page before the app in the tab, neither back nor the exit button has anywhere to go.
    // The next journey covers the other case.
    await openAsFirstPage(page, s.url);
    const forced = dialogTitled(page, 'بروزرسانی الزامی');
    await expect(forced).toBeVisible();
    await expect(forced.getByText('برای ادامه‌ی استفاده از برنامه، لازم است نسخه‌ی جدید را نصب کنید.')).toBeVisible();
    await expect(forced.getByText('نسخه‌ی جدید: ۰.۲.۰')).toBeVisible();
    await fontsReady(page);
    await expectTappable(page, forced);
    await shot(page, 'update-forced');

    await back(page);
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(195, 40);
    await page.touchscreen.tap(195, 800);
    // The dialog is still visible right after the taps in any case; the pause gives a close set
    // off by them time to happen.
    await settled(page);
    await expect(forced).toBeVisible();
    await expect(exitHint(page)).toBeHidden();

    await forced.getByRole('button', { name: 'بروزرسانی' }).click();
    // Compared as a whole list: one launch, with the address exactly as the server was given it.
    await expect.poll(() => launched(page)).toEqual([UPDATE_URL]);
    await expect(forced).toBeVisible();

    // A browser tab cannot close itself: the dialog stays and nothing else shows.
    await forced.getByRole('button', { name: 'خروج' }).click();
    await settled(page);
    await expect(forced).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(exitHint(page)).toBeHidden();

    await expect(introOf(page)).toHaveCount(0);
    // The intro is not merely hidden behind the dialog: its code was not even asked for.
    expect(scripts.some((p) => /\/intro_screen-[^/]*\.js$/.test(p))).toBe(false);
    // The forced check does not touch the store.
    expect(await readSecureStore(page, 'changelog_seen_version_code')).toBeNull();
  });

  test('with a page before the app in the tab, "خروج" goes back to it, as leaving the app from home does', async ({ page, demo }) => {
    const s = await demo({ APP_MIN_VERSION_CODE: String(BUILD + 1) });
    // A new Playwright tab stands on `about:blank`, and this navigation leaves that page in the
    // history as the one to return to.
    await page.goto(s.url);
    const forced = dialogTitled(page, 'بروزرسانی الزامی');
    await forced.getByRole('button', { name: 'خروج' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('a fresh installation below the latest: the offer without a changelog, "بعداً", then the intro', async ({ page, demo }) => {
    const scripts: string[] = [];
    // Paths are kept in the order of the requests. The check at the end cuts each down to its
    // chunk name: `/assets/update_dialogs-x1.js` becomes `update_dialogs-x1.js`, then
    // `update_dialogs`.
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    // A newer latest version without a minimum gives the offer that can be put off. The changelog
    // text is set to show that a first installation is not shown it.
    const s = await demo({
      APP_LATEST_VERSION_CODE: String(BUILD + 1),
      APP_LATEST_VERSION_NAME: '0.2.0',
      APP_CHANGELOG: 'بخش تازه',
    });
    await page.goto(s.url);
    const offer = dialogTitled(page, 'نسخه‌ی جدید موجود است');
    await expect(offer).toBeVisible();
    await expect(offer.getByText('نسخه‌ی ۰.۲.۰ منتشر شده است. پیشنهاد می‌کنیم برنامه را بروزرسانی کنید.')).toBeVisible();
    // One dialog at a time: the intro is due as well, but waits for the offer to be answered.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await fontsReady(page);
    await expectTappable(page, offer);
    await shot(page, 'update-optional');
    // Already stored while the offer is open: with no earlier build on record the question is
    // settled without showing anything.
    expect(await readSecureStore(page, 'changelog_seen_version_code')).toBe(String(BUILD));

    await offer.getByRole('button', { name: 'بعداً' }).click();
    await expect(offer).toBeHidden();
    await expect(introOf(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: /^تازه‌های/ })).toHaveCount(0);
    // Their code came when they were shown.
    expect(scripts.filter((p) => /\/(update_dialogs|intro_screen)-[^/]*\.js$/.test(p)).map((p) => p.split('/').pop()!.split('-')[0])).toEqual([
      'update_dialogs',
      'intro_screen',
    ]);
  });

  test('after an update: the changelog, then the offer, then the intro, in that order; the changelog only once', async ({ page, demo }) => {
    const s = await demo({
      APP_LATEST_VERSION_CODE: String(BUILD + 1),
      APP_LATEST_VERSION_NAME: '0.2.0',
      APP_CHANGELOG: '\n• جست‌وجو در روایت‌ها سریع‌تر شد.\n• پخش ویدیو روی اینترنت کند بهتر شد.\n',
    });
    // An earlier build settled the changelog question.
    await seedSecureStore(page, { changelog_seen_version_code: '1' }, { once: true });
    await page.goto(s.url);
    // The heading carries the latest version's name in Persian digits, so '0.2.0' is looked for as
    // '۰.۲.۰'.
    const changelog = dialogTitled(page, 'تازه‌های نسخه ۰.۲.۰');
    await expect(changelog).toBeVisible();
    await expect(changelog.getByText('جست‌وجو در روایت‌ها سریع‌تر شد.', { exact: false })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await fontsReady(page);
    await expectTappable(page, changelog);
    await shot(page, 'update-changelog');
    // The seeded '1' stands while the changelog is open; the current build replaces it after the
    // reader's confirmation.
    expect(await readSecureStore(page, 'changelog_seen_version_code')).toBe('1');

    await changelog.getByRole('button', { name: 'متوجه شدم' }).click();
    const offer = dialogTitled(page, 'نسخه‌ی جدید موجود است');
    await expect(offer).toBeVisible();
    await expect(changelog).toBeHidden();
    expect(await readSecureStore(page, 'changelog_seen_version_code')).toBe(String(BUILD));
    // Back answers the offer like "بعداً" does, and the intro follows.
    await back(page);
    await expect(offer).toBeHidden();
    await expect(introOf(page)).toBeVisible();
    await introOf(page).getByRole('button', { name: 'رد کردن' }).click();
    await expect(introOf(page)).toBeHidden();

    // The next start offers the update again, and nothing else.
    await page.reload();
    // Putting the offer off is not remembered, unlike the changelog and the intro, whose keys now
    // hold the current values.
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'بعداً' }).click();
    await expect(offer).toBeHidden();
    await settled(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a start that shows nothing fetches none of the dialogs’ or the intro’s code', async ({ page, demo }) => {
    const s = await demo();
    // '1' matches the default intro version, and the default server offers no newer build, so no
    // flow has anything to show.
    await seedSecureStore(page, { intro_seen_version: '1' });
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await startAndSettle(page, s.url);
    // The reader moves: the drawer's and the tooltips' code come then.
    await page.mouse.move(40, 300);
    await page.mouse.wheel(0, 200);
    // Seeing the drawer's chunk proves that the deferred loading has begun; before that, the
    // absence of the other chunks would say little.
    await expect.poll(() => scripts.some((p) => /\/app_scaffold_drawer-[^/]*\.js$/.test(p))).toBe(true);
    await settled(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // An empty list would let the loop below pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    // Each served path is also read from `dist` on disk, so the run needs the project root as its
    // working directory and the same build that is being served.
    for (const path of scripts) {
      expect(path).not.toMatch(/\/(update_dialogs|intro_screen)-[^/]*\.js$/);
      // Nor the dialog component they share with the image viewer.
      expect(readFileSync(join('dist', path), 'utf8'), path).not.toContain('MuiDialog');
    }
  });
});
