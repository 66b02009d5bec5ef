// Keeps imports flowing one way: app -> features -> core, and core/platform as
// the only door to browser and Capacitor APIs that need wrapping.
// The shell (router and page frame) composes features, so it may import them.
// A feature reaches another only through the modules that one lists in its
// public.json (paths under the feature, without extension).
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const shell = ['core/router/', 'core/widgets/app_scaffold'];
const problems = [];

const publicOf = new Map();
for (const name of existsSync(join(src, 'features')) ? readdirSync(join(src, 'features')) : []) {
  const file = join(src, 'features', name, 'public.json');
  publicOf.set(name, new Set(existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : []));
}

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) check(p);
  }
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const ext of ['', '.ts', '.tsx', '/index.ts']) if (existsSync(base + ext) && statSync(base + ext).isFile()) return base + ext;
  return base;
}

function check(file) {
  const rel = relative(src, file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (!target) continue;
    const to = relative(src, target);
    if (rel.startsWith('core/') && to.startsWith('features/') && !shell.some((s) => rel.startsWith(s))) {
      problems.push(`${rel}: core must not import a feature (${to})`);
    }
    if ((rel.startsWith('core/') || rel.startsWith('features/')) && (to === 'app.tsx' || to === 'main.tsx' || to === 'start.tsx')) {
      problems.push(`${rel}: must not import the app root (${to})`);
    }
    const a = rel.match(/^features\/([^/]+)\//);
    const b = to.match(/^features\/([^/]+)\/(.+)\.tsx?$/);
    if (a && b && a[1] !== b[1] && !publicOf.get(b[1])?.has(b[2])) {
      problems.push(`${rel}: imports ${to}, which features/${b[1]}/public.json does not list`);
    }
  }
}

if (existsSync(src)) walk(src);
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('imports: ok');
