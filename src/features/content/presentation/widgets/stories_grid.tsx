import { memo, Suspense, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { QuietButton } from '../../../../core/widgets/buttons';
import { StoryCard } from '../../../../core/widgets/story_card';
import { inTurn } from '../../../../core/widgets/hydrate_in_turn';
import type { StoryListItem } from '../../domain/content_models';
import { EmptyView, ErrorView, LoadingView } from '../../../../core/widgets/common_widgets';
import type { StoriesListController, StoriesListState } from '../stories_list_controller';

const columns = (n: number) => `repeat(${n}, minmax(0, 1fr))`;
// Counted from the whole screen, not the grid's own box: 600 and 900 are the
// theme's sm and md. Left to the stylesheet, the count needs no measuring and
// is the same in a page the server drew.
const gridTemplateColumns = { xs: columns(1), sm: columns(2), md: columns(3) };

// A list is drawn in runs of this many cards, each run drawn again only when
// its own cards change: a further page draws its own cards, not the whole
// list. Twelve fill whole rows at one, two or three columns.
const RUN = 12;
// A full run far from the screen stands as one empty cell spanning its rows,
// so the page's elements grow with what is near the screen, not with the list.
const runRows = { xs: `span ${RUN}`, sm: `span ${RUN / 2}`, md: `span ${RUN / 3}` };
// Runs within a screen above or below stay drawn.
const nearScreen = '100% 0px';

/** Attaches a cell of run `run` to the watch of what is near the screen; gives the way to detach it. */
type Watch = (el: Element, run: number) => () => void;

interface RunProps {
  items: readonly StoryListItem[];
  start: number;
  far: boolean;
  watch: Watch;
}

const sameRun = (a: RunProps, b: RunProps) =>
  a.start === b.start && a.far === b.far && a.watch === b.watch && a.items.length === b.items.length && a.items.every((s, i) => s === b.items[i]);

/**
 * The first run, on the first screen, is taken over card by card after a
 * page the server drew (`inTurn`); the others each in one pass of their own,
 * beside each other rather than nested, so a long list adds no depth.
 */
const Run = memo(function Run({ items, start, far, watch }: RunProps) {
  const run = start / RUN;
  if (far) {
    return <Box component="li" aria-hidden ref={(el: Element | null) => (el ? watch(el, run) : undefined)} sx={{ gridColumn: '1 / -1', gridRow: runRows }} />;
  }
  const cells = items.map((story, i) => (
    <Box component="li" key={`${start + i}:${story.slug}`} ref={(el: Element | null) => (el ? watch(el, run) : undefined)} sx={{ minWidth: 0, height: '320px' }}>
      <StoryCard story={story} />
    </Box>
  ));
  return start === 0 ? inTurn(cells) : <Suspense fallback={null}>{cells}</Suspense>;
}, sameRun);

/** Which runs have no cell near the screen, from one observer over every cell drawn. */
function useFarRuns(): [ReadonlySet<number>, Watch] {
  const [far, setFar] = useState<ReadonlySet<number>>(() => new Set());
  const [watch] = useState<Watch>(() => {
    if (typeof IntersectionObserver === 'undefined') return () => () => {};
    const runOf = new Map<Element, number>();
    const near = new Set<Element>();
    const update = () => {
      const nearRuns = new Set([...near].map((el) => runOf.get(el)));
      const next = new Set([...new Set(runOf.values())].filter((r) => !nearRuns.has(r)));
      setFar((previous) => (previous.size === next.size && [...next].every((r) => previous.has(r)) ? previous : next));
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!runOf.has(e.target)) continue;
          if (e.isIntersecting) near.add(e.target);
          else near.delete(e.target);
        }
        update();
      },
      { rootMargin: nearScreen },
    );
    return (el: Element, run: number) => {
      runOf.set(el, run);
      observer.observe(el);
      return () => {
        observer.unobserve(el);
        runOf.delete(el);
        near.delete(el);
      };
    };
  });
  return [far, watch];
}

/** The cards of a story list, in rows of equal 320-high cells; it grows with the page instead of scrolling. */
export function StoriesGrid({ items }: { items: readonly StoryListItem[] }) {
  const [far, watch] = useFarRuns();
  const runs: { start: number; items: readonly StoryListItem[] }[] = [];
  for (let start = 0; start < items.length; start += RUN) runs.push({ start, items: items.slice(start, start + RUN) });
  return (
    <Box
      component="ul"
      data-testid="stories-grid"
      sx={{ display: 'grid', gridTemplateColumns, gap: '16px', gridAutoRows: '320px', m: 0, p: 0, listStyle: 'none' }}
    >
      {runs.map((run, r) => (
        <Run
          key={run.start}
          start={run.start}
          items={run.items}
          // The last run may still fill up; only whole runs before it give way.
          far={far.has(r) && r < runs.length - 1 && run.items.length === RUN}
          watch={watch}
        />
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
  emptyIcon,
}: {
  state: StoriesListState;
  controller: StoriesListController;
  emptyMessage: string;
  emptyIcon?: ReactElement;
}) {
  if (state.isLoading) return <LoadingView padding={40} />;
  if (state.error !== null && state.items.length === 0) {
    return <ErrorView message={state.error} onRetry={() => void controller.loadFirst().catch(() => {})} />;
  }
  if (state.items.length === 0) return <EmptyView icon={emptyIcon} message={emptyMessage} />;
  return (
    <>
      <StoriesGrid items={state.items} />
      {state.hasMore && (
        <LoadMoreButton loading={state.isLoadingMore} onPressed={() => void controller.loadMore().catch(() => {})} />
      )}
    </>
  );
}
