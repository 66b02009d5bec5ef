/*
 * Walks a visitor through signing in and completing a profile, once with a one-time code and a
 * birth date and once with neither code nor birth date but an age. Each group starts a demo server
 * of its own with different settings, so journeys open pages by the full server address. The
 * helpers carry the shared stretches: reaching the login page from home, choosing a place,
 * auditing a page, reading a saved value and signing out. They lean on where the page stands when
 * they are called, so their order inside a journey matters.
 */
import { test, expect, shot, fontsReady, checkA11y, smallTargets } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import type { Page } from '@playwright/test';

/**
 * Replaces each Latin digit by the Persian one at the same index and leaves other characters
 * alone: '0912' becomes '۰۹۱۲'.
 */
const toFa = (s: string) => s.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
const latinDigit = /[0-9]/;
// The demo server limits codes per number and per address: each journey signs in with a number of its own.
let serial = 0;
/**
 * Gives 4 + 3 + 4 = 11 digits: process 51234 on its eighth call yields 0912, 234 and 0007. The
 * process part keeps parallel workers apart, since each counts `serial` from zero; two workers
 * whose ids end in the same three digits would share numbers.
 */
const freshMobile = () => `0912${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`;

/**
 * Needs a signed-out page: a member who opens /submit is sent on to the profile, and the last two
 * checks would fail.
 */
async function openLoginFromHome(page: Page, server: DemoServer) {
  await page.goto(server.url + '/');
  await page.locator('.MuiFab-root', { hasText: 'ارسال روایت' }).click();
  await expect(page).toHaveURL(server.url + '/submit');
  await expect(page.getByRole('heading', { level: 1, name: 'ارسال روایت' })).toBeVisible();
}

/** Picks a province and one of its cities from the drop-downs. */
async function choosePlace(page: Page, province: string, city: string) {
  await page.getByRole('combobox', { name: /^استان/ }).click();
  await page.getByRole('option', { name: province, exact: true }).click();
  // The placeholder in the city box shows that no city is chosen yet, so the city read back below
  // can only come from the pick made here. Both boxes are found by how their name begins, which
  // leaves room for text after the label.
  await expect(page.getByRole('combobox', { name: /^شهر/ })).toHaveText('انتخاب شهر');
  await page.getByRole('combobox', { name: /^شهر/ }).click();
  await page.getByRole('option', { name: city, exact: true }).click();
  await expect(page.getByRole('combobox', { name: /^شهر/ })).toHaveText(city);
  await expect(page.getByRole('listbox')).toHaveCount(0);
  // Gone from the page, not only from the accessibility tree: a menu still
  // fading out has nearly transparent text that the contrast check would see.
  await expect(page.locator('[role="option"]')).toHaveCount(0);
}

