import { StateNotifier, stateFamily } from '../../../core/providers/container';
import { ApiException, GENERIC_ERROR_MESSAGE } from '../../../core/network/api_exception';
import { contentRepositoryProvider, type ContentRepository } from '../data/content_repository';
import type { StoryListItem } from '../domain/content_models';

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

/** The paginated list of one category ('' on the provider = all categories). */
export class StoriesListController extends StateNotifier<StoriesListState> {
  // Bumped by every loadFirst, so answers meant for an earlier list are dropped.
  private generation = 0;
  // Some page of the list came from the device: the network failed when it was asked for.
  private fromDevice = false;

  constructor(
    private readonly repo: ContentRepository,
    private readonly slug: string | null,
  ) {
    super(StoriesListState.initial);
    void this.loadFirst().catch(() => {});
    repo.kept.onRefresh(() => {
      if (this.fromDevice) void this.loadFirst().catch(() => {});
    });
  }

  async loadFirst(): Promise<void> {
    const generation = ++this.generation;
    this.setState(StoriesListState.initial);
    try {
      const page = await this.repo.getStories(1, PAGE_SIZE, { category: this.slug });
      if (generation !== this.generation) return;
      this.fromDevice = this.repo.kept.isCopy(page);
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
      const page = await this.repo.getStories(next, PAGE_SIZE, { category: this.slug });
      if (generation !== this.generation) return;
      if (this.repo.kept.isCopy(page)) this.fromDevice = true;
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
  (c, slug: string) => new StoriesListController(c.read(contentRepositoryProvider), slug === '' ? null : slug),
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
