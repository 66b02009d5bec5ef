import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, serverSecret, type Db } from './db';
import { ApiError, messages, originOf } from './http';
import type { Context, SmsSender } from './context';
import { createMembers } from './members';
import { registerAuth } from './routes/auth';
import { registerContent } from './routes/content';
import { registerSubmission } from './routes/submission';
import { loadSettings, type Settings } from './settings';
import { limitRequestTime } from './timeouts';

export type { SmsSender } from './context';

/** The development sender: the code goes to standard output and nowhere else. */
export const consoleSmsSender: SmsSender = (mobile, code) => {
  process.stdout.write(`[sms] ${mobile} ${code}\n`);
};

export interface ServerOptions extends Partial<Settings> {
  smsSender?: SmsSender;
}

const MB = 1_048_576;

export async function buildApp(options: ServerOptions = {}): Promise<{ app: FastifyInstance; settings: Settings; db: Db }> {
  const { smsSender = consoleSmsSender, ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDb(settings.dataDir);
  mkdirSync(join(settings.dataDir, 'uploads', 'tmp'), { recursive: true });

  // No request logging: bodies carry codes and personal details.
  const app = Fastify({
    logger: false,
    bodyLimit: MB,
    trustProxy: false,
    connectionTimeout: Math.round(settings.idleTimeoutSeconds * 1000),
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
    mediaUrl: (req, path) => (path ? `${originOf(req, settings, fallbackHost)}/media/${path}` : ''),
  };

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.statusCode).send(err.errors ? { message: err.message, errors: err.errors } : { message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: messages.tooMany });
    if (status === 413) return reply.code(413).send({ message: 'حجم درخواست بیش از حد مجاز است.' });
    if (status === 415) return reply.code(415).send({ message: 'قالب درخواست پذیرفته نیست.' });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: messages.badRequest });
    // A client that went away mid-request is not a server fault.
    if (req.raw.destroyed || reply.raw.destroyed) return;
    process.stderr.write(`[error] ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}\n`);
    return reply.code(500).send({ message: messages.server });
  });

  // Addresses of data and files never fall back to the app.
  const isDataPath = (req: FastifyRequest) => req.url.startsWith('/api/') || req.url.startsWith('/media/');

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

  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    maxAge: '1d',
    decorateReply: true,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: join(settings.dataDir, 'uploads'),
    prefix: '/media/uploads/',
    maxAge: '1d',
    decorateReply: false,
    index: false,
    allowedPath: (path) => !path.startsWith('/tmp/'),
  });

  const hasWeb = existsSync(join(settings.webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      index: false,
      setHeaders: (res, path) => {
        if (path.includes('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  // App locations get the app: a browser asks for HTML; curl and link checkers ask
  // for anything, which for an address without a file extension is the app too.
  const wantsApp = (req: FastifyRequest) => {
    const accepts = String(req.headers.accept ?? '*/*');
    const last = req.url.split('?')[0]!.split('/').pop() ?? '';
    return accepts.includes('text/html') || (accepts.includes('*/*') && !last.includes('.'));
  };
  if (hasWeb) {
    // The static plugin refuses the bare directory; "/" is the home page.
    app.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html', settings.webDir, { cacheControl: false }));
  }

  app.setNotFoundHandler((req, reply) => {
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !isDataPath(req) && wantsApp(req)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.webDir, { cacheControl: false });
    }
    return reply.code(404).send({ message: req.url.startsWith('/api/') ? messages.apiNotFound : messages.notFound });
  });

  return { app, settings, db };
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Starts the demo server; `{ port: 0, dataDir }` gives a fresh seeded server on a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, settings } = await buildApp(options);
  await app.listen({ host: settings.host, port: settings.port });
  const a = app.server.address();
  const port = a && typeof a === 'object' ? a.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  return { url: `http://${host}:${port}`, close: () => app.close() };
}
