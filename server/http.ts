import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import { loggedPath, logLine } from './log';

/** Adds `name` to the reply's Vary, once, beside what is there already. */
export function addVary(reply: FastifyReply, name: string): FastifyReply {
  const vary = reply.getHeader('vary');
  const names = vary === undefined ? [] : String(vary).split(',').map((n) => n.trim().toLowerCase());
  return names.includes(name) ? reply : reply.header('vary', vary === undefined ? name : `${String(vary)}, ${name}`);
}

/** An error reply: a Persian message, and for validation the messages per field. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  /** 422 whose message is the first field message, so a client showing only "message" still says what is wrong. */
  static invalid(errors: Record<string, string[]>): ApiError {
    const first = Object.values(errors).find((v) => v.length > 0)?.[0] ?? 'اطلاعات ارسالی نامعتبر است.';
    return new ApiError(422, first, errors);
  }

  static tooMany(message: string, retryAfterSeconds: number): ApiError {
    return new ApiError(429, message, undefined, Math.max(1, Math.ceil(retryAfterSeconds)));
  }
}

export const messages = {
  unauthorized: 'برای این عملیات باید وارد شوید.',
  notFound: 'مورد درخواستی یافت نشد.',
  apiNotFound: 'آدرس درخواستی در سرور وجود ندارد.',
  storyNotFound: 'روایت موردنظر پیدا نشد.',
  provinceNotFound: 'استان موردنظر پیدا نشد.',
  tooMany: 'تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.',
  badRequest: 'اطلاعات ارسالی نامعتبر است.',
  requestTimeout: 'دریافت درخواست بیش از حد طول کشید. دوباره تلاش کنید.',
  server: 'خطایی در سرور رخ داد. لطفاً دوباره تلاش کنید.',
  busy: 'سرویس موقتاً در دسترس نیست. کمی بعد دوباره تلاش کنید.',
  storageFull: 'سرور اکنون نمی‌تواند فایل‌ها را ذخیره کند. کمی بعد دوباره بفرستید.',
} as const;

/** Our own failure to write a received file (a full disk, a folder that cannot be made): not the client's. */
export class StorageError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StorageError';
  }
}

/** How long a client is asked to wait before writing again while the database is taken by another writer. */
const BUSY_RETRY_SECONDS = 1;

/** The database was held by another writer past the short wait a write is given. */
const isBusy = (e: { code?: unknown }) => typeof e.code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(e.code);

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Scheme and host for absolute media addresses. */
export function originOf(req: FastifyRequest, settings: Pick<Settings, 'publicOrigin'>, fallbackHost: string): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = req.headers.host;
  return `${req.protocol}://${host && HOST_RE.test(host) ? host : fallbackHost}`;
}

/** Absolute address of a file under /media/ ('' for no file), for the public origin or else the request's. */
export const mediaUrlOf =
  (settings: Pick<Settings, 'publicOrigin'>, fallbackHost: () => string) =>
  (req: FastifyRequest, path: string): string =>
    path ? `${originOf(req, settings, fallbackHost())}/media/${path}` : '';

/** The API's error replies: a Persian message for every failure, the details of none. */
export function sendError(err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ApiError) {
    if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
    return reply.code(err.statusCode).send(err.errors ? { message: err.message, errors: err.errors } : { message: err.message });
  }
  const status = err.statusCode ?? 500;
  if (status === 429) return reply.code(429).send({ message: messages.tooMany });
  if (status === 413) return reply.code(413).send({ message: 'حجم درخواست بیش از حد مجاز است.' });
  if (status === 415) return reply.code(415).send({ message: 'قالب درخواست پذیرفته نیست.' });
  if (status >= 400 && status < 500) return reply.code(status).send({ message: messages.badRequest });
  // Only a client whose connection is gone gets nothing: a request whose body
  // was read is itself marked destroyed, its socket is not.
  const socket = req.raw.socket as typeof req.raw.socket | null;
  if (!socket || socket.destroyed || reply.raw.writableEnded) return;
  const where = `${req.method} ${loggedPath(req.url)}`;
  if (isBusy(err as { code?: unknown })) {
    logLine('busy', `${where}: the database is taken by another writer`);
    return reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send({ message: messages.busy });
  }
  if (err instanceof StorageError) {
    logLine('storage', `${where}: ${err.message}`);
    return reply.code(507).header('retry-after', '60').send({ message: messages.storageFull });
  }
  logLine('error', `${where}: ${err.stack ?? err.message}`);
  return reply.code(500).send({ message: messages.server });
}
