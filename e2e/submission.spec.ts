import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, shot, fontsReady, checkA11y, smallTargets } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';

/** Three seconds of a rising tone, as the fake microphone's input. */
function makeWav(): string {
  const rate = 48_000;
  const samples = rate * 3;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * (300 + 200 * t) * t) * 0.6 * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  const path = join(mkdtempSync(join(tmpdir(), 'sorvane-mic-')), 'voice.wav');
  writeFileSync(path, Buffer.concat([head, data]));
  return path;
}

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...quietFlags, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${makeWav()}`],
  },
});

let serial = 0;
const freshMobile = () => `0935${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`;
const media = (name: string) => join(process.cwd(), 'server/media', name);
const images = ['gallery/01.jpg', 'gallery/02.jpg', 'gallery/03.jpg'].map(media);
const video = media('videos/sample.mp4');

async function post(server: DemoServer, path: string, body: unknown, method = 'POST', token?: string) {
  const r = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(r.ok, `${method} ${path}: ${r.status}`).toBeTruthy();
  return (await r.json()) as Record<string, unknown>;
}

/** A member with a complete profile, signed in on the page through the login and code pages. */
async function signIn(page: Page, server: DemoServer) {
  const mobile = freshMobile();
  // The profile is completed beside the page, with a sign-in of its own.
  let code = server.code(mobile);
  await post(server, '/auth/request-otp', { mobile });
  const { token } = await post(server, '/auth/verify-otp', { mobile, code: await code });
  await post(server, '/me', { firstName: 'مریم', lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 }, 'PUT', String(token));

  await page.goto(server.url + '/submit');
  await page.getByLabel('شماره همراه').fill(mobile);
  code = server.code(mobile);
  await page.getByRole('button', { name: 'دریافت کد' }).click();
  await page.getByLabel('کد یک‌بار مصرف').fill(await code);
  await page.getByRole('button', { name: 'تایید و ادامه' }).click();
  await expect(page).toHaveURL(server.url + '/submit/profile');
}

async function openForm(page: Page, server: DemoServer) {
  await page.goto(server.url + '/submit/story');
  await expect(page.getByRole('heading', { name: 'ثبت روایت', level: 2 })).toBeVisible();
  await expect(page.getByRole('combobox')).toBeVisible();
}

async function pick(page: Page, button: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

const imageCells = (page: Page) => page.locator('[aria-label^="عکس "]');

/** Holds a finger on the element for `ms`, as a member does on the record bar. */
async function hold(page: Page, target: Locator, ms: number, during?: () => Promise<void>) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // What happens meanwhile does not make the hold longer.
  const meanwhile = during?.();
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await meanwhile;
  await cdp.detach();
}

async function recordVoice(page: Page, duringShot?: string) {
  const bar = page.getByRole('button', { name: 'نگه دارید و صحبت کنید' });
  await bar.scrollIntoViewIfNeeded();
  await hold(page, bar, 1500, async () => {
    await expect(page.getByText(/در حال ضبط/)).toBeVisible();
    await page.waitForTimeout(700);
    if (duringShot) await shot(page, duringShot);
  });
  await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
}

/** Limits the page's uplink, like a slow mobile network; null lifts it. */
async function uplink(cdp: CDPSession, bytesPerSecond: number | null) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: bytesPerSecond === null ? 0 : 40,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/**
 * A TCP relay in front of the demo server that, while armed, cuts every
 * story upload after some of its body has passed, as a dropped mobile link
 * does. (The browser sends an upload cut on a reused connection once more.)
 */
async function startCuttingRelay(target: string) {
  const port = Number(new URL(target).port);
  const sockets = new Set<Socket>();
  let armed = false;
  const relay = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let uploading = false;
    let passed = 0;
    client.on('data', (chunk: Buffer) => {
      if (chunk.subarray(0, 24).toString('latin1').startsWith('POST /api/v1/stories')) uploading = armed;
      if (uploading && (passed += chunk.length) > 60_000) {
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const s of [client, upstream]) s.on('close', () => (client.destroy(), upstream.destroy())).on('error', () => {});
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    arm: (on: boolean) => void (armed = on),
    close: () => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), relay.close(() => r()))),
  };
}

test.describe('sending a story', () => {
  let server: DemoServer;
  test.beforeAll(async () => {
    server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
  });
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
    await expect(page.getByRole('button', { name: 'مرحله بعد' })).toHaveCount(0);
    await page.getByRole('button', { name: 'فهمیدم، ثبت روایت' }).click();
    await expect(page).toHaveURL(server.url + '/submit/story');

    const title = `سفری به ماسوله ${Date.now() % 100000}`;
    await page.getByLabel('عنوان').fill(title);
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'سفر' }).first().click();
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
    await expect(page.getByText('۱۲۲ کیلوبایت')).toBeVisible();
    await fontsReady(page);
    await page.getByText('عکس‌های روایت').scrollIntoViewIfNeeded();
    await shot(page, 'submit-form-images');

    await recordVoice(page, 'submit-recording');
    // Held 1.5 s; a busy machine may start the recorder late or end it late by a second.
    await expect(page.getByTestId('length')).toHaveText(/^۰۰:۰[۱-۳]$/);
    await page.getByRole('button', { name: 'پخش صوت' }).click();
    await expect(page.getByRole('button', { name: 'توقف پخش' })).toBeVisible();
    await shot(page, 'submit-player');
    await checkA11y(page);
    expect(await smallTargets(page)).toEqual([]);
    // Played to its end, the player is back at the start.
    await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible({ timeout: 8000 });

    const cdp = await page.context().newCDPSession(page);
    await uplink(cdp, 60_000);
    await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
    const status = page.getByText(/^در حال ارسال\.\.\. [۰-۹]+٪$/);
    await expect(status).toBeVisible();
    await status.scrollIntoViewIfNeeded();
    await shot(page, 'submit-progress');
    await expect(page).toHaveURL(server.url + '/submit/thanks', { timeout: 30_000 });
    await uplink(cdp, null);
    await expect(page.getByText('روایت شما با موفقیت دریافت شد')).toBeVisible();

    // Pending until published with the server's command.
    const env = { ...process.env, DATA_DIR: server.dataDir };
    const pending = execFileSync('npm', ['run', '--silent', 'pending-stories'], { env, encoding: 'utf8' });
    const line = pending.split('\n').find((l) => l.endsWith(title));
    expect(line, pending).toBeTruthy();
    const id = line!.split('\t')[0]!;
    const home = await (await fetch(`${server.url}/api/v1/stories?page=1&pageSize=9`)).json();
    expect(JSON.stringify(home)).not.toContain(title);
    const published = execFileSync('npm', ['run', '--silent', 'publish-story', '--', id], { env, encoding: 'utf8' });
    expect(published).toContain(`Published story ${id}`);

    await page.goto(server.url + '/');
    const card = page.getByRole('link', { name: new RegExp(title) }).first();
    await expect(card).toBeVisible();
    await card.click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText('بوی نان تازه می‌آمد.')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(1);
    const shownImages = await page.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src).filter((s) => s.includes('/uploads/')));
    expect(shownImages.length).toBeGreaterThanOrEqual(3);
  });

  test('a send that fails midway keeps every field, file and the clip; the next send goes through', async ({ page }) => {
    test.setTimeout(90_000);
    const relay = await startCuttingRelay(server.url);
    try {
      const site = { ...server, url: relay.url } as DemoServer;
      await signIn(page, site);
      await openForm(page, site);
      await page.getByLabel('عنوان').fill('روایتی که بار دوم رسید');
      await pick(page, 'افزودن عکس', images.slice(0, 2));
      await pick(page, 'افزودن ویدیو', [video]);
      await recordVoice(page);

      relay.arm(true);
      await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
      await expect(page.getByText('اتصال به سرور ممکن نشد. آدرس سرور یا شبکه را بررسی کنید.')).toBeVisible({ timeout: 15_000 });
      relay.arm(false);

      await expect(page.getByLabel('عنوان')).toHaveValue('روایتی که بار دوم رسید');
      await expect(imageCells(page)).toHaveCount(2);
      await expect(page.getByText('sample.mp4')).toBeVisible();
      await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible();
      await page.getByRole('button', { name: 'ارسال برای بررسی' }).click();
      await expect(page).toHaveURL(relay.url + '/submit/thanks', { timeout: 20_000 });
      const pending = execFileSync('npm', ['run', '--silent', 'pending-stories'], { env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
      expect(pending.split('\n').filter((l) => l.endsWith('روایتی که بار دوم رسید'))).toHaveLength(1);
    } finally {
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
    await imageCells(page).nth(2).click();
    await pick(page, 'افزودن ویدیو', [video]);
    await recordVoice(page);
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
    await page.waitForTimeout(500);
    await expect(page.getByLabel('عنوان')).toHaveValue('');
    await expect(page.getByText('پیش‌نویس شما بازیابی شد.')).toHaveCount(0);
  });
});
