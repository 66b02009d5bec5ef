// Code asked for over a flaky link. The browser keeps a failed module request
// failed for the page's life, so a module is never asked for before its file
// is at hand: each file is first fetched into the HTTP cache, tried again a
// few times with a short back-off, and only then imported, from there.

// Each wait drawn around its mark, so files lost together are not asked for again in lockstep.
const BACK_OFF_MS = [250, 600, 1200, 2400, 4000];

const warming = new Map<string, Promise<void>>();
const failureListeners = new Set<() => void>();

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function fetchOnce(url: string): Promise<void> {
  let last: unknown;
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = await fetch(url);
      // Read to the end, so the whole file is in the cache for the import.
      if (reply.ok) return void (await reply.arrayBuffer());
      last = new Error(`${reply.status} for ${url}`);
    } catch (e) {
      last = e;
    }
    const wait = BACK_OFF_MS[attempt];
    // A device that says it is offline is not kept waiting for tries that cannot succeed.
    if (wait === undefined || navigator.onLine === false) throw last;
    await pause(wait * (0.5 + Math.random()));
  }
}

/** Fetches a code file into the HTTP cache (once; a failure is forgotten, so a later call tries again). */
export function warmCode(url: string): Promise<void> {
  const href = new URL(url, document.baseURI).href;
  let warm = warming.get(href);
  if (!warm) {
    warm = fetchOnce(href);
    warming.set(href, warm);
    warm.catch(() => warming.delete(href));
  }
  return warm;
}

/** `listener` hears of code that could not be loaded even after its tries; returns a stop. */
export function onCodeFailure(listener: () => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

/** Tells the listeners that code the page needs could not be loaded. */
export function codeFailed(): void {
  for (const listener of failureListeners) listener();
}

/**
 * Imports through `load` once every file of `files` (the module's own and what
 * it imports) is at hand. The build routes every dynamic import through here.
 */
export async function loadCode<T>(load: () => Promise<T>, files: readonly string[] = []): Promise<T> {
  if (typeof document !== 'undefined') await Promise.all(files.map(warmCode));
  return load();
}

/** The build's hook for a dynamic import: `deps` are the files it needs, relative to the base. */
export function preloadCode<T>(load: () => Promise<T>, deps?: readonly string[]): Promise<T> {
  return loadCode(load, (deps ?? []).filter((d) => d.endsWith('.js')).map((d) => import.meta.env.BASE_URL + d));
}
