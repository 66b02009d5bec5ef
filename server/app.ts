import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, serverSecret, type Db } from './db';
import { ApiError, mediaUrlOf, messages, originOf, sendError } from './http';
import type { Context, SmsSender } from './context';
import { registerMedia, registerWeb } from './files';
import { createMembers } from './members';
import { registerAuth } from './routes/auth';
import { registerContent } from './routes/content';
import { registerSubmission } from './routes/submission';
import { sweepOrphans } from './submission/save_story';
import { commonHeaders, pageOrigins, policyHeaders } from './security';
import { loadSettings, type Settings } from './settings';
import { limitRequestTime } from './timeouts';
import { httpServerOptions, limitConnections } from './connections';
import { createPageRenderer, type RendererModule } from './render/page_renderer';

export type { SmsSender } from './context';

/** The development sender: the code goes to standard output and nowhere else. */
export const consoleSmsSender: SmsSender = (mobile, code) => {
  process.stdout.write(`[sms] ${mobile} ${code}\n`);
};

export interface ServerOptions extends Partial<Settings> {
  smsSender?: SmsSender;
  /** The page renderer's module; by default the built one in `ssrDir`. */
  renderer?: RendererModule;
}

const MB = 1_048_576;

export async function buildApp(options: ServerOptions = {}): Promise<{ app: FastifyInstance; settings: Settings; db: Db }> {
  const { smsSender = consoleSmsSender, renderer, ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDb(settings.dataDir);
  // Files a killed server was still receiving are of no use to anyone.
  const uploadsTmp = join(settings.dataDir, 'uploads', 'tmp');
  rmSync(uploadsTmp, { recursive: true, force: true });
  mkdirSync(uploadsTmp, { recursive: true, mode: 0o700 });
  // Nor are files whose story was never saved (a crash between their move and the commit).
  sweepOrphans(db, join(settings.dataDir, 'uploads'));

  // No request logging: bodies carry codes and personal details.
  const app = Fastify({
    logger: false,
    bodyLimit: MB,
    trustProxy: false,
    connectionTimeout: Math.round(settings.idleTimeoutSeconds * 1000),
    keepAliveTimeout: Math.round(settings.idleTimeoutSeconds * 1000),
    http: httpServerOptions,
  });
  limitConnections(app, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    headersMs: Math.round(settings.requestTimeoutSeconds * 1000),
    idleMs: Math.round(settings.idleTimeoutSeconds * 1000),
  });
  limitRequestTime(app, Math.round(settings.requestTimeoutSeconds * 1000));
  app.addHook('onClose', async () => db.close());

  let fallbackHost = `${settings.host}:${settings.port}`;
  app.addHook('onListen', async () => {
    const a = app.server.address();
    if (a && typeof a === 'object') fallbackHost = `${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
  });

  const ctx: Context = {
    db,
    settings,
    secret: serverSecret(db),
    smsSender,
    members: createMembers(db, settings),
    mediaUrl: mediaUrlOf(settings, () => fallbackHost),
  };

  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(commonHeaders);
  });
  // The app is served on this origin; other origins only when listed.
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT'],
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
  }

  app.setErrorHandler(sendError);

  await app.register(
    async (api) => {
      await api.register(rateLimit, {
        global: false,
        errorResponseBuilder: (_req, c) => ApiError.tooMany(messages.tooMany, c.ttl / 1000),
      });
      await api.register(multipart, {
        throwFileSizeLimit: false,
        limits: {
          // The longest text a field may hold, in UTF-8 bytes; longer ones are cut and refused.
          fieldSize: Math.max(64 * 1024, settings.maxStoryTextChars * 4),
          fields: 200,
          // Per kind the route refuses earlier; this only bounds what is read.
          fileSize: Math.max(settings.maxImageSizeMb, settings.maxVideoSizeMb, settings.maxAudioSizeMb) * MB + 1,
          files: 100,
          parts: 400,
        },
      });
      api.addHook('onSend', async (_req, reply, payload) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
        return payload;
      });
      registerContent(api, ctx);
      registerAuth(api, ctx);
      registerSubmission(api, ctx);
    },
    { prefix: '/api/v1' },
  );

  registerMedia(app, settings);
  // Reading pages are drawn here with their data; the rest get the app's shell.
  const origins = pageOrigins(settings);
  const pages = await createPageRenderer({
    webDir: settings.webDir,
    ssrDir: settings.ssrDir,
    timeLimitMs: settings.renderTimeLimitMs,
    threads: settings.renderThreads,
    cacheSeconds: settings.pageCacheSeconds,
    cacheBytes: settings.pageCacheMb * MB,
    serverOrigin: settings.serverOrigin,
    settings,
    publicOrigin: settings.publicOrigin,
    ownOrigin: () => `http://${fallbackHost}`,
    requestOrigin: (req) => originOf(req, { publicOrigin: '' }, fallbackHost),
    headers: (hashes) => policyHeaders(hashes, origins),
    renderer,
  });
  if (pages) app.addHook('onClose', () => pages.close());
  registerWeb(app, settings, pages);

  return { app, settings, db };
}

export interface RunningServer {
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

/** Starts the demo server; `{ port: 0, dataDir }` gives a fresh seeded server on a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, settings } = await buildApp(options);
  await app.listen({ host: settings.host, port: settings.port });
  const a = app.server.address();
  const port = a && typeof a === 'object' ? a.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  return { url: `http://${host}:${port}`, settings, close: () => app.close() };
}
