/*
 * Follows one upload through the ways it can be separated from the form that started it: moving to
 * another page, a reload, a lost reply and a second tab. Each test writes a draft under its own
 * title, slows or intercepts the upload where the timing matters, and then counts the stories with
 * that title in the server's data. Whatever happened in the browser, that count has to be one.
 */
import { execFileSync } from 'node:child_process';
import type { Page, Route } from '@playwright/test';
import { test, expect, shot, fontsReady } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { images, imageCells, openForm, pick, signIn, uplink, video } from './submission_support';

// A send belongs to the member's session, not to the form on screen: leaving
// the form, coming back, and reloading in the middle of an upload.

let server: DemoServer;
test.beforeAll(async () => {
  server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
});
test.afterAll(async () => server?.stop());

/**
 * Reads the server's data through the command line, once and without retrying, so call it only
 * after something has shown that the server took the story. Matching the end of the line by title
 * leaves out stories from the other tests on the same server.
 */
const pendingWith = (title: string) =>
  execFileSync('npm', ['run', '--silent', 'pending-stories'], { env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.endsWith(title));

/**
 * Limited to the navigation because names match by substring: ثبت روایت is also part of the button
 * that closes the guide, and two matches would make a click fail.
 */
const memberNav = (page: Page, name: string) => page.getByRole('navigation', { name: 'بخش‌های ارسال روایت' }).getByRole('button', { name });
const sendButton = (page: Page) => page.getByRole('button', { name: 'ارسال برای بررسی' });

/** Holds the story upload at the browser until the returned release is called; the server has it only then. */
async function holdUpload(page: Page) {
  // A promise runs its executor at once, so release and arrived are both set before the route can
  // use them. The compiler cannot see that, hence the exclamation marks.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const held = new Promise<void>((r) => (arrived = r));
  await page.route('**/api/v1/stories', async (route: Route) => {
    // Other methods on the same address pass through; only the sending of a story is held.
    if (route.request().method() !== 'POST') return route.fallback();
    arrived();
    // Once released, the promise stays resolved, so any later upload goes straight on. If release
    // is never called, the upload hangs.
    await released;
    await route.continue();
  });
  return { held, release };
}

/**
 * Waits until each file is shown before going on, so that a caller's send or reload cannot
 * overtake the picking.
 */
async function fillStory(page: Page, title: string) {
  await page.getByLabel('عنوان').fill(title);
  await pick(page, 'افزودن عکس', images.slice(0, 1));
  await expect(imageCells(page)).toHaveCount(1);
  await pick(page, 'افزودن ویدیو', [video]);
  await expect(page.getByText('sample.mp4')).toBeVisible();
}

test('leaving during the upload and coming back shows it running, the send shut; it ends once, on the thanks page', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, server);
  await openForm(page, server);
  const title = `رفت و برگشت ${Date.now() % 100000}`;
  await fillStory(page, title);
  // A slow uplink: the upload runs for many seconds while the member is on another page.
  const cdp = await page.context().newCDPSession(page);
  await uplink(cdp, 16_000);
  await sendButton(page).click();
  await expect(page.getByText(/^در حال ارسال\.\.\. [۰-۹]+٪$/)).toBeVisible();

  // Moves inside the app by its own buttons. A page.goto would load a new document and end the
  // upload this test wants to keep running.
  await memberNav(page, 'راهنما').click();
  await expect(page).toHaveURL(/\/submit\/guide$/);
  await memberNav(page, 'ثبت روایت').click();
  await expect(page).toHaveURL(/\/submit\/story$/);
  await expect(page.getByLabel('عنوان')).toHaveValue(title);
  // The form is filled again but cannot be sent: a second send must not start beside the running
  // one.
  await expect(sendButton(page)).toBeDisabled();
  await expect(page.getByRole('progressbar', { name: 'پیشرفت ارسال' })).toBeVisible();
  await expect(page.getByText(/^در حال ارسال\.\.\. [۰-۹]+٪$/)).toBeVisible();
  // Coming back to a running send is not a recovery, so the restored-draft notice must stay away.
  await expect(page.getByText('پیش‌نویس شما بازیابی شد.')).toHaveCount(0);
  await fontsReady(page);
  await shot(page, 'submit-send-resumed');

  await expect(page).toHaveURL(/\/submit\/thanks$/, { timeout: 60_000 });
  await uplink(cdp, null);
  expect(pendingWith(title)).toHaveLength(1);
  await openForm(page, server);
  await expect(page.getByLabel('عنوان')).toHaveValue('');
});

