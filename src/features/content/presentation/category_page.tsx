import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { EmptyView, ErrorView, LoadingView, SectionHead } from '../../../core/widgets/common_widgets';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { useAsync, useStateOf } from '../../../core/providers/scope';
import { categoriesProvider } from './content_providers';
import { storiesListProvider, type StoriesListController, type StoriesListState } from './stories_list_controller';
import { LoadMoreButton, StoriesGrid } from './widgets/stories_grid';

const FALLBACK_TITLE = 'دستهبندی';

/** The stories of one category, from the list kept per slug for the whole run. */
export function CategoryPage({ slug }: { slug: string }) {
  const categories = useAsync(categoriesProvider);
  const [state, controller] = useStateOf(storiesListProvider, slug);
  const match = categories.status === 'value' ? categories.value.find((c) => c.slug === slug) : undefined;
  const title = match ? match.title : FALLBACK_TITLE;

  return (
    <AppScaffold title={title} showSubmitButton>
      {/* Only the list reloads; the category names stay as fetched. */}
      <PullToRefresh onRefresh={() => controller.loadFirst()}>
        <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
          <SectionHead title={title} />
          {_body(state, controller)}
        </Box>
      </PullToRefresh>
    </AppScaffold>
  );
}

function _body(state: StoriesListState, controller: StoriesListController): ReactNode {
  if (state.isLoading) return <LoadingView padding={40} />;
  if (state.error !== null && state.items.length === 0) {
    return <ErrorView message={state.error} onRetry={() => void controller.loadFirst().catch(() => {})} />;
  }
  if (state.items.length === 0) return <EmptyView message="روایتی در این دسته منتشر نشده است." />;
  return (
    <>
      <StoriesGrid items={state.items} />
      {state.hasMore && (
        <LoadMoreButton loading={state.isLoadingMore} onPressed={() => void controller.loadMore().catch(() => {})} />
      )}
    </>
  );
}
