import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, shot, fontsReady } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { openForm, pick, signIn, video } from './submission_support';

// What the form says, and where: a refusal the member can see, about the
// field it concerns, before anything is uploaded.

let server: DemoServer;
test.beforeAll(async () => {
  server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
});
test.afterAll(async () => server?.stop());

/**
 * Bounding boxes are measured from the top of the viewport, so the whole height has to fit: in a
 * window 800 px high, a field at 760 that is 56 px tall ends at 816 and fails. A hidden target has
 * no box and would throw, so its visibility or focus is awaited first.
 */
const inView = async (page: Page, target: Locator) => {
  const box = (await target.boundingBox())!;
  const { height } = page.viewportSize()!;
  return box.y >= 0 && box.y + box.height <= height;
};
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at 700 and one
 * starting at 700 give false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A file of `bytes` bytes named `name`, for size checks (its contents never matter). */
function fileOf(name: string, bytes: number): string {
  // Each call makes a new directory, so the file can carry exactly the wanted name, which the
  // refusal quotes, without meeting an earlier one.
  const path = join(mkdtempSync(join(tmpdir(), 'sorvane-pick-')), name);
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
}

/**
 * Returns the array its listener goes on filling, so the caller reads the requests made up to that
 * moment. It has to be called before the first send; what was requested earlier is lost. Reading
 * the story list is a GET and does not count.
 */
const uploads = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/stories')) seen.push(r.url());
  });
  return seen;
};

test('sending with a field in error brings the first such field into view with the focus', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, server);
  await openForm(page, server);
  const sent = uploads(page);
  const send = page.getByRole('button', { name: 'ارسال برای بررسی' });
  await send.scrollIntoViewIfNeeded();
  await send.click();
  const title = page.getByLabel('عنوان');
  await expect(page.getByText('عنوان الزامی است.')).toBeVisible();
  await expect(title).toBeFocused();
  // Polled, because the focus can arrive while the page is still scrolling.
  await expect.poll(() => inView(page, title)).toBe(true);
  await expect.poll(() => inView(page, page.getByText('عنوان الزامی است.'))).toBe(true);
  await fontsReady(page);
  await shot(page, 'submit-title-error');

  // A body past the limit with a video: refused at once, nothing uploaded.
  await title.fill('روایتی بلند');
  // One character past the limit of 20000, the shortest text that must be refused.
  await page.getByLabel(/^محل نگارش/).fill('ب'.repeat(20_001));
  await pick(page, 'افزودن ویدیو', [video]);
  await send.scrollIntoViewIfNeeded();
  await send.click();
  await expect(page.getByText('متن روایت نباید بیشتر از ۲۰۰۰۰ نویسه باشد.')).toBeVisible();
  await expect(page.getByLabel(/^محل نگارش/)).toBeFocused();
  // The list was started before the first press, so this covers both refused sends.
  expect(sent).toEqual([]);
});

test('a size refusal keeps clear of the button it speaks of and leaves once a valid file is taken', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, server);
  await openForm(page, server);
  const add = page.getByRole('button', { name: 'افزودن ویدیو' });
  // The button at the bottom edge, where a message would appear.
  await add.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  // 60 * 1,048,576 is 62,914,560 bytes; the one added makes it the smallest file over the limit.
  await pick(page, 'افزودن ویدیو', [fileOf('big.mp4', 60 * 1_048_576 + 1)]);
  const refusal = page.getByText('حجم «big.mp4» بیشتر از ۶۰ مگابایت است.');
  await expect(refusal).toBeVisible();
  await fontsReady(page);
  await shot(page, 'submit-size-refusal');
  // Both boxes are read while the refusal is showing, at the scroll position set above.
  expect(overlaps((await refusal.boundingBox())!, (await add.boundingBox())!)).toBe(false);

  await pick(page, 'افزودن ویدیو', [video]);
  await expect(page.getByText('sample.mp4')).toBeVisible();
  // Gone with its cause, well before its own display time would end.
  await expect(refusal).toBeHidden({ timeout: 2_000 });
});

test('numbered lists in the guide count in Persian digits', async ({ page }) => {
  await signIn(page, server);
  await page.getByRole('navigation', { name: 'بخش‌های ارسال روایت' }).getByRole('button', { name: 'راهنما' }).click();
  await page.getByRole('button', { name: 'مرحله ۳' }).click();
  const list = page.getByTestId('step-html').locator('ol');
  await expect(list.locator('li')).toHaveCount(3);
  // List markers are drawn by CSS and are not part of the text, so the digits are checked through
  // the computed style.
  expect(await list.evaluate((el) => getComputedStyle(el).listStyleType)).toBe('persian');
  await fontsReady(page);
  await shot(page, 'submit-guide-list');
});

test('a voice field whose code cannot be fetched says so in its place and offers a reload that keeps the draft', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, server);
  // Cut off, as a weak link is, just as the form fetches the recorder's code
  // (on the context: the service worker's own requests for it too).
  await page.context().route(/\/assets\/voice_recorder_field-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  await openForm(page, server);
  await page.getByLabel('عنوان').fill('با صدای خودم');
  // Said once the code loader's tries (several seconds of them) are spent.
  await expect(page.getByText('ضبط صوت بارگذاری نشد.', { exact: false })).toBeVisible({ timeout: 20_000 });
  await fontsReady(page);
  await shot(page, 'submit-voice-offline');
  await page.context().unrouteAll();
  await page.getByRole('button', { name: 'بارگذاری دوباره' }).click();
  await expect(page.getByRole('button', { name: 'نگه دارید و صحبت کنید' })).toBeVisible();
  await expect(page.getByLabel('عنوان')).toHaveValue('با صدای خودم');
});
