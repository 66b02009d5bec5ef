// Where pages are drawn: a pool of worker threads running the built renderer,
// so a render never holds up the API's event loop and the time limit can cut
// it; or, for tests of the pages themselves, the renderer's module in this
// thread.
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import type { Settings } from '../settings';
import { documentOf, type Template } from './html';
import type { Encoding } from './page_cache';
import type { RendererModule } from './page_renderer';

export type RenderRequest = Omit<Parameters<RendererModule['render']>[0], 'signal' | 'api'>;

/** A location to draw, the origin its page names and the encoding its first reader accepts. */
export interface DrawJob {
  request: RenderRequest;
  origin: string;
  encoding: Encoding | null;
}

/** The whole document drawn, in UTF-8 and, from a render thread, compressed in the job's encoding. */
export interface DrawnDocument {
  kind: 'page' | 'frame';
  status: number;
  html: Uint8Array;
  encoded?: Uint8Array | null;
}

export interface Drawer {
  /** Draws `job` by `deadline` (ms since the epoch), or says it is late. */
  draw(job: DrawJob, deadline: number): Promise<DrawnDocument | { kind: 'late' }>;
  close(): Promise<void>;
}

/** One fewer than the machine's cores, for the API, and at most four. */
export const defaultThreads = () => Math.max(1, Math.min(4, availableParallelism() - 1));

export interface PoolOptions {
  threads: number;
  graceMs: number;
  /** The built app, whose index.html each thread fills in with what it drew. */
  webDir: string;
  /** The settings of this server when the API drawn from is its own: each thread then answers the content routes itself. */
  ownApi?: Settings;
}

export async function renderPool(rendererFile: string, options: PoolOptions): Promise<Drawer> {
  const threads = options.threads || defaultThreads();
  const pool = new Piscina({
    // A path, not `new URL(…, import.meta.url)`: bundlers and test runners rewrite that form.
    filename: pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'render_worker.mjs')).href,
    workerData: { rendererUrl: pathToFileURL(rendererFile).href, webDir: options.webDir, ownApi: options.ownApi ?? null },
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: Infinity,
    // Beyond this many waiting, a reader gets the shell at once rather than late.
    maxQueue: threads * 16,
    // A render keeps sockets and timers open between its replies.
    atomics: 'disabled',
    // On a busy machine the API's thread goes first: its replies stay quick while pages are drawn.
    niceIncrement: 10,
  });
  const draw: Drawer['draw'] = async (job, deadline) => {
    // The reader has had the shell at the deadline; a render still running
    // well past it (stuck in drawing, which no signal reaches) loses its thread.
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), Math.max(0, deadline - Date.now()) + options.graceMs);
    try {
      return (await pool.run({ job, deadline }, { signal: stop.signal })) as DrawnDocument | { kind: 'late' };
    } finally {
      clearTimeout(timer);
    }
  };
  // Each thread loads the renderer before its first reader, however long that takes on a busy machine.
  await Promise.all(Array.from({ length: threads }, () => pool.run({ warm: true })));
  return { draw, close: () => pool.destroy() };
}

export function inThisThread(renderer: RendererModule, template: Template): Drawer {
  return {
    async draw(job, deadline) {
      const left = deadline - Date.now();
      if (left <= 0) return { kind: 'late' };
      const drawn = await renderer.render({ ...job.request, signal: AbortSignal.timeout(left) });
      const doc = documentOf(template, drawn, job.origin);
      return { ...doc, html: Buffer.from(doc.html) };
    },
    close: async () => {},
  };
}
