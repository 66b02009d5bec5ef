import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import SouthIcon from '@mui/icons-material/South';
import { cardTextFollowsStory, palette } from '../../../../core/theme/app_theme';
import { ErrorView, LoadingView } from '../../../../core/widgets/common_widgets';
import { useNearScreen } from '../../../../core/widgets/network_image';
import { useAsync, useContainer, useRead } from '../../../../core/providers/scope';
import { isPartRead, readingPlacesProvider, recentStoriesProvider } from '../../data/reading_history';
import type { StoryDetail } from '../../domain/content_models';
import { asyncFamily } from '../../../../core/providers/container';
import { contentRepositoryProvider } from '../../data/content_repository';
import { cardOf, StoryCardList } from './story_card_list';

// What a story page adds once it has been drawn: the reader's place in the
// text, the offer to go back to it, the story in the recent list, and the
// stories to read next. None of it is needed for the first screen.

const OFFER_MS = 8000;
// The reader's own moves; the page scrolled by the app (a new page starts at the top) is not reading.
const readerMoves = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const;

/** The share of the text that has passed the top of the view (below `top`), 1 once its end is in view. */
function shareRead(text: HTMLElement, top: number): number {
  const box = text.getBoundingClientRect();
  const span = box.height - (window.innerHeight - top);
  if (span <= 0) return box.bottom <= window.innerHeight ? 1 : 0;
  return Math.min(1, Math.max(0, (top - box.top) / span));
}

/** Scrolls so that `read` of the text has passed the top of the view. */
function scrollToShare(text: HTMLElement, top: number, read: number) {
  const box = text.getBoundingClientRect();
  const span = Math.max(0, box.height - (window.innerHeight - top));
  window.scrollTo({ top: window.scrollY + box.top - top + read * span });
}

/** The reader's place in the story's text, followed on scroll and kept on the device while part-read. */
function useReadingPlace(slug: string, text: RefObject<HTMLElement | null>, edge: RefObject<HTMLElement | null>) {
  const places = useRead(readingPlacesProvider);
  const [read, setRead] = useState(0);
  const current = useRef(0);
  const moved = useRef(false);

  useEffect(() => {
    let frame = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Where the app bar ends: the view the text is read in starts there.
    const top = () => edge.current?.parentElement?.getBoundingClientRect().bottom ?? 0;
    const keep = () => {
      if (!moved.current) return;
      void (isPartRead(current.current) ? places.put({ key: slug, read: current.current }) : places.remove(slug));
    };
    const measure = () => {
      frame = 0;
      if (!text.current) return;
      current.current = shareRead(text.current, top());
      setRead(current.current);
      clearTimeout(settle);
      // Written once the reader stops, so a closed tab or a reload keeps it.
      settle = setTimeout(keep, 400);
    };
    const onScroll = () => {
      frame ||= requestAnimationFrame(measure);
    };
    const onMove = () => (moved.current = true);
    const onHide = () => document.visibilityState === 'hidden' && keep();
    measure();
    clearTimeout(settle);
    addEventListener('scroll', onScroll, { passive: true });
    addEventListener('resize', onScroll, { passive: true });
    document.addEventListener('visibilitychange', onHide);
    for (const e of readerMoves) addEventListener(e, onMove, { capture: true, passive: true });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settle);
      removeEventListener('scroll', onScroll);
      removeEventListener('resize', onScroll);
      document.removeEventListener('visibilitychange', onHide);
      for (const e of readerMoves) removeEventListener(e, onMove, { capture: true });
      keep();
    };
  }, [places, slug, text, edge]);

  const goTo = (share: number) => {
    if (!text.current) return;
    moved.current = true;
    scrollToShare(text.current, edge.current?.parentElement?.getBoundingClientRect().bottom ?? 0, share);
  };
  return { read, goTo };
}

/** The place kept from an earlier visit, offered for a few seconds; never taken without the reader. */
function useResumeOffer(slug: string) {
  const places = useRead(readingPlacesProvider);
  const [offer, setOffer] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    let hide: ReturnType<typeof setTimeout> | undefined;
    void places.ready.then(() => {
      const place = places.get(slug);
      if (!live || !place) return;
      setOffer(place.read);
      hide = setTimeout(() => setOffer(null), OFFER_MS);
    });
    return () => {
      live = false;
      clearTimeout(hide);
    };
  }, [places, slug]);
  return { offer, dismiss: () => setOffer(null) };
}

