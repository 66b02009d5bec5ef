// Memory of the browser while a 60 MB video goes up through the story form:
// the resident memory of every browser process, sampled before, during and
// after the send, beside the file's size; and how often progress was shown on
// a throttled uplink. Reports figures; judges none.
//   npm run build && npm run bench:upload
//   BENCH_QUICK=1 npm run bench:upload    one small video on a slow uplink
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoServer } from '../e2e/demo_server';
import { bare, named } from '../scripts/names.mjs';
import { quick, requireFigures } from './figures.mjs';
import { ensureChromium, quietFlags } from '../scripts/chromium.mjs';

const MB = 1_048_576;
// Quick mode sends a small file slowly enough for several progress updates.
const uplinkBytesPerSecond = Number(process.env.UPLINK_MB_PER_S ?? (quick ? 1 : 12)) * MB;
// Time for the browser's memory to settle before a sample.
const settleMs = quick ? 200 : 1500;

/** Resident memory of the browser this script started and all its processes, in bytes (Linux). */
function browserRss(): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('chrom')) total += treeRss(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Resident memory of a process and all its descendants, in bytes (Linux). */
function treeRss(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) if (tree.has(ppid) && !tree.has(pid)) grew = tree.add(pid) !== undefined;
  }
  let total = 0;
  for (const pid of tree) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const mb = (n: number) => Math.round((n / MB) * 10) / 10;

async function post(base: string, path: string, body: unknown, method = 'POST', token?: string) {
  const r = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
  return (await r.json()) as Record<string, unknown>;
}

const work = mkdtempSync(join(tmpdir(), 'sorvane-upload-bench-'));
// An MP4 head, then zeros: the server tells the kind by the first bytes.
function makeVideo(bytes: number): string {
  const path = join(work, `video-${bytes}.mp4`);
  const head = Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1');
  writeFileSync(path, Buffer.concat([head, Buffer.alloc(bytes - head.length)]));
  return path;
}

const server = await startDemoServer({ OTP_RESEND_COOLDOWN_SECONDS: '0', OTP_MAX_CODES_PER_HOUR: '50' });
const browser = await chromium.launch({ executablePath: ensureChromium(), args: quietFlags });
let serial = 0;

async function sendOnce(videoBytes: number) {
  const videoPath = makeVideo(videoBytes);
  const name = videoPath.slice(videoPath.lastIndexOf('/') + 1);
  const mobile = `0935123${String(serial++).padStart(4, '0')}`;
  let code = server.code(mobile);
  await post(server.url, '/auth/request-otp', { mobile });
  const { token } = await post(server.url, '/auth/verify-otp', { mobile, code: await code });
  await post(server.url, '/me', { firstName: 'سنجش', lastName: 'حافظه', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 }, 'PUT', String(token));

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.goto(server.url + '/submit');
  await page.getByLabel(named('شماره همراه')).fill(mobile);
  code = server.code(mobile);
  await page.getByRole('button', { name: named('دریافت کد') }).click();
  await page.getByLabel(named('کد یک‌بار مصرف')).fill(await code);
  await page.getByRole('button', { name: named('تایید و ادامه') }).click();
  await page.waitForURL('**/submit/profile');
  await page.goto(server.url + '/submit/story');
  await page.getByLabel(named('عنوان')).fill('سنجش حافظه‌ی ارسال');

  await page.waitForTimeout(settleMs);
  const beforePick = browserRss();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: named('افزودن ویدیو') }).click();
  await (await chooser).setFiles(videoPath);
  await page.getByText(name).waitFor();
  await page.waitForTimeout(settleMs);
  const before = browserRss();

  // Every change of the progress text in a status region, with its time.
  await page.evaluate((sending) => {
    const w = window as unknown as { __progress: [number, string][] };
    w.__progress = [];
    new MutationObserver(() => {
      const t = [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent ?? '').find((x) => x.replaceAll('\u200c', '').startsWith(sending));
      if (t && w.__progress.at(-1)?.[1] !== t) w.__progress.push([performance.now(), t]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, bare('در حال ارسال'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: uplinkBytesPerSecond });

  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, browserRss())), 100);
  const started = Date.now();
  await page.getByRole('button', { name: named('ارسال برای بررسی') }).click();
  await page.waitForURL('**/submit/thanks', { timeout: 120_000 });
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  const after = browserRss();
  const progress = await page.evaluate(() => (window as unknown as { __progress: [number, string][] }).__progress);
  await context.close();
  const gaps = progress.slice(1).map(([t], i) => t - progress[i]![0]);
  const sorted = [...gaps].sort((a, b) => a - b);
  // Fewer than two updates leave the gaps empty: the check below names them.
  return {
    'video file MB': mb(videoBytes),
    'browser before pick MB': mb(beforePick),
    'after pick and copy MB': mb(before),
    'peak during send MB': mb(peak),
    'growth at peak MB': mb(peak - before),
    'after send MB': mb(after),
    'send time s': Math.round(seconds * 10) / 10,
    'progress updates': progress.length,
    'longest gap ms': gaps.length ? Math.round(sorted.at(-1)!) : null,
    'median gap ms': gaps.length ? Math.round(sorted[Math.floor(sorted.length / 2)]!) : null,
  };
}

try {
  // A small file beside the large one: growth that does not follow the file's size is the page's own.
  const rows = quick ? { small: await sendOnce(2 * MB) } : { small: await sendOnce(6 * MB), large: await sendOnce(60 * MB) };
  console.log(`\nOne video sent through the story form, uplink ${mb(uplinkBytesPerSecond)} MB/s (resident memory of all browser processes)`);
  // One row per figure, one column per video.
  const figures = Object.keys(rows.small);
  console.table(Object.fromEntries(figures.map((f) => [f, Object.fromEntries(Object.entries(rows).map(([run, r]) => [run, r[f as keyof typeof r]]))])));
  requireFigures(rows);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
