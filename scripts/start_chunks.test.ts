/*
 * Tests the cutting of the start-up twice over: cutInRuns alone on tiny hand-written graphs, then
 * the whole plugin in a real Vite build. For the build, a miniature app is written to a temporary
 * folder, bundled once and run in a separate Node process that reports which module ran in which
 * task. The tests after that only read what this setup left behind: the entry's code, its list of
 * chunks and the report.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutInRuns, startChunks, type ModuleNode } from './start_chunks.mjs';

describe('cutting the start-up into runs', () => {
  type Graph = Record<string, { imports?: string[]; size: number; commonJs?: boolean }>;
  // Fills in empty imports, answers null for an id outside the graph, and counts every module as a
  // member unless told otherwise. The resulting Map becomes a plain object so a row can state it
  // literally.
  const cut = (graph: Graph, roots: string[], maxSize: number, members = Object.keys(graph)) =>
    Object.fromEntries(
      cutInRuns((id): ModuleNode | null => (graph[id] ? { imports: [], ...graph[id] } : null), roots, new Set(members), maxSize),
    );

  // Each row holds a title, the graph, the roots, the size limit, the expected run of each member
  // and, optionally, the members. The limit is inclusive: in the first row 4 + 4 = 8 still fits
  // run 0, and c would make 12, so it opens run 1. In the CommonJS row lib adds nothing on its own
  // turn; user then costs 1 + 20 = 21, which does not fit beside x, so user opens run 1 and lib
  // moves there with it.
  it.each<[string, Graph, string[], number, Record<string, number>, string[]?]>([
    ['each module after what it imports, cut where the size passes the limit', { a: { size: 4 }, b: { imports: ['a'], size: 4 }, c: { imports: ['b'], size: 4 } }, ['c'], 8, { a: 0, b: 0, c: 1 }],
    ['a module larger than the limit alone', { a: { size: 2 }, big: { imports: ['a'], size: 50 }, c: { imports: ['big'], size: 2 } }, ['c'], 8, { a: 0, big: 1, c: 2 }],
    ['modules that import each other stay in one run', { a: { imports: ['b'], size: 6 }, b: { imports: ['a'], size: 6 }, c: { imports: ['a'], size: 1 } }, ['c'], 8, { a: 0, b: 0, c: 1 }],
    // The bundler leaves the re-export out; what it passes on still runs first.
    ['through a module that is not a member', { m: { size: 6 }, barrel: { imports: ['m'], size: 0 }, a: { imports: ['barrel'], size: 6 }, root: { imports: ['a', 'm'], size: 1 } }, ['root'], 8, { m: 0, a: 1, root: 1 }, ['m', 'a', 'root']],
    // A CommonJS module runs inside its first importer, so it is counted and placed there.
    ['a CommonJS module with its first importer', { x: { size: 2 }, lib: { size: 20, commonJs: true }, user: { imports: ['x', 'lib'], size: 1 }, late: { imports: ['user', 'lib'], size: 1 } }, ['late'], 8, { x: 0, lib: 1, user: 1, late: 2 }],
    ['the entry’s own imports first, from the roots in turn', { e: { size: 1 }, s1: { imports: ['e'], size: 6 }, start: { imports: ['s1', 'e'], size: 6 } }, ['e', 'start'], 8, { e: 0, s1: 0, start: 1 }],
  ])('%s', (_, graph, roots, maxSize, runs, members) => {
    expect(cut(graph, roots, maxSize, members)).toEqual(runs);
  });
});

// A start-up in miniature, built: a library whose index re-exports a part the
// start-up uses and a part only a lazy page uses, two modules that import each
// other, and a CommonJS module. The entry's loop is main.tsx's, with a task
// counter beside it.
const big = (name: string) => JSON.stringify(name.repeat(3000));
/**
 * Each module reports its name and the current task number as it is evaluated, and tick raises
 * that number in a timer. The 3000-character strings give modules real weight: used and a together
 * pass the limit of 5000, so they cannot share a run. The library's sideEffects flag lets the
 * bundler drop a re-export nobody uses.
 */
const files: Record<string, string> = {
  'src/main.js': `
    import { tick } from './tick.js';
    const startChunks = '__START_CHUNKS__';
    (async () => {
      for (const file of Array.isArray(startChunks) ? startChunks : []) {
        await import(/* @vite-ignore */ file);
        await tick();
      }
      await import('./start.js');
      await globalThis.lazy();
      globalThis.done();
    })();`,
  'src/tick.js': `export const tick = () => new Promise((r) => setTimeout(() => { globalThis.task++; r(); }));`,
  'src/ran.js': `export const ran = (name) => globalThis.ran.push([name, globalThis.task]);`,
  'src/lib/package.json': JSON.stringify({ sideEffects: false }),
  'src/lib/index.js': `export { used } from './used.js'; export { lazyOnly } from './lazy_only.js';`,
  'src/lib/used.js': `import { ran } from '../ran.js'; ran('used'); export const used = ${big('u')};`,
  'src/lib/lazy_only.js': `import { ran } from '../ran.js'; ran('lazyOnly'); export const lazyOnly = 'LAZY_ONLY' + ${big('l')};`,
  'src/a.js': `import { ran } from './ran.js'; import { used } from './lib/index.js'; ran('a'); export const a = used + ${big('a')};`,
  'src/ping.js': `import { ran } from './ran.js'; import { pong } from './pong.js'; ran('ping'); export const ping = () => pong.length + ${big('p')}.length;`,
  'src/pong.js': `import { ran } from './ran.js'; import { ping } from './ping.js'; ran('pong'); export const pong = ${big('q')}; export const again = () => ping();`,
  'src/old.cjs': `globalThis.ran.push(['old', globalThis.task]); module.exports = { old: ${big('o')} };`,
  'src/b.js': `import { ran } from './ran.js'; import { a } from './a.js'; import { again } from './pong.js'; import old from './old.cjs'; ran('b'); export const b = a.length + again() + old.old.length;`,
  'src/page.js': `import { lazyOnly } from './lib/index.js'; export const page = lazyOnly.length;`,
  'src/start.js': `
    import { ran } from './ran.js';
    import { b } from './b.js';
    ran('start');
    globalThis.lazy = () => import('./page.js');`,
};

