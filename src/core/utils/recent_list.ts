import type { KeptStore } from '../platform/kept_store';
import { ValueStore } from './value_store';

/** One entry of a recent list; a new entry with the same key takes the old one's place. */
export interface RecentEntry {
  readonly key: string;
}

const ITEMS = 'items';

/**
 * What the reader did last, newest first, at most `limit` entries, kept on this
 * device only (the kept store is the device's own and never sent). Read from
 * the device once; changes show at once and are written one after another.
 * `items` is read in React through `useSyncExternalStore`.
 */
export class RecentList<T extends RecentEntry> {
  readonly items: ValueStore<readonly T[]>;
  /** Settles once the list has been read from the device (empty when it could not be). */
  readonly ready: Promise<void>;
  private loaded = false;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeptStore,
    readonly limit: number,
    /** Whether a value read back is an entry this version of the app can show. */
    private readonly isEntry: (value: unknown) => value is T,
  ) {
    this.items = new ValueStore<readonly T[]>([]);
    this.ready = this.load();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get(key: string): T | undefined {
    return this.items.get().find((e) => e.key === key);
  }

  /** Puts `entry` first, in place of one with its key, and drops the oldest beyond the limit. */
  put(entry: T): Promise<void> {
    this.items.set([entry, ...this.items.get().filter((e) => e.key !== entry.key)].slice(0, this.limit));
    return this.save();
  }

  remove(key: string): Promise<void> {
    if (!this.get(key)) return this.writes.then(() => {});
    this.items.set(this.items.get().filter((e) => e.key !== key));
    return this.save();
  }

  clear(): Promise<void> {
    this.items.set([]);
    return this.save();
  }

  private async load() {
    let kept: T[] = [];
    try {
      const value = await this.store.get(ITEMS);
      if (Array.isArray(value)) kept = value.filter((v): v is T => this.isEntry(v));
    } catch {
      // The device refused its store: the list starts empty.
    }
    // What changed while the list was being read comes first.
    const early = this.items.get();
    this.items.set([...early, ...kept.filter((k) => !early.some((e) => e.key === k.key))].slice(0, this.limit));
    this.loaded = true;
  }

  private save(): Promise<void> {
    // The whole list each time, after it was read back and after the write before.
    const done = Promise.all([this.ready, this.writes]).then(() =>
      this.items.get().length ? this.store.put(ITEMS, this.items.get()) : this.store.delete(ITEMS),
    );
    // A full or refused store costs the memory of it, never the reading.
    this.writes = done.catch(() => {});
    return this.writes as Promise<void>;
  }
}
