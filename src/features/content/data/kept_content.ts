import { provider, StateNotifier } from '../../../core/providers/container';
import { ValueStore } from '../../../core/utils/value_store';
import { keptStore, onConnectionBack, serverAnswers, type KeptStore } from '../../../core/platform/kept_store';
import { apiBaseUrl } from '../../../core/config/app_config';

/** How much public content the device keeps for reading offline. */
export const keptLimits = { stories: 100, storyLists: 30 } as const;

// A copy the network fails again is not asked for again at once by the answers of the others.
const REFRESH_GAP_MS = 10_000;
// While copies are shown, the server is asked now and then whether it is back:
// the device tells when its own connection returns, not when the server does.
const PROBE_MS = 15_000;

/** site: site info, slides, categories (one reply each); storyLists: story list pages; stories: story details. */
export type KeptKind = 'site' | 'storyLists' | 'stories';

/**
 * The public content replies last read from the network, kept on the device
 * and given back when the network fails. Only replies of requests sent without
 * a token come here (the repository sends its public reads that way), so no
 * member's reply is ever kept. Its state is the set of kept copies on screen
 * that the network has not answered again since.
 */
export class KeptContent extends StateNotifier<ReadonlySet<string>> {
  // Values given back from the device, so the pages holding them can be refreshed.
  private readonly copies = new WeakSet<object>();
  // The reply each public value was decoded from, so it can be saved as it came.
  private readonly replies = new WeakMap<object, unknown>();
  private readonly refreshers = new ValueStore<null>(null);
  private writes: Promise<unknown> = Promise.resolve();
  private refreshedAt = -Infinity;
  private probing: ReturnType<typeof setInterval> | null = null;
  private readonly lists = new Set<{ readonly fromDevice: boolean; readonly watched: boolean }>();
  private readonly listsChanged = new ValueStore<null>(null);
  /** The page itself came from the device (the worker's kept copy): the replies it carries are copies too. */
  pageIsCopy = false;

  constructor(
    private readonly stores: Readonly<Record<KeptKind, KeptStore>>,
    /** Where else a kind's replies may be kept (the saved stories), looked in after its own store. */
    private readonly alsoIn: Partial<Record<KeptKind, (key: string) => Promise<unknown>>> = {},
    private readonly clock: () => number = Date.now,
    /** A light request that resolves true when the server answers. */
    private readonly probe: () => Promise<boolean> = () => Promise.resolve(false),
  ) {
    super(new Set());
    onConnectionBack(() => this.refresh());
  }

  protected override setState(next: ReadonlySet<string>): void {
    super.setState(next);
    if (next.size > 0 && !this.probing) {
      this.probing = setInterval(() => {
        void this.probe().then((up) => up && this.refresh(), () => {});
      }, PROBE_MS);
    } else if (next.size === 0 && this.probing) {
      clearInterval(this.probing);
      this.probing = null;
    }
  }

  /** A list whose pages may come from the device, for telling whether one is on screen; returns a stop. */
  follow(list: { readonly fromDevice: boolean; readonly watched: boolean }): () => void {
    this.lists.add(list);
    this.listsChanged.notify();
    return () => {
      this.lists.delete(list);
      this.listsChanged.notify();
    };
  }

  /** Tells `listener` when a list starts or stops being followed; returns a stop. */
  onListsChange(listener: () => void): () => void {
    return this.listsChanged.subscribe(listener);
  }

  /**
   * Whether a kept copy is drawn now: one of `watchedValues` (the values pages
   * are drawing) is a copy, or a list drawn has a page from the device.
   */
  copyOnScreen(watchedValues: Iterable<unknown>): boolean {
    if (this.state.size === 0) return false;
    for (const v of watchedValues) if (this.isCopy(v)) return true;
    for (const list of this.lists) if (list.fromDevice && list.watched) return true;
    return false;
  }

  /** A reply the page carried when the page itself was a kept copy: shown, and refreshed, as one. */
  adopt(key: string, json: unknown, value: unknown): void {
    if (typeof value === 'object' && value !== null) {
      this.copies.add(value);
      this.replies.set(value, json);
    }
    if (!this.state.has(key)) this.setState(new Set([...this.state, key]));
  }

  /** Keeps a reply just read from the network, dropping the oldest beyond the kind's limit. */
  keep(kind: KeptKind, key: string, json: unknown, value?: unknown): Promise<void> {
    this.answered(key);
    if (typeof value === 'object' && value !== null) this.replies.set(value, json);
    // An answer from the network says the connection is back, even where the device did not tell.
    if (this.state.size > 0 && this.clock() - this.refreshedAt >= REFRESH_GAP_MS) queueMicrotask(() => this.refresh());
    const store = this.stores[kind];
    // One write after another, so the trim sees the order of the writes; each
    // in a task of its own, after the page the reply is for has been drawn.
    const done = this.writes.then(async () => {
      await new Promise((resolve) => setTimeout(resolve));
      await store.put(key, json);
      const limit = kind === 'site' ? Infinity : keptLimits[kind];
      const keys = await store.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - limit))) await store.delete(old);
    });
    // A full or refused store costs the offline copy, never the reading.
    this.writes = done.catch(() => {});
    return this.writes as Promise<void>;
  }

  /** The kept copy of a reply, decoded, or undefined when none is kept (or it no longer decodes). */
  async recall<T>(kind: KeptKind, key: string, decode: (json: unknown) => T): Promise<T | undefined> {
    let json: unknown;
    try {
      await this.writes;
      json = await this.stores[kind].get(key);
      json ??= await this.alsoIn[kind]?.(key);
    } catch {
      return undefined;
    }
    if (json === undefined) return undefined;
    let value: T;
    try {
      value = decode(json);
    } catch {
      return undefined;
    }
    if (typeof value === 'object' && value !== null) {
      this.copies.add(value);
      this.replies.set(value, json);
    }
    if (!this.state.has(key)) this.setState(new Set([...this.state, key]));
    return value;
  }

  /** The reply a public value was decoded from, if it came through here. */
  replyOf(value: object): unknown {
    return this.replies.get(value);
  }

  /** True for a value that came from the device rather than the network. */
  isCopy(value: unknown): boolean {
    return typeof value === 'object' && value !== null && this.copies.has(value);
  }

  /** Runs `refresh` each time the connection is back while copies are on screen. */
  onRefresh(refresh: () => void): () => void {
    return this.refreshers.subscribe(refresh);
  }

  refresh(): void {
    if (this.state.size === 0) return;
    this.refreshedAt = this.clock();
    // Copies asked for again come back into the set if the network fails them once more.
    this.setState(new Set());
    this.refreshers.notify();
  }

  private answered(key: string) {
    if (!this.state.has(key)) return;
    const next = new Set(this.state);
    next.delete(key);
    this.setState(next);
  }
}

export const keptContentProvider = provider(
  'keptContentProvider',
  (c) =>
    new KeptContent(
      {
        site: keptStore('kept-site'),
        storyLists: keptStore('kept-story-lists'),
        stories: keptStore('kept-stories'),
      },
      // Asked only when the network fails: the saved stories' code stays out of the first download.
      { stories: async (key) => c.read((await import('./saved_stories')).savedStoriesProvider).replyFor(key) },
      Date.now,
      () => serverAnswers(`${apiBaseUrl}/config`),
    ),
);
