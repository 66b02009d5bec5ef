import { isNativeApp } from './native';
import { NativeSecureStore } from './native_secure_store';

/** The device's encrypted key-value store: text values under text keys. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Kept in memory only: for tests, and for browsers without WebCrypto or IndexedDB. */
export class MemorySecureStore implements SecureStore {
  private readonly entries = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const DB_NAME = 'secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

const done = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/**
 * AES-GCM values in IndexedDB under a non-extractable key that lives in
 * IndexedDB too: script can use the key but never read it out. Each value is
 * bound to its key name, so sealed values cannot be swapped between keys.
 */
export class BrowserSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await done<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await done(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(fresh, MASTER));
        return fresh;
      } catch {
        // another tab stored its key first: use that one
        return (await done<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER)))!;
      }
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const [db, master] = [await this.open(), await this.masterKey()];
    const sealed = await done<Sealed | undefined>(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        master,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Not wiped: an unreadable value reads as absent until it is written again.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      master,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await done(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, ciphertext } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await done(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}

/**
 * The store this platform offers: the Keystore-backed one inside the Android
 * package; in a browser without a secure context (no WebCrypto) or without
 * IndexedDB, values kept in memory rather than in plain text.
 */
export function platformSecureStore(): SecureStore {
  if (isNativeApp()) return new NativeSecureStore();
  const usable = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
  return usable ? new BrowserSecureStore() : new MemorySecureStore();
}
