import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { StoryCard, type StoryCardData } from '../../../../core/widgets/story_card';
import type { StoryDetail } from '../../domain/content_models';
import { storyExcerpt } from './share_story_button';

/** What a story's card shows, from the story itself (kept on the device, or just read). */
export const cardOf = (slug: string, story: Pick<StoryDetail, 'title' | 'imageUrl' | 'categoryTitle' | 'body' | 'createdAtPersian'>): StoryCardData => ({
  slug,
  title: story.title,
  imageUrl: story.imageUrl,
  categoryTitle: story.categoryTitle,
  excerpt: storyExcerpt(story.body),
  createdAtPersian: story.createdAtPersian,
});

export interface CardListItem {
  card: StoryCardData;
  /** Drawn over the card, above its tap layer (a control of its own, a mark). */
  over?: ReactNode;
}

/**
 * Cards in one column, each at least 320 high; a card grows when its text
 * does (a larger story text size), where the list pages' grid cuts it.
 */
export function StoryCardList({ items, label }: { items: readonly CardListItem[]; label?: string }) {
  return (
    <Box component="ul" aria-label={label} sx={{ display: 'grid', gap: '16px', gridAutoRows: 'minmax(320px, auto)', m: 0, p: 0, listStyle: 'none' }}>
      {items.map(({ card, over }) => (
        <Box component="li" key={card.slug} sx={{ position: 'relative', minWidth: 0 }}>
          <StoryCard story={card} />
          {over}
        </Box>
      ))}
    </Box>
  );
}

/** Where a mark or control sits over a card: at the picture's top corner, on `side`. */
export const overCard = (side: 'start' | 'end') =>
  ({
    position: 'absolute',
    // Above the card's tap layer.
    zIndex: 2,
    top: 8,
    // Written for left to right: the RTL cache swaps them, so "end" is the left.
    ...(side === 'end' ? { left: 8 } : { right: 8 }),
  }) as const;
