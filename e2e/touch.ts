import type { CDPSession, Page } from '@playwright/test';

// Real touch sequences through the DevTools protocol, as a finger would make them.
// One session per gesture: the browser ties a touch sequence to its session.
type Point = { x: number; y: number };

async function gesture(page: Page, frames: Point[][]) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: string, points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map((p, id) => ({ ...p, id })) });
  await send('touchStart', frames[0]!);
  for (const f of frames.slice(1)) {
    await send('touchMove', f);
    await page.waitForTimeout(16);
  }
  await send('touchEnd', []);
  await cdp.detach();
}

export async function swipe(page: Page, from: Point, to: Point, steps = 12) {
  const frames = Array.from({ length: steps + 1 }, (_, i) => [
    { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
  ]);
  await gesture(page, frames);
}

export async function pinchOut(page: Page, center: Point, spread = 120, steps = 10) {
  const frames = Array.from({ length: steps + 1 }, (_, i) => {
    const d = 20 + (spread * i) / steps;
    return [
      { x: center.x - d, y: center.y },
      { x: center.x + d, y: center.y },
    ];
  });
  await gesture(page, frames);
}
