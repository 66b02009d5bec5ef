/*
 * Draws the stories kept in this device's reading history, with a badge on those that have a kept
 * reading place. The hook joins two separate lists, the stories and the reading places, matching
 * them by story key during render, and the page picks a loading view, an empty notice or the cards
 * from what it returns. Clearing acts on both lists.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import HistoryIcon from '@mui/icons-material/History';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { EmptyView, LoadingView, SectionHead } from '../../../core/widgets/common_widgets';
import { QuietButton } from '../../../core/widgets/buttons';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { useValue } from '../../../core/utils/use_value';
import { useRead } from '../../../core/providers/scope';
import type { RecentList, RecentEntry } from '../../../core/utils/recent_list';
import { readingPlacesProvider, recentStoriesProvider } from '../data/reading_history';
import { overCard, StoryCardList } from './widgets/story_card_list';

const TITLE = 'روایت‌های اخیر';

/**
 * `isLoaded` is a plain property, so React reads it again on a render or when `items` notifies.
 * The last argument is the snapshot for server drawing and hydration: false there, so both start
 * from the loading view and match. `subscribe` is passed detached from `items`, so it must work
 * without its `this`.
 */
const useLoaded = (list: RecentList<RecentEntry>) =>
  useSyncExternalStore(
    list.items.subscribe,
    () => list.isLoaded,
    () => false,
  );

/** The stories last opened on this device, newest first, each with its place if left part-read. */
function useRecentStories() {
  const stories = useRead(recentStoriesProvider);
  const places = useRead(readingPlacesProvider);
  const items = useValue(stories.items);
  const kept = useValue(places.items);
  const loaded = useLoaded(stories);
  // Gives the kept fraction, or null when the story has no place. `??` rather than `||` keeps a
  // place of 0 as 0.
  const placeOf = (slug: string) => kept.find((p) => p.key === slug)?.read ?? null;
  // What was read goes with the list: the places too.
  const clear = () => void Promise.all([stories.clear(), places.clear()]);
  return { loaded, items, placeOf, clear };
}

/**
 * Takes a fraction, not a percentage: 0.426 becomes 42.6 and is shown as 43. Rounding means 0.996
 * already reads as 100.
 */
const readMark = (read: number) => `${PersianUtils.toFa(Math.round(read * 100))}٪ خوانده‌شده`;

export function RecentStoriesPage() {
  const { loaded, items, placeOf, clear } = useRecentStories();
  // Loading is tested before emptiness, so a history not yet read isn't announced as empty.
  return (
    <AppScaffold title={TITLE}>
      {!loaded ? (
        <LoadingView padding={40} />
      ) : items.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyView message="هنوز روایتی نخوانده‌اید. روایت‌هایی که باز می‌کنید، روی همین دستگاه اینجا می‌آیند." icon={<HistoryIcon />} />
        </Box>
      ) : (
        <Box sx={{ px: '16px', pt: '20px', pb: '32px' }}>
          <SectionHead
            title={TITLE}
            subtitle={`${PersianUtils.toFa(items.length)} روایت، روی همین دستگاه`}
            trailing={<QuietButton label="پاک کردن فهرست" icon={<DeleteSweepOutlinedIcon />} onPressed={clear} />}
          />
          <StoryCardList
            items={items.map(({ key, card }) => {
              // Only null leaves the badge out; a place of 0 still draws one.
              const read = placeOf(key);
              return {
                card,
                over:
                  read === null ? undefined : (
                    <Box
                      sx={{
                        ...overCard('start'),
                        px: '10px',
                        py: '4px',
                        borderRadius: '14px',
                        bgcolor: palette.deepTeal,
                        color: palette.white,
                        fontSize: 12.5,
                        fontWeight: 800,
                        pointerEvents: 'none',
                      }}
                    >
                      {readMark(read)}
                    </Box>
                  ),
              };
            })}
          />
        </Box>
      )}
    </AppScaffold>
  );
}
