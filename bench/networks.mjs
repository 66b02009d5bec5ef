// Two figures of a visit over a phone's link, in Chromium:
// - the first paint of a repeat visit to "/" with the service worker beside
//   the same repeat visit without it, at slow 4G and 4x CPU (median of runs),
//   the HTTP cache emptied before it as after the page's freshness;
// - the JavaScript a first visit transfers within 20 s of its start beside
//   what it transfers before the app is interactive, counted at a proxy in
//   front of the server (the worker's own requests included, the bytes as
//   sent, compressed).
import { createServer, request as forward } from 'node:http';
import { chromium } from 'playwright-core';

const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** A proxy to `target` counting the body bytes of every script it passes on; `since(t)` sums those that began after t. */
async function countingProxy(target) {
  const upstream = new URL(target);
  const scripts = [];
  const server = createServer((req, res) => {
    const began = performance.now();
    const out = forward({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      const js = /\.js(\?|$)/.test(req.url ?? '');
      reply.on('data', (chunk) => {
        if (js) scripts.push({ began, at: performance.now(), bytes: chunk.length, url: req.url });
      });
      reply.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    reset: () => void (scripts.length = 0),
    /** Script bytes received from `from` until `to` (performance.now() of this process). */
    bytes: (from, to = Infinity) => scripts.filter((s) => s.at >= from && s.at <= to).reduce((n, s) => n + s.bytes, 0),
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))),
  };
}

const contextOptions = { viewport: { width: 390, height: 844 }, locale: 'fa-IR', isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

async function firstPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** First paint of a repeat visit to "/", with or without the worker. */
async function repeatVisit(browser, origin, worker) {
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: worker ? 'allow' : 'block' });
  try {
    const first = await context.newPage();
    await first.goto(origin + '/');
    await first.waitForSelector('html[data-app="ready"]', { state: 'attached' });
    if (worker) {
      await first.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Installed and its precache filled: active, nothing installing.
        while (registration.installing || registration.waiting) await new Promise((r) => setTimeout(r, 100));
      });
    }
    // The first visit's work done (its code, pictures and the worker's precache).
    await first.waitForTimeout(3000);
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A visit after the page's freshness (a later day): the page is asked of the
    // network either way, not read back from the HTTP cache it was put in a moment ago.
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    return await firstPaint(page);
  } finally {
    await context.close();
  }
}

/** Script bytes a first visit to "/" transfers before the app is interactive and within 20 s. */
async function firstVisitCode(browser, proxy, quick) {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    proxy.reset();
    const start = performance.now();
    await page.goto(proxy.origin + '/');
    await page.waitForSelector('html[data-app="ready"]', { state: 'attached' });
    const ready = performance.now();
    await page.waitForTimeout(Math.max(0, start + (quick ? 8000 : 20_000) - performance.now()));
    return { interactive: proxy.bytes(0, ready), within20s: proxy.bytes(0) };
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The figures for the server at `origin`; `runs` repeat visits of each kind. */
export async function measureNetworks({ chromePath, origin, runs, quick = false }) {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  const proxy = await countingProxy(origin);
  try {
    const withWorker = [];
    const without = [];
    for (let i = 0; i < runs; i++) {
      withWorker.push(await repeatVisit(browser, proxy.origin, true));
      without.push(await repeatVisit(browser, proxy.origin, false));
    }
    const code = await firstVisitCode(browser, proxy, quick);
    return {
      repeatPaint: { worker: Math.round(median(withWorker)), noWorker: Math.round(median(without)), runs: { worker: withWorker.map(Math.round), noWorker: without.map(Math.round) } },
      firstVisitJs: code,
    };
  } finally {
    await proxy.close();
    await browser.close();
  }
}

// Alone: `node bench/networks.mjs http://127.0.0.1:PORT [runs]` against a running server.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { ensureChromium } = await import('../scripts/chromium.mjs');
  const r = await measureNetworks({ chromePath: ensureChromium(), origin: process.argv[2], runs: Number(process.argv[3] ?? 3) });
  console.log(JSON.stringify(r, null, 1));
}
