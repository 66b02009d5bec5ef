/*
 * Drives the story form and the profile form against demo servers, checking how they treat wrong,
 * partial and borderline input. Each group starts one server with its own settings and data
 * folder, shares it among its tests and stops it at the end. The profile tests sign in with a
 * number whose profile is incomplete, which lands them on the form under test; the story tests
 * sign in through the shared helper and open the form.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, shot } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { freshMobile, imageCells, images, openForm, pick, signIn } from './submission_support';

const ageMessage = 'سن باید عددی صحیح از ۱ تا ۱۲۰ باشد.';

/** A member signed in on the page whose profile is still to be completed. */
async function signInIncomplete(page: import('@playwright/test').Page, server: DemoServer) {
  const mobile = freshMobile();
  await page.goto(server.url + '/submit');
  await page.getByLabel('شماره همراه').fill(mobile);
  // Asked for before the click and awaited after it: code() looks only at lines printed after its
  // call, so a later call could miss a code that had already arrived.
  const code = server.code(mobile);
  await page.getByRole('button', { name: 'دریافت کد' }).click();
  await page.getByLabel('کد یک‌بار مصرف').fill(await code);
  await page.getByRole('button', { name: 'تایید و ادامه' }).click();
  await expect(page).toHaveURL(server.url + '/submit/profile');
  await expect(page.getByRole('heading', { name: 'تکمیل پروفایل' })).toBeVisible();
}

test.describe('the story form', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
  });
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  test.afterAll(async () => server?.stop());

  test('an error leaves as soon as its field is right', async ({ page }) => {
    await signIn(page, server);
    await openForm(page, server);
    const send = page.getByRole('button', { name: 'ارسال برای بررسی' });
    await send.scrollIntoViewIfNeeded();
    await send.click();
    await expect(page.getByText('عنوان الزامی است.')).toBeVisible();
    // Send is not pressed again, so the message has to leave through typing alone.
    await page.getByLabel('عنوان').pressSequentially('سفر');
    await expect(page.getByText('عنوان الزامی است.')).toHaveCount(0);
  });

  test('a picture that does not decode is refused at once, by its name, before anything is sent', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/v1/stories')) sent.push(r.url());
    });
    await signIn(page, server);
    await openForm(page, server);
    // Plain text under a .jpg name: the name passes for a picture, and only decoding the content
    // shows that it is not one.
    const fake = join(mkdtempSync(join(tmpdir(), 'sorvane-fake-')), 'note.jpg');
    writeFileSync(fake, 'این یک یادداشت است، نه عکس.\n');
    // The unreadable file is picked together with a real picture, so the single cell expected
    // below shows that one refusal does not drop the rest of the selection.
    await pick(page, 'افزودن عکس', [fake, images[0]!]);
    await expect(page.getByText('«note.jpg» تصویری خوانا نیست و افزوده نشد.')).toBeVisible();
    await expect(imageCells(page)).toHaveCount(1);
    await shot(page, 'light-story-form-not-a-picture');
    expect(sent).toEqual([]);
  });
});

test.describe('the profile form, in birth-date mode', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
  });
  test.afterAll(async () => server?.stop());

  test('the calendar confirms only a chosen day, and the field shows it in Persian digits', async ({ page }) => {
    await signInIncomplete(page, server);
    const field = page.getByRole('textbox', { name: 'تاریخ تولد', exact: true });
    await field.click();
    const dialog = page.getByRole('dialog');
    const confirm = dialog.getByRole('button', { name: 'تایید' });
    await expect(confirm).toBeDisabled();
    await shot(page, 'light-date-picker-unchosen');
    await dialog.getByRole('gridcell', { name: '۱', exact: true }).first().click();
    await expect(confirm).toBeEnabled();
    await confirm.click();
    await expect(dialog).toHaveCount(0);
    // Year, month and day in Persian digits, the day padded to two: picking ۱ must end in /۰۱, as
    // in ۱۳۷۰/۰۵/۰۱.
    await expect(field).toHaveValue(/^[۰-۹]{4}\/[۰-۹]{2}\/۰۱$/);
    // Opened again, the calendar holds that day, and confirming keeps it.
    const held = await field.inputValue();
    await field.click();
    await expect(dialog.getByRole('button', { name: 'تایید' })).toBeEnabled();
    await dialog.getByRole('button', { name: 'تایید' }).click();
    await expect(field).toHaveValue(held);
  });
});

test.describe('the profile form, in age mode', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    // This setting is what swaps the birth-date field for a typed age; the group above leaves it
    // out.
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50', AGE_CAPTURE_MODE: 'Age' });
  });
  test.afterAll(async () => server?.stop());

  test('takes whole years from 1 to 120 only, says so, and rewrites nothing', async ({ page }) => {
    await signInIncomplete(page, server);
    await page.getByLabel('نام', { exact: true }).fill('مریم');
    await page.getByLabel('نام خانوادگی').fill('احمدی');
    const age = page.getByLabel('سن');
    const save = page.getByRole('button', { name: 'ذخیره پروفایل' });
    // Each value breaks the rule in its own way: 7.5 is not whole, -3 is below 1 and 200 is above
    // 120. The field must still hold exactly what was typed before saving, so an input that
    // dropped the point and turned 7.5 into 75 would fail here.
    for (const typed of ['7.5', '-3', '200']) {
      await age.fill('');
      await age.pressSequentially(typed);
      await expect(age).toHaveValue(typed);
      await save.click();
      await expect(page.getByText(ageMessage)).toBeVisible();
    }
    await shot(page, 'light-profile-age-refused');
    await age.fill('');
    // Persian digits for 28, which is in range: the message must go without another save, so the
    // form has to read these digits as a number.
    await age.pressSequentially('۲۸');
    await expect(page.getByText(ageMessage)).toHaveCount(0);
  });

  test('the server takes the age the form let through', async ({ page }) => {
    await signInIncomplete(page, server);
    await page.getByLabel('نام', { exact: true }).fill('مریم');
    await page.getByLabel('نام خانوادگی').fill('احمدی');
    // The highest age the form accepts, so a server with a tighter limit than the form's would
    // refuse the save and the closing message would not appear.
    await page.getByLabel('سن').pressSequentially('120');
    await page.getByRole('combobox', { name: 'استان' }).click();
    await page.getByRole('option').first().click();
    await page.getByRole('combobox', { name: 'شهر' }).click();
    await page.getByRole('option').first().click();
    await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await expect(page.getByText('پروفایل ذخیره شد.')).toBeVisible();
  });
});