/** What every page of these journeys must hold: no accessibility fault, no control under 48 by 48. */
async function checkPage(page: Page) {
  // The target sizes are read once, without retrying, so callers first wait for the state they
  // want audited. Comparing with an empty list makes a failure print the offending controls.
  await checkA11y(page);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * Takes the first dd after the dt holding the label. The label matches as a substring, so it must
 * occur in one dt only. The locator is looked up anew on each try, so an assertion on it waits for
 * the value.
 */
const tile = (page: Page, label: string) => page.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');

/** A reload keeps the member signed in; signing out from the drawer closes the member pages again. */
async function reloadThenSignOut(page: Page, server: DemoServer) {
  // Must start on /submit/profile with a complete profile, because the reload stays on the current
  // address and the heading is the saved profile's, not the form's.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'پروفایل شما' })).toBeVisible();
  await expect(page).toHaveURL(server.url + '/submit/profile');

  await page.getByRole('button', { name: 'منو' }).click();
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
  await expect(page).toHaveURL(server.url + '/');
  // Each address is opened by a full page load, so the refusal does not depend on what the app
  // held in memory. The loop leaves the page on /submit, which lets a caller sign in again
  // straight away.
  for (const guarded of ['/submit/profile', '/submit/guide', '/submit/story']) {
    await page.goto(server.url + guarded);
    await expect(page).toHaveURL(server.url + '/submit');
    await expect(page.getByRole('heading', { level: 1, name: 'ارسال روایت' })).toBeVisible();
  }
}

test.describe('sign-in with a one-time code and a birth date', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '90' });
  });
  // `server` is still unset if starting it failed, and this hook runs even then; the optional call
  // keeps a second error from covering the first.
  test.afterAll(async () => server?.stop());

  test('from the floating button to a complete profile, then reload and sign out', async ({ page }) => {
    // A long journey with an accessibility audit on every page.
    test.slow();
    const mobile = freshMobile();
    await openLoginFromHome(page, server);
    const field = page.getByLabel('شماره همراه');
    await field.click();
    // Typed key by key, with a letter and a dash at the end that the field must drop while keeping
    // the Persian digits.
    await page.keyboard.type(toFa(mobile) + 'x-');
    await expect(field).toHaveValue(toFa(mobile));
    await checkPage(page);
    await fontsReady(page);
    await shot(page, 'login');

    // Asked for before the tap that has the code sent, and awaited only after it, so the request
    // is already in place when the code is issued.
    const code = server.code(mobile);
    await page.getByRole('button', { name: 'دریافت کد' }).click();
    await expect(page).toHaveURL(server.url + '/submit/verify');
    const sent = await code;
    await expect(page.getByText(`کد ارسال‌شده به ${toFa(mobile)} را وارد کنید.`)).toBeVisible();
    const resend = page.getByRole('button', { name: /^ارسال مجدد / });
    // The 90-second cooldown starts at ۰۱:۳۰. The pattern takes ۰۱:۲۰ to ۰۱:۳۹, which leaves about
    // ten seconds for the page to get here and for the tick checked next.
    await expect(resend).toHaveText(/^ارسال مجدد ۰۱:[۲۳][۰-۹]$/);
    const first = await resend.textContent();
    await expect(resend).not.toHaveText(first!, { timeout: 3000 });
    await expect(resend).toHaveText(/^ارسال مجدد ۰۱:[۲۳][۰-۹]$/);
    await checkPage(page);
    await fontsReady(page);
    await shot(page, 'verify');

    // A wrong code: the server's own message, and the page stays.
    const wrong = sent === '000000' ? '111111' : '000000';
    await page.getByLabel('کد یک‌بار مصرف').fill(wrong);
    // Registered before the tap; a quick answer could otherwise arrive before anyone listens for
    // it.
    const refusal = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    const { message } = (await (await refusal).json()) as { message: string };
    // Requires a letter of the Arabic script block in the server's reply. Without it, the
    // comparison with the alert would also pass for an English message.
    expect(message).toMatch(/[\u0600-\u06FF]/);
    await expect(page.getByRole('alert')).toHaveText(message);
    await expect(page).toHaveURL(server.url + '/submit/verify');
    await expect(page.getByLabel('کد یک‌بار مصرف')).toHaveAttribute('aria-invalid', 'true');
    await shot(page, 'verify-wrong-code');

    // The same code must still work after one wrong try, and in Persian digits.
    await page.getByLabel('کد یک‌بار مصرف').fill(toFa(sent));
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    await expect(page).toHaveURL(server.url + '/submit/profile');
    await expect(page.getByRole('heading', { name: 'تکمیل پروفایل' })).toBeVisible();

    // Exact, because this label is also the beginning of the family name's label and a loose match
    // would find both fields.
    await page.getByLabel('نام', { exact: true }).fill('مریم');
    await page.getByLabel('نام خانوادگی').fill('احمدی');
    await page.getByRole('textbox', { name: 'تاریخ تولد', exact: true }).click();
    const picker = page.getByRole('dialog');
    await expect(picker).toBeVisible();
    await expect(picker.getByRole('button', { name: 'تایید' })).toBeVisible();
    await expect(picker.getByRole('button', { name: 'لغو' })).toBeVisible();
    // A list of texts fixes both count and order: seven columns, with the week starting on
    // Saturday.
    await expect(picker.getByRole('columnheader')).toHaveText(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
    await expect(picker).toHaveCSS('direction', 'rtl');
    expect(await picker.innerText()).not.toMatch(latinDigit);
    await checkPage(page);
    await fontsReady(page);
    await shot(page, 'picker');

    // Through the year and the month to a day: 1370/01/15.
    await picker.getByRole('button', { name: /رفتن به نمای سال/ }).click();
    await checkPage(page);
    // The order follows the picker's views: the year leads to the months and the month to the
    // days. The field is checked only after the confirm button has closed the dialog.
    await picker.getByRole('radio', { name: '۱۳۷۰' }).click();
    await picker.getByRole('radio', { name: 'فروردین' }).click();
    expect(await picker.innerText()).not.toMatch(latinDigit);
    await picker.getByRole('gridcell', { name: '۱۵', exact: true }).click();
    await picker.getByRole('button', { name: 'تایید' }).click();
    await expect(picker).toBeHidden();
    await expect(page.getByRole('textbox', { name: 'تاریخ تولد', exact: true })).toHaveValue('۱۳۷۰/۰۱/۱۵');

    // Province and city share one name here, so the city has to be checked in its own box.
    await choosePlace(page, 'یزد', 'یزد');
    await checkPage(page);
    await fontsReady(page);
    await shot(page, 'profile-form');
    await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await expect(page.getByRole('alert')).toHaveText('پروفایل ذخیره شد.');
    await expect(page.getByRole('heading', { name: 'پروفایل شما' })).toBeVisible();
    await expect(tile(page, 'تاریخ تولد')).toHaveText('۱۳۷۰/۰۱/۱۵');
    await expect(tile(page, 'شماره همراه')).toHaveText(toFa(mobile));
    await expect(tile(page, 'نام و نام خانوادگی')).toHaveText('مریم احمدی');
    await expect(tile(page, 'شهر')).toHaveText('یزد');
    await checkPage(page);
    await fontsReady(page);
    await shot(page, 'profile');

    await reloadThenSignOut(page, server);
  });

  test('a dismissed picker changes nothing; the form keeps the typed names', async ({ page }) => {
    const mobile = freshMobile();
    await openLoginFromHome(page, server);
    const code = server.code(mobile);
    await page.getByLabel('شماره همراه').fill(mobile);
    await page.getByRole('button', { name: 'دریافت کد' }).click();
    await page.getByLabel('کد یک‌بار مصرف').fill(await code);
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    await page.getByLabel('نام', { exact: true }).fill('علی');
    await page.getByRole('textbox', { name: 'تاریخ تولد', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // A tap outside the calendar.
    await page.touchscreen.tap(195, 60);
    await expect(page.getByRole('dialog')).toBeHidden();
    // No day was confirmed, so the field stays empty, and saving below must ask for the date
    // instead of storing a profile.
    await expect(page.getByRole('textbox', { name: 'تاریخ تولد', exact: true })).toHaveValue('');
    await expect(page.getByLabel('نام', { exact: true })).toHaveValue('علی');
    await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await expect(page.getByText('تاریخ تولد را انتخاب کنید.')).toBeVisible();
    await checkPage(page);
  });
});

test.describe('sign-in without a code, with an age', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_ENABLED: 'false', AGE_CAPTURE_MODE: 'Age' });
  });
  test.afterAll(async () => server?.stop());

  test('from the floating button to a complete profile, then reload and sign out', async ({ page }) => {
    // A long journey with an accessibility audit on every page.
    test.slow();
    const mobile = freshMobile();
    await openLoginFromHome(page, server);
    // The list must hold exactly these three steps, so a leftover step for the code would fail
    // here.
    await expect(page.getByRole('listitem')).toHaveText(['شماره همراه', 'مشخصات', 'ثبت روایت']);
    await expect(page.getByText('شماره همراه خود را وارد کنید تا وارد فرم اطلاعات شوید.')).toBeVisible();
    await checkPage(page);
    await page.getByLabel('شماره همراه').click();
    await page.keyboard.type(toFa(mobile));
    await page.getByRole('button', { name: 'ادامه' }).click();
    await expect(page).toHaveURL(server.url + '/submit/profile');
    await expect(page.getByRole('alert')).toHaveText('لطفاً پروفایل خود را تکمیل کنید.');
    await expect(page.getByRole('heading', { name: 'تکمیل پروفایل' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'تاریخ تولد', exact: true })).toHaveCount(0);

    await page.getByLabel('نام', { exact: true }).fill('سارا');
    await page.getByLabel('نام خانوادگی').fill('رضایی');
    // This mode asks for the age as a typed number in place of the date picker; Persian digits
    // must come through unchanged to the saved profile.
    await page.getByLabel('سن').click();
    await page.keyboard.type('۲۸');
    await expect(page.getByLabel('سن')).toHaveValue('۲۸');
    await checkPage(page);
    await choosePlace(page, 'تهران', 'تهران');
    await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await expect(page.getByRole('heading', { name: 'پروفایل شما' })).toBeVisible();
    await expect(tile(page, 'سن')).toHaveText('۲۸');
    await expect(tile(page, 'استان')).toHaveText('تهران');
    await expect(page.locator('dt', { hasText: 'تاریخ تولد' })).toHaveCount(0);
    await checkPage(page);

    // Signed in already: the login page is passed by.
    await page.goto(server.url + '/submit');
    await expect(page).toHaveURL(server.url + '/submit/profile');

    // Opened directly, with no story sent in this journey, so only the page itself and its way
    // home are tested.
    await page.goto(server.url + '/submit/thanks');
    await expect(page.getByText('روایت شما با موفقیت دریافت شد')).toBeVisible();
    await checkPage(page);
    await fontsReady(page);
    await shot(page, 'thanks');
    await page.getByRole('button', { name: 'بازگشت به خانه' }).click();
    await expect(page).toHaveURL(server.url + '/');

    // The thanks page's button led home, and the shared ending reloads whatever page is open, so
    // the profile has to be opened first.
    await page.goto(server.url + '/submit/profile');
    await reloadThenSignOut(page, server);
    // Signing in again with a complete profile: the welcome back.
    await page.getByLabel('شماره همراه').fill(mobile);
    await page.getByRole('button', { name: 'ادامه' }).click();
    // On the first sign-in this alert asked for the profile to be completed. The same number now
    // has one, so the greeting differs and the age saved before signing out shows again.
    await expect(page.getByRole('alert')).toHaveText('خوش آمدید');
    await expect(tile(page, 'سن')).toHaveText('۲۸');
  });
});
