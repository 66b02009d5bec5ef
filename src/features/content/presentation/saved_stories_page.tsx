/*
 * Lists the stories saved on this device and lets the reader take each one off. The hook
 * subscribes to the saved-stories store and hands the page its state with a remove action; the
 * page turns that state into a loading view, an empty notice or cards. A card's button passes its
 * slug to the store, and the list shrinks when the store publishes a new state.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import BookmarkRemoveOutlinedIcon from '@mui/icons-material/BookmarkRemoveOutlined';
import BookmarksOutlinedIcon from '@mui/icons-material/BookmarksOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { EmptyView, LoadingView, SectionHead } from '../../../core/widgets/common_widgets';
import { snack } from '../../../core/widgets/snack';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { useRead } from '../../../core/providers/scope';
import { savedStoriesProvider, type SavedStoriesState } from '../data/saved_stories';
import { cardOf, overCard, StoryCardList } from './widgets/story_card_list';

const emptyMessage = 'هنوز روایتی ذخیره نکرده‌اید. با «ذخیره» در صفحه‌ی هر روایت، آن را برای خواندن بدون اینترنت نگه دارید.';
/**
 * One shared object, because React expects the server snapshot to be the same reference on every
 * call; a fresh literal each time would look like a change.
 */
const notLoaded: SavedStoriesState = { loaded: false, items: [] };

/** The saved stories, newest first, and taking one off the list. */
function useSavedStories() {
  const saved = useRead(savedStoriesProvider);
  // `saved.state` must stay the same object until something changes, since React compares
  // snapshots by identity and would otherwise keep rendering. The arrow keeps `subscribe` bound to
  // `saved`.
  const state = useSyncExternalStore(
    (l) => saved.subscribe(l),
    () => saved.state,
    () => notLoaded,
  );
  // The notice appears at once, without waiting for the removal to finish. Nothing is taken out of
  // the list here: the card goes when the store's state changes.
  const remove = (slug: string) => {
    void saved.remove(slug);
    snack('از روایت‌های ذخیره‌شده برداشته شد.');
  };
  return { state, remove };
}

export function SavedStoriesPage() {
  const { state, remove } = useSavedStories();
  // `loaded` is checked first because `notLoaded` also has no items and would otherwise show the
  // empty notice.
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
          <StoryCardList
            items={state.items.map(({ slug, story }) => ({
              card: cardOf(slug, story),
              over: (
                <IconButton
                  aria-label={`برداشتن «${story.title}» از ذخیره‌شده‌ها`}
                  onClick={() => remove(slug)}
                  sx={{
                    ...overCard('end'),
                    bgcolor: palette.white,
                    color: palette.coralText,
                    boxShadow: '0 2px 8px rgba(18,48,71,0.18)',
                    '&:hover': { bgcolor: palette.white },
                  }}
                >
                  <BookmarkRemoveOutlinedIcon />
                </IconButton>
              ),
            }))}
          />
        </Box>
      )}
    </AppScaffold>
  );
}
