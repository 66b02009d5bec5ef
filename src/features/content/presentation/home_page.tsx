import { useDeferredValue, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditNoteIcon from '@mui/icons-material/EditNote';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { EmblaOptionsType } from 'embla-carousel';
import { loadCarouselCode, useCarousel } from '../../../core/widgets/use_carousel';
import { scrollNextTimed } from '../../../core/widgets/timed_scroll';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { HintTooltip, SectionHead } from '../../../core/widgets/common_widgets';
import { inTurn } from '../../../core/widgets/hydrate_in_turn';
import { NetworkImage, pictureSizes } from '../../../core/widgets/network_image';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { useReplace } from '../../../core/widgets/navigation';
import { isDialogShown } from '../../../core/widgets/dialog_host';
import { reducedMotion } from '../../../core/platform/motion';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { lightColors, onPicture, palette } from '../../../core/theme/app_theme';
import type { AsyncProvider } from '../../../core/providers/container';
import { useAsync, useContainer, useRead, useStateOf } from '../../../core/providers/scope';
import { serverDrawnProvider } from '../../../core/providers/core_providers';
import { SiteInfo, type Slide } from '../domain/content_models';
import { siteInfoProvider, slidesProvider } from './content_providers';
import { storiesListProvider } from './stories_list_controller';
import { StoriesListBody } from './widgets/stories_grid';
import { SearchRow } from './widgets/search_row';
import { _runStartupFlows } from './startup_flows';
import { movedBeforeStart, watchMoves } from '../../../core/utils/when_engaged';
import { pathTo } from '../../../core/router/route_manifest';
import { useNavigation } from 'react-router';

// The first home of a load that began at home: the page the reader saw first, drawn before the app came.
let drawnHomeFirst = (() => {
  if (typeof window === 'undefined') return false;
  const load = typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('navigation')[0] : undefined;
  return new URL(load?.name || window.location.href).pathname === '/';
})();

export function HomePage() {
  const container = useContainer();
  const replace = useReplace();
  const siteInfo = useLastValue(siteInfoProvider);
  const slides = useAsync(slidesProvider);
  const [stories, controller] = useStateOf(storiesListProvider, '');
  // The first render draws the frame and the hero only, so the hero image can
  // be painted after a short task; the rest follows at once in an
  // interruptible render. Later updates are not deferred. A page the server
  // drew is drawn in full at once, as it arrived.
  const drawBelowHero = useDeferredValue(true, useRead(serverDrawnProvider));

  const startupStarted = useRef(false);
  const [movedEarlier] = useState(() => drawnHomeFirst && movedBeforeStart());
  useEffect(() => {
    drawnHomeFirst = false;
  }, []);
  const leaving = useRef(false);
  useEffect(() => {
    void loadCarouselCode().catch(() => {});
  }, []);
  useEffect(() => {
    let shown = true;
    // From the first frame on: a reader already reading is not interrupted by the
    // intro, nor one who began on the page the server drew, before the app came.
    const moves = watchMoves(isDialogShown);
    const frame = requestAnimationFrame(() => {
      if (startupStarted.current) return;
      startupStarted.current = true;
      // Still drawn while the next page's code loads, but left all the same.
      void _runStartupFlows(container, () => shown && !leaving.current, undefined, () => movedEarlier || moves.moved())
        .catch(() => {})
        .finally(moves.stop);
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      moves.stop();
    };
  }, [container, movedEarlier]);

  const refresh = async () => {
    container.invalidate(siteInfoProvider);
    container.invalidate(slidesProvider);
    await controller.loadFirst();
  };

  const shownSlides = slides.status === 'value' && slides.value.length > 0 ? slides.value : null;

  return (
    <AppScaffold title="خانه" showSubmitButton>
      <LeavingWatch leavingRef={leaving} />
      <PullToRefresh onRefresh={refresh}>
        <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
          {/* Taken over part by part, from the top: each is a short commit of its own. */}
          {inTurn([
            _hero(siteInfo, replace),
            drawBelowHero && (
              <>
                <Box sx={{ height: 24 }} />
                {shownSlides ? _slider(shownSlides) : slides.status === 'loading' ? _sliderSpace() : null}
                <Box sx={{ height: 8 }} />
              </>
            ),
            drawBelowHero && (
              <>
                <SectionHead
                  title="آخرین روایت‌ها"
                  trailing={
                    <HintTooltip title="همه‌ی روایت‌ها">
                      <IconButton aria-label="همه‌ی روایت‌ها" onClick={() => replace(pathTo('stories'))} sx={{ color: palette.navy }}>
                        <ArrowBackIcon />
                      </IconButton>
                    </HintTooltip>
                  }
                />
                {_searchBox((text) => _submitSearch(text, replace))}
                <Box sx={{ height: 16 }} />
              </>
            ),
            drawBelowHero && <StoriesListBody state={stories} controller={controller} emptyMessage="هنوز روایتی منتشر نشده است." />,
          ])}
        </Box>
      </PullToRefresh>
    </AppScaffold>
  );
}

/**
 * The last value an asynchronous provider produced, kept through a running
 * refresh and through a failed one; undefined until the first success.
 */

/** Notes whether the router is on its way to another page, redrawing nothing but itself. */
function LeavingWatch({ leavingRef }: { leavingRef: RefObject<boolean> }) {
  const state = useNavigation().state;
  useEffect(() => {
    // Any state other than 'idle' counts as leaving. If the navigation is dropped and the router
    // returns to 'idle', the effect runs again and the flag goes back to false, so the page counts
    // as in view once more.
    leavingRef.current = state !== 'idle';
  }, [leavingRef, state]);
  return null;
}

/**
 * Subscribes through `useAsync`, which brings the redraws, and falls back to the query cache
 * whenever the current status carries no value. The cache read is not itself a subscription, so
 * the hook depends on both calls. The `undefined` in the key stands for the provider's void
 * argument and must match the key the value was stored under.
 */
function useLastValue<T>(p: AsyncProvider<T, void>): T | undefined {
  const container = useContainer();
  const view = useAsync(p);
  if (view.status === 'value') return view.value;
  return container.queryClient.getQueryData<T>(container.queryKey(p, undefined));
}

const navyFill = <Box sx={{ width: '100%', height: '100%', bgcolor: palette.navy }} />;

function _hero(info: SiteInfo | undefined, replace: (to: string) => void) {
  const title = info ? info.siteTitle : SiteInfo.defaultTitle;
  const slogan = info?.siteSlogan ? info.siteSlogan : SiteInfo.defaultSlogan;
  return (
    <Box component="section" aria-label={title || undefined}>
      <Box
        data-testid="hero-image"
        sx={{ width: '100%', aspectRatio: '16 / 11', borderRadius: '8px', overflow: 'hidden', bgcolor: palette.navy }}
      >
        {info?.heroImageUrl ? <NetworkImage src={info.heroImageUrl} sizes={pictureSizes.listWidth} placeholder={navyFill} eager /> : null}
      </Box>
      <Typography
        component="h1"
        data-testid="hero-title"
        sx={{ mt: '18px', fontSize: 26, fontWeight: 800, lineHeight: 1.55, color: palette.navy, minHeight: '1.55em' }}
      >
        {title}
      </Typography>
      <Typography sx={{ mt: '10px', fontSize: 15, lineHeight: 1.9, color: palette.muted }}>{slogan}</Typography>
      <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <GradientButton label="ارسال روایت" icon={<EditNoteIcon />} onPressed={() => replace(pathTo('login'))} />
        <QuietButton label="مشاهده روایت‌ها" icon={<MenuBookOutlinedIcon />} onPressed={() => replace(pathTo('stories'))} />
      </Box>
    </Box>
  );
}

/**
 * Milliseconds between two automatic steps, and the length passed for one step. Keep the second
 * well below the first: at 5000 and 800 a step has about four seconds of rest after it before the
 * next tick.
 */
const ADVANCE_EVERY_MS = 5000;
const ADVANCE_MS = 800;

/** A CSS-style cubic Bézier easing: time fraction in, progress out. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    // Returns the ends exactly, where bisection would only come close, and clamps a time fraction
    // that overshoots 1 on the last frame.
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // The curve's x grows with s, so bisection finds the parameter for time t.
    let lo = 0;
    let hi = 1;
    // Each pass halves the interval, keeping the wanted parameter between `lo` and `hi`. Thirty
    // passes narrow it to about one billionth, far finer than a pixel of movement.
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}
const standardEase = cubicBezier(0.4, 0, 0.2, 1);

/**
 * Returns an element instead of calling the carousel as a function, so the hooks belong to
 * `SlideCarousel` and the page may call this conditionally.
 */
function _slider(slides: readonly Slide[]) {
  return <SlideCarousel slides={slides} />;
}

/**
 * Holds the carousel's room, empty, while the first fetch of the slides runs,
 * so the list below does not jump down when they arrive.
 */
function _sliderSpace() {
  // Repeats the carousel's outer measure: the same heading, a 230 px viewport and a 16 px gap.
  // Change these together with `SlideCarousel`, or the list shifts when the slides replace the
  // space.
  return (
    <Box aria-hidden data-testid="slides-space" sx={{ visibility: 'hidden' }}>
      <SectionHead title="روایت‌های برجسته" />
      <Box sx={{ height: 230 }} />
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

/**
 * Kept at module level so every render passes the same object. `startIndex` agrees with the
 * initial `current` of 0.
 */
const carouselOptions: EmblaOptionsType = { loop: true, startIndex: 0, direction: 'rtl', align: 'start' };

function SlideCarousel({ slides }: { slides: readonly Slide[] }) {
  const [viewportRef, api] = useCarousel(carouselOptions);
  const [current, setCurrent] = useState(0);
  const [held, setHeld] = useState(false);
  const [focused, setFocused] = useState(false);
  const [stopped, setStopped] = useState(false);
  // Asked of the system for less motion: the slides move only when the reader moves them.
  const still = useSyncExternalStore(reducedMotion.subscribe, reducedMotion.now, () => false);
  const count = slides.length;
  const running = count > 1 && !stopped && !still;

  useEffect(() => {
    if (!api) return;
    const onSelect = () => setCurrent(api.selectedScrollSnap());
    onSelect();
    api.on('select', onSelect).on('reInit', onSelect);
    return () => {
      api.off('select', onSelect).off('reInit', onSelect);
    };
  }, [api]);

  useEffect(() => {
    if (!api || !running || held || focused) return;
    const timer = setInterval(() => {
      if (document.visibilityState === 'hidden' || isDialogShown()) return;
      scrollNextTimed(api, ADVANCE_MS, standardEase);
    }, ADVANCE_EVERY_MS);
    return () => clearInterval(timer);
  }, [api, running, held, focused]);

  // The finger may lift outside the carousel after a swipe.
  useEffect(() => {
    if (!held) return;
    const release = () => setHeld(false);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, [held]);

  // The next slide lies to the left in this right-to-left row.
  const onKey = (e: KeyboardEvent<HTMLElement>) => {
    if (!api || e.target !== e.currentTarget) return;
    const to = { ArrowLeft: current + 1, ArrowRight: current - 1, Home: 0, End: count - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    api.scrollTo((to + count) % count);
  };

  const toggle =
    count > 1 ? (
      <HintTooltip title={stopped ? RESUME : PAUSE}>
        <IconButton
          aria-label={stopped ? RESUME : PAUSE}
          onClick={() => setStopped((s) => !s)}
          sx={{
            // Over the slide's end-side top corner, where no text lies: it moves nothing around it.
            position: 'absolute',
            top: 8,
            // Written for left to right: the right-to-left pass puts it at the top left.
            right: 8,
            zIndex: 1,
            width: 48,
            height: 48,
            color: onPicture,
            bgcolor: 'rgba(18,48,71,0.55)',
            '&:hover': { bgcolor: 'rgba(18,48,71,0.7)' },
            // Nothing moves by itself under reduced motion: nothing to stop.
            '@media (prefers-reduced-motion: reduce)': { display: 'none' },
          }}
        >
          {stopped ? <PlayArrowIcon /> : <PauseIcon />}
        </IconButton>
      </HintTooltip>
    ) : null;

  return (
    <Box
      component="section"
      aria-label="روایت‌های برجسته"
      aria-roledescription="carousel"
    >
      <SectionHead title="روایت‌های برجسته" />
      <Box sx={{ position: 'relative' }}>
        {toggle}
        <Box
          ref={viewportRef}
          data-testid="carousel-viewport"
          // Reached by the keyboard: the arrow keys, Home and End move between the slides.
          tabIndex={0}
          role="group"
          aria-label={`اسلاید ${PersianUtils.toFa(current + 1)} از ${PersianUtils.toFa(count)}`}
          onKeyDown={onKey}
          // Stays while the reader is on the slides; the button says for itself whether it runs.
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onPointerDown={() => setHeld(true)}
          sx={{
            overflow: 'hidden',
            borderRadius: '8px',
            height: 230,
            touchAction: 'pan-y pinch-zoom',
            '&:focus-visible': { outline: `3px solid ${palette.focusRing}`, outlineOffset: '2px' },
          }}
        >
          {/* Read out as it changes only when the reader changed it. */}
          <Box aria-live={running && !focused ? 'off' : 'polite'} sx={{ display: 'flex', height: '100%' }}>
            {slides.map((slide, i) => (
              <Box
                key={i}
                role="group"
                aria-roledescription="slide"
                aria-hidden={i !== current}
                data-current={i === current}
                sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
              >
                {_slideItem(slide)}
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

const PAUSE = 'توقف نمایش خودکار';
const RESUME = 'ادامهٔ نمایش خودکار';

/**
 * These four properties work only together: the clamp needs the `-webkit-box` display and vertical
 * orientation, and `overflow` hides what comes after the second line.
 */
const twoLines = { display: '-webkit-box', WebkitBoxOrient: 'vertical' as const, WebkitLineClamp: 2, overflow: 'hidden' };

function _slideItem(slide: Slide) {
  return (
    // The slide is a picture under a navy shade in both schemes: its ground and its text keep the light scheme's.
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: lightColors.navy, overflow: 'hidden' }}>
      {slide.imageUrl ? (
        <>
          <NetworkImage src={slide.imageUrl} sizes={pictureSizes.listWidth} placeholder={null} sx={{ position: 'absolute', inset: 0 }} />
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.22)' }} />
        </>
      ) : null}
      {/* Inline, so the right-to-left stylesheet pass cannot mirror the shade. */}
      <Box
        data-testid="slide-shade"
        style={{ background: 'linear-gradient(270deg, rgba(18,48,71,0.15), rgba(18,48,71,0.72))' }}
        sx={{ position: 'absolute', inset: 0 }}
      />
      <Box sx={{ position: 'absolute', left: 18, right: 18, bottom: 18 }}>
        {slide.title ? (
          <Typography sx={{ color: onPicture, fontSize: 18, fontWeight: 800, lineHeight: 1.6, ...twoLines }}>
            {slide.title}
          </Typography>
        ) : null}
        {slide.subtitle ? (
          <Typography
            sx={{ mt: slide.title ? '6px' : 0, color: 'rgba(255,255,255,0.82)', fontSize: 14, lineHeight: 1.8, ...twoLines }}
          >
            {slide.subtitle}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

const SEARCH_HINT = 'جست‌وجو در روایت‌ها';

function _searchBox(submit: (text: string) => void) {
  return <SearchRow hint={SEARCH_HINT} onSubmit={submit} />;
}

/**
 * Trims before building the path, so "  abc " searches for "abc". Text made only of spaces still
 * navigates, with an empty `q`.
 */
function _submitSearch(text: string, replace: (to: string) => void) {
  const q = text.trim();
  replace(pathTo('stories', {}, { q }));
}
