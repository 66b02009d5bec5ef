import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { seedSecureStore } from './secure_store';

export { expect };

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

export const test = base.extend<{ launches: string[]; introSeen: boolean; markIntroSeen: void }>({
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
