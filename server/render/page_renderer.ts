// Sends the app's pages: the public reading pages drawn with their data, the
// member pages and unknown locations as the frame with a loading view, and the
// client's shell whenever drawing fails or takes too long.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loadTemplate, shellDocument, type Preview, type Template } from './html';
import { createPageCache, Held, type Encoding } from './page_cache';
import { inThisThread, renderPool, type Drawer } from './render_pool';
import type { Settings } from '../settings';
import { loggedPath, logLine } from '../log';
import { addVary } from '../http';
import type { ApiTransport } from '../../src/entry_server';

/** The renderer's module as `vite build --ssr` makes it (src/entry_server.tsx). */
export interface RendererModule {
  warm?(): Promise<void>;
  /** The page module of a location's route, for the shell to fetch its code early. */
  pageModuleFor?(pathname: string): string | null;
  render(request: {
    url: string;
    apiBaseUrl: string;
    apiHeaders?: Record<string, string>;
    signal?: AbortSignal;
    api?: ApiTransport;
    /** The origin the reader sees the page at. */
    origin?: string;
  }): Promise<
    | { kind: 'page'; route: string; pageModule?: string | null; html: string; styles: string; replies: unknown; preview: Preview }
    | { kind: 'frame'; html: string; styles: string; notFound: boolean; title: string; siteName: string }
  >;
}

export interface PageRendererOptions {
  webDir: string;
  /** Folder of the built renderer (entry_server.js). */
  ssrDir: string;
  /** Longest a page may take to draw before the shell is sent instead. */
  timeLimitMs: number;
  /** Worker threads that draw; 0 = as many as suit the machine. */
  threads: number;
  /** How long a drawn page is served again; 0 = drawn for each reader. */
  cacheSeconds: number;
  cacheBytes: number;
  /** The API's origin; empty = this server (its content routes answered in the render threads). */
  serverOrigin: string;
  /** This server's settings, for the render threads' own copy of its content routes. */
  settings: Settings;
  /** The site's public origin; empty = the request's own (a local demo). */
  publicOrigin: string;
  /** This server's own address, once it listens (http://127.0.0.1:PORT). */
  ownOrigin(): string;
  /** Scheme and host the request was sent to, when there is no public origin. */
  requestOrigin(req: FastifyRequest): string;
  /** Security headers of the app's documents, given the hashes of the only inline scripts they may run. */
  headers(scriptHashes: readonly string[]): Record<string, string>;
  /** The renderer's module, drawn with in this thread (tests of the pages); by default the one built into `ssrDir`, in worker threads. */
  renderer?: RendererModule;
}

/** How long others may keep a drawn page: shared caches when it is the same for everyone, the reader's browser alone when it names the Host it was asked by. */
export const pageCacheControl = (seconds: number, shared: boolean) =>
  shared ? `public, max-age=${seconds}, stale-while-revalidate=600` : `private, max-age=${seconds}`;

export type SentPage = { kind: 'page' | 'frame' | 'shell'; status: number; cacheControl: string; renderMs: number };

export interface PageRenderer {
  /** The document for this location: drawn (kept or new), the frame, or the shell. */
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** The not-found page, for an address that names no location of the app. */
  sendNotFound(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  close(): Promise<void>;
}

/**
 * The location a request names, as drawn and as kept: its path and its query
 * with the parameters in order, less the marks links are tagged with. Null for what no browser's link leads to in
 * the app (an empty segment at the start, a dot segment, a control character).
 */
export function locationOf(url: string): string | null {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(path) || path.split('/').some((s) => s === '.' || s === '..')) return null;
  const params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  // Messengers and ads tag every shared link with their own marks; no page reads them, and kept they would make each reader's link a page of its own.
  for (const name of [...params.keys()]) if (TRACKING.test(name)) params.delete(name);
  params.sort();
  const query = params.toString();
  return query ? `${rawPath}?${query}` : rawPath;
}

const TRACKING = /^(utm_\w+|fbclid|gclid|igshid|yclid|mc_eid)$/i;

const encodingOf = (req: FastifyRequest): Encoding | null => {
  const accepts = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
};

/** Where a not-found page is drawn from: a location no route matches. */
const NOT_FOUND = '/-/not-found';

