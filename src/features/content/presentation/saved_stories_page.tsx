/*
 * Draws the stories kept on this device as one of three views: a loading view, an empty message,
 * or a grid of cards that each carry a remove button. The page holds no copy of the list: a hook
 * subscribes to the shared store and hands over its current state together with a remove action. A
 * tap on remove goes to the store, and the grid is drawn again once the store tells its
 * subscribers of a new state.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import BookmarkRemoveOutlinedIcon from '@mui/icons-material/BookmarkRemoveOutlined';
import BookmarksOutlinedIcon from '@mui/icons-material/BookmarksOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { EmptyView, LoadingView, SectionHead } from '../../../core/widgets/common_widgets';
import { StoryCard, type StoryCardData } from '../../../core/widgets/story_card';
import { snack } from '../../../core/widgets/snack';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { useRead } from '../../../core/providers/scope';
import { savedStoriesProvider, type SavedStoriesState } from '../data/saved_stories';
import { storyExcerpt } from './widgets/share_story_button';

const emptyMessage = 'هنوز روایتی ذخیره نکرده‌اید. با «ذخیره» در صفحه‌ی هر روایت، آن را برای خواندن بدون اینترنت نگه دارید.';
/**
 * Kept outside the hook so that it is the same object on each call: React compares snapshots by
 * identity. With `loaded` false it leads to the loading view, not to the empty message.
 */
const notLoaded: SavedStoriesState = { loaded: false, items: [] };

/** The saved stories, newest first, and taking one off the list. */
function useSavedStories() {
  const saved = useRead(savedStoriesProvider);
  // React calls the second function on each render and after each notification, and renders again
  // when the object differs from the last one. The third serves only server rendering and
  // hydration.
  const state = useSyncExternalStore(
    (l) => saved.subscribe(l),
    () => saved.state,
    () => notLoaded,
  );
  // The message does not wait for the store to finish; the card itself goes when the store's state
  // changes.
  const remove = (slug: string) => {
    void saved.remove(slug);
    snack('از روایت‌های ذخیره‌شده برداشته شد.');
  };
  return { state, remove };
}

/**
 * The slug comes separately because a saved entry keeps it beside the story, not in it. The card
 * gets an excerpt in place of the whole body.
 */
const cardOf = (slug: string, story: { title: string; imageUrl: string; categoryTitle: string | null; body: string; createdAtPersian: string }): StoryCardData => ({
  slug,
  title: story.title,
  imageUrl: story.imageUrl,
  categoryTitle: story.categoryTitle,
  excerpt: storyExcerpt(story.body),
  createdAtPersian: story.createdAtPersian,
});

export function SavedStoriesPage() {
  // `loaded` has to be tested before the length: the state before loading has no items either, and
  // would otherwise show the empty message.
  const { state, remove } = useSavedStories();
  return (
    <AppScaffold title="روایت‌های ذخیره‌شده">
      {!state.loaded ? (
        <LoadingView padding={40} />
      ) : state.items.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyView message={emptyMessage} icon={<BookmarksOutlinedIcon />} />
        </Box>
      ) : (
        <Box sx={{ px: '16px', pt: '20px', pb: '32px' }}>
          <SectionHead
            title="روایت‌های ذخیره‌شده"
            subtitle={`${PersianUtils.toFa(state.items.length)} روایت، روی همین دستگاه؛ بدون اینترنت هم خواندنی است.`}
          />
          <Box component="ul" sx={{ display: 'grid', gap: '16px', gridAutoRows: '320px', m: 0, p: 0, listStyle: 'none' }}>
            {state.items.map(({ slug, story }) => (
              <Box component="li" key={slug} sx={{ position: 'relative', minWidth: 0 }}>
                <StoryCard story={cardOf(slug, story)} />
                <IconButton
                  aria-label={`برداشتن «${story.title}» از ذخیره‌شده‌ها`}
                  onClick={() => remove(slug)}
                  sx={{
                    position: 'absolute',
                    // Above the card's tap layer, at the picture's top left (its end side).
                    zIndex: 2,
                    top: 8,
                    left: 8,
                    bgcolor: palette.white,
                    color: palette.coralText,
                    boxShadow: '0 2px 8px rgba(18,48,71,0.18)',
                    '&:hover': { bgcolor: palette.white },
                  }}
                >
                  <BookmarkRemoveOutlinedIcon />
                </IconButton>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </AppScaffold>
  );
}
