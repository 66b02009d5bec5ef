import type { Page } from '@playwright/test';
import { test, expect, shot, fontsReady, checkA11y, smallTargets } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';

const toFa = (s: string) => s.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
// Codes are limited per number: each journey signs in with a number of its own.
let serial = 0;
const freshMobile = () => `0913${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`;

let server: DemoServer;
test.beforeAll(async () => {
  server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '90' });
});
test.afterAll(async () => server?.stop());

/** Types the number on the login page and asks for a code; resolves with the code sent. */
async function askCode(page: Page, mobile: string, typed = mobile): Promise<string> {
  await page.goto(server.url + '/submit');
  const field = page.getByLabel('شماره همراه');
  await field.click();
  // As a paste goes in: the whole text at the caret, in one edit.
  await page.keyboard.insertText(typed);
  await expect(field).toHaveValue(mobile);
  const code = server.code(mobile);
  await page.getByRole('button', { name: 'دریافت کد' }).click();
  await expect(page).toHaveURL(server.url + '/submit/verify');
  return code;
}

async function signIn(page: Page, mobile: string) {
  const code = await askCode(page, mobile);
  await page.getByLabel('کد یک‌بار مصرف').fill(code);
  await page.getByRole('button', { name: 'تایید و ادامه' }).click();
  await expect(page).toHaveURL(server.url + '/submit/profile');
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'منو' }).click();
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
  await expect(page).toHaveURL(server.url + '/');
}

test.describe('numbers as people paste them', () => {
  for (const form of ['+98 912 345 6789', '0098 912 345 6789', '98 912 345 6789'] as const) {
    test(`"${form}" becomes the national number and asks for its code`, async ({ page }) => {
      const mobile = freshMobile();
      const typed = form.replace('912 345 6789', `${mobile.slice(1, 4)} ${mobile.slice(4, 7)} ${mobile.slice(7)}`);
      const code = await askCode(page, mobile, typed);
      await expect(page.getByText(`کد ارسال‌شده به ${toFa(mobile)} را وارد کنید.`)).toBeVisible();
      expect(await code).toMatch(/^\d{6}$/);
    });
  }

  test('a number that is not a mobile one after the country code keeps today\'s filter and message', async ({ page }) => {
    await page.goto(server.url + '/submit');
    const field = page.getByLabel('شماره همراه');
    await field.click();
    await page.keyboard.insertText('+98 21 1234 5678');
    await expect(field).toHaveValue('98211234567');
    await page.getByRole('button', { name: 'دریافت کد' }).click();
    await expect(page.getByText('شماره همراه معتبر نیست.')).toBeVisible();
    await expect(page).toHaveURL(server.url + '/submit');
  });
});

test.describe('after signing out', () => {
  // The browser's own cache, without the service worker in between.
  test.use({ serviceWorkers: 'block' });

  test('the browser cannot give the profile or the sign-in reply back from its cache', async ({ page }) => {
    const mobile = freshMobile();
    await signIn(page, mobile);
    // The restore asks for the profile afresh.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/v1/me') && r.request().method() === 'GET');
    await page.reload();
    expect((await me).status()).toBe(200);
    await expect(page.getByRole('heading', { name: 'تکمیل پروفایل' })).toBeVisible();
    await signOut(page);

    const cached = await page.evaluate(async () => {
      try {
        const r = await fetch('/api/v1/me', { cache: 'only-if-cached', mode: 'same-origin' });
        return `${r.status} ${await r.text()}`;
      } catch {
        return 'not kept';
      }
    });
    expect(cached).toBe('not kept');
  });
});

test('the birth date picker names every month in full', async ({ page }) => {
  await signIn(page, freshMobile());
  await page.getByRole('textbox', { name: 'تاریخ تولد', exact: true }).click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('button', { name: /رفتن به نمای سال/ }).click();
  await picker.getByRole('radio', { name: '۱۳۷۰' }).click();
  const months = picker.getByRole('radio');
  await expect(months).toHaveText([
    'فروردین',
    'اردیبهشت',
    'خرداد',
    'تیر',
    'مرداد',
    'شهریور',
    'مهر',
    'آبان',
    'آذر',
    'دی',
    'بهمن',
    'اسفند',
  ]);
  await checkA11y(page);
  expect(await smallTargets(page)).toEqual([]);
  await fontsReady(page);
  await shot(page, 'picker-months');
  await picker.getByRole('radio', { name: 'اردیبهشت' }).click();
  await picker.getByRole('gridcell', { name: '۱۵', exact: true }).click();
  await picker.getByRole('button', { name: 'تایید' }).click();
  await expect(page.getByRole('textbox', { name: 'تاریخ تولد', exact: true })).toHaveValue('1370/02/15');
});
