import type { Page } from '@playwright/test';
import { test, expect, shot, fontsReady, checkA11y, smallTargets } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { readSecureStore } from './secure_store';

const toFa = (s: string) => s.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
// Codes are limited per number: each journey signs in with a number of its own.
let serial = 0;
const freshMobile = () => `0913${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`;

/** The seconds of a resend button's "mm:ss" clock in Persian digits. */
const seconds = (label: string | null) => {
  const [m, s] = (label ?? '').replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).split(' ').at(-1)!.split(':').map(Number);
  return m! * 60 + s!;
};

// One demo server for the file (it prints the codes it sends): its journeys run one after another in one worker.
test.describe.configure({ mode: 'default' });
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

test('on a page the server drew, the drawer and the member pages know who is signed in, before and after signing out', async ({ page }) => {
  await signIn(page, freshMobile());
  for (const signedIn of [true, false]) {
    await page.goto(server.url + '/');
    // Opened as soon as the app has the page, as a hurried member would.
    await page.getByRole('button', { name: 'منو' }).click();
    await expect(page.getByRole('button', { name: 'درباره ما' })).toBeVisible();
    const signOutEntry = page.getByRole('button', { name: 'خروج از حساب' });
    if (signedIn) {
      await expect(page.getByRole('button', { name: 'پروفایل من' })).toBeVisible();
      await signOutEntry.click();
      await expect(page).toHaveURL(server.url + '/');
    } else {
      await expect(signOutEntry).toHaveCount(0);
      await page.goto(server.url + '/submit/profile');
      await expect(page).toHaveURL(server.url + '/submit');
    }
  }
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
  await expect(page.getByRole('textbox', { name: 'تاریخ تولد', exact: true })).toHaveValue('۱۳۷۰/۰۲/۱۵');
});

test.describe('a code asked for survives the page', () => {
  test('a reload of the verify page comes back to the code field with the countdown running on', async ({ page }) => {
    const mobile = freshMobile();
    const code = await askCode(page, mobile);
    const resend = page.getByRole('button', { name: /^ارسال مجدد / });
    // A few seconds with the code in hand, then the page is reloaded.
    await expect(resend).toHaveText(/^ارسال مجدد ۰۱:۲[۰-۶]$/, { timeout: 15_000 });
    const before = seconds(await resend.textContent());
    await page.reload();
    await expect(page).toHaveURL(server.url + '/submit/verify');
    await expect(page.getByText(`کد ارسال‌شده به ${toFa(mobile)} را وارد کنید.`)).toBeVisible();
    // Read at once: the countdown goes on from where it was, not begun again from the full wait.
    expect(seconds(await resend.textContent())).toBeLessThanOrEqual(before);
    await fontsReady(page);
    await shot(page, 'verify-after-reload');

    await page.getByLabel('کد یک‌بار مصرف').fill(await code);
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    await expect(page).toHaveURL(server.url + '/submit/profile');
    // Signed in: the number is no longer pending.
    expect(await readSecureStore(page, 'pending_sign_in_mobile')).toBeNull();
  });

  test('the app closed and opened again finds the code field; "تغییر شماره" gives the number up', async ({ page, context }) => {
    const mobile = freshMobile();
    await askCode(page, mobile);
    await page.close();
    const again = await context.newPage();
    await again.goto(server.url + '/submit/verify');
    await expect(again.getByLabel('کد یک‌بار مصرف')).toBeVisible();
    await expect(again.getByText(`کد ارسال‌شده به ${toFa(mobile)} را وارد کنید.`)).toBeVisible();

    await again.getByRole('button', { name: 'تغییر شماره' }).click();
    await expect(again).toHaveURL(server.url + '/submit');
    await again.reload();
    await again.goto(server.url + '/submit/verify');
    await expect(again).toHaveURL(server.url + '/submit');
    await expect(again.getByLabel('شماره همراه')).toHaveValue('');
  });
});

test.describe('offline', () => {
  /** Waits until the service worker controls the page, so the app opens without a network. */
  const whenControlled = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          if (navigator.serviceWorker.controller) resolve();
          else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
        }),
    );
  const tile = (page: Page, label: string) => page.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');

  test('opening the app without a network keeps the member signed in as last seen; the profile is fetched when the network is back', async ({
    page,
    context,
    request,
  }) => {
    const mobile = freshMobile();
    await signIn(page, mobile);
    const token = (await readSecureStore(page, 'auth_token'))!;
    const saveProfile = (firstName: string) =>
      request.put(server.url + '/api/v1/me', {
        headers: { authorization: `Bearer ${token}` },
        data: { firstName, lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 },
      });
    expect((await saveProfile('مریم')).ok()).toBeTruthy();
    await whenControlled(page);
    await page.reload();
    await expect(tile(page, 'نام و نام خانوادگی')).toHaveText('مریم احمدی');

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(server.url + '/submit/profile');
    await expect(page.getByRole('heading', { name: 'پروفایل شما' })).toBeVisible();
    await expect(tile(page, 'نام و نام خانوادگی')).toHaveText('مریم احمدی');
    await expect(tile(page, 'شماره همراه')).toHaveText(toFa(mobile));
    await fontsReady(page);
    await shot(page, 'profile-offline');

    // A page loaded under the browser's offline emulation believes it is online
    // (navigator.onLine), so it is told once more that it is offline, as a
    // phone's page would know from the start.
    await context.setOffline(false);
    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // Changed elsewhere meanwhile: the connection's return brings it.
    expect((await saveProfile('سارا')).ok()).toBeTruthy();
    const fetched = page.waitForResponse((r) => r.url().endsWith('/api/v1/me') && r.request().method() === 'GET');
    await context.setOffline(false);
    expect((await fetched).status()).toBe(200);
    await expect(tile(page, 'نام و نام خانوادگی')).toHaveText('سارا احمدی');

    // Signing out takes the member as last seen with it.
    await signOut(page);
    expect(await readSecureStore(page, 'auth_member')).toBeNull();
    expect(await readSecureStore(page, 'auth_token')).toBeNull();
  });
});
