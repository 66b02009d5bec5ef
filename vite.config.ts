import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The build number is compared as an integer with the server's version codes:
// BUILD_NUMBER when given, else major*10000 + minor*100 + patch of the version.
function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map((n) => parseInt(n, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}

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
    apply: 'build',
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

export default defineConfig({
  plugins: [react(), precompress()],
  define: {
    __SERVER_ORIGIN__: JSON.stringify(process.env.SERVER_ORIGIN ?? ''),
    __APP_BUILD__: JSON.stringify(buildNumber()),
  },
  build: { target: 'es2022' },
  // `npm run dev` runs the demo server beside Vite and names it in DEV_API.
  server: process.env.DEV_API
    ? { proxy: { '/api': process.env.DEV_API, '/media': process.env.DEV_API } }
    : undefined,
});
