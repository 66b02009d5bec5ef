import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type ConfigEnv, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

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
 * Opened at a story's address, the page fetches the story route's code at once,
 * beside the main script, instead of after the main script has run. Other
 * locations fetch nothing more.
 */
function preloadStoryRoute(): Plugin {
  let base = '/';
  return {
    name: 'sorvane-story-route-preload',
    apply: clientBuild,
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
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
        const all = [...chunks.values()];
        const route = all.find((c) => c.facadeModuleId?.endsWith('/story_detail_page.tsx'));
        if (!route) return;
        // What the entry brings already is fetched anyway.
        const initial = closure(all.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = [...closure([route.fileName])].filter((f) => !initial.has(f));
        const hrefs = JSON.stringify(files.map((f) => base + f));
        return [
          {
            tag: 'script',
            injectTo: 'head',
            // Matched like the router: any case, one segment, an optional trailing slash.
            attrs: { 'data-route-preload': '' },
            children: `if(/^\\/story\\/[^/]+\\/?$/i.test(location.pathname))for(const h of ${hrefs}){const l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)}`,
          },
        ];
      },
    },
  };
}

export default defineConfig(({ isSsrBuild }) => ({
  plugins: [react(), precompress(), preloadStoryRoute()],
  define: {
    __SERVER_ORIGIN__: JSON.stringify(process.env.SERVER_ORIGIN ?? ''),
    __APP_BUILD__: JSON.stringify(buildNumber()),
  },
  // The renderer is one file with its libraries inside, so it runs the very
  // code the browser runs; the client's manifest tells it the route chunks.
  build: isSsrBuild
    ? { target: 'node20', outDir: 'dist-ssr', emptyOutDir: true, copyPublicDir: false, chunkSizeWarningLimit: 8192 }
    : { target: 'es2022', manifest: true },
  ssr: { noExternal: true },
  // `npm run dev` runs the demo server beside Vite and names it in DEV_API.
  server: process.env.DEV_API
    ? { proxy: { '/api': process.env.DEV_API, '/media': process.env.DEV_API } }
    : undefined,
}));
