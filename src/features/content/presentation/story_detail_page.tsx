import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { AsyncValueView, SurfaceCard, useCodeAfterPaint } from '../../../core/widgets/common_widgets';
import { NetworkImage, pictureSizes, useSizedSrcSet } from '../../../core/widgets/network_image';
import { inTurn } from '../../../core/widgets/hydrate_in_turn';
import { NetworkVideoPlayer } from '../../../core/widgets/video_player_widget';
import { backDispatcher } from '../../../core/platform/back_dispatcher';
import { palette, storyTextSize } from '../../../core/theme/app_theme';
import { useLinkClick } from '../../../core/widgets/navigation';
import { pathTo } from '../../../core/router/route_manifest';
import { lazyValue } from '../../../core/utils/lazy_value';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { useAsync, useContainer } from '../../../core/providers/scope';
import type { StoryDetail, StoryMedia } from '../domain/content_models';
import { storyDetailProvider } from './content_providers';
import { ShareStoryButton } from './widgets/share_story_button';
import { SaveStoryButton } from './widgets/save_story_button';
import { readingTimeText } from '../domain/reading_time';

// The reader's place, the recent list and the stories to read next come after
// the story has been drawn, in a chunk of their own.
type Extras = typeof import('./widgets/reading_extras');
const extrasCode = lazyValue<Extras>(() => import('./widgets/reading_extras'));

export function StoryDetailPage({ slug }: { slug: string }) {
  const container = useContainer();
  const detail = useAsync(storyDetailProvider, slug);
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  const openViewer = useCallback((index: number) => setViewerAt(index), []);
  const closeViewer = useCallback(() => setViewerAt(null), []);
  const viewerOpen = viewerAt !== null;
  // While the viewer is open the system back closes it and leaves the story as it was.
  useEffect(() => (viewerOpen ? backDispatcher.push(closeViewer) : undefined), [viewerOpen, closeViewer]);
  const text = useRef<HTMLElement | null>(null);
  const extras = useCodeAfterPaint(extrasCode, 1500);
  const shown = detail.status === 'value' ? detail.value : null;

  return (
    <AppScaffold title="روایت" showSubmitButton appBarEdge={extras && shown && <extras.ReadingTrail slug={slug} story={shown} text={text} />}>
      <AsyncValueView value={detail} onRetry={() => container.invalidate(storyDetailProvider, slug)}>
        {(story) => {
          const images = story.media.filter((m) => !m.isVideo);
          return (
            <>
              <StoryContent story={story} slug={slug} openViewer={openViewer} text={text} />
              {extras && <extras.RelatedStories slug={slug} story={story} />}
              {viewerAt !== null && images.length > 0 && (
                <_ImageViewer images={images} initialIndex={Math.min(viewerAt, images.length - 1)} onClose={closeViewer} />
              )}
            </>
          );
        }}
      </AsyncValueView>
    </AppScaffold>
  );
}

const paleFill = () => <Box sx={{ width: '100%', height: '100%', bgcolor: palette.paleTeal }} />;

// Opening or closing the viewer leaves the story's text and pictures as they are drawn.
const StoryContent = memo(function StoryContent({
  story,
  slug,
  openViewer,
  text,
}: {
  story: StoryDetail;
  slug: string;
  openViewer: (index: number) => void;
  text: RefObject<HTMLElement | null>;
}) {
  const images = story.media.filter((m) => !m.isVideo);
  const videos = story.media.filter((m) => m.isVideo);
  return (
    <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
      <SurfaceCard>
        <Box component="article" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {/* Taken over part by part, from the top: each is a short commit of its own. */}
          {inTurn([
            <>
              {story.imageUrl !== '' && (
                <Box sx={{ width: '100%', aspectRatio: '2', borderRadius: '8px', overflow: 'hidden', bgcolor: palette.paleTeal }}>
                  <NetworkImage src={story.imageUrl} sizes={pictureSizes.cover} fit="cover" placeholder={paleFill()} eager />
                </Box>
              )}
            </>,
            <>
              <Box sx={{ height: 14 }} />
              {/* The share button hangs into the gaps around the meta line, which keep their size. */}
              <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '8px', my: '-12px' }}>
                <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 800, color: palette.primaryText }}>{_meta(story)}</Typography>
                <Box sx={{ marginInlineEnd: '-12px', display: 'flex' }}>
                  <SaveStoryButton story={story} slug={slug} />
                  <ShareStoryButton story={story} slug={slug} />
                </Box>
              </Box>
              <Box sx={{ height: 8 }} />
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.55, color: palette.navy }}>
                {story.title}
              </Typography>
              <Typography sx={{ mt: '4px', fontSize: 12.5, fontWeight: 700, color: palette.muted }}>{readingTimeText(story.body)}</Typography>
              <Box sx={{ height: 14 }} />
            </>,
            <>
              {story.body !== '' && (
                // A text node: any markup in the story is shown as written.
                <Typography
                  ref={text}
                  data-testid="story-body"
                  sx={{ fontSize: storyTextSize, lineHeight: 2, color: palette.body, whiteSpace: 'pre-line', userSelect: 'none', WebkitUserSelect: 'none' }}
                >
                  {story.body}
                </Typography>
              )}
            </>,
            <>
              {story.tags.length > 0 && (
                <Box component="ul" aria-label="برچسب‌ها" sx={{ mt: '16px', mb: 0, p: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', columnGap: '8px' }}>
                  {story.tags.map((tag, i) => (
                    <li key={i}>
                      <TagLink tag={tag} />
                    </li>
                  ))}
                </Box>
              )}
            </>,
            <>
              {story.media.length > 0 && (
                <Box sx={{ mt: '22px', width: '100%' }}>
                  <Typography component="h3" sx={{ fontSize: 17, fontWeight: 800, color: palette.navy, mb: '12px' }}>
                    {'رسانه‌ها'}
                  </Typography>
                  {videos.map((v, i) => (
                    <Box component="figure" key={i} sx={{ m: 0, mb: '12px' }}>
                      <NetworkVideoPlayer url={v.url} />
                      {_caption(v)}
                    </Box>
                  ))}
                  {images.length > 0 && _imageGrid(images, openViewer)}
                </Box>
              )}
            </>,
          ])}
        </Box>
      </SurfaceCard>
    </Box>
  );
});

