// Drawn pages kept in memory: every anonymous reader of a page gets the same
// document, so one render serves all who ask within its freshness. A page in
// the second half of its life is still served while it is drawn anew in the
// background; one older than its freshness is drawn before it is served (or,
// when that drawing fails, served as it was). One drawing per key at a time.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';

export interface Document {
  kind: 'page' | 'frame';
  status: number;
  /** UTF-8, as sent: made by the thread that drew it, so this one neither encodes nor copies the text. */
  html: Buffer;
  /** Milliseconds since the epoch when it was drawn. */
  drawnAt: number;
  renderMs: number;
}

export type Encoding = 'br' | 'gzip';

const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

const compress: Record<Encoding, (html: Buffer) => Promise<Buffer>> = {
  br: (html) => promisify(brotliCompress)(html, BROTLI),
  gzip: (html) => promisify(gzip)(html),
};

/** The same in the calling thread: a render thread compresses what it drew for its first reader (at its lower priority, off zlib's pool). */
export const compressSync: Record<Encoding, (html: Buffer) => Buffer> = {
  br: (html) => brotliCompressSync(html, BROTLI),
  gzip: (html) => gzipSync(html),
};

/** A document with its compressed forms, each made once, off the event loop (by the thread that drew it, or zlib's pool). */
export class Held {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  constructor(
    readonly doc: Document,
    drawnAs?: { encoding: Encoding; body: Buffer },
  ) {
    if (drawnAs) this.encoded.set(drawnAs.encoding, Promise.resolve(drawnAs.body));
  }

  body(encoding: Encoding | null): Promise<Buffer> {
    if (!encoding) return Promise.resolve(this.doc.html);
    let b = this.encoded.get(encoding);
    if (!b) this.encoded.set(encoding, (b = compress[encoding](this.doc.html)));
    return b;
  }

  /** What it costs to keep: its text and, at most, its two compressed forms. */
  get bytes() {
    return this.doc.html.byteLength * 2;
  }
}

export interface PageCache {
  /** The document for `key`, drawing it with `draw` (which fails for a page not worth keeping) when needed. */
  get(key: string, draw: () => Promise<Held>): Promise<Held>;
}

export function createPageCache({ freshMs, maxBytes }: { freshMs: number; maxBytes: number }): PageCache {
  if (freshMs <= 0) return { get: (_key, draw) => draw() };
  const cache = new LRUCache<string, Held, () => Promise<Held>>({
    maxSize: maxBytes,
    sizeCalculation: (h) => Math.max(1, h.bytes),
    // A single page larger than an eighth of the whole is drawn each time.
    maxEntrySize: Math.max(1, Math.floor(maxBytes / 8)),
    ttl: freshMs,
    allowStaleOnFetchRejection: true,
    fetchMethod: (_key, _stale, { context }) => context(),
  });
  return {
    async get(key, draw) {
      const held = cache.peek(key, { allowStale: true });
      const age = held ? Date.now() - held.doc.drawnAt : Infinity;
      const found =
        age < freshMs / 2
          ? await cache.fetch(key, { context: draw })
          : age < freshMs
            ? await cache.fetch(key, { context: draw, forceRefresh: true, allowStale: true })
            : await cache.fetch(key, { context: draw, allowStale: false });
      // A page too large to keep is handed back all the same.
      return found ?? (await draw());
    },
  };
}
