import { posix } from 'node:path';

// The start-up (everything `start` needs before it runs) is cut into a few
// chunks of about `maxSize` bytes of source each, along the order the modules
// run in, and the entry is told their order so it can evaluate them a task
// apart. Which modules belong to the start-up is the bundler's own answer (its
// `$initial` tag for a user entry: what it loads before `start` runs, after
// tree-shaking), so a library's re-export the start-up never uses stays in the
// lazy chunk that does use it. No module is named here.

/** What the entry's source holds in place of the list of start-up chunks. */
export const START_CHUNKS_PLACEHOLDER = '__START_CHUNKS__';
const placeholder = new RegExp(`(["'\`])${START_CHUNKS_PLACEHOLDER}\\1`);

/**
 * Groups the modules of `members` (all reachable from `roots` through `graph`)
 * into runs of at most `maxSize` (a larger module alone), each run's modules
 * importing only modules of its own run or earlier ones: modules that import
 * each other in a circle stay in one run. The walk goes through modules that
 * are not members too: a re-export the bundler left out still orders what it
 * passes on before what imports it.
 * @type {import('./start_chunks.d.mts').cutInRuns}
 */
export function cutInRuns(graph, roots, members, maxSize) {
  // Tarjan's strongly connected components, each emitted after the ones it
  // imports: the order in which they are evaluated.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const connect = (v) => {
    index.set(v, index.size);
    low.set(v, index.get(v));
    stack.push(v);
    onStack.add(v);
    for (const w of graph(v)?.imports ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const inside = component.filter((m) => members.has(m));
      if (inside.length) components.push(inside);
    }
  };
  for (const root of roots) if (!index.has(root)) connect(root);
  // Members the walk did not reach (none, for a closed set) still get a run, the last.
  const rest = [...members].filter((m) => !index.has(m));
  if (rest.length) components.push(rest);

  // What evaluating a module costs: its own code, and that of the CommonJS
  // modules it is the first to ask for, which run inside its evaluation and
  // so go into its run.
  const ranBy = new Map();
  const cost = (m, by) => {
    if (ranBy.has(m)) return 0;
    ranBy.set(m, by);
    const node = graph(m);
    let total = node?.size ?? 0;
    for (const i of node?.imports ?? []) if (graph(i)?.commonJs) total += cost(i, by);
    return total;
  };
  const runs = new Map();
  let run = 0;
  let size = 0;
  for (const component of components) {
    const add = component.reduce((s, m) => s + (graph(m)?.commonJs ? 0 : cost(m, m)), 0);
    if (size > 0 && size + add > maxSize) {
      run++;
      size = 0;
    }
    size += add;
    for (const m of component) runs.set(m, run);
  }
  for (const [m, by] of ranBy) if (m !== by && members.has(m)) runs.set(m, runs.get(by));
  return runs;
}

/**
 * Chunk files in an order where each comes after the ones it imports; a circle between them is an error.
 * @type {import('./start_chunks.d.mts').orderChunks}
 */
export function orderChunks(files, importsOf) {
  const wanted = new Set(files);
  const state = new Map();
  const order = [];
  const visit = (file, path) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') throw new Error(`the start-up's chunks import each other: ${[...path, file].join(' -> ')}`);
    state.set(file, 'open');
    for (const i of importsOf(file)) if (wanted.has(i)) visit(i, [...path, file]);
    state.set(file, 'done');
    order.push(file);
  };
  for (const f of files) visit(f, []);
  return order;
}

/** @type {import('./start_chunks.d.mts').startChunks} */
export function startChunks({ start, maxSize }) {
  let startId = '';
  // The start-up's modules, as the bundler tags them, and then their runs.
  const initial = new Set();
  /** @type {Map<string, number> | null} */
  let runs = null;
  const isRun = (chunk) => chunk.moduleIds.some((id) => runs?.has(id));
  return {
    name: 'sorvane-start-chunks',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                // The bundler makes one group's calls before the next group's:
                // this one only learns the whole start-up, the next cuts it.
                {
                  debugName: 'start-up, learnt',
                  tags: ['$initial'],
                  name: (id) => {
                    initial.add(id);
                    return null;
                  },
                },
                {
                  debugName: 'start-up',
                  // The runs already respect the order of evaluation.
                  includeDependenciesRecursively: false,
                  name: (id, ctx) => {
                    if (!runs) {
                      if (!initial.has(startId)) throw new Error('the start-up was not learnt before it was cut: the bundler called the groups out of order');
                      const graph = (m) => {
                        const info = ctx.getModuleInfo(m);
                        return info && { imports: info.importedIds, size: info.code?.length ?? 0, commonJs: info.inputFormat === 'cjs' };
                      };
                      // The entry and what it imports itself come first: the first
                      // run is the entry's own chunk, evaluated before its loop starts.
                      const entries = [...initial].filter((m) => m !== startId && ctx.getModuleInfo(m)?.isEntry);
                      runs = cutInRuns(graph, [...entries, startId], initial, maxSize);
                      // The start module stays in its own chunk, the one the entry imports last.
                      runs.delete(startId);
                    }
                    const run = runs.get(id);
                    return run === undefined ? null : `start-${run}`;
                  },
                },
              ],
            },
          },
        },
      },
    }),
    async buildStart() {
      initial.clear();
      runs = null;
      const resolved = await this.resolve(start);
      if (!resolved) this.error(`cannot find the start module ${start}`);
      startId = resolved.id;
      // A user entry of its own, so the bundler tags what it needs.
      this.emitFile({ type: 'chunk', id: startId, name: 'start', preserveSignature: false });
    },
    renderChunk(code, chunk, _, meta) {
      if (!chunk.isEntry || !placeholder.test(code)) return null;
      const chunks = Object.values(meta.chunks);
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      // The entry's loop is the point: a run it imported itself would run at once, in its task.
      const early = chunk.imports.filter((f) => isRun(byFile.get(f)));
      if (early.length) this.error(`the entry ${chunk.fileName} imports start-up chunks itself: ${early.join(', ')}`);
      const ours = chunks.filter((c) => c.fileName !== chunk.fileName && isRun(c)).map((c) => c.fileName);
      let order;
      try {
        order = orderChunks(ours, (f) => byFile.get(f)?.imports ?? []);
      } catch (e) {
        this.error(e.message);
      }
      const here = posix.dirname(chunk.fileName);
      return code.replace(placeholder, JSON.stringify(order.map((f) => './' + posix.relative(here, f))));
    },
    generateBundle(_, bundle) {
      // Only what the start-up needs sits in its chunks: lazy code that came along would be fetched with them.
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || !isRun(c)) continue;
        const strays = c.moduleIds.filter((id) => !initial.has(id) && !id.startsWith('\0rolldown/'));
        if (strays.length) this.error(`start-up chunk ${c.fileName} holds modules the start-up does not need: ${strays.join(', ')}`);
      }
    },
  };
}
