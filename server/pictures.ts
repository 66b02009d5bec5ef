// Sized copies of the pictures under /media/: "?w=" and one of a fixed few
// widths gives the picture at that width, in the best format the request's
// Accept names. Each copy is made once, off the event loop and a few at a
// time, and kept on disk within a bound; the original stays at its address.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import { pictureWidths } from '../src/core/utils/picture_widths';
import { addVary, messages } from './http';
import { mediaHeaders } from './security';
import type { Settings } from './settings';

export type PictureFormat = 'avif' | 'webp' | 'jpeg';

const MB = 1_048_576;
// Each copy is made once: the library's own cache of operations would only hold memory.
sharp.cache(false);
const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif']);
const CONTENT_TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg' };
// The copies' addresses never change their bytes: the original's content is part of their key.
const IMMUTABLE = 'public, max-age=31536000, immutable';

export const pictureMessages = {
  width: `این اندازه‌ی تصویر پذیرفته نیست؛ پهناهای مجاز: ${pictureWidths.join('، ')}.`,
} as const;

/** The width asked for, when it is one of the kept widths; null for none asked, 'refused' for any other. */
export function widthOf(query: string | undefined): number | null | 'refused' {
  if (query === undefined) return null;
  const n = Number(query);
  return /^\d{1,5}$/.test(query) && (pictureWidths as readonly number[]).includes(n) ? n : 'refused';
}

/** The smallest format the request accepts: AVIF, then WebP, then JPEG, which every browser shows. */
export function formatFor(accept: string | undefined): PictureFormat {
  const accepted = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (type && !(q && Number(q.slice(2)) === 0)) accepted.add(type);
  }
  if (accepted.has('image/avif')) return 'avif';
  if (accepted.has('image/webp')) return 'webp';
  return 'jpeg';
}

/** A small queue: at most `limit` jobs run at once, the rest start as those end. */
function jobQueue(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

async function encode(source: string, width: number, format: PictureFormat): Promise<Buffer> {
  // Phones store a photo sideways with a turn in its metadata: the copy is turned and the metadata left out.
  const image = sharp(source, { failOn: 'error' }).rotate().resize({ width, withoutEnlargement: true });
  if (format === 'avif') return image.avif({ quality: 45, effort: 2 }).toBuffer();
  if (format === 'webp') return image.webp({ quality: 72, effort: 4 }).toBuffer();
  return image.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
}

export interface PictureStore {
  /** The key of the copy of `source` at `width` in `format`, known without making or reading it. */
  etag(source: string, width: number, format: PictureFormat): Promise<string>;
  /** The copy of `source` at `width` in `format`, made now if it is not kept; with the key of its bytes. */
  variant(source: string, width: number, format: PictureFormat): Promise<{ bytes: Buffer; etag: string }>;
  /** Bytes the kept copies take on disk. */
  keptBytes(): number;
}

/** The kept copies, under `dir`, at most `maxBytes` of them; the least recently asked for are removed first. */
export function pictureStore(dir: string, maxBytes: number, jobs: number): PictureStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const kept = new LRUCache<string, number>({
    maxSize: maxBytes,
    sizeCalculation: (size) => Math.max(1, size),
    dispose: (_size, name, reason) => {
      if (reason === 'evict' || reason === 'delete') void unlink(join(dir, name)).catch(() => {});
    },
  });
  // What an earlier run kept counts against the bound, the oldest first out.
  const earlier = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => ({ name: e.name, ...statSync(join(dir, e.name)) }));
  for (const f of earlier) if (f.name.includes('.tmp')) rmSync(join(dir, f.name), { force: true });
  for (const f of earlier.filter((f) => !f.name.includes('.tmp')).sort((a, b) => a.mtimeMs - b.mtimeMs)) {
    kept.set(f.name, f.size);
    if (!kept.has(f.name)) rmSync(join(dir, f.name), { force: true });
  }

  const queue = jobQueue(jobs);
  const making = new Map<string, Promise<Buffer>>();
  // The content key of each original, worked out again only when the file changes.
  const contentKeys = new Map<string, { size: number; mtimeMs: number; key: string }>();

  async function contentKey(source: string): Promise<string> {
    const s = await stat(source);
    const hit = contentKeys.get(source);
    if (hit && hit.size === s.size && hit.mtimeMs === s.mtimeMs) return hit.key;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(source)) hash.update(chunk as Buffer);
    const key = hash.digest('base64url').slice(0, 22);
    contentKeys.set(source, { size: s.size, mtimeMs: s.mtimeMs, key });
    return key;
  }

  async function make(source: string, name: string, width: number, format: PictureFormat): Promise<Buffer> {
    const bytes = await queue(() => encode(source, width, format));
    const tmp = join(dir, `${name}.${process.pid}.tmp`);
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, join(dir, name));
    kept.set(name, bytes.length);
    // One copy larger than the whole bound is sent but not kept.
    if (!kept.has(name)) await unlink(join(dir, name)).catch(() => {});
    return bytes;
  }

  const nameOf = async (source: string, width: number, format: PictureFormat) => `${await contentKey(source)}-${width}.${format}`;

  return {
    etag: async (source, width, format) => `"${await nameOf(source, width, format)}"`,
    async variant(source, width, format) {
      const name = await nameOf(source, width, format);
      const etag = `"${name}"`;
      if (kept.get(name) !== undefined) {
        try {
          return { bytes: await readFile(join(dir, name)), etag };
        } catch {
          kept.delete(name);
        }
      }
      let job = making.get(name);
      if (!job) {
        job = make(source, name, width, format).finally(() => making.delete(name));
        making.set(name, job);
      }
      return { bytes: await job, etag };
    },
    keptBytes: () => kept.calculatedSize,
  };
}

