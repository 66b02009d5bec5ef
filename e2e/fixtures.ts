import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readFileSync } from 'node:fs';
import { seedSecureStore } from './secure_store';

export { expect };

/** The build number the app was built with, by the rule of vite.config.ts. */
export function appBuild(): number {
  if (process.env.BUILD_NUMBER) return Number(process.env.BUILD_NUMBER);
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export async function api<T = unknown>(request: APIRequestContext, path: string): Promise<T> {
  const r = await request.get(`/api/v1${path}`);
  expect(r.ok(), `GET ${path}`).toBeTruthy();
  return (await r.json()) as T;
}

export interface StoryItem { title: string; slug: string; categoryTitle: string | null }
export interface Category { id: number; title: string; slug: string; showInMenu: boolean }

/** Screenshots of pages for a person to look at; kept out of git. */
export async function shot(page: Page, name: string) {
  mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** Waits until the web font is in use, so screenshots show the real type. */
export async function fontsReady(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

/**
 * Waits until the page has come to rest, for checks that something did not
 * happen: two frames drawn, every animation and transition that ends has
 * ended, and no request has started or run for `quietMs`.
 */
export async function settled(page: Page, quietMs = 300): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
  let running = 0;
  let last = Date.now();
  const start = () => {
    running++;
    last = Date.now();
  };
  const end = () => {
    running = Math.max(0, running - 1);
    last = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    await expect.poll(() => running === 0 && Date.now() - last >= quietMs, { intervals: [50], timeout: 15_000 }).toBe(true);
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** Waits until the app has taken the page over (a server-drawn page is hydrated). */
export async function appReady(page: Page) {
  await page.waitForSelector('html[data-app="ready"]', { state: 'attached' });
}

export const test = base.extend<{ launches: string[]; introSeen: boolean; markIntroSeen: void; waitForApp: boolean }>({
  // A fresh browser would first see the intro slideshow over home; journeys
  // about other pages start as a returning user who has closed it.
  introSeen: [true, { option: true }],
  markIntroSeen: [
    async ({ context, request, introSeen }, provide) => {
      if (introSeen) {
        const { version } = await api<{ version: string }>(request, '/app-intro');
        // On the context: pages a journey opens itself start as a returning user too.
        await seedSecureStore(context, { intro_seen_version: version });
      }
      await provide();
    },
    { auto: true },
  ],
  // Reading pages arrive drawn by the server and the app's code follows their
  // first paint; a journey acts on the app, so opening a page waits for it.
  waitForApp: [true, { option: true }],
  page: async ({ page, waitForApp }, provide) => {
    const goto = page.goto.bind(page);
    page.goto = async (url, options) => {
      const response = await goto(url, options);
      if (waitForApp && !url.startsWith('about:')) await appReady(page);
      return response;
    };
    await provide(page);
  },
  // Outside links leave through window.open; record them instead of opening.
  launches: async ({ page }, provide) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __launches: string[] };
      w.__launches = [];
      window.open = ((url?: string | URL) => {
        w.__launches.push(String(url));
        return null;
      }) as typeof window.open;
    });
    const launches: string[] = [];
    await provide(launches);
  },
});

export async function launched(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __launches: string[] }).__launches);
}

/** The font families of every element that draws text of its own on the page. */
export async function textFonts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const families = new Set<string>();
    for (const el of document.body.querySelectorAll('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (own) families.add(getComputedStyle(el).fontFamily);
    }
    return [...families];
  });
}

/**
 * Runs axe on the page as it is now and fails on any violation, colour
 * contrast included. Call it on every page a journey opens.
 */
export async function checkA11y(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of results.violations) {
    for (const node of v.nodes) {
      found.push(`${v.id} at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`);
    }
  }
  expect(found, `accessibility of ${page.url()}`).toEqual([]);
}

/**
 * Every visible control smaller than 48 by 48 CSS pixels, as "name WxH". A link
 * whose tap layer (an absolute ::after) covers its card is measured by that card.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=slider], [role=checkbox], [role=radio], [role=switch]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      let box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const after = getComputedStyle(el, '::after');
      if (after.content !== 'none' && after.position === 'absolute' && el.offsetParent) box = el.offsetParent.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

export interface Media { type: string; url: string }
export interface Detail { title: string; slug: string; body: string; imageUrl: string; media: Media[] }

/** Whether an active service worker controls this page (waits for one to be active). */
export async function controlled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Waits until the page is controlled, by the worker claiming it or after a reload. */
export async function whenControlled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) resolve();
        else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      }),
  );
}

export async function storyWithPictures(request: APIRequestContext): Promise<Detail> {
  const list = await api<{ items: { slug: string }[] }>(request, '/stories?page=1&pageSize=20');
  for (const { slug } of list.items) {
    const d = await api<Detail>(request, `/stories/${encodeURIComponent(slug)}`);
    if (d.imageUrl && d.media.some((m) => m.type.toLowerCase() !== 'video')) return d;
  }
  throw new Error('no seeded story with a cover and a gallery image');
}


/**
 * No network for the browser: the context's offline switch, and every request
 * refused, since the switch does not reach the service worker's own requests.
 */
export async function goOffline(context: BrowserContext) {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

/**
 * The line over a kept copy, as honest as the browser lets it be: "offline"
 * when the page's navigator says the device is, "the server cannot be
 * reached" otherwise (the context's offline switch does not always reach
 * navigator.onLine of a page loaded after it).
 */
export async function keptLine(page: Page): Promise<string> {
  const online = await page.evaluate(() => navigator.onLine);
  return online ? 'سرور در دسترس نیست؛ آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود.' : 'آفلاین هستید؛ آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود.';
}
