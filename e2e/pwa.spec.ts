/*
 * Checks the app as something installed: its manifest and icons, how its service worker starts,
 * updates and serves it offline, and how a story is shared. A worker does not control a page
 * merely by being active, so the journeys wait for control or reload before they rely on it. The
 * update journey edits the worker script in a temporary copy of the build and asks the controlling
 * worker which version it is. The sharing journeys change navigator.share before the app's code
 * runs, to force one path or the other.
 */
import { test, expect, settled, shot, fontsReady, controlled, whenControlled, storyWithPictures, keptLine } from './fixtures';
import type { Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from './demo_server';

/**
 * An icon without a purpose counts as "any", which is how the check below reads it.
 */
interface ManifestIcon { src: string; sizes: string; type: string; purpose?: string }
interface Manifest {
  name: string;
  short_name: string;
  dir: string;
  lang: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell its name. The first chunk's
  // length and type take 8 more, so the width starts at byte 16 and the height at byte 20, both
  // big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('installable app', () => {
  test('the manifest is linked and describes a Persian, right-to-left, standalone app with its icons', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await request.get(href!);
    expect(res.ok()).toBeTruthy();
    const m = (await res.json()) as Manifest;
    expect(m).toMatchObject({ dir: 'rtl', lang: 'fa-IR', display: 'standalone', start_url: '/' });
    // Letters of the Arabic block, the zero-width non-joiner and spaces only: a single Latin
    // letter or an empty name fails.
    for (const name of [m.name, m.short_name]) expect(name).toMatch(/^[\u0600-\u06FF\u200C ]+$/);
    // The browser's bar takes the page's colour: the same in both places.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', new RegExp(`^${m.theme_color}$`, 'i'));
    expect(m.background_color).toMatch(/^#[0-9A-F]{6}$/i);

    const icons = await Promise.all(
      m.icons.map(async (icon) => {
        const r = await request.get(icon.src);
        expect(r.ok(), icon.src).toBeTruthy();
        expect(r.headers()['content-type']).toBe('image/png');
        const [w, h] = pngSize(await r.body());
        // The file's real size must be the declared one: a 192 by 192 picture has to be listed as
        // "192x192".
        expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
        return { size: w, purpose: icon.purpose ?? 'any' };
      }),
    );
    // These two need a purpose of exactly "any"; an icon marked "any maskable" would not count
    // here, but would for the maskable check below, which splits the words.
    for (const size of [192, 512]) expect(icons).toContainEqual({ size, purpose: 'any' });
    expect(icons.some((i) => i.purpose.split(' ').includes('maskable'))).toBe(true);

    // What Chromium itself says before it offers to install the app.
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    // Waits for an active worker, so that Chromium is not asked while the installation is still
    // under way.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Journeys run in off-the-record contexts, where Chromium never installs anything.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('a service worker controls the page after a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'منو' })).toBeVisible();
    // ready resolves once a worker is active, whether or not it controls this page; control is
    // what the reload below is for.
    const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(new URL(script!).pathname).toBe('/sw.js');
    await page.reload();
    expect(await controlled(page)).toBe(true);

    // The Android plugins stay out of the web app's downloads.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    // Lists what this document has fetched, late scripts included, which is why the network is
    // first left to fall quiet.
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(scripts.filter((n) => /native_plugins|capacitor/i.test(n))).toEqual([]);
  });

  test('a new version waits for the next start, never taking over an open session', async ({ context }) => {
    // It starts a server of its own.
    test.slow();
    // A server of its own over a copy of the build, so the worker can change under it.
    const web = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
    // The build must already be in dist, relative to the folder the run starts from. The copy
    // keeps the edit to sw.js away from other tests that use the same build.
    cpSync('dist', web, { recursive: true });
    const server = await startDemoServer({ WEB_DIR: web });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await whenControlled(page);

      // The next version answers who it is; the running one says nothing.
      appendFileSync(join(web, 'sw.js'), "\nself.addEventListener('message',(e)=>e.ports[0]&&e.ports[0].postMessage('next'));\n");
      // Asks the controlling worker through a port of its own. The appended listener replies
      // "next"; when no reply comes within 500 ms the timer gives "running". The first resolve
      // wins, so the timer has no effect after a reply.
      const version = (p: Page) =>
        p.evaluate(
          () =>
            new Promise<string>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = (e) => resolve(String(e.data));
              navigator.serviceWorker.controller!.postMessage({ type: 'version' }, [channel.port2]);
              setTimeout(() => resolve('running'), 500);
            }),
        );
      const waiting = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        // update() fetches the script again, and the appended line makes it differ, so the browser
        // installs it as a new worker.
        await reg.update();
        const next = reg.installing ?? reg.waiting;
        // An already installed worker would send no further event to wait for, so its state is
        // read first. A failed installation also leaves "installing"; the wait then ends and the
        // result below is false.
        if (next && next.state !== 'installed') {
          await new Promise<void>((r) => next.addEventListener('statechange', () => next.state !== 'installing' && r()));
        }
        // A waiting worker is installed but not active: the open page still belongs to the old
        // one.
        return reg.waiting !== null;
      });
      expect(waiting).toBe(true);
      // Still the running version, also after a navigation inside the app and a moment.
      await page.getByRole('button', { name: 'منو' }).click();
      await settled(page);
      expect(await version(page)).toBe('running');

      // The app is closed and started again.
      await page.close();
      // With the only page closed, nothing holds the old worker any longer and the waiting one may
      // activate. The version is polled, as this can take a moment.
      const next = await context.newPage();
      await next.goto(server.url + '/');
      await whenControlled(next);
      await expect.poll(() => version(next)).toBe('next');
    } finally {
      // The server stops before its folder is removed, so it is never left serving files that are
      // gone. Both happen when a check fails, too.
      await server.stop();
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('offline, a reload opens the shell: the story read shows its kept copy, pictures seen before still draw', async ({
    page,
    context,
    request,
  }) => {
    const story = await storyWithPictures(request);
    const address = `/story/${encodeURIComponent(story.slug)}`;
    await page.goto(address);
    // The first worker takes the page it was installed from.
    await whenControlled(page);
    // Controlled from the start now, so the page's pictures pass through the worker.
    await page.reload();
    await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
    const cover = page.locator(`img[src="${story.imageUrl}"]`);
    await expect(cover).toHaveJSProperty('complete', true);
    // The copy at the width the page shows it, kept for the Accept of a picture's request.
    const seen = await cover.evaluate((img: HTMLImageElement) => img.currentSrc);
    // Matching by address makes a request without the picture's Accept header, so a stored reply
    // that varies by Accept would be missed without ignoreVary. The result is turned into a
    // boolean because a Response cannot cross to the test.
    await expect.poll(() => page.evaluate(async (u) => !!(await (await caches.open('images')).match(u, { ignoreVary: true })), seen)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // The shell and the page's code come from the worker, the story from the copy the app kept.
    await expect(page.getByRole('button', { name: 'منو' })).toBeVisible();
    await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(await keptLine(page));
    await fontsReady(page);
    await shot(page, 'offline-story');
    // The API is never answered from a cache.
    expect(await page.evaluate(() => fetch('/api/v1/config').then(() => 'answered', () => 'failed'))).toBe('failed');

    // Loads the very address the page chose while online, so that it is this stored width which
    // must draw; decode() rejects if it cannot be had.
    const drawn = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, seen);
    expect(drawn).toBeGreaterThan(0);

    // Another route's code is there too, though it was never opened.
    await page.goto('/contact');
    await expect(page.getByRole('heading', { level: 1, name: 'تماس با ما' })).toBeVisible();

    await context.setOffline(false);
    await page.goto(address);
    await expect(page.getByText(story.title, { exact: true }).first()).toBeVisible();
  });
});

