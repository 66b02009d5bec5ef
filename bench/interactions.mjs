// How long the reader waits for four interactions on a phone-sized page at 4x
// CPU: the longest Event Timing entry (input delay, handlers and the next
// paint) of each. Each run opens a fresh page, waits until the app has taken
// the drawn page over and the main thread is quiet, then does one thing.
import { chromium } from 'playwright-core';

/** Resolves once the drawn page is the app's and the main thread has been idle a moment. */
export async function takenOver(page) {
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    return !!root && Object.keys(root).some((k) => k.startsWith('__reactContainer'));
  });
  // Whatever the start-up left for later runs first: quiet means no long task for a second (8 s at most;
  // the carousel's animation keeps frames coming, so idle callbacks are no sign).
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        let last = performance.now();
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
        }).observe({ type: 'longtask', buffered: true });
        const started = performance.now();
        const check = () => {
          const now = performance.now();
          if (now - last >= 1000 || now - started > 8000) resolve();
          else setTimeout(check, 100);
        };
        check();
      }),
  );
}

/** Starts collecting Event Timing entries; `longest()` then gives the longest interaction's duration. */
async function watchEvents(page) {
  await page.evaluate(() => {
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) window.__events.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  });
  return {
    longest: () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            // Entries are reported after the paint that follows; two frames and a task later they are in.
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(Math.max(16, ...window.__events)), 100))),
          ),
      ),
  };
}

const cases = {
  'tap a story card on "/"': async (page, origin) => {
    await page.goto(origin + '/');
    await takenOver(page);
    const events = await watchEvents(page);
    await page.locator('main a[href^="/story/"]').first().click();
    await page.waitForURL(/\/story\//);
    return events.longest();
  },
  'open the drawer, first time': async (page, origin) => {
    await page.goto(origin + '/');
    await takenOver(page);
    const events = await watchEvents(page);
    await page.getByRole('button', { name: 'منو' }).click();
    await page.getByRole('button', { name: 'درباره ما' }).waitFor();
    return events.longest();
  },
  'a key in the home search': async (page, origin) => {
    await page.goto(origin + '/');
    await takenOver(page);
    const field = page.getByRole('textbox').first();
    await field.focus();
    const events = await watchEvents(page);
    await page.keyboard.press('a');
    return events.longest();
  },
  'open the image viewer': async (page, origin, storyPath) => {
    await page.goto(origin + storyPath);
    await takenOver(page);
    const image = page.getByTestId('story-image-grid').getByRole('button').first();
    await image.scrollIntoViewIfNeeded();
    const events = await watchEvents(page);
    await image.click();
    await page.getByRole('dialog').waitFor();
    return events.longest();
  },
};

/**
 * Median milliseconds of each interaction over `runs` fresh pages, at 4x CPU.
 * `storyPath` must be a story with pictures.
 */
export async function measureInteractions({ chromePath, origin, storyPath, runs }) {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  const results = {};
  try {
    for (const [name, run] of Object.entries(cases)) {
      const times = [];
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fa-IR', serviceWorkers: 'block' });
        // A returning reader: no intro slideshow over home.
        await context.route('**/api/v1/app-intro', (route) => route.fulfill({ json: { version: 'seen', items: [] } }));
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        try {
          times.push(Math.round(await run(page, origin, storyPath)));
        } finally {
          await context.close();
        }
      }
      times.sort((a, b) => a - b);
      results[name] = { median: times[Math.floor(times.length / 2)], runs: times };
    }
  } finally {
    await browser.close();
  }
  return results;
}
