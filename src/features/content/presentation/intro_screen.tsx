import { startTransition, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { EmblaOptionsType } from 'embla-carousel';
import { scrollNextTimed } from '../../../core/widgets/timed_scroll';
import { backDispatcher } from '../../../core/platform/back_dispatcher';
import { onPicture, palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { showDialog } from '../../../core/widgets/dialog_host';
import { CssFade } from '../../../core/widgets/css_fade';
import { useCarousel } from '../../../core/widgets/use_carousel';
import { NetworkImage, pictureSizes } from '../../../core/widgets/network_image';
import { NetworkVideoPlayer } from '../../../core/widgets/video_player_widget';
import type { AppIntro, AppIntroItem } from '../domain/content_models';

/** Pushes the intro above the router's pages; resolves once it has been closed, however. */
export function showIntroScreen(intro: AppIntro): Promise<void> {
  return showDialog((done) => <IntroScreen intro={intro} done={done} />);
}

const NEXT_MS = 300;
const pagerOptions: EmblaOptionsType = { direction: 'rtl', loop: false, startIndex: 0 };
const easeInOut = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

export function IntroScreen({ intro, done }: { intro: AppIntro; done: () => void }) {
  const [open, setOpen] = useState(true);
  // The black screen first, then its pages, then each of its two buttons, each
  // a task later: each draws new styles, and together they would be one long
  // task on a phone.
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn >= 3) return;
    const later = setTimeout(() => startTransition(() => setDrawn((n) => n + 1)));
    return () => clearTimeout(later);
  }, [drawn]);
  const [index, setIndex] = useState(0);
  const [viewportRef, embla] = useCarousel(pagerOptions, drawn >= 1);
  const count = intro.items.length;

  const _finish = useCallback(() => setOpen(false), []);
  // The system back (and the browser's back gesture) closes the intro and leaves home as it was.
  useEffect(() => (open ? backDispatcher.push(_finish) : undefined), [open, _finish]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  const _next = () => {
    if (index < count - 1) {
      if (embla) scrollNextTimed(embla, NEXT_MS, easeInOut);
    } else {
      _finish();
    }
  };

  // Arrow keys turn pages the way they lie on screen: the next page is to the left.
  useEffect(() => {
    if (!embla || !open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') embla.scrollNext();
      else if (e.key === 'ArrowRight') embla.scrollPrev();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [embla, open]);

  // A video left behind on another page stops.
  useEffect(() => {
    const root = embla?.rootNode();
    root?.querySelectorAll<HTMLVideoElement>('[data-current="false"] video').forEach((v) => v.pause());
  }, [embla, index]);

  const last = index >= count - 1;
  return (
    <Dialog
      open={open}
      fullScreen
      // Shown through the dialog host, which is its portal.
      disablePortal
      // Full screen and black: nothing of a backdrop would show.
      hideBackdrop
      onClose={_finish}
      slots={{ transition: CssFade }}
      slotProps={{
        transition: { onExited: done },
        paper: { 'aria-label': 'معرفی برنامه', sx: { bgcolor: '#000', position: 'relative', overflow: 'hidden' } } as object,
      }}
    >
      {drawn >= 1 && (
        <Box ref={viewportRef} dir="rtl" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y pinch-zoom' }}>
          <Box sx={{ display: 'flex', height: '100%' }}>
            {intro.items.map((item, i) => (
              <Box
                key={i}
                role="group"
                aria-roledescription="slide"
                aria-label={`${PersianUtils.toFa(i + 1)} از ${PersianUtils.toFa(count)}`}
                data-current={i === index ? 'true' : 'false'}
                inert={i !== index}
                sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
              >
                <_IntroSlide item={item} />
              </Box>
            ))}
          </Box>
        </Box>
      )}
      {drawn >= 2 && (
        // In the top-left corner whatever the text direction.
        <Button
          onClick={_finish}
          style={{ left: 'calc(env(safe-area-inset-left) + 8px)' }}
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            minHeight: 48,
            minWidth: 64,
            px: '14px',
            color: onPicture,
            bgcolor: 'rgba(0,0,0,0.26)',
            fontSize: 14,
            fontWeight: 700,
            '&:hover': { bgcolor: 'rgba(0,0,0,0.26)' },
          }}
        >
          رد کردن
        </Button>
      )}
      {drawn >= 3 && (
        <Box
          style={{ left: 'calc(env(safe-area-inset-left) + 20px)', right: 'calc(env(safe-area-inset-right) + 20px)' }}
          sx={{
            position: 'absolute',
            bottom: 'calc(env(safe-area-inset-bottom) + 24px)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          {_dots(count, index)}
          <Button
            variant="contained"
            onClick={_next}
            sx={{
              minHeight: 48,
              minWidth: 64,
              px: '22px',
              py: '12px',
              bgcolor: palette.primaryText,
              color: palette.white,
              fontSize: 15,
              fontWeight: 800,
              '&:hover': { bgcolor: palette.primaryText },
            }}
          >
            {last ? 'شروع' : 'بعدی'}
          </Button>
        </Box>
      )}
    </Dialog>
  );
}

/** One dot per page at the start side (the right), the current one long and teal. */
function _dots(count: number, index: number) {
  return (
    <Box
      role="img"
      aria-label={`صفحه‌ی ${PersianUtils.toFa(index + 1)} از ${PersianUtils.toFa(count)}`}
      sx={{ display: 'flex', alignItems: 'center' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-testid="intro-dot"
          data-current={i === index ? 'true' : 'false'}
          sx={{
            width: i === index ? 22 : 8,
            height: 8,
            mx: '3px',
            borderRadius: '4px',
            bgcolor: i === index ? palette.primary : 'rgba(255,255,255,0.54)',
            transition: 'width 250ms, background-color 250ms',
          }}
        />
      ))}
    </Box>
  );
}

/** One page: the picture or the video filling it, and the caption on its band when there is one. */
function _IntroSlide({ item }: { item: AppIntroItem }) {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
      {item.isVideo ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: '100%' }}>
            <NetworkVideoPlayer url={item.url} />
          </Box>
        </Box>
      ) : (
        // Black while it loads and when it fails.
        <NetworkImage src={item.url} sizes={pictureSizes.screenCover} fit="cover" placeholder={null} eager sx={{ position: 'absolute', inset: 0 }} />
      )}
      {item.caption !== null && (
        <Box
          data-testid="intro-caption"
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            pt: '40px',
            px: '20px',
            pb: 'calc(env(safe-area-inset-bottom) + 92px)',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.87))',
          }}
        >
          <Typography sx={{ color: onPicture, fontSize: 16, fontWeight: 700, lineHeight: 1.8, textAlign: 'center' }}>
            {item.caption}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
