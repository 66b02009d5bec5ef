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
 * The service worker: the shell and every route's code precached, pictures
 * kept in a bounded cache and refreshed behind the one shown, pages always
 * asked of the server first (it renders the reading pages) with the precached
 * shell when offline, and the API never answered from a cache. A new worker waits until every tab of the old one is
 * closed, so a new version starts with the next start, never mid-session.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    // The manifest is public/manifest.webmanifest; registration is core/platform/service_worker.ts.
    manifest: false,
    injectRegister: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
      globIgnores: ['**/*.gz', '**/*.br'],
      // Hashed names change with their content: no revision checks needed for those.
      dontCacheBustURLsMatching: /^assets\//,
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
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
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
  });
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