test('a send that ends while the member reads elsewhere clears the draft and says so', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await openForm(page, server);
  const title = `رسید در غیاب ${Date.now() % 100000}`;
  await fillStory(page, title);
  // Set after the files are in and before the click, since a route only catches requests made
  // after it is registered.
  const upload = await holdUpload(page);
  await sendButton(page).click();
  // Without this wait the member could leave before the upload had begun, and the test would no
  // longer be about a send in progress.
  await upload.held;
  await memberNav(page, 'راهنما').click();
  await expect(page).toHaveURL(/\/submit\/guide$/);

  // Released only once the guide is open, so the send is certain to end while the form is off
  // screen.
  upload.release();
  await expect(page.getByText('روایت شما ارسال شد.')).toBeVisible({ timeout: 30_000 });
  await fontsReady(page);
  await shot(page, 'submit-sent-elsewhere');
  expect(pendingWith(title)).toHaveLength(1);
  await memberNav(page, 'ثبت روایت').click();
  // The form must be on screen before the empty checks below; a count of zero pictures would also
  // be true on the guide.
  await expect(page.getByRole('heading', { name: 'ثبت روایت', level: 2 })).toBeVisible();
  await expect(page.getByLabel('عنوان')).toHaveValue('');
  await expect(imageCells(page)).toHaveCount(0);
  await expect(sendButton(page)).toBeEnabled();
});

test('a reload after the server took the story brings the draft back asking before a second send', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await openForm(page, server);
  const title = `بارگذاری دوباره ${Date.now() % 100000}`;
  await fillStory(page, title);
  // The server takes the story; its answer never reaches the page.
  let committed!: () => void;
  const taken = new Promise<void>((r) => (committed = r));
  await page.route('**/api/v1/stories', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // The request is carried out on the server, but the route neither fulfils nor aborts it, so
    // the page goes on waiting. committed() is called after the server's reply, which is why the
    // count below needs no polling.
    await route.fetch();
    committed();
  });
  await sendButton(page).click();
  await taken;
  expect(pendingWith(title)).toHaveLength(1);

  // Ends the page while its send is still unanswered, so the form has to rely on what was kept
  // about that attempt.
  await page.reload();
  await expect(page.getByLabel('عنوان')).toHaveValue(title);
  await expect(page.getByText('ارسال قبلی این روایت پیش از پایان قطع شد و ممکن است به دست ما رسیده باشد.')).toBeVisible();
  await fontsReady(page);
  await shot(page, 'submit-send-interrupted');
  await sendButton(page).click();
  await expect(page.getByRole('group', { name: 'ارسال دوباره' })).toBeVisible();
  // Backing out closes the question and leaves the draft in place, which the clearing below
  // depends on.
  await page.getByRole('button', { name: 'انصراف' }).first().click();
  await expect(page.getByRole('group', { name: 'ارسال دوباره' })).toHaveCount(0);
  expect(pendingWith(title)).toHaveLength(1);
  // The member may still clear it, having seen it arrived.
  await page.getByRole('button', { name: 'پاک کردن پیش‌نویس' }).click();
  await page.getByRole('button', { name: 'پاک شود' }).click();
  await expect(page.getByLabel('عنوان')).toHaveValue('');
});

test('the reply of a send is lost on the way; sent again, one story is pending', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await openForm(page, server);
  const title = `پاسخ گم‌شده ${Date.now() % 100000}`;
  await page.getByLabel('عنوان').fill(title);
  await pick(page, 'افزودن عکس', images.slice(0, 1));
  await expect(imageCells(page)).toHaveCount(1);
  // Only the first send loses its reply. The flag drops before the first await, so a further send
  // arriving meanwhile already takes the normal path.
  let lose = true;
  await page.route('**/api/v1/stories', async (route: Route) => {
    if (route.request().method() !== 'POST' || !lose) return route.fallback();
    lose = false;
    // The server takes the story whole; its reply never reaches the app.
    await route.fetch();
    // The page sees a broken connection, not an endless wait as in the reload test, so the form
    // itself can report the doubt and offer another send.
    await route.abort('connectionreset');
  });
  await sendButton(page).click();
  await expect(page.getByText(/ممکن است به دست ما رسیده باشد/)).toBeVisible();
  expect(pendingWith(title)).toHaveLength(1);
  await fontsReady(page);
  await shot(page, 'submit-reply-lost');
  await sendButton(page).click();
  await page.getByRole('button', { name: 'دوباره ارسال شود' }).click();
  await expect(page).toHaveURL(/\/submit\/thanks$/);
  // The server has now received the story twice and still lists it once.
  expect(pendingWith(title)).toHaveLength(1);
});

test('one draft sent from two tabs is one story', async ({ page, context }) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await openForm(page, server);
  const title = `دو زبانه ${Date.now() % 100000}`;
  await page.getByLabel('عنوان').fill(title);
  await pick(page, 'افزودن عکس', images.slice(0, 1));
  await expect(imageCells(page)).toHaveCount(1);
  // The second tab finds the same draft kept on the device.
  const other = await context.newPage();
  // Pages of one context share storage and sign-in, so this tab opens as the same member with the
  // same draft.
  await other.goto(`${server.url}/submit/story`);
  // Has to pass before the first tab sends: a finished send clears the draft, and a tab loading
  // later would find nothing to restore.
  await expect(other.getByLabel('عنوان')).toHaveValue(title);
  await sendButton(page).click();
  await expect(page).toHaveURL(/\/submit\/thanks$/);
  // This tab still holds the story the first one has sent. Its send must end on the thanks page
  // like any other, without adding a second story.
  await sendButton(other).click();
  await expect(other).toHaveURL(/\/submit\/thanks$/);
  expect(pendingWith(title)).toHaveLength(1);
});
