// Web figures in one run: the JavaScript a page downloads before it is
// interactive (gzipped: the entry and what it preloads) beside a bare baseline
// built by the same toolchain; Lighthouse mobile runs (median of 5) of "/" and a
// story page against the demo server, beside a static page showing the same hero
// image and text (its blocking time is the machine's noise); four interactions
// at 4x CPU (median of 5, see interactions.mjs); a repeat visit's first paint
// with the service worker beside without it, and the JavaScript a first visit
// transfers within 20 s beside before it is interactive (networks.mjs); and the server's render time
// per page under a short loopback load, from a server that keeps no page (each
// request renders); picture bytes of "/" and of a story of phone photos, and
// load more at 500 stories (see pictures.mjs). Reports figures; judges none.
// BENCH_QUICK=1: one Lighthouse run per page and per interaction, a 1 s load,
// and the build in dist/ and dist-ssr/ reused when there is one.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { ensureChromium, quietFlags } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { quick, requireFigures } from './figures.mjs';
import { measureInteractions } from './interactions.mjs';
import { addBenchStories, measurePictures, PHOTOS } from './pictures.mjs';
import sharp from 'sharp';
import { measureNetworks } from './networks.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/out');
mkdirSync(out, { recursive: true });

/** Gzipped bytes of the given scripts of a build. */
function gzipped(distDir, srcs) {
  let total = 0;
  for (const s of new Set(srcs)) total += gzipSync(readFileSync(join(distDir, s.replace(/^\//, '')))).length;
  return { files: new Set(srcs).size, bytes: total };
}

/** The entry script and every module an HTML page preloads, in its head or in the list it adds after the first paint. */
function scriptsOf(html) {
  const srcs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="preload"[^>]+href="([^"]+\.js)"/g)]
    .map((m) => m[1]);
  const later = /<script type="application\/json" id="after-paint">([\s\S]*?)<\/script>/.exec(html);
  for (const [tag, a] of later ? JSON.parse(later[1]) : []) {
    if (tag === 'script' && a.type === 'module' && a.src) srcs.push(a.src);
    if (tag === 'link' && a.rel === 'preload' && a.href.endsWith('.js')) srcs.push(a.href);
  }
  return srcs;
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (quick && existsSync(join(root, 'dist/index.html')) && existsSync(join(root, 'dist-ssr/entry_server.js'))) {
  console.log('reusing the build in dist/ and dist-ssr/');
} else {
  console.log('building the app ...');
  const b = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}
console.log('building the baseline ...');
await build({
  root: join(root, 'bench/baseline'),
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: join(out, 'baseline'), emptyOutDir: true },
});
const base = gzipped(join(out, 'baseline'), scriptsOf(readFileSync(join(out, 'baseline', 'index.html'), 'utf8')));

/** A demo server with a fresh database, serving the built app; resolves once it answers. */
async function startServer(env = {}, dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'))) {
  const port = await freePort();
  const child = spawn('node', ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: 'ignore',
  });
  process.on('exit', () => child.kill());
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/config`)).ok) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 300));
  }
  return { origin, child };
}
const { origin, child: server } = await startServer();
const site = await (await fetch(`${origin}/api/v1/site-info`)).json();
const stories = await (await fetch(`${origin}/api/v1/stories?page=1&pageSize=9`)).json();
const slug = stories.items.find((s) => s.imageUrl)?.slug ?? stories.items[0].slug;
const storyPath = `/story/${encodeURIComponent(slug)}`;
// The viewer opens from a story's pictures: the first story that has some.
let viewerPath = storyPath;
for (const s of stories.items) {
  const detail = await (await fetch(`${origin}/api/v1/stories/${encodeURIComponent(s.slug)}`)).json();
  if ((detail.media ?? []).some((m) => !/\.(mp4|webm)$/i.test(m.url ?? ''))) {
    viewerPath = `/story/${encodeURIComponent(s.slug)}`;
    break;
  }
}
const pages = ['/', storyPath];
const js = {};
for (const path of pages) js[path] = gzipped(join(root, 'dist'), scriptsOf(await (await fetch(origin + path, { headers: { accept: 'text/html' } })).text()));

// Render time, from the page's own Server-Timing, with 8 clients at once for 4 s per page,
// against a server that keeps no page, so each request is a render.
const renderTimes = {};
const drawing = await startServer({ PAGE_CACHE_SECONDS: '0' });
for (const path of pages) {
  const times = [];
  const until = performance.now() + (quick ? 1000 : 4000);
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const r = await fetch(drawing.origin + path, { headers: { accept: 'text/html' } });
        await r.arrayBuffer();
        const dur = /render;dur=([\d.]+)/.exec(r.headers.get('server-timing') ?? '')?.[1];
        if (dur !== undefined) times.push(Number(dur));
      }
    }),
  );
  times.sort((a, b) => a - b);
  renderTimes[path] = { n: times.length, p50: percentile(times, 50), p99: percentile(times, 99) };
}
drawing.child.kill();

// The static reference: same hero image and text, no script.
const staticPort = await freePort();
const staticHtml = `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${site.siteTitle}</title>
<style>body{margin:0;font-family:sans-serif;background:#F7FBFB}main{padding:72px 16px 32px}img{width:100%;aspect-ratio:16/11;object-fit:cover;border-radius:8px;background:#123047;display:block}h1{color:#123047}</style></head>
<body><main><img src="${site.heroImageUrl}" alt=""><h1>${site.siteTitle}</h1><p>${site.siteSlogan}</p></main></body></html>`;
const staticServer = createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(staticHtml));
await new Promise((r) => staticServer.listen(staticPort, '127.0.0.1', r));
// The lean page: the same, its hero the same picture at 720 px in WebP, from its own origin.
const leanPort = await freePort();
const leanHero = await sharp(Buffer.from(await (await fetch(site.heroImageUrl)).arrayBuffer())).resize({ width: 720 }).webp({ quality: 72 }).toBuffer();
const leanServer = createServer((req, res) =>
  req.url === '/hero.webp'
    ? res.writeHead(200, { 'content-type': 'image/webp' }).end(leanHero)
    : res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(staticHtml.replace(site.heroImageUrl, '/hero.webp')),
);
await new Promise((r) => leanServer.listen(leanPort, '127.0.0.1', r));

const chromePath = ensureChromium();
const flags = ['--headless=new', ...quietFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
async function audit(url) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    const lhr = r.lhr;
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: lhr.categories.accessibility ? Math.round(lhr.categories.accessibility.score * 100) : null,
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
      cls: Number(lhr.audits['cumulative-layout-shift'].numericValue.toFixed(3)),
      tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
    };
  } finally {
    await chrome.kill();
  }
}
const auditRuns = quick ? 1 : 5;
/** The median of the runs, each figure's own median. */
async function audit3(url) {
  const runs = [];
  for (let i = 0; i < auditRuns; i++) runs.push(await audit(url));
  const mid = (k) => median(runs.map((r) => r[k]));
  return {
    performance: mid('performance'),
    accessibility: mid('accessibility'),
    lcpMs: mid('lcpMs'),
    cls: mid('cls'),
    tbtMs: mid('tbtMs'),
    runs: runs.map((r) => `${r.performance}/${r.lcpMs}/${r.tbtMs}`).join(' '),
  };
}
const results = {};
let interactions = {};
let networks = null;
try {
  results['/'] = await audit3(`${origin}/`);
  results[storyPath] = await audit3(`${origin}${storyPath}`);
  results['static hero page'] = await audit3(`http://127.0.0.1:${staticPort}/`);
  results['lean hero page (720 px WebP)'] = await audit3(`http://127.0.0.1:${leanPort}/`);
  interactions = await measureInteractions({ chromePath, origin, storyPath: viewerPath, runs: quick ? 1 : 5 });
  networks = await measureNetworks({ chromePath, origin, runs: quick ? 1 : 5, quick });
} finally {
  server.kill();
  staticServer.close();
  leanServer.close();
}

// Pictures and a long list, on a server with a story of eight phone photos and 500 stories in all.
const picturesDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const big = await startServer({}, picturesDir);
let pictures;
try {
  const { originalBytes } = await addBenchStories(picturesDir, quick ? 60 : 520);
  pictures = await measurePictures({ chromePath, origin: big.origin, originalBytes, heroUrl: site.heroImageUrl.replace(origin, big.origin), runs: quick ? 1 : 3, atLeast: quick ? 45 : 500 });
} finally {
  big.child.kill();
}

const kB = (n) => (n / 1024).toFixed(1) + ' kB';
const lines = ['| figure | value |', '|---|---|'];
for (const path of pages) {
  lines.push(`| JS before interactive, ${path} (gzip; entry and its preloads) | ${kB(js[path].bytes)} in ${js[path].files} files, ${(js[path].bytes / base.bytes).toFixed(2)} x baseline (budget 1.20) |`);
}
lines.push(`| bare baseline JS (gzip) | ${kB(base.bytes)} in ${base.files} files |`);
for (const [page, r] of Object.entries(results)) {
  lines.push(`| Lighthouse ${page} (${auditRuns === 1 ? 'one run' : `median of ${auditRuns}`}) | performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcpMs} ms, CLS ${r.cls}, TBT ${r.tbtMs} ms (runs, score/LCP/TBT: ${r.runs}) |`);
}
const staticLcp = results['static hero page'].lcpMs;
lines.push(`| LCP / static LCP (budget 1.15) | "/" ${(results['/'].lcpMs / staticLcp).toFixed(2)}, story ${(results[storyPath].lcpMs / staticLcp).toFixed(2)} |`);
const leanLcp = results['lean hero page (720 px WebP)'].lcpMs;
lines.push(`| LCP of "/" / the lean page's LCP (budget 1.15) | ${(results['/'].lcpMs / leanLcp).toFixed(2)} |`);
lines.push(`| picture bytes of "/" at 390x844 DPR 3, scrolled to the end | ${kB(pictures.home.bytes)} in ${pictures.home.files} files |`);
lines.push(`| the hero's bytes at 390 px, DPR 2 (budget 40 kB) | ${kB(pictures.hero.bytes)} |`);
lines.push(`| picture bytes of a story of ${PHOTOS} 4032x3024 photos at DPR 3, scrolled to the end (budget 10 % of the originals) | ${kB(pictures.story.bytes)} in ${pictures.story.files} files, ${((100 * pictures.story.bytes) / pictures.originalBytes).toFixed(1)} % of the originals' ${kB(pictures.originalBytes)} |`);
lines.push(`| load more after ${pictures.loadMore.stories} stories of "/" at 4x CPU (budget 150 ms) | ${pictures.loadMore.ms} ms (${quick ? 'one run' : `median of ${pictures.loadMoreRuns.length}`}; runs ${pictures.loadMoreRuns.join(' ')}); DOM elements ${pictures.loadMore.nodesBefore} before, ${pictures.loadMore.nodesAfter} after |`);
lines.push(`| blocking time of the static page (the machine's noise) | ${results['static hero page'].tbtMs} ms |`);
for (const [name, r] of Object.entries(interactions)) {
  lines.push(`| interaction at 4x CPU: ${name} (budget 150 ms) | ${r.median} ms (${quick ? 'one run' : `median of ${r.runs.length}`}; runs ${r.runs.join(' ')}) |`);
}
{
  const { repeatPaint: p, firstVisitJs: j } = networks;
  lines.push(
    `| repeat visit's first paint of "/", slow 4G, 4x CPU: with the worker / without (budget 1.10) | ${p.worker} ms / ${p.noWorker} ms, ${(p.worker / p.noWorker).toFixed(2)} x (${quick ? 'one run' : `medians of ${p.runs.worker.length}`}; runs ${p.runs.worker.join(' ')} / ${p.runs.noWorker.join(' ')}) |`,
  );
  lines.push(
    `| first visit's JS transferred within ${quick ? '8' : '20'} s / before interactive, "/" (as sent, worker included; budget 1.25) | ${kB(j.within20s)} / ${kB(j.interactive)}, ${(j.within20s / j.interactive).toFixed(2)} x |`,
  );
}
for (const [path, t] of Object.entries(renderTimes)) {
  lines.push(`| server render ${path}, 8 clients on loopback, no page kept | p50 ${t.p50.toFixed(1)} ms, p99 ${t.p99.toFixed(1)} ms (${t.n} renders) |`);
}
const table = lines.join('\n');
console.log('\n' + table);
requireFigures({
  baseline: base.bytes,
  js: Object.fromEntries(pages.map((p) => [p, js[p].bytes])),
  lighthouse: Object.fromEntries(Object.entries(results).map(([p, { runs: _text, ...r }]) => [p, r])),
  render: renderTimes,
  interactions: Object.fromEntries(Object.entries(interactions).map(([n, r]) => [n, r.median])),
  pictures: { home: pictures.home.bytes, hero: pictures.hero.bytes, story: pictures.story.bytes, loadMore: pictures.loadMore.ms },
  networks: { repeatPaintWorker: networks.repeatPaint.worker, repeatPaintNoWorker: networks.repeatPaint.noWorker, ...networks.firstVisitJs },
});
// A quick run leaves the full run's figures in place.
if (!quick) writeFileSync(join(out, 'web.md'), table + '\n');
process.exit(0);
