import type { Page } from '@playwright/test';
import { test, expect, shot, fontsReady } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { images, imageCells, micLaunch, openForm, pick, recordVoice, signIn, video } from './submission_support';

// The draft on the device: whose it is, what it costs in storage, and how
// late a key press still survives a reload.

test.use({ launchOptions: micLaunch() });

let server: DemoServer;
test.beforeAll(async () => {
  server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
});
test.afterAll(async () => server?.stop());

/** Every file in the app's private file system, as paths. */
const ownFiles = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      try {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'file') found.push(`${at}/${name}`);
          else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        }
      } catch (e) {
        // A directory the app deletes while it is being walked (the sweep at start) has nothing to count.
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'منو' }).click();
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
}

test('a draft belongs to its member: the next member on the phone neither sees nor sends it; its writer finds it again', async ({ page }) => {
  test.setTimeout(120_000);
  const first = await signIn(page, server);
  await openForm(page, server);
  await page.getByLabel('عنوان').fill('نوشتهٔ نفر اول');
  await pick(page, 'افزودن عکس', images.slice(0, 2));
  await expect(imageCells(page)).toHaveCount(2);
  await pick(page, 'افزودن ویدیو', [video]);
  await recordVoice(page);
  await signOut(page);

  await signIn(page, server);
  await openForm(page, server);
  await expect(page.getByLabel('عنوان')).toHaveValue('');
  await expect(imageCells(page)).toHaveCount(0);
  await expect(page.getByText('sample.mp4')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'نگه دارید و صحبت کنید' })).toBeVisible();
  await expect(page.getByText('پیش‌نویس شما بازیابی شد.')).toHaveCount(0);
  await fontsReady(page);
  await shot(page, 'submit-second-member');
  await signOut(page);

  await signIn(page, server, first);
  await openForm(page, server);
  await expect(page.getByLabel('عنوان')).toHaveValue('نوشتهٔ نفر اول');
  await expect(imageCells(page)).toHaveCount(2);
  await expect(page.getByText('sample.mp4')).toBeVisible();
  await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
});

test('storage: a copy the quota refuses is named; removed files leave nothing; orphans are swept at start', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, server);
  await openForm(page, server);

  // Three rounds of pick and remove leave no copies behind.
  for (let round = 0; round < 3; round++) {
    await pick(page, 'افزودن ویدیو', [video]);
    await page.getByRole('button', { name: 'حذف ویدیو sample.mp4' }).click();
    await pick(page, 'افزودن عکس', images.slice(0, 1));
    await page.getByRole('button', { name: 'حذف عکس ۱' }).click();
    await recordVoice(page);
    await page.getByRole('button', { name: 'حذف صوت' }).click();
  }
  await expect.poll(() => ownFiles(page)).toEqual([]);

  // Room for the draft's texts but not for the video's copy.
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.url).origin, quotaSize: (usage ?? 0) + 40_000 });
  try {
    await pick(page, 'افزودن ویدیو', [video]);
    await expect(page.getByText(/^ذخیرهٔ «sample\.mp4» ممکن نشد: فضای خالی دستگاه کافی نیست/)).toBeVisible();
    await fontsReady(page);
    await shot(page, 'submit-quota');
    await expect(page.getByRole('button', { name: 'حذف ویدیو sample.mp4' })).toHaveCount(0);
    await expect.poll(() => ownFiles(page)).toEqual([]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.url).origin });
  }

  // A copy no draft points to, as a reload between a pick and its save leaves.
  await page.getByLabel('عنوان').fill('با یک عکس');
  await pick(page, 'افزودن عکس', images.slice(0, 1));
  await expect(imageCells(page)).toHaveCount(1);
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const n of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    const member = await tmp.getDirectoryHandle(names.find((n) => n.startsWith('sorvane_draft_'))!);
    // One in the member's own directory, one where copies were kept before drafts had owners.
    for (const dir of [member, await tmp.getDirectoryHandle('sorvane_pick_old', { create: true })]) {
      const orphan = await (await dir.getDirectoryHandle('sorvane_pick_orphan', { create: true })).getFileHandle('left.jpg', { create: true });
      const w = await orphan.createWritable();
      await w.write(new Blob(['x'.repeat(1000)]));
      await w.close();
    }
  });
  expect((await ownFiles(page)).filter((p) => p.endsWith('/left.jpg'))).toHaveLength(2);
  // A new start on the home page: the form is never opened, and the first touch lets the sweep run.
  await page.goto(server.url + '/');
  await expect(page.getByRole('button', { name: 'منو' })).toBeVisible();
  await page.mouse.move(20, 300);
  await expect.poll(async () => (await ownFiles(page)).filter((p) => p.endsWith('/left.jpg'))).toEqual([]);
  expect((await ownFiles(page)).filter((p) => p.endsWith('.jpg'))).toHaveLength(1);
  await openForm(page, server);
  await expect(imageCells(page)).toHaveCount(1);
});

test('typing is kept up to the last key: a reload 100 ms after it keeps it', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, server);
  await openForm(page, server);
  await page.getByLabel('عنوان').click();
  await page.keyboard.type('تا آخرین حرف');
  await page.getByLabel(/^محل نگارش/).click();
  await page.keyboard.type('و این هم آخرین');
  // The measure of the promise: the last key, then a reload a tenth of a second later.
  await page.waitForTimeout(100);
  await page.reload();
  await expect(page.getByText('پیش‌نویس شما بازیابی شد.')).toBeVisible();
  await expect(page.getByLabel('عنوان')).toHaveValue('تا آخرین حرف');
  await expect(page.getByLabel(/^محل نگارش/)).toHaveValue('و این هم آخرین');
});
