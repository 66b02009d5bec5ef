// Files: the seeded media, the uploaded files and the built app.
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { addVary, messages } from './http';
import { mediaHeaders, pageHeaders, pageOrigins } from './security';
import type { Settings } from './settings';
import { locationOf, type PageRenderer } from './render/page_renderer';
import { registerPictures } from './pictures';

export function registerMedia(app: FastifyInstance, settings: Settings) {
  registerPictures(app, settings);
  const setHeaders = (reply: FastifyReply, path: string) => reply.headers(mediaHeaders(path));
  app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    maxAge: '1d',
    decorateReply: false,
    index: false,
    setHeaders,
  });
  app.register(fastifyStatic, {
    root: join(settings.dataDir, 'uploads'),
    prefix: '/media/uploads/',
    maxAge: '1d',
    decorateReply: false,
    index: false,
    allowedPath: (path) => !path.startsWith('/tmp/'),
    setHeaders,
  });
}

/** Page headers per HTML file, made again when the file changes (a new build). */
function pageHeaderCache(settings: Settings) {
  const cache = new Map<string, { mtimeMs: number; size: number; headers: Record<string, string> }>();
  const origins = pageOrigins(settings);
  return (path: string, stat: Stats): Record<string, string> => {
    const hit = cache.get(path);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.headers;
    const headers = pageHeaders(readFileSync(path, 'utf8'), origins);
    cache.set(path, { mtimeMs: stat.mtimeMs, size: stat.size, headers });
    return headers;
  };
}

const varyAccept = (reply: FastifyReply) => addVary(reply, 'accept');

/** Serves the built app, if there is one, and answers every other address: the app for app locations, a JSON 404 otherwise. */
export function registerWeb(app: FastifyInstance, settings: Settings, pages: PageRenderer | null = null) {
  const hasWeb = existsSync(join(settings.webDir, 'index.html'));
  if (hasWeb) {
    const headersOf = pageHeaderCache(settings);
    app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: true,
      preCompressed: true,
      cacheControl: false,
      index: false,
      setHeaders: (reply, path, stat) => {
        // A precompressed copy carries the headers of the page it copies.
        const source = path.replace(/\.(br|gz)$/, '');
        if (source.endsWith('.html')) {
          reply.headers(headersOf(source, source === path ? stat : statSync(source)));
        }
        if (path.includes('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  // Addresses of data and files never fall back to the app.
  const isDataPath = (req: FastifyRequest) => req.url.startsWith('/api/') || req.url.startsWith('/media/');
  // App locations get the app: a browser asks for HTML; curl and link checkers ask
  // for anything, which for an address without a file extension is the app too.
  const lastSegment = (req: FastifyRequest) => req.url.split('?')[0]!.split('/').pop() ?? '';
  const wantsApp = (req: FastifyRequest) => {
    const accepts = String(req.headers.accept ?? '*/*');
    return accepts.includes('text/html') || (accepts.includes('*/*') && !lastSegment(req).includes('.'));
  };
  // The reading pages come drawn with their data when there is a renderer.
  // Whether an address gets the app or a JSON 404 depends on Accept: a shared cache must keep them apart.
  const sendApp = (req: FastifyRequest, reply: FastifyReply) =>
    pages
      ? pages.send(req, varyAccept(reply))
      : varyAccept(reply).header('cache-control', 'no-cache').sendFile('index.html', settings.webDir, { cacheControl: false });

  // An address no link of the app leads to ("//x", "/story/%00", "/%2e%2e/")
  // is the app's not-found page, before the static files are looked at.
  // A location of the app (no file extension) goes to the pages straight
  // away: no built file has such a name, so the disk is not asked.
  if (hasWeb) {
    app.addHook('onRequest', async (req, reply) => {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || isDataPath(req) || !wantsApp(req)) return;
      if (locationOf(req.url) !== null) {
        if (pages && !lastSegment(req).includes('.')) await pages.send(req, varyAccept(reply));
        return reply.sent ? reply : undefined;
      }
      varyAccept(reply);
      await (pages
        ? pages.sendNotFound(req, reply)
        : reply.code(404).header('cache-control', 'no-cache').sendFile('index.html', settings.webDir, { cacheControl: false }));
      return reply;
    });
  }

  // The static plugin refuses the bare directory; "/" is the home page.
  if (hasWeb) app.get('/', (req, reply) => sendApp(req, reply));
  // Browsers ask for this before a drawn page's own icon link arrives (after its first paint).
  if (hasWeb) app.get('/favicon.ico', (_req, reply) => reply.redirect('/favicon.svg', 301));

  app.setNotFoundHandler((req, reply) => {
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !isDataPath(req) && wantsApp(req)) return sendApp(req, reply);
    // Where a browser would have had the app, this reply is never kept in its place.
    if (!isDataPath(req)) varyAccept(reply).header('cache-control', 'no-store');
    return reply.code(404).send({ message: req.url.startsWith('/api/') ? messages.apiNotFound : messages.notFound });
  });
}
