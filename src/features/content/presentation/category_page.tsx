/*
 * Shows the stories of one category under that category's title. The title comes from the shared
 * category list and the stories from a list state kept per slug, so the two load independently and
 * the stories don't wait for the name. StoriesListBody gets both the state and its controller, and
 * pulling the page down reloads the first page through that controller.
 */
import Box from '@mui/material/Box';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { SectionHead } from '../../../core/widgets/common_widgets';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { useAsync, useStateOf } from '../../../core/providers/scope';
import { categoriesProvider } from '../data/shared_providers';
import { storiesListProvider } from './stories_list_controller';
import { StoriesListBody } from './widgets/stories_grid';

const FALLBACK_TITLE = 'دسته‌بندی';

/** The stories of one category, from the list kept per slug for the whole run. */
export function CategoryPage({ slug }: { slug: string }) {
  const categories = useAsync(categoriesProvider);
  const [state, controller] = useStateOf(storiesListProvider, slug);
  // While the categories load, after they fail, or for an unknown slug there is no match and the
  // fallback title is used. With a repeated slug, find takes the first entry.
  const match = categories.status === 'value' ? categories.value.find((c) => c.slug === slug) : undefined;
  const title = match ? match.title : FALLBACK_TITLE;

  return (
    <AppScaffold title={title} showSubmitButton>
      {/* Only the list reloads; the category names stay as fetched. */}
      <PullToRefresh onRefresh={() => controller.loadFirst()}>
        <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
          <SectionHead title={title} />
          <StoriesListBody state={state} controller={controller} emptyMessage="روایتی در این دسته منتشر نشده است." />
        </Box>
      </PullToRefresh>
    </AppScaffold>
  );
}
