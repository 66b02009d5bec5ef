import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { QuietButton } from '../../../../core/widgets/buttons';
import { StoryCard } from '../../../../core/widgets/story_card';
import type { StoryListItem } from '../../domain/content_models';
import { EmptyView, ErrorView, LoadingView } from '../../../../core/widgets/common_widgets';
import type { StoriesListController, StoriesListState } from '../stories_list_controller';

const subscribeToResize = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};
const screenWidth = () => window.innerWidth;

// Counted from the whole screen, not the grid's own box.
const columnsFor = (width: number) => (width >= 900 ? 3 : width >= 600 ? 2 : 1);

/** The cards of a story list, in rows of equal 320-high cells; it grows with the page instead of scrolling. */
export function StoriesGrid({ items }: { items: readonly StoryListItem[] }) {
  const columns = columnsFor(useSyncExternalStore(subscribeToResize, screenWidth, () => 0));
  return (
    <Box
      component="ul"
      data-testid="stories-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      sx={{ display: 'grid', gap: '16px', gridAutoRows: '320px', m: 0, p: 0, listStyle: 'none' }}
    >
      {items.map((story, i) => (
        <Box component="li" key={`${i}:${story.slug}`} sx={{ minWidth: 0, height: '320px' }}>
          <StoryCard story={story} />
        </Box>
      ))}
    </Box>
  );
}

export function LoadMoreButton({ loading, onPressed }: { loading: boolean; onPressed: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: '20px' }}>
      {loading ? (
        <CircularProgress size={24} sx={{ m: '8px' }} aria-label="در حال بارگذاری" />
      ) : (
        <QuietButton label="بارگذاری بیشتر" icon={<ExpandMoreIcon />} onPressed={onPressed} />
      )}
    </Box>
  );
}

/** A shared story list as its state says: loading, first-page error, empty, or the grid with load more. */
export function StoriesListBody({
  state,
  controller,
  emptyMessage,
}: {
  state: StoriesListState;
  controller: StoriesListController;
  emptyMessage: string;
}) {
  if (state.isLoading) return <LoadingView padding={40} />;
  if (state.error !== null && state.items.length === 0) {
    return <ErrorView message={state.error} onRetry={() => void controller.loadFirst().catch(() => {})} />;
  }
  if (state.items.length === 0) return <EmptyView message={emptyMessage} />;
  return (
    <>
      <StoriesGrid items={state.items} />
      {state.hasMore && (
        <LoadMoreButton loading={state.isLoadingMore} onPressed={() => void controller.loadMore().catch(() => {})} />
      )}
    </>
  );
}
