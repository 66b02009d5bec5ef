import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type ConfigEnv, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { startChunks } from './scripts/start_chunks.mjs';
import { firstPaintHtml } from './scripts/inline_scripts.mjs';
import { pageSources } from './scripts/page_sources.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The build number is compared as an integer with the server's version codes:
// BUILD_NUMBER when given, else major*10000 + minor*100 + patch of the version.
function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map((n) => parseInt(n, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}

// The browser's files, not the server's renderer (`vite build --ssr`).
const clientBuild = (_: UserConfig, env: ConfigEnv) => env.command === 'build' && !env.isSsrBuild;

/** Writes .gz and .br beside each text asset so the server can send them as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: 'sorvane-precompress',
    apply: clientBuild,
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|svg|html|woff2)$/.test(file)) continue;
        const raw = readFileSync(file);
        const gz = gzipSync(raw, { level: 9 });
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        // A copy that is not smaller is useless: the server then sends the original.
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
      }
    },
  };
}

/**
 * Every page fetches the start-up's chunks, which the entry evaluates one
 * after another (see src/main.tsx), at once, beside the entry, so evaluating
 * them in turns costs no round trips. A route's own page code is named by the
 * server, which knows the location (server/render/html.ts).
 */
function firstPreloads(): Plugin {
  let base = '/';
  return {
    name: 'sorvane-first-preloads',
    apply: clientBuild,
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const entry = ctx.chunk;
        if (!entry) return [];
        const chunks = new Map(
          Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])),
        );
        const closure = (start: string[]) => {
          const seen = new Set<string>();
          const visit = (f: string) => {
            if (seen.has(f)) return;
            seen.add(f);
            for (const i of chunks.get(f)?.imports ?? []) visit(i);
          };
          start.forEach(visit);
          return seen;
        };
        // Vite preloads what the entry imports itself; the start-up's chunks
        // (what the start module, an entry of its own, imports) are added here.
        const entryCode = closure([entry.fileName]);
        const starts = [...chunks.values()].filter((c) => c.isEntry && c.fileName !== entry.fileName).map((c) => c.fileName);
        const later = [...closure(starts)].filter((f) => !entryCode.has(f));
        // Fetched, not preloaded as modules: a module request that fails stays
        // failed for the page's life, a fetch can be made again (core/utils/load_code.ts).
        return later.map((f) => ({
          tag: 'link',
          injectTo: 'head' as const,
          attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: base + f },
        }));
      },
    },
  };
}

/**
 * Every dynamic import goes through the app's code loader (core/utils/load_code.ts)
 * instead of the bundler's, which preloads a module's files as modules: one
 * lost request would then fail that module for the page's life.
 */
function codeLoader(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'sorvane-code-loader',
    enforce: 'pre',
    apply: clientBuild,
    load: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler(id) {
        if (id !== helper) return null;
        return `export { preloadCode as __vitePreload } from ${JSON.stringify(join(import.meta.dirname, 'src/core/utils/load_code.ts'))};`;
      },
    },
  };
}

/**
 * The app's font, hashed like every asset, named in index.html's font script
 * (`__APP_FONT__`): that script runs before any module, so nothing else could
 * tell it the file's name.
 */
function appFont(): Plugin {
  const source = 'src/core/fonts/vazirmatn-variable.woff2';
  const name = 'vazirmatn-variable.woff2';
  let base = '/';
  let emit = false;
  return {
    name: 'sorvane-app-font',
    configResolved(config) {
      base = config.base;
      emit = config.command === 'build' && !config.build.ssr;
    },
    buildStart() {
      if (emit) this.emitFile({ type: 'asset', name, source: readFileSync(source) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find(
          (a) => a.type === 'asset' && (a.names?.includes(name) || a.originalFileNames?.includes(source) || a.name === name),
        );
        // The development server sends the source file as it is.
        return html.replaceAll('__APP_FONT__', asset ? base + asset.fileName : '/' + source);
      },
    },
  };
}

/**
 * What the worker precaches once the page has loaded and gone idle: the
 * start-up's code and the reading pages' (the routes the server draws, and the
 * saved stories), with the shell, the font and the icons; the member pages'
 * code is kept when first used. Read from the build's manifest.
 */
function readingCode(outDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[] }
  >;
  const reading = /^src\/(main|start)\.tsx$|^src\/features\/content\/presentation\/[a-z_]+_page\.tsx$/;
  const files = new Set<string>();
  // What the reading pages draw with; what they fetch later (the viewer, the
  // drawer, dialogs) is kept by the worker when first used, as member code is.
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  // The HTTP client: without it a page read offline would not even get to its kept copy quickly.
  visit('src/core/network/axios_client.ts');
  for (const key of Object.keys(manifest)) if (reading.test(key)) visit(key);
  // The start-up's chunks, evaluated by the entry one by one.
  for (const chunk of Object.values(manifest)) if (/^assets\/start-/.test(chunk.file)) files.add(chunk.file);
  return files;
}

