import type { Page } from '@playwright/test';

// Real touch sequences through the DevTools protocol, as a finger would make them.
type Point = { x: number; y: number };

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  await cdp.detach();
}

export async function swipe(page: Page, from: Point, to: Point, steps = 12) {
  await touch(page, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
    await page.waitForTimeout(16);
  }
  await touch(page, 'touchEnd', []);
}

export async function pinchOut(page: Page, center: Point, spread = 120, steps = 10) {
  const at = (d: number): Point[] => [
    { x: center.x - d, y: center.y },
    { x: center.x + d, y: center.y },
  ];
  await touch(page, 'touchStart', at(20));
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', at(20 + (spread * i) / steps));
    await page.waitForTimeout(16);
  }
  await touch(page, 'touchEnd', []);
}