/** Null when there is no built app or no built renderer: every location then gets the shell as a file. */
export async function createPageRenderer(options: PageRendererOptions): Promise<PageRenderer | null> {
  if (!existsSync(join(options.webDir, 'index.html'))) return null;
  const entry = join(options.ssrDir, 'entry_server.js');
  if (!options.renderer && !existsSync(entry)) return null;
  const template: Template = loadTemplate(options.webDir);
  const drawer: Drawer = options.renderer
    ? inThisThread(options.renderer, template)
    : // A render slowed by a busy machine is let finish (a new thread costs more
      // than it); only one stuck well past the limit loses its thread.
      await renderPool(entry, {
        threads: options.threads,
        graceMs: Math.max(2000, 4 * options.timeLimitMs),
        webDir: options.webDir,
        ownApi: options.serverOrigin ? undefined : options.settings,
      });
  await options.renderer?.warm?.();
  const cache = createPageCache({ freshMs: options.cacheSeconds * 1000, maxBytes: options.cacheBytes });
  // Every document's scripts are the template's own: nothing else is allowed to run.
  const headers = options.headers(template.scriptHashes);
  // Without a public origin a page names the Host it was asked by, so it is kept per Host and not by shared caches.
  const shared = !!options.publicOrigin;

  // The route table alone is used in this thread, to name the page whose code a shell preloads; drawing is the pool's.
  const routes: RendererModule = options.renderer ?? ((await import(pathToFileURL(entry).href)) as RendererModule);
  const shells = new Map<string | null, Held>();
  /** The shell for a location, with its page's code asked for beside the app's; made once per page. */
  const shellFor = (location: string): Held => {
    const pageModule = routes.pageModuleFor?.(location.split('?')[0]!) ?? null;
    let h = shells.get(pageModule);
    if (!h) shells.set(pageModule, (h = new Held({ kind: 'frame', status: 200, html: Buffer.from(shellDocument(template, pageModule)), drawnAt: 0, renderMs: 0 })));
    return h;
  };

  /** Draws one location, failing for anything but a page or a frame (the shell is never kept). */
  async function drawDocument(location: string, origin: string, host: string | undefined, encoding: Encoding | null, deadline: number): Promise<Held> {
    const started = performance.now();
    const own = !options.serverOrigin;
    const drawn = await drawer.draw(
      {
        request: {
          url: location,
          apiBaseUrl: `${own ? options.ownOrigin() : options.serverOrigin}/api/v1`,
          // This server writes media addresses for the host it is asked by, when it has no public origin.
          apiHeaders: own && !shared && host ? { host } : {},
          origin,
        },
        origin,
        encoding,
      },
      deadline,
    );
    if (drawn.kind === 'late') throw new Error(`waited past ${options.timeLimitMs} ms for a thread`);
    // A view of the bytes that came from the thread, not a copy.
    const html = Buffer.from(drawn.html.buffer, drawn.html.byteOffset, drawn.html.byteLength);
    const body = drawn.encoded && Buffer.from(drawn.encoded.buffer, drawn.encoded.byteOffset, drawn.encoded.byteLength);
    return new Held({ kind: drawn.kind, status: drawn.status, html, drawnAt: Date.now(), renderMs: performance.now() - started }, encoding && body ? { encoding, body } : undefined);
  }

  /** The kept or newly drawn document, or the shell when none comes within the time limit. */
  async function held(req: FastifyRequest, location: string): Promise<Held | null> {
    const origin = shared ? options.publicOrigin : options.requestOrigin(req);
    const key = shared ? location : `${origin}${location}`;
    const deadline = Date.now() + options.timeLimitMs;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), options.timeLimitMs);
    });
    const found = cache.get(key, () => drawDocument(location, origin, req.headers.host, encodingOf(req), deadline));
    try {
      const h = await Promise.race([found, late]);
      if (h === 'late') {
        logLine('render', `${loggedPath(location)}: no page within ${options.timeLimitMs} ms, sent the shell`);
        // Drawn after all, it is kept for the next reader; failed, it is forgotten.
        found.catch(() => {});
        return null;
      }
      return h;
    } catch (e) {
      logLine('render', `${loggedPath(location)}: ${e instanceof Error ? e.message : String(e)}, sent the shell`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  const asSent = (h: Held | null): SentPage =>
    h
      ? {
          kind: h.doc.kind,
          status: h.doc.status,
          cacheControl: h.doc.kind === 'page' ? pageCacheControl(options.cacheSeconds || 60, shared) : 'no-cache',
          renderMs: h.doc.renderMs,
        }
      : { kind: 'shell', status: 200, cacheControl: 'no-cache', renderMs: 0 };

  async function reply(req: FastifyRequest, res: FastifyReply, location: string, h: Held | null, status?: number) {
    const page = asSent(h);
    // A drawn page is several times smaller compressed: on a slow link that is
    // the first paint arriving sooner. Built files come compressed already.
    const encoding = encodingOf(req);
    const body = await (h ?? shellFor(location)).body(encoding);
    if (encoding) res.header('content-encoding', encoding);
    // A kept page is as old as its drawing: a shared cache counts that in its freshness.
    if (h && page.kind === 'page') res.header('age', String(Math.max(0, Math.floor((Date.now() - h.doc.drawnAt) / 1000))));
    return addVary(res, 'accept-encoding')
      .code(status ?? page.status)
      .headers(headers)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', page.cacheControl)
      .header('x-render', page.kind)
      // How long drawing took, for the benchmark and a browser's network panel.
      .header('server-timing', `render;dur=${page.renderMs.toFixed(1)}`)
      .send(body);
  }

  const sendNotFound = async (req: FastifyRequest, res: FastifyReply) => reply(req, res, NOT_FOUND, await held(req, NOT_FOUND), 404);
  return {
    async send(req, res) {
      const location = locationOf(req.url);
      if (location === null) return sendNotFound(req, res);
      return reply(req, res, location, await held(req, location));
    },
    sendNotFound,
    close: () => drawer.close(),
  };
}