describe('the start-up chunks, built', () => {
  const dir = mkdtempSync(join(tmpdir(), 'start-chunks-'));
  const assets = join(dir, 'dist/assets');
  let entry = '';
  let code = '';
  let list: string[] = [];
  let ran: [string, number][] = [];

  beforeAll(async () => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // No config file is read, so the project's own Vite settings stay out. Without minifying,
    // calls such as ran("pong") survive as text the tests can search for.
    await build({
      root: dir,
      logLevel: 'silent',
      configFile: false,
      plugins: [startChunks({ start: '/src/start.js', maxSize: 5000 })],
      build: { outDir: 'dist', modulePreload: false, minify: false, rolldownOptions: { input: join(dir, 'src/main.js') } },
    });
    entry = readdirSync(assets).find((f) => f.startsWith('main'))!;
    code = readFileSync(join(assets, entry), 'utf8');
    // Picks out the array the plugin wrote over the placeholder, known by its first string
    // starting with "./". If nothing was replaced there is no match, and the setup fails here.
    list = JSON.parse(/\[\s*"\.\/[^\]]*\]/.exec(code)![0]) as string[];
    // Run as the browser would, outside the test runner's module loader.
    const runner = `globalThis.ran = []; globalThis.task = 0; globalThis.done = () => console.log(JSON.stringify(globalThis.ran)); await import(${JSON.stringify(pathToFileURL(join(assets, entry)).href)});`;
    // The import settles before the entry's async loop has finished, so the result is printed by
    // done, which the entry calls last and which must exist before the import. A failing process
    // makes execFileSync throw.
    ran = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', runner], { encoding: 'utf8' })) as [string, number][];
  });
  // Setting KEEP leaves the built folder in place for a look at its chunks.
  afterAll(() => process.env.KEEP || rmSync(dir, { recursive: true, force: true }));

  const taskOf = (name: string) => ran.find(([n]) => n === name)?.[1];

  it('runs the start-up in the order of its imports, a chunk per task', () => {
    // ping comes before pong because b enters the circle through pong, whose import of ping is
    // evaluated first. lazyOnly is last: the entry asks for the page once start has run.
    expect(ran.map(([n]) => n)).toEqual(['used', 'a', 'ping', 'pong', 'old', 'b', 'start', 'lazyOnly']);
    const tasks = ran.map(([, t]) => t);
    // Compared with a sorted copy, the task numbers may repeat but never go down.
    expect(tasks).toEqual([...tasks].sort((x, y) => x - y));
    expect(list.length).toBeGreaterThanOrEqual(3);
    // The last record, lazyOnly, is not part of the start-up and is left out of the count.
    expect(new Set(tasks.slice(0, -1)).size).toBeGreaterThanOrEqual(3);
    // The CommonJS module runs inside its importer, so they share a task.
    expect(taskOf('old')).toBe(taskOf('b'));
  });

  it('keeps modules that import each other in one chunk, and the chunks import no circle', () => {
    const chunkOf = (marker: string) => list.filter((f) => readFileSync(join(assets, f), 'utf8').includes(marker));
    expect(chunkOf('ran("pong")')).toEqual(chunkOf('ran("ping")'));
    // Equal lists could both be empty or name several chunks; this pins the pair to exactly one.
    expect(chunkOf('ran("pong")')).toHaveLength(1);
    // Each listed chunk imports only chunks listed before it.
    list.forEach((f, i) => {
      // Static imports are read from the built text and given back their "./" so they compare with
      // the list's entries.
      const imported = [...readFileSync(join(assets, f), 'utf8').matchAll(/from\s*["']\.\/([^"']+)["']/g)].map((m) => './' + m[1]);
      for (const other of imported) if (list.includes(other)) expect(list.indexOf(other), `${f} imports ${other}`).toBeLessThan(i);
    });
  });

  it('leaves out of the start-up what only a lazy page uses, and the entry imports no start-up chunk itself', () => {
    // The start module's own chunk is not in the list, so it is found by its file name.
    for (const f of [...list, ...readdirSync(assets).filter((f) => f.startsWith('start'))]) {
      expect(readFileSync(join(assets, f.replace('./', '')), 'utf8'), f).not.toContain('LAZY_ONLY');
    }
    // A static import would evaluate that chunk before the entry's loop begins. The paths in the
    // list itself do not match, as no "from" precedes them.
    for (const f of list) expect(code).not.toMatch(new RegExp(`from\\s*["']${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["']`));
  });
});