/**
 * The service worker: the start-up's and the reading pages' code precached
 * (member code kept when first used), pictures kept in a bounded cache and
 * refreshed behind the one shown, and the API never answered from a cache.
 * A page is always asked of the server first (its answer starts while the
 * worker starts up); the last drawn copy of each reading page opened is kept
 * (bounded) and shown only when the network fails or takes too long, and only
 * without one the shell. A new worker waits until every tab of the old one is
 * closed, so a new version starts with the next start, never mid-session.
 */
function serviceWorker(): Plugin[] {
  let outDir = 'dist';
  return [
    { name: 'sorvane-sw-out-dir', apply: clientBuild, configResolved: (c) => void (outDir = c.build.outDir) },
    ...VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    // The manifest is public/manifest.webmanifest; registration is core/platform/service_worker.ts.
    manifest: false,
    injectRegister: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
      globIgnores: ['**/*.gz', '**/*.br'],
      manifestTransforms: [
        async (entries) => {
          const code = readingCode(outDir);
          return { manifest: entries.filter((e) => !e.url.endsWith('.js') || code.has(e.url)), warnings: [] };
        },
      ],
      // Hashed names change with their content: no revision checks needed for those.
      dontCacheBustURLsMatching: /^assets\//,
      // No precached file answers a page: "/" is asked of the server like every other.
      directoryIndex: null,
      navigateFallback: null,
      // The page request starts while the worker itself starts up.
      navigationPreload: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      // The first worker takes the page it was installed from, so its pictures are kept too.
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/media/'),
          // Serialised into the worker as written: literals only.
          handler: async ({ request, event }) => {
            const url = new URL(request.url);
            const key = url.origin + url.pathname + url.search;
            const reading = /^\/($|stories\/?$|story\/|category\/|about\/?$|contact\/?$)/.test(url.pathname);
            const fetchEvent = event as unknown as { preloadResponse: Promise<Response | undefined>; waitUntil(p: Promise<unknown>): void };
            const network: Promise<Response> = (async () => {
              const answer = (await fetchEvent.preloadResponse) ?? (await fetch(request));
              // A gateway with no server behind it is no answer either.
              if (answer.status >= 500) throw new Error(`status ${answer.status}`);
              return answer;
            })();
            network.catch(() => {});
            const kept = async (): Promise<Response | undefined> => {
              const copy = reading ? await (await caches.open('kept-pages')).match(key) : undefined;
              if (copy) {
                // Marked, so the app shows it as a kept copy and asks again once the server answers.
                const text = (await copy.text()).replace('<html ', '<html data-kept-page="" ');
                return new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } });
              }
              return caches.match(url.origin + '/index.html', { ignoreSearch: true });
            };
            let answer: Response | null = null;
            try {
              // A short time limit: past it a kept copy is better than waiting on.
              answer = await Promise.race([network, new Promise<null>((resolve) => setTimeout(() => resolve(null), 4000))]);
            } catch {
              answer = null;
            }
            if (answer) {
              const type = answer.headers.get('content-type') ?? '';
              if (reading && answer.status === 200 && type.includes('text/html') && answer.headers.get('x-render') !== 'shell') {
                const copy = answer.clone();
                fetchEvent.waitUntil(
                  (async () => {
                    const cache = await caches.open('kept-pages');
                    await cache.delete(key);
                    await cache.put(key, copy);
                    // The last 30 pages opened.
                    const keys = await cache.keys();
                    for (const old of keys.slice(0, Math.max(0, keys.length - 30))) await cache.delete(old);
                  })().catch(() => {}),
                );
              }
              return answer;
            }
            return (await kept()) ?? network;
          },
        },
        {
          // Member pages' code, and any other, kept once it has been used (names change with content).
          urlPattern: ({ request, url }) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js') && request.method === 'GET',
          handler: 'CacheFirst',
          options: { cacheName: 'code', cacheableResponse: { statuses: [200] }, expiration: { maxEntries: 200, purgeOnQuotaError: true } },
        },
        {
          // Drawn at once from the cache and fetched again behind it, so a
          // picture replaced on the server is new from the next view on.
          urlPattern: ({ request }) => request.destination === 'image',
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'images',
            // Asked again with the server's validators, not answered by the HTTP cache's day-long copy.
            fetchOptions: { cache: 'no-cache' },
            // Only whole answers: an opaque one may hide an error page and
            // costs several megabytes of quota each.
            cacheableResponse: { statuses: [200] },
            // At most 120 pictures of at most 1 MB, none older than 30 days.
            expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
            plugins: [
              {
                // A saved story's pictures are kept apart from this cache's limits (see saved_stories.ts),
                // as originals: the saved original stands in for any width of it.
                cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
                  cachedResponse ?? (await caches.match(request, { cacheName: 'saved-pictures', ignoreSearch: true })) ?? null,
              },
              {
                // Serialised into the worker as written: literals only.
                cacheWillUpdate: async ({ response }) => {
                  const declared = Number(response.headers.get('content-length'));
                  const size = declared > 0 ? declared : (await response.clone().blob()).size;
                  return size <= 1024 * 1024 ? response : null;
                },
              },
            ],
          },
        },
      ],
    },
    }),
  ];
}

