import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { EmptyView, ErrorView, LoadingView, SectionHead } from '../../../core/widgets/common_widgets';
import { ApiException, GENERIC_ERROR_MESSAGE } from '../../../core/network/api_exception';
import { useContainer } from '../../../core/providers/scope';
import { contentRepositoryProvider } from '../data/content_repository';
import type { StoryListItem } from '../domain/content_models';
import { firstSearchPageProvider, SEARCH_PAGE_SIZE } from './content_providers';
import { LoadMoreButton, StoriesGrid } from './widgets/stories_grid';
import { SearchRow } from './widgets/search_row';

const TITLE = 'جست‌وجوی روایت‌ها';
const FIELD_HINT = 'عنوان یا متن روایت';

interface SearchState {
  readonly query: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly items: readonly StoryListItem[];
  readonly page: number;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
}

const searching = (query: string): SearchState => ({
  query,
  loading: true,
  error: null,
  items: [],
  page: 0,
  hasMore: false,
  loadingMore: false,
});

/** All stories, or those matching a text, 24 at a time; results live as long as the page. */
export function StoriesSearchPage({ q }: { q?: string }) {
  const container = useContainer();
  const [text, setText] = useState(q ?? '');
  const [state, setState] = useState<SearchState>(() => {
    const query = (q ?? '').trim();
    const kept = container.asyncValue(firstSearchPageProvider, query);
    if (kept.status !== 'value' || kept.isLoading) return searching(query);
    return { ...searching(query), loading: false, items: kept.value.items, page: 1, hasMore: kept.value.hasMore };
  });
  const handedOver = useRef(!state.loading);
  // Read and written synchronously, so a double tap sees the first tap's flag.
  const current = useRef(state);
  const update = useCallback((next: (s: SearchState) => SearchState) => {
    current.current = next(current.current);
    setState(current.current);
  }, []);
  const shown = useRef(false);
  // Bumped by every search: answers meant for an earlier one are dropped.
  const generation = useRef(0);

  const search = useCallback(
    async (raw: string) => {
      const query = raw.trim();
      const mine = ++generation.current;
      update(() => searching(query));
      const stale = () => !shown.current || mine !== generation.current;
      try {
        const page = await container.read(contentRepositoryProvider).getStories(1, SEARCH_PAGE_SIZE, { q: query || null });
        if (stale()) return;
        update((s) => ({ ...s, items: page.items, page: 1, hasMore: page.hasMore, loading: false }));
      } catch (e) {
        if (stale()) return;
        update((s) => ({ ...s, error: e instanceof ApiException ? e.message : GENERIC_ERROR_MESSAGE, loading: false }));
      }
    },
    [container, update],
  );

  const loadMore = useCallback(async () => {
    const s = current.current;
    if (s.loadingMore || !s.hasMore) return;
    const mine = generation.current;
    update((s) => ({ ...s, loadingMore: true }));
    const stale = () => !shown.current || mine !== generation.current;
    try {
      const page = await container
        .read(contentRepositoryProvider)
        .getStories(s.page + 1, SEARCH_PAGE_SIZE, { q: s.query || null });
      if (stale()) return;
      update((s) => ({
        ...s,
        items: [...s.items, ...page.items],
        page: s.page + 1,
        hasMore: page.hasMore,
        loadingMore: false,
      }));
    } catch {
      // A failed further page only gives the button back.
      if (stale()) return;
      update((s) => ({ ...s, loadingMore: false }));
    }
  }, [container, update]);

  const initial = useRef(q ?? '');
  useEffect(() => {
    shown.current = true;
    if (handedOver.current) {
      handedOver.current = false;
      container.invalidate(firstSearchPageProvider, initial.current.trim());
    } else void search(initial.current);
    return () => {
      shown.current = false;
    };
  }, [container, search]);

  return (
    <AppScaffold title={TITLE} showSubmitButton>
      <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
        <SectionHead title={TITLE} subtitle={state.query ? 'نتایج مرتبط با «' + state.query + '»' : undefined} />
        <SearchRow value={text} onChange={setText} hint={FIELD_HINT} onSubmit={() => void search(text)} />
        <Box sx={{ height: 18 }} />
        <SearchResults state={state} onRetry={() => void search(state.query)} onLoadMore={() => void loadMore()} />
      </Box>
    </AppScaffold>
  );
}

function SearchResults({ state, onRetry, onLoadMore }: { state: SearchState; onRetry: () => void; onLoadMore: () => void }): ReactNode {
  if (state.loading) return <LoadingView padding={40} />;
  if (state.error !== null) return <ErrorView message={state.error} onRetry={onRetry} />;
  if (state.items.length > 0) {
    return (
      <>
        <StoriesGrid items={state.items} />
        {state.hasMore && <LoadMoreButton loading={state.loadingMore} onPressed={onLoadMore} />}
      </>
    );
  }
  return (
    <EmptyView
      icon={<SearchOffIcon />}
      message={state.query ? 'روایتی مطابق با عبارت جست‌وجوشده پیدا نشد.' : 'هنوز روایتی منتشر نشده است.'}
    />
  );
}