test.describe('sharing a story', () => {
  test('without Web Share the address goes to the clipboard', async ({ page, context, request, baseURL }) => {
    // Runs before the page's own scripts, so the app finds no share function from its first look.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    // Reading is for the test itself, which looks into the clipboard at the end.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const story = await storyWithPictures(request);
    await page.goto(`/story/${encodeURIComponent(story.slug)}`);
    const button = page.getByRole('button', { name: 'اشتراک‌گذاری' });
    await expect(button).toBeVisible();
    const box = (await button.boundingBox())!;
    // The smaller side counts: a button 120 wide but 40 high would fail as a touch target.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await fontsReady(page);
    await shot(page, 'story-share');

    await button.click();
    await expect(page.getByText('پیوند روایت کپی شد.')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/story/${encodeURIComponent(story.slug)}`);
    await shot(page, 'story-share-copied');
  });

  test('with Web Share the title, an excerpt and the address go to the share sheet', async ({ page, request, baseURL }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: ShareData[] };
      w.__shared = [];
      // Put on the prototype, where the browser's own function lives, so navigator.share finds
      // this one. It resolves with nothing, as a completed share does, and keeps the data for the
      // test to read.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => void w.__shared.push(data),
      });
    });
    const story = await storyWithPictures(request);
    await page.goto(`/story/${encodeURIComponent(story.slug)}`);
    await page.getByRole('button', { name: 'اشتراک‌گذاری' }).click();
    // The click returns before the app has necessarily called share, so the record is polled;
    // exactly one call is expected.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    expect(shared!.title).toBe(story.title);
    expect(shared!.url).toBe(`${baseURL}/story/${encodeURIComponent(story.slug)}`);
    // The excerpt may be cut and have its line breaks flattened. With a body of "one two\nthree
    // four", the text "two three…" loses its ellipsis and is found in "one two three four".
    expect(story.body.replace(/\s+/g, ' ')).toContain(shared!.text!.replace(/…$/, ''));
    // The copied message belongs to the clipboard path, which must not run as well.
    await expect(page.getByText('پیوند روایت کپی شد.')).toHaveCount(0);
  });
});