/** Where the file of a /media/ address lies, or null for none that may be sized. */
function sourceOf(settings: Settings, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.slice('/media/'.length));
  } catch {
    return null;
  }
  if (rel.includes('\0') || !PICTURE_EXTENSIONS.has(extname(rel).toLowerCase())) return null;
  const clean = normalize(rel);
  if (clean.startsWith('..') || clean.startsWith(sep) || clean.split(sep).includes('..')) return null;
  if (clean.startsWith(`uploads${sep}`)) {
    // Files still being received are no one's to see.
    if (clean.startsWith(join('uploads', 'tmp') + sep)) return null;
    return join(settings.dataDir, clean);
  }
  return join(settings.mediaDir, clean);
}

/** Answers /media/ picture addresses that ask for a width; every other request passes on to the files. */
export function registerPictures(app: FastifyInstance, settings: Settings): PictureStore {
  const store = pictureStore(join(settings.dataDir, 'pictures'), settings.pictureCacheMb * MB, settings.pictureJobs);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith('/media/')) return;
    const q = req.url.indexOf('?');
    if (q < 0) return;
    const width = widthOf(new URLSearchParams(req.url.slice(q + 1)).get('w') ?? undefined);
    if (width === null) return;
    addVary(reply, 'accept');
    if (width === 'refused') return reply.code(400).header('cache-control', 'no-cache').send({ message: pictureMessages.width });
    const notFound = () => reply.code(404).header('cache-control', 'no-cache').send({ message: messages.notFound });
    const source = sourceOf(settings, req.url.slice(0, q));
    if (source === null) return notFound();
    const format = formatFor(req.headers.accept);
    let found: { bytes: Buffer; etag: string };
    try {
      // A reader who holds this copy is answered without it being read.
      const etag = await store.etag(source, width, format);
      if (req.headers['if-none-match'] === etag) {
        return reply.headers({ ...mediaHeaders(`x.${format}`), 'cache-control': IMMUTABLE, etag }).code(304).send();
      }
      found = await store.variant(source, width, format);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return notFound();
      // A picture the library cannot read is sent as it is: the reader still sees it.
      return reply.header('cache-control', 'no-cache').headers(mediaHeaders(source)).type(typeOfOriginal(source)).send(createReadStream(source));
    }
    reply.headers({ ...mediaHeaders(`x.${format}`), 'cache-control': IMMUTABLE, etag: found.etag });
    return reply.type(CONTENT_TYPES[format]).send(found.bytes);
  });
  return store;
}

function typeOfOriginal(path: string): string {
  const ext = extname(path).toLowerCase().slice(1);
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}
