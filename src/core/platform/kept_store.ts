// JSON values kept on the device across runs, one named store each, in the
// browser's Cache Storage (the service worker and the pictures live there too,
// and it holds several megabytes where localStorage holds a few).

export interface KeptStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys in the order they were last written, oldest first. */
  keys(): Promise<string[]>;
}

/** A store in memory: the server's renderer, tests, and browsers without Cache Storage. */
export class MemoryKeptStore implements KeptStore {
  private readonly values = new Map<string, string>();
  async get(key: string) {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }
  async put(key: string, value: unknown) {
    this.values.delete(key);
    this.values.set(key, JSON.stringify(value));
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

// Keys are addresses under this prefix, so they never match a real request.
const PREFIX = '/kept/';

class CacheKeptStore implements KeptStore {
  private opened: Promise<Cache> | undefined;
  constructor(
    private readonly name: string,
    private readonly origin: string,
  ) {}
  private cache() {
    this.opened ??= caches.open(this.name);
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }
  private url(key: string) {
    return this.origin + PREFIX + encodeURIComponent(key);
  }
  async get(key: string) {
    const hit = await (await this.cache()).match(this.url(key));
    return hit ? ((await hit.json()) as unknown) : undefined;
  }
  async put(key: string, value: unknown) {
    // A write replaces the old entry at the end of the cache's order.
    await (await this.cache()).put(this.url(key), new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }));
  }
  async delete(key: string) {
    await (await this.cache()).delete(this.url(key));
  }
  async keys() {
    const requests = await (await this.cache()).keys();
    return requests.map((r) => decodeURIComponent(new URL(r.url).pathname.slice(PREFIX.length)));
  }
}

/** The named store on this device, or one in memory where Cache Storage is missing (no secure context). */
export function keptStore(name: string): KeptStore {
  const usable = typeof caches !== 'undefined' && typeof window !== 'undefined' && window.isSecureContext;
  return usable ? new CacheKeptStore(name, window.location.origin) : new MemoryKeptStore();
}

/** Tells when the device says its connection is back. */
export function onConnectionBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Whether the server answers a light request at `url` (a HEAD, never from a cache). */
export function serverAnswers(url: string): Promise<boolean> {
  return fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
    (r) => r.status < 500,
    () => false,
  );
}

/** Whether the device says it has a connection at all. */
export const deviceOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * Pictures kept on the device in the named cache, for the service worker to
 * draw when neither its picture cache nor the network has them. A picture
 * that cannot be fetched now is left out; the rest are kept.
 */
export const keptPictures = {
  async keep(name: string, urls: readonly string[]): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(name);
    await Promise.all(
      urls.map(async (url) => {
        try {
          if (await cache.match(url)) return;
          // Another origin's picture without CORS still draws from an opaque answer.
          const sameOrigin = new URL(url, window.location.href).origin === window.location.origin;
          const response = await fetch(url, sameOrigin ? {} : { mode: 'no-cors' });
          if (response.ok || response.type === 'opaque') await cache.put(url, response);
        } catch {
          // Offline or refused: the story is still kept, without this picture.
        }
      }),
    );
  },
  async drop(name: string, urls: readonly string[]): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(name);
    await Promise.all(urls.map((url) => cache.delete(url)));
  },
};
