import { StateNotifier, stateFamily } from '../../../core/providers/container';
import { ApiException, GENERIC_ERROR_MESSAGE } from '../../../core/network/api_exception';
import { contentRepositoryProvider, type ContentRepository } from '../data/content_repository';
import type { StoriesPage, StoryListItem } from '../domain/content_models';

const PAGE_SIZE = 9;

// Tells an omitted `error` (keep it) from an explicit null (clear it).
const keep: unique symbol = Symbol('keep');

export class StoriesListState {
  constructor(
    readonly items: readonly StoryListItem[],
    readonly page: number,
    readonly hasMore: boolean,
    readonly isLoading: boolean,
    readonly isLoadingMore: boolean,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new StoriesListState(Object.freeze([]), 0, true, true, false, null);

  copyWith({
    items = this.items,
    page = this.page,
    hasMore = this.hasMore,
    isLoadingMore = this.isLoadingMore,
    error = keep,
  }: {
    items?: readonly StoryListItem[];
    page?: number;
    hasMore?: boolean;
    isLoadingMore?: boolean;
    error?: string | null | typeof keep;
  }): StoriesListState {
    return new StoriesListState(items, page, hasMore, this.isLoading, isLoadingMore, error === keep ? this.error : error);
  }
}

/** Which stories a list holds: one category (none = all) or those matching a search text (none = all). */
export interface StoriesFilter {
  readonly category?: string | null;
  readonly q?: string | null;
}

/**
 * A paginated story list: the home page's and each category's (9 a page, kept
 * for the run), and the search page's (24 a page, kept by the page). Answers
 * meant for an earlier start of the list are dropped.
 */
export class StoriesListController extends StateNotifier<StoriesListState> {
  // Bumped by every loadFirst, so answers meant for an earlier list are dropped.
  private generation = 0;
  // Some page of the list came from the device: the network failed when it was asked for.
  private _fromDevice = false;

  /** Loading (its owner starts it), or showing `first` (page 1, already fetched). */
  constructor(
    private readonly repo: ContentRepository,
    private filter: StoriesFilter,
    private readonly pageSize = PAGE_SIZE,
    first?: StoriesPage,
  ) {
    super(first ? new StoriesListState(first.items, 1, first.hasMore, false, false, null) : StoriesListState.initial);
    this._fromDevice = first !== undefined && repo.kept.isCopy(first);
  }

  /** True while some page of the list shown is a copy kept on the device. */
  get fromDevice(): boolean {
    return this._fromDevice;
  }

  /** Loads the list again when the connection is back and a page of it came from the device; returns a stop. */
  followConnection(): () => void {
    const unfollow = this.repo.kept.follow(this);
    const stop = this.repo.kept.onRefresh(() => {
      if (this._fromDevice) void this.loadFirst().catch(() => {});
    });
    return () => {
      unfollow();
      stop();
    };
  }

  /** Starts the list over for another search text ("" = all stories). */
  search(q: string): Promise<void> {
    this.filter = { ...this.filter, q: q || null };
    return this.loadFirst();
  }

  async loadFirst(): Promise<void> {
    const generation = ++this.generation;
    this.setState(StoriesListState.initial);
    try {
      const page = await this.repo.getStories(1, this.pageSize, this.filter);
      if (generation !== this.generation) return;
      this._fromDevice = this.repo.kept.isCopy(page);
      this.setState(new StoriesListState(page.items, 1, page.hasMore, false, false, null));
    } catch (e) {
      if (generation !== this.generation) return;
      this.setState(new StoriesListState(Object.freeze([]), 0, false, false, false, e instanceof ApiException ? e.message : GENERIC_ERROR_MESSAGE));
      if (!(e instanceof ApiException)) throw e;
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoadingMore || !s.hasMore || s.isLoading) return;
    const generation = this.generation;
    this.setState(s.copyWith({ isLoadingMore: true }));
    const next = this.state.page + 1;
    try {
      const page = await this.repo.getStories(next, this.pageSize, this.filter);
      if (generation !== this.generation) return;
      if (this.repo.kept.isCopy(page)) this._fromDevice = true;
      this.setState(
        this.state.copyWith({
          isLoadingMore: false,
          items: Object.freeze([...this.state.items, ...page.items]),
          page: next,
          hasMore: page.hasMore,
        }),
      );
    } catch (e) {
      if (generation !== this.generation) return;
      this.setState(this.state.copyWith({ isLoadingMore: false, error: e instanceof ApiException ? e.message : GENERIC_ERROR_MESSAGE }));
      if (!(e instanceof ApiException)) throw e;
    }
  }
}

export const storiesListProvider = stateFamily(
  'storiesListProvider',
  (c, slug: string) => {
    const list = new StoriesListController(c.read(contentRepositoryProvider), { category: slug === '' ? null : slug });
    // The first request leaves as soon as a page first watches the list.
    void list.loadFirst().catch(() => {});
    // Kept for the run, so it follows the connection for the run.
    list.followConnection();
    return list;
  },
);

/** Settles when the list's first page is in, or fails with the list's error. */
export function firstPageOf(controller: StoriesListController): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = controller.state;
      if (s.isLoading) return;
      stop();
      if (s.error !== null) reject(new Error(s.error));
      else resolve();
    };
    const stop = controller.subscribe(check);
    check();
  });
}
