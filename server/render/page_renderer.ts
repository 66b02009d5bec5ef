// Sends the app's pages: the public reading pages drawn with their data, the
// member pages and unknown locations as the frame with a loading view, and the
// client's shell whenever drawing fails or takes too long.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { frameDocument, loadTemplate, pageDocument, shellDocument, type Preview, type Template } from './html';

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
  }): Promise<
    | { kind: 'page'; route: string; pageModule?: string; html: string; styles: string; replies: unknown; preview: Preview }
    | { kind: 'frame'; html: string; styles: string; notFound: boolean }
  >;
}

export interface PageRendererOptions {
  webDir: string;
  /** Folder of the built renderer (entry_server.js). */
  ssrDir: string;
  /** Longest a page may take to draw before the shell is sent instead. */
  timeLimitMs: number;
  /** The API's origin; empty = this server, over loopback. */
  serverOrigin: string;
  /** This server's own address, once it listens (http://127.0.0.1:PORT). */
  ownOrigin(): string;
  /** Scheme and host the reader sees, for the canonical address. */
  publicOrigin(req: FastifyRequest): string;
  /** Security headers of one page, from the very text sent (its inline scripts' hashes). */
  headers(html: string): Record<string, string>;
  /** The renderer itself; by default the one built into `ssrDir`. */
  renderer?: RendererModule;
}

// Drawn pages are the same for every reader: shared caches may keep them a
// little while and serve them stale while they fetch a new one.
export const pageCacheControl = 'public, max-age=60, stale-while-revalidate=600';

export type SentPage = { kind: 'page' | 'frame' | 'shell'; status: number; html: string; cacheControl: string; renderMs: number };

export interface PageRenderer {
  /** The document for this location: drawn, the frame, or the shell. */
  pageFor(req: FastifyRequest): Promise<SentPage>;
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** Null when there is no built app or no built renderer: every location then gets the shell as a file. */
export async function createPageRenderer(options: PageRendererOptions): Promise<PageRenderer | null> {
  if (!existsSync(join(options.webDir, 'index.html'))) return null;
  const entry = join(options.ssrDir, 'entry_server.js');
  const renderer: RendererModule | null =
    options.renderer ?? (existsSync(entry) ? ((await import(pathToFileURL(entry).href)) as RendererModule) : null);
  if (!renderer) return null;
  await renderer.warm?.();
  const template: Template = loadTemplate(options.webDir);

  const shell = (req: FastifyRequest): SentPage => ({
    kind: 'shell',
    status: 200,
    html: shellDocument(template, renderer!.pageModuleFor?.(req.url.split('?')[0]!) ?? null),
    cacheControl: 'no-cache',
    renderMs: 0,
  });

  async function pageFor(req: FastifyRequest): Promise<SentPage> {
    const started = performance.now();
    const page = await drawPage(req);
    return { ...page, renderMs: performance.now() - started };
  }

  async function drawPage(req: FastifyRequest): Promise<SentPage> {
    const own = !options.serverOrigin;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), options.timeLimitMs);
    });
    try {
      const drawn = await Promise.race([
        renderer!.render({
          url: req.url,
          apiBaseUrl: `${own ? options.ownOrigin() : options.serverOrigin}/api/v1`,
          // This server writes media addresses for the host it is asked by: the reader's.
          apiHeaders: own && req.headers.host ? { host: req.headers.host } : {},
          signal: abort.signal,
        }),
        timedOut,
      ]);
      if (drawn === 'late') {
        process.stderr.write(`[render] ${req.url.split('?')[0]}: no page within ${options.timeLimitMs} ms, sent the shell\n`);
        return shell(req);
      }
      if (drawn.kind === 'frame') {
        return {
          kind: 'frame',
          status: drawn.notFound ? 404 : 200,
          html: frameDocument(template, drawn.html, drawn.styles),
          cacheControl: 'no-cache',
          renderMs: 0,
        };
      }
      const html = pageDocument(
        template,
        { ...drawn, pageModule: drawn.pageModule ?? null },
        options.publicOrigin(req),
      );
      return { kind: 'page', status: 200, html, cacheControl: pageCacheControl, renderMs: 0 };
    } catch (e) {
      process.stderr.write(`[render] ${req.url.split('?')[0]}: ${e instanceof Error ? e.message : String(e)}, sent the shell\n`);
      return shell(req);
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  return {
    pageFor,
    async send(req, reply) {
      const page = await pageFor(req);
      // A drawn page is several times smaller compressed: on a slow link that is
      // the first paint arriving sooner. Built files come compressed already.
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
      const body =
        encoding === 'br'
          ? brotliCompressSync(page.html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : encoding === 'gzip'
            ? gzipSync(page.html)
            : page.html;
      if (encoding) reply.header('content-encoding', encoding);
      const vary = reply.getHeader('vary');
      return reply
        .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
        .code(page.status)
        .headers(options.headers(page.html))
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', page.cacheControl)
        .header('x-render', page.kind)
        // How long drawing took, for the benchmark and a browser's network panel.
        .header('server-timing', `render;dur=${page.renderMs.toFixed(1)}`)
        .send(body);
    },
  };
}