/** A tag leads to the search for it. */
function TagLink({ tag }: { tag: string }) {
  const href = pathTo('stories', {}, { q: tag });
  const onClick = useLinkClick(href);
  return (
    <ButtonBase
      component="a"
      href={href}
      aria-label={`جست‌وجوی برچسب ${tag}`}
      onClick={onClick}
      sx={{ minHeight: 48, minWidth: 48, px: '4px', justifyContent: 'center', borderRadius: '8px', textDecoration: 'none', '&.Mui-focusVisible': { outline: `2px solid ${palette.focusRing}` } }}
    >
      {/* A Latin tag keeps its "#" in front. */}
      <Typography component="span" dir="auto" sx={{ fontSize: 12.5, fontWeight: 800, color: palette.primaryText }}>
        {'#' + tag}
      </Typography>
    </ButtonBase>
  );
}

/**
 * An empty category title counts as missing, so the date stands alone with no separator before it.
 */
function _meta(story: StoryDetail): string {
  return story.categoryTitle ? `${story.categoryTitle} · ${story.createdAtPersian}` : story.createdAtPersian;
}

const countOf = (i: number, count: number) => `${PersianUtils.toFa(i + 1)} از ${PersianUtils.toFa(count)}`;
const imageLabel = (i: number, count: number) => `تصویر ${countOf(i, count)}`;

/** The writer's words under a picture or a video, when there are any. */
function _caption(media: StoryMedia) {
  if (!media.caption) return null;
  return (
    <Typography component="figcaption" sx={{ mt: '6px', fontSize: 13, lineHeight: 1.8, color: palette.muted, overflowWrap: 'anywhere' }}>
      {media.caption}
    </Typography>
  );
}

function _imageGrid(images: readonly StoryMedia[], openViewer: (index: number) => void) {
  return (
    <Box data-testid="story-image-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', width: '100%', alignItems: 'start' }}>
      {images.map((image, i) => (
        <Box component="figure" key={i} sx={{ m: 0, minWidth: 0 }}>
          <ButtonBase
            onClick={() => openViewer(i)}
            // Named on the button: the picture inside is not there until it has loaded.
            aria-label={imageLabel(i, images.length)}
            sx={{ display: 'block', width: '100%', aspectRatio: '1.3', borderRadius: '8px', overflow: 'hidden', bgcolor: palette.paleTeal }}
          >
            <NetworkImage src={image.url} sizes={pictureSizes.galleryCell} alt="" fit="cover" placeholder={paleFill()} />
          </ButtonBase>
          {_caption(image)}
        </Box>
      ))}
    </Box>
  );
}

interface ViewerProps {
  images: readonly StoryMedia[];
  initialIndex: number;
}

// The dialog's code (and the modal machinery under it) comes with the first
// image tap, so the story page's first download holds only what it draws.
const Dialog = lazy(() => import('@mui/material/Dialog'));

/** A full-screen page pushed over the story; the story stays mounted beneath it, scroll and all. */
function _ImageViewer({ images, initialIndex, onClose }: ViewerProps & { onClose: () => void }) {
  // Two boundaries for two waits. The outer one shows nothing until the dialog's code is there;
  // the inner one sits inside the dialog, so its back button can be used while the pager loads.
  return (
    <Suspense fallback={null}>
      <Dialog
        open
        fullScreen
        onClose={onClose}
        slotProps={{
          paper: { 'aria-label': 'تصاویر روایت', sx: { bgcolor: '#000', display: 'flex', flexDirection: 'column' } } as object,
        }}
      >
        <Box sx={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', px: '4px', bgcolor: '#000' }}>
          {/* The back arrow points to the start side, the right in this app. */}
          <IconButton aria-label="بازگشت" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowForwardIcon />
          </IconButton>
        </Box>
        <Suspense
          fallback={
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: '#fff' }} />
            </Box>
          }
        >
          <ViewerPager images={images} initialIndex={initialIndex} />
        </Suspense>
      </Dialog>
    </Suspense>
  );
}

