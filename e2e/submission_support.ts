import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, shot } from './fixtures';
import type { DemoServer } from './demo_server';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';

// What the journeys of the story form share: the fake microphone, signing a
// member in, picking files, holding the record bar, and links that are slow or cut.

/** Launch options with the fake microphone playing a rising tone. */
export const micLaunch = () => ({
  executablePath: findChromium() ?? undefined,
  args: [...quietFlags, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${makeWav()}`],
});

/** Three seconds of a rising tone, as the fake microphone's input. */
export function makeWav(): string {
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


let serial = 0;
export const freshMobile = () => `0935${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(4, '0')}`;
export const media = (name: string) => join(process.cwd(), 'server/media', name);
export const images = ['gallery/01.jpg', 'gallery/02.jpg', 'gallery/03.jpg'].map(media);
export const video = media('videos/sample.mp4');

export async function post(server: DemoServer, path: string, body: unknown, method = 'POST', token?: string) {
  const r = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(r.ok, `${method} ${path}: ${r.status}`).toBeTruthy();
  return (await r.json()) as Record<string, unknown>;
}

/** A member with a complete profile (a new one unless `mobile` is given), signed in on the page through the login and code pages. */
export async function signIn(page: Page, server: DemoServer, mobile = freshMobile()): Promise<string> {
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
  return mobile;
}

export async function openForm(page: Page, server: DemoServer) {
  await page.goto(server.url + '/submit/story');
  await expect(page.getByRole('heading', { name: 'ثبت روایت', level: 2 })).toBeVisible();
  await expect(page.getByRole('combobox')).toBeVisible();
}

export async function pick(page: Page, button: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

export const imageCells = (page: Page) => page.locator('[aria-label^="عکس "]');

/** Holds a finger on the element for `ms`, as a member does on the record bar. */
export async function hold(page: Page, target: Locator, ms: number, during?: () => Promise<void>) {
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

export async function recordVoice(page: Page, duringShot?: string) {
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
export async function uplink(cdp: CDPSession, bytesPerSecond: number | null) {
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
export async function startCuttingRelay(target: string) {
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