/**
 * Along the app bar's bottom edge: a thin bar of the share of the story read,
 * and, when the story was left part-read before, "ادامه از جایی که ماندید".
 * Opening the story puts it first in the recent list.
 */
export function ReadingTrail({ slug, story, text }: { slug: string; story: StoryDetail; text: RefObject<HTMLElement | null> }) {
  const recent = useRead(recentStoriesProvider);
  const edge = useRef<HTMLDivElement>(null);
  const { read, goTo } = useReadingPlace(slug, text, edge);
  const { offer, dismiss } = useResumeOffer(slug);
  useEffect(() => void recent.put({ key: slug, card: cardOf(slug, story) }), [recent, slug, story]);
  const percent = Math.round(read * 100);
  return (
    <Box ref={edge} sx={{ position: 'absolute', insetInline: 0, bottom: 0, height: 0 }}>
      <Box
        role="progressbar"
        aria-label="پیشرفت خواندن"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        sx={{ position: 'absolute', insetInline: 0, bottom: 0, height: 3, bgcolor: 'transparent' }}
      >
        <Box
          data-testid="reading-progress"
          sx={{
            height: '100%',
            bgcolor: palette.primary,
            // Fills from the start side: written for left to right, the RTL cache turns it to the right.
            transformOrigin: 'left',
            transform: `scaleX(${read})`,
            transition: 'transform 80ms linear',
          }}
        />
      </Box>
      {offer !== null && (
        <Box sx={{ position: 'absolute', top: 10, insetInline: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <ButtonBase
            onClick={() => {
              goTo(offer);
              dismiss();
            }}
            sx={{
              pointerEvents: 'auto',
              minHeight: 48,
              px: '18px',
              gap: '8px',
              borderRadius: '24px',
              bgcolor: palette.deepTeal,
              color: palette.white,
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: 800,
              boxShadow: '0 6px 16px rgba(18,48,71,0.25)',
              '&.Mui-focusVisible': { outline: `2px solid ${palette.focusRing}`, outlineOffset: 2 },
            }}
          >
            <SouthIcon sx={{ fontSize: 20 }} />
            {'ادامه از جایی که ماندید'}
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}

// One more is asked for than shown, so as many remain once the story itself is left out.
const RELATED_COUNT = 3;

/**
 * Up to three other stories of a story's category, newest first; the newest
 * stories of all when the category has no other (or the story has none).
 */
const relatedStoriesProvider = asyncFamily(
  'relatedStoriesProvider',
  async (c, { slug, category }: { slug: string; category: string | null }) => {
    const others = async (from: { category?: string }) =>
      (await c.read(contentRepositoryProvider).getStories(1, RELATED_COUNT + 1, from)).items.filter((s) => s.slug !== slug).slice(0, RELATED_COUNT);
    const same = category ? await others({ category }) : [];
    return same.length > 0 ? same : others({});
  },
);

const RELATED_TITLE = 'روایت‌های مرتبط';

/** Under the story: other stories of its category, asked for only once the reader nears the end. */
export function RelatedStories({ slug, story }: { slug: string; story: StoryDetail }) {
  // About a screen before the end of the story; without an observer to tell, at once.
  const [mark, near] = useNearScreen(true, '0px 0px 100% 0px');
  return (
    <Box ref={mark} component="section" sx={{ px: '16px', pb: '32px', ...cardTextFollowsStory }}>
      {near && <RelatedList slug={slug} category={story.categorySlug} />}
    </Box>
  );
}

function RelatedList({ slug, category }: { slug: string; category: string | null }) {
  const container = useContainer();
  const arg = { slug, category };
  const related = useAsync(relatedStoriesProvider, arg);
  if (related.status === 'value' && related.value.length === 0) return null;
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 19, fontWeight: 800, color: palette.navy, lineHeight: 1.55, mb: '12px' }}>
        {RELATED_TITLE}
      </Typography>
      {related.status === 'loading' ? (
        <LoadingView />
      ) : related.status === 'error' ? (
        <ErrorView message={String(related.error)} onRetry={() => container.invalidate(relatedStoriesProvider, arg)} />
      ) : (
        <StoryCardList label={RELATED_TITLE} items={related.value.map((card) => ({ card }))} />
      )}
    </>
  );
}
