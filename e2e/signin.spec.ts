import { test, expect, shot, fontsReady } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import type { Page } from '@playwright/test';

const toFa = (s: string) => s.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
// The demo server limits codes per number and per address: each journey signs in with a number of its own.
let serial = 0;
const freshMobile = () => `0912${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`;

async function openLoginFromHome(page: Page, server: DemoServer) {
  await page.goto(server.url + '/');
  await page.locator('.MuiFab-root', { hasText: 'ارسال روایت' }).click();
  await expect(page).toHaveURL(server.url + '/submit');
  await expect(page.getByRole('heading', { level: 1, name: 'ارسال روایت' })).toBeVisible();
}

test.describe('sign-in with a one-time code', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '90' });
  });
  test.afterAll(async () => server?.stop());

  test('from the floating button to the profile, with Persian digits and a wrong code first', async ({ page }) => {
    const mobile = freshMobile();
    await openLoginFromHome(page, server);
    const field = page.getByLabel('شماره همراه');
    await field.click();
    await page.keyboard.type(toFa(mobile) + 'x');
    await expect(field).toHaveValue(toFa(mobile));
    await fontsReady(page);
    await shot(page, 'login');

    const code = server.code(mobile);
    await page.getByRole('button', { name: 'دریافت کد' }).click();
    await expect(page).toHaveURL(server.url + '/submit/verify');
    const sent = await code;
    await expect(page.getByText(`کد ارسال‌شده به ${toFa(mobile)} را وارد کنید.`)).toBeVisible();
    await expect(page.getByRole('button', { name: /^ارسال مجدد ۰۱:[۲۳][۰-۹]$/ })).toBeVisible();
    await fontsReady(page);
    await shot(page, 'verify');

    const wrong = sent === '000000' ? '111111' : '000000';
    await page.getByLabel('کد یکبار مصرف').fill(wrong);
    const refusal = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    const { message } = (await (await refusal).json()) as { message: string };
    expect(message).toMatch(/[\u0600-\u06FF]/);
    await expect(page.getByRole('alert')).toHaveText(message);
    await expect(page).toHaveURL(server.url + '/submit/verify');

    await page.getByLabel('کد یکبار مصرف').fill(toFa(sent));
    await page.getByRole('button', { name: 'تایید و ادامه' }).click();
    await expect(page).toHaveURL(server.url + '/submit/profile');
  });
});