// The pager and the zoom code load only when a reader first opens an image.
const ViewerPager = lazy(async () => {
  const [{ default: useEmblaCarousel }, { TransformWrapper, TransformComponent }] = await Promise.all([
    import('embla-carousel-react'),
    import('react-zoom-pan-pinch'),
  ]);

  function Pager({ images, initialIndex }: ViewerProps) {
    const [current, setCurrent] = useState(initialIndex);
    const zoomed = useRef(false);
    const zooms = useRef<(ReactZoomPanPinchRef | null)[]>([]);
    // While an image is zoomed, a drag pans it instead of turning the page.
    const [viewportRef, embla] = useEmblaCarousel({
      direction: 'rtl',
      loop: false,
      startIndex: initialIndex,
      watchDrag: () => !zoomed.current,
    });

    useEffect(() => {
      if (!embla) return;
      const onSelect = () => {
        const next = embla.selectedScrollSnap();
        setCurrent((previous) => {
          if (previous !== next) zooms.current[previous]?.resetTransform(0);
          return next;
        });
        zoomed.current = false;
      };
      // Arrow keys turn pages the way they lie on screen: the next image is to the left.
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'ArrowLeft') embla.scrollNext();
        else if (e.key === 'ArrowRight') embla.scrollPrev();
      };
      embla.on('select', onSelect);
      window.addEventListener('keydown', onKey);
      return () => {
        embla.off('select', onSelect);
        window.removeEventListener('keydown', onKey);
      };
    }, [embla]);

    const caption = images[current]?.caption;
    return (
      <>
        <Box ref={viewportRef} dir="rtl" sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}>
          <Box sx={{ display: 'flex', height: '100%' }}>
            {images.map((image, i) => (
              <Box
                key={i}
                data-current={i === current ? 'true' : 'false'}
                aria-hidden={i === current ? undefined : true}
                sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
              >
                <ZoomableImage
                  Wrapper={TransformWrapper}
                  Component={TransformComponent}
                  src={image.url}
                  alt={imageLabel(i, images.length)}
                  onRef={(r) => (zooms.current[i] = r)}
                  onZoomChange={(isZoomed) => {
                    if (i === current) zoomed.current = isZoomed;
                  }}
                />
              </Box>
            ))}
          </Box>
        </Box>
        {/* Under the picture: its caption and where it stands among the story's pictures. */}
        <Box
          data-testid="viewer-caption"
          sx={{ flex: 'none', display: 'flex', alignItems: 'flex-start', gap: '12px', px: '16px', pt: '10px', pb: 'calc(14px + env(safe-area-inset-bottom))', color: '#fff' }}
        >
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.8, color: '#fff', overflowWrap: 'anywhere' }}>{caption ?? ''}</Typography>
          <Typography aria-live="polite" sx={{ flex: 'none', fontSize: 14, lineHeight: 1.8, color: 'rgba(255,255,255,0.82)' }}>
            {countOf(current, images.length)}
          </Typography>
        </Box>
      </>
    );
  }

  return { default: Pager };
});

/**
 * Used in type positions only, so it is erased and doesn't draw the zoom library into the page's
 * own bundle.
 */
type ZoomLib = typeof import('react-zoom-pan-pinch');

function ZoomableImage(props: {
  Wrapper: ZoomLib['TransformWrapper'];
  Component: ZoomLib['TransformComponent'];
  src: string;
  alt: string;
  onRef: (r: ReactZoomPanPinchRef | null) => void;
  onZoomChange: (zoomed: boolean) => void;
}) {
  const { Wrapper, Component, onZoomChange } = props;
  const [zoomed, setZoomed] = useState(false);
  // The screen's width of the picture until the reader zooms in; from then on
  // the original, every pixel the member sent (the sized one stays on screen until it is in).
  const [close, setClose] = useState(false);
  const srcSet = useSizedSrcSet(props.src);
  return (
    <Wrapper
      ref={props.onRef}
      minScale={1}
      maxScale={4}
      doubleClick={{ mode: 'toggle', step: 1.5 }}
      // At scale 1 a one-finger drag belongs to the pager.
      panning={{ disabled: !zoomed, velocityDisabled: true }}
      pinch={{ step: 5 }}
      wheel={{ step: 0.2 }}
      limitToBounds
      centerZoomedOut
      onTransform={(_, state) => {
        const next = state.scale > 1.01;
        if (state.scale > 1.5 && !close) setClose(true);
        if (next !== zoomed) {
          setZoomed(next);
          onZoomChange(next);
        }
      }}
    >
      <Component
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
        // The browser's mouse events that follow a tap would start a mouse pan
        // and cut short the zoom a double tap began.
        wrapperProps={{ onTouchEnd: (e) => e.cancelable && e.preventDefault() }}
      >
        <Box
          component="img"
          src={props.src}
          {...(srcSet && !close ? { srcSet, sizes: pictureSizes.screen } : {})}
          alt={props.alt}
          decoding="async"
          draggable={false}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
        />
      </Component>
    </Wrapper>
  );
}
