// Tells each route of src/core/router/route_manifest.ts the source file of
// its page (`page.source`, e.g. "src/features/content/presentation/home_page.tsx"):
// the build's manifest names the page's code by it, and the server preloads
// that code for the location. Only the server's renderer (and the tests) need it.
// An entry reads `name: { path: '…', page: () => import('…')`; a test checks
// every route gets its source.
import { existsSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

const MANIFEST = /\/src\/core\/router\/route_manifest\.ts$/;
const ENTRY = /^ {2}(\w+): \{\s*path: '[^']*',\s*page: \(\) => import\('([^']+)'\)/gm;

export function pageSources(root) {
  return {
    name: 'sorvane-page-sources',
    enforce: 'pre',
    transform(code, id) {
      if (!MANIFEST.test(id.split('?')[0])) return null;
      const lines = [];
      for (const [, name, spec] of code.matchAll(ENTRY)) {
        const base = resolve(dirname(id), spec);
        const file = ['.tsx', '.ts'].map((ext) => base + ext).find(existsSync) ?? base;
        lines.push(`routeManifest.${name}.page.source = ${JSON.stringify(relative(root, file))};`);
      }
      return { code: `${code}\n${lines.join('\n')}\n`, map: null };
    },
  };
}
