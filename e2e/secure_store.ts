import type { BrowserContext, Page } from '@playwright/test';

// The app's encrypted store in the browser, as a journey sets it up before the
// app starts and reads it afterwards: AES-GCM values under a non-extractable
// key, both in the IndexedDB database "secure_store", each value bound to its
// key name.

interface SeedArgs {
  entries: Record<string, string>;
  once: boolean;
}

/**
 * Writes `entries` into the app's store before any of the app's scripts run,
 * on every load of the page (or of each page of the context), or with `once`
 * on the first load of each tab only. The writes hold the database until they
 * are done, so the app reads them.
 */
export async function seedSecureStore(
  target: Page | BrowserContext,
  entries: Record<string, string>,
  { once = false } = {},
): Promise<void> {
  await target.addInitScript(
    ({ entries, once }: SeedArgs) => {
      if (once) {
        if (sessionStorage.getItem('__storeSeeded')) return;
        sessionStorage.setItem('__storeSeeded', '1');
      }
      const req = indexedDB.open('secure_store', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => {
        const tx = req.result.transaction(['keys', 'values'], 'readwrite');
        const keys = tx.objectStore('keys');
        const values = tx.objectStore('values');
        let sealed: { fresh: CryptoKey | null; out: [string, { iv: Uint8Array; ciphertext: ArrayBuffer }][] } | null = null;
        let failed = false;
        const first = keys.get('master');
        first.onsuccess = () => {
          const existing = first.result as CryptoKey | undefined;
          void (async () => {
            const master =
              existing ?? (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
            const out: [string, { iv: Uint8Array; ciphertext: ArrayBuffer }][] = [];
            for (const [key, value] of Object.entries(entries)) {
              const iv = crypto.getRandomValues(new Uint8Array(12));
              const ciphertext = await crypto.subtle.encrypt(
                { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
                master,
                new TextEncoder().encode(value),
              );
              out.push([key, { iv, ciphertext }]);
            }
            sealed = { fresh: existing ? null : master, out };
          })().catch(() => (failed = true));
          // Crypto runs outside the transaction; small reads keep it open
          // until the sealed values can be written inside it.
          const pump = () => {
            if (failed) return;
            if (!sealed) {
              keys.get('master').onsuccess = pump;
              return;
            }
            if (sealed.fresh) keys.put(sealed.fresh, 'master');
            for (const [key, value] of sealed.out) values.put(value, key);
          };
          pump();
        };
      };
    },
    { entries, once },
  );
}

/** The text the app stored under `key`, or null. */
export async function readSecureStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('secure_store', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(store: string, k: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => resolve(r.result as T | undefined);
        r.onerror = () => reject(r.error);
      });
    const master = await get<CryptoKey>('keys', 'master');
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }>('values', key);
    db.close();
    if (!master || !sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      master,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }, key);
}
