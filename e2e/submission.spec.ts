/*
 * Drives the story form in a browser against one demo server shared by the three tests. The first
 * follows a story from the guide through writing, sending and publishing to its public page; the
 * second cuts a send midway and repeats it; the third reloads in the middle of writing. What the
 * page shows is checked through locators, while what the server stored is read by npm commands
 * pointed at the server's data directory. Stories stay on the server from one test to the next, so
 * each lookup goes by title.
 */
import { execFileSync } from 'node:child_process';
import { test, expect, shot, fontsReady, checkA11y, smallTargets } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { imageCells, images, micLaunch, openForm, pick, recordVoice, signIn, startCuttingRelay, uplink, video } from './submission_support';

// Stands at the top level because Playwright refuses launchOptions inside a describe group: they
// belong to the browser, which a whole worker shares.
test.use({ launchOptions: micLaunch() });

test.describe('sending a story', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
  });
  // The hook also runs when beforeAll failed, and then server was never assigned; the optional
  // call keeps that first error from being buried under a second one.
  test.afterAll(async () => server?.stop());

  test('from the guide to a published story with images, a video and a voice clip', async ({ page }) => {
    test.setTimeout(120_000);
    await signIn(page, server);
    await page.getByRole('navigation', { name: 'بخش‌های ارسال روایت' }).getByRole('button', { name: 'راهنما' }).click();
    await expect(page).toHaveURL(server.url + '/submit/guide');
    await expect(page.getByRole('heading', { name: 'یک لحظه را انتخاب کنید' })).toBeVisible();
    await fontsReady(page);
    await shot(page, 'submit-guide');
    await checkA11y(page);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'مرحله بعد' }).click();
    await expect(page.getByRole('heading', { name: 'با زبان خودتان بنویسید' })).toBeVisible();
    await page.getByRole('button', { name: 'مرحله بعد' }).click();
    // The last step is known by the missing next button. Two clicks got here, so a guide that
    // gains or loses a step fails at this line.
    await expect(page.getByRole('button', { name: 'مرحله بعد' })).toHaveCount(0);
    await page.getByRole('button', { name: 'فهمیدم، ثبت روایت' }).click();
    await expect(page).toHaveURL(server.url + '/submit/story');

    // The remainder makes the title differ between runs: a clock at 1700000123456 gives 23456, and
    // values repeat only after 100 seconds. The title holds just letters, spaces and digits, so
    // the RegExp built from it further down matches it literally.
    const title = `سفری به ماسوله ${Date.now() % 100000}`;
    await page.getByLabel('عنوان').fill(title);
    await page.getByRole('combobox').click();
    // A name given as a string matches any option containing it, so first() settles which one is
    // meant if several do.
    await page.getByRole('option', { name: 'سفر' }).first().click();
    // The second line of this text is looked for again on the published page, so change both
    // together.
    await page.getByLabel(/^محل نگارش/).fill('صبح زود رسیدیم و مه همه‌جا را گرفته بود.\nبوی نان تازه می‌آمد.');
    await page.getByLabel('این روایت در کجا و چه سالی اتفاق افتاد؟').fill('ماسوله، ۱۳۹۸');
    await page.getByLabel('چه کسانی در این روایت حضور داشتند؟').fill('خانواده‌ام');
    await page.getByLabel('چرا این لحظه برای شما ماندگار شد؟').fill('اولین سفر با پدر بود.');
    await pick(page, 'افزودن عکس', images);
    await expect(imageCells(page)).toHaveCount(3);
    await imageCells(page).nth(1).click();
    await expect(imageCells(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
    await pick(page, 'افزودن ویدیو', [video]);
    await expect(page.getByText('sample.mp4')).toBeVisible();
    // The size, 122 kilobytes, is that of the sample video itself; another sample needs another
    // text here.
    await expect(page.getByText('۱۲۲ کیلوبایت')).toBeVisible();
    await fontsReady(page);
    await page.getByText('عکس‌های روایت').scrollIntoViewIfNeeded();
    await shot(page, 'submit-form-images');

    await recordVoice(page, 'submit-recording');
    // Held 1.5 s; a busy machine may start the recorder late or end it late by a second.
    await expect(page.getByTestId('length')).toHaveText(/^۰۰:۰[۱-۳]$/);
    await page.getByRole('button', { name: 'پخش صوت' }).click();
    // The button changes its name while the clip plays. The clip lasts a few seconds at most, so
    // this check has to follow the click directly.
    await expect(page.getByRole('button', { name: 'توقف پخش' })).toBeVisible();
    await shot(page, 'submit-player');
    await checkA11y(page);
    expect(await smallTargets(page)).toEqual([]);
    // Played to its end, the player is back at the start.
    await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible({ timeout: 8000 });

    const cdp = await page.context().newCDPSession(page);
    // Slowed before the click: on a fast link the upload could end before the percentage is ever
    // seen. The CDP session this needs exists only in Chromium.
    await uplink(cdp, 60_000);
    await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
    // Only Persian digits and the Persian percent sign match: ۴۵٪ passes, 45% does not.
    const status = page.getByText(/^در حال ارسال\.\.\. [۰-۹]+٪$/);
    await expect(status).toBeVisible();
    await status.scrollIntoViewIfNeeded();
    await shot(page, 'submit-progress');
    await expect(page).toHaveURL(server.url + '/submit/thanks', { timeout: 30_000 });
    await uplink(cdp, null);
    await expect(page.getByText('روایت شما با موفقیت دریافت شد')).toBeVisible();

    // Pending until published with the server's command.
    const env = { ...process.env, DATA_DIR: server.dataDir };
    // A command that exits with an error throws here and fails the test. The silent flag keeps
    // npm's own lines out of the output, which is then split line by line.
    const pending = execFileSync('npm', ['run', '--silent', 'pending-stories'], { env, encoding: 'utf8' });
    const line = pending.split('\n').find((l) => l.endsWith(title));
    // The whole list is passed as the message, so a failure shows what was pending instead of just
    // an undefined value.
    expect(line, pending).toBeTruthy();
    // Fields are separated by tabs, the id first and the title last, which is why the line is
    // found by its ending and the id by its beginning.
    const id = line!.split('\t')[0]!;
    // Asked before publishing, as the title may appear afterwards. Searching the reply as one
    // string finds the title in whichever field it might sit.
    const home = await (await fetch(`${server.url}/api/v1/stories?page=1&pageSize=9`)).json();
    expect(JSON.stringify(home)).not.toContain(title);
    // The bare double dash makes npm hand the id to the script instead of reading it as its own
    // argument.
    const published = execFileSync('npm', ['run', '--silent', 'publish-story', '--', id], { env, encoding: 'utf8' });
    expect(published).toContain(`Published story ${id}`);

    await page.goto(server.url + '/');
    const card = page.getByRole('link', { name: new RegExp(title) }).first();
    await expect(card).toBeVisible();
    await card.click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText('بوی نان تازه می‌آمد.')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(1);
    // This reads the page once, without waiting, so it comes after the checks that do wait. The
    // filter drops pictures that are not uploads, and the lower bound of three allows an uploaded
    // picture to appear more than once.
    const shownImages = await page.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src).filter((s) => s.includes('/uploads/')));
    expect(shownImages.length).toBeGreaterThanOrEqual(3);
  });

  test('a send that fails midway keeps every field, file and the clip; the next send goes through', async ({ page }) => {
    test.setTimeout(90_000);
    const relay = await startCuttingRelay(server.url);
    try {
      // Only the address differs: the page talks through the relay, while the pending list below
      // is still read from the real server's data directory.
      const site = { ...server, url: relay.url } as DemoServer;
      await signIn(page, site);
      await openForm(page, site);
      await page.getByLabel('عنوان').fill('روایتی که بار دوم رسید');
      await pick(page, 'افزودن عکس', images.slice(0, 2));
      await pick(page, 'افزودن ویدیو', [video]);
      await recordVoice(page);

      // Armed only now, so that signing in and loading the form pass untouched. It is disarmed
      // after the error is on screen; any earlier and the first send might get through.
      relay.arm(true);
      await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
      await expect(page.getByText('اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.')).toBeVisible({ timeout: 15_000 });
      relay.arm(false);

      await expect(page.getByLabel('عنوان')).toHaveValue('روایتی که بار دوم رسید');
      await expect(imageCells(page)).toHaveCount(2);
      await expect(page.getByText('sample.mp4')).toBeVisible();
      await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
      // No reply said whether the story arrived: the member is told so, and sends again knowingly (under the same key).
      await expect(page.getByText(/ممکن است به دست ما رسیده باشد/)).toBeVisible();
      await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
      await page.getByRole('button', { name: 'دوباره ارسال شود' }).click();
      await expect(page).toHaveURL(relay.url + '/submit/thanks', { timeout: 20_000 });
      const pending = execFileSync('npm', ['run', '--silent', 'pending-stories'], { env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
      // Exactly one line: the cut attempt and the repeated one must not leave two stories, nor
      // none.
      expect(pending.split('\n').filter((l) => l.endsWith('روایتی که بار دوم رسید'))).toHaveLength(1);
    } finally {
      // Runs on a failed check too, so the relay does not outlive the test.
      await relay.close();
    }
  });

  test('a reload while writing brings the draft back with its files; a sent story leaves no draft', async ({ page }) => {
    test.setTimeout(90_000);
    await signIn(page, server);
    await openForm(page, server);
    await page.getByLabel('عنوان').fill('نیمه‌کاره');
    await page.getByLabel(/^محل نگارش/).fill('تا اینجا نوشتم');
    await pick(page, 'افزودن عکس', images);
    // The third picture is pressed so that the reload has a choice to bring back as well as files;
    // the same index is checked afterwards.
    await imageCells(page).nth(2).click();
    await pick(page, 'افزودن ویدیو', [video]);
    await recordVoice(page);
    // Nothing on the page is awaited to tell that the draft is saved, so this pause gives the last
    // changes time to be written before the reload discards the page's memory.
    await page.waitForTimeout(800);

    await page.reload();
    await expect(page.getByText('پیش‌نویس شما بازیابی شد.')).toBeVisible();
    await fontsReady(page);
    await shot(page, 'submit-draft-restored');
    await expect(page.getByLabel('عنوان')).toHaveValue('نیمه‌کاره');
    await expect(page.getByLabel(/^محل نگارش/)).toHaveValue('تا اینجا نوشتم');
    await expect(imageCells(page)).toHaveCount(3);
    await expect(imageCells(page).nth(2)).toHaveAttribute('aria-pressed', 'true');
    // The pictures are drawn from the app's own copies.
    await expect
      .poll(() => imageCells(page).locator('img').evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth > 0).length))
      .toBe(3);
    await expect(page.getByText('sample.mp4')).toBeVisible();
    await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
    // The kept clip's length is read from the file before it is played.
    await expect(page.getByTestId('length')).toHaveText(/^۰۰:۰[۱-۳]$/);

    await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
    await expect(page).toHaveURL(server.url + '/submit/thanks', { timeout: 20_000 });
    await openForm(page, server);
    // An empty field would pass at once, even if a leftover draft were about to fill it. The half
    // second gives such a draft time to show itself.
    await page.waitForTimeout(500);
    await expect(page.getByLabel('عنوان')).toHaveValue('');
    await expect(page.getByText('پیش‌نویس شما بازیابی شد.')).toHaveCount(0);
  });
});