/**
 * The Android package is served from the device, so without a server origin
 * fixed at build time it would ask itself for every reply.
 */
function requireServerOrigin(mode: string) {
  if (mode !== 'android') return;
  const origin = process.env.SERVER_ORIGIN ?? '';
  if (!/^https?:\/\/[^/]+$/.test(origin)) {
    throw new Error(
      `SERVER_ORIGIN must name the server the Android package talks to (scheme, host and port, no path), ` +
        `e.g. SERVER_ORIGIN=https://demo.example npm run build:android; it is ${origin ? `"${origin}"` : 'unset'}.`,
    );
  }
}

// Source bytes per start-up chunk: about 60 kB once minified, a short task on a phone.
const START_CHUNK_BYTES = 200 * 1024;

export default defineConfig(({ isSsrBuild, mode }) => {
  requireServerOrigin(mode);
  return {
    plugins: [react(), codeLoader(), ...(isSsrBuild ? [pageSources(import.meta.dirname)] : []), firstPaintHtml(), appFont(), precompress(), startChunks({ start: '/src/start.tsx', maxSize: START_CHUNK_BYTES }), firstPreloads(), ...(isSsrBuild ? [] : serviceWorker())],
    define: {
      __SERVER_ORIGIN__: JSON.stringify(process.env.SERVER_ORIGIN ?? ''),
      __APP_BUILD__: JSON.stringify(buildNumber()),
      // The renderer runs the libraries' production builds, as the browser does,
      // whatever the server's environment says (their development builds draw
      // several times slower).
      ...(isSsrBuild ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {}),
    },
    // The renderer is one file with its libraries inside, so it runs the very
    // code the browser runs; the client's manifest tells it the route chunks.
    build: isSsrBuild
      ? { target: 'node20', outDir: 'dist-ssr', emptyOutDir: true, copyPublicDir: false, chunkSizeWarningLimit: 8192 }
      : // The Android package gets a folder of its own (capacitor.config.json's
        // webDir): its build talks to another origin and must not replace the served one.
        { target: 'es2022', manifest: true, modulePreload: { polyfill: false }, ...(mode === 'android' ? { outDir: 'dist-android' } : {}) },
    ssr: { noExternal: true },
    // `npm run dev` runs the demo server beside Vite and names it in DEV_API.
    server: process.env.DEV_API
      ? { proxy: { '/api': process.env.DEV_API, '/media': process.env.DEV_API } }
      : undefined,
  };
});
