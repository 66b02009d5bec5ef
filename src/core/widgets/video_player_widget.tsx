import { startTransition, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { palette } from '../theme/app_theme';
import { useNearScreen } from './network_image';
import { lazyValue } from '../utils/lazy_value';
import { deviceOnline, onConnectionBack } from '../platform/kept_store';

// The failure box's button is the toolkit's raised one, more code than the
// rest of the player: fetched when a video first fails.
const openOutside = lazyValue(() => import('./video_open_button'));

// A video costs nothing until the reader asks for it: it waits (`asked` off)
// without a byte of the file fetched, and is prepared at the first tap.
type Phase =
  | { kind: 'preparing' }
  | { kind: 'ready'; aspect: number; video: HTMLVideoElement }
  | { kind: 'failed'; error: string }
  | { kind: 'offline' };

/** What a video that cannot be fetched without a connection says, offline. */
export const videoNeedsConnection = 'پخش این ویدیو به اتصال اینترنت نیاز دارد.';

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** The element reports a missing file and an unplayable one alike; say what it knows. */
export function mediaErrorText(error: MediaError | null | undefined): string {
  if (!error) return '';
  const name = MEDIA_ERROR_NAMES[error.code] ?? (error.code ? `MEDIA_ERR_${error.code}` : '');
  const message = (error.message ?? '').trim();
  if (name && message) return `${name}: ${message}`;
  return name || message;
}

function seek(video: HTMLVideoElement, seconds: number) {
  video.currentTime = seconds;
}

function release(video: HTMLVideoElement) {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Plays one network video inside a page; a video that cannot start offers the browser instead. */
export function NetworkVideoPlayer({ url }: { url: string }) {
  // Read once: a later change of the address does not restart this player.
  const [src] = useState(url);
  const [phase, setPhase] = useState<Phase>({ kind: 'preparing' });
  // The reader asked to play: only then is the file fetched.
  const [asked, setAsked] = useState(false);
  // Bumped when the connection is back after an offline failure: a new element, waiting to be asked again.
  const [round, setRound] = useState(0);
  const videoRef = useRef<HTMLVideoElement>(null);
  const detachPrevious = useRef<(() => void) | null>(null);
  // The file's first bytes are asked for once the player comes near the
  // screen, as pictures are: a page opened at its top spends neither data nor
  // the phone's time on a video further down.
  const [box, near] = useNearScreen(true);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !near) return;
    // A remount on the same element (development double effects) takes it over.
    detachPrevious.current?.();
    let shown = true;

    const fail = (errorText: string) => {
      console.debug('NetworkVideoPlayer: پخش ناموفق برای ' + src + ' → ' + errorText);
      if (!shown) return;
      // Without a connection the address and the error tell the reader nothing: a saved story's video needs the network.
      if (!deviceOnline()) {
        setPhase({ kind: 'offline' });
        return;
      }
      // The box comes whole, with its button; without the button's code
      // (offline before it was ever kept) it still tells what failed.
      void openOutside
        .load()
        .catch(() => {})
        .then(() => shown && setPhase({ kind: 'failed', error: errorText }));
    };
    const onMetadata = () => {
      if (!shown) {
        release(video);
        return;
      }
      const aspect = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9;
      // The controls and their styles are new: drawn in slices, between frames of a scroll.
      startTransition(() => setPhase({ kind: 'ready', aspect, video }));
      // Asked for by a tap: it plays once it can.
      if (video.preload === 'auto') void video.play()?.catch(() => {});
    };
    const onError = () => fail(mediaErrorText(video.error));
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    detachPrevious.current = () => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
    };

    try {
      new URL(src, document.baseURI);
      video.src = src;
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
    }

    return () => {
      shown = false;
      release(video);
    };
  }, [src, near, round]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !asked) return;
    video.preload = 'auto';
    video.load();
  }, [asked, round]);

  useEffect(() => {
    if (phase.kind !== 'offline') return;
    return onConnectionBack(() => {
      setAsked(false);
      setPhase({ kind: 'preparing' });
      setRound((n) => n + 1);
    });
  }, [phase.kind]);

  if (phase.kind === 'failed') return <FailureBox url={src} error={phase.error} />;
  if (phase.kind === 'offline') return <OfflineBox />;

  const ready = phase.kind === 'ready';
  return (
    <Box
      ref={box}
      role="region"
      aria-label="ویدیو"
      aria-busy={!ready}
      data-aspect-ratio={ready ? phase.aspect : 16 / 9}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(ready ? phase.aspect : 16 / 9),
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: ready ? '#000' : palette.navy,
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        // Nothing of the file until the reader asks for it (even its metadata is most of a short clip).
        preload="none"
        playsInline
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          visibility: ready ? 'visible' : 'hidden',
          cursor: 'pointer',
        }}
      />
      {phase.kind === 'ready' ? (
        <Controls video={phase.video} />
      ) : asked ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="در حال آماده‌سازی ویدیو" sx={{ color: '#fff' }} />
        </Box>
      ) : (
        <Box component="button" type="button" aria-label="پخش ویدیو" onClick={() => setAsked(true)} sx={{ ...overButton, cursor: 'pointer' }}>
          <PlayDisc shown />
        </Box>
      )}
    </Box>
  );
}

/** A button over the whole picture, its disc in the middle. */
const overButton = {
  position: 'absolute',
  inset: 0,
  m: 0,
  p: 0,
  border: 0,
  background: 'none',
  display: 'grid',
  placeItems: 'center',
  '&:focus-visible': { outline: `2px solid ${palette.focusRing}`, outlineOffset: '-2px' },
} as const;

function PlayDisc({ shown }: { shown: boolean }) {
  return (
    <Box
      data-testid="video-play-disc"
      sx={{ display: 'flex', p: '10px', borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.45)', opacity: shown ? 1 : 0, transition: 'opacity 200ms' }}
    >
      <PlayArrowIcon sx={{ fontSize: 40, color: '#fff' }} />
    </Box>
  );
}

function togglePlaying(video: HTMLVideoElement, redraw: () => void) {
  if (!video.paused) video.pause();
  else void video.play()?.catch(redraw);
  redraw();
}

/** The overlay over a ready video: a tap anywhere toggles playing; the bar seeks. */
function Controls({ video }: { video: HTMLVideoElement }) {
  const [, redraw] = useState(0);
  const playing = !video.paused;

  useEffect(() => {
    const onPlay = () => redraw((n) => n + 1);
    // A video that ends by itself keeps the disc hidden until the next tap.
    const onPause = () => {
      if (!video.ended) redraw((n) => n + 1);
    };
    video.addEventListener('play', onPlay);
    video.addEventListener('pause', onPause);
    return () => {
      video.removeEventListener('play', onPlay);
      video.removeEventListener('pause', onPause);
    };
  }, [video]);

  const toggle = () => togglePlaying(video, () => redraw((n) => n + 1));

  // The overlay lets taps through to the video itself, so a tap anywhere on the picture toggles.
  // Attached before the first paint of the ready state, so no early tap is lost.
  useLayoutEffect(() => {
    const onClick = () => togglePlaying(video, () => redraw((n) => n + 1));
    video.addEventListener('click', onClick);
    return () => video.removeEventListener('click', onClick);
  }, [video]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {/* For keyboards and screen readers; pointers pass through it to the video. */}
      <Box
        component="button"
        type="button"
        aria-label={playing ? 'توقف ویدیو' : 'پخش ویدیو'}
        onClick={toggle}
        sx={{ ...overButton, pointerEvents: 'none' }}
      >
        <PlayDisc shown={!playing} />
      </Box>
      <ProgressBar video={video} />
    </Box>
  );
}

function bufferedEnd(video: HTMLVideoElement): number {
  const ranges = video.buffered;
  let end = 0;
  for (let i = 0; i < (ranges?.length ?? 0); i++) {
    if (ranges.start(i) <= video.currentTime + 0.5) end = Math.max(end, ranges.end(i));
  }
  return end;
}

function ProgressBar({ video }: { video: HTMLVideoElement }) {
  const [, redraw] = useState(0);
  const barRef = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);

  useEffect(() => {
    const update = () => redraw((n) => n + 1);
    const events = ['timeupdate', 'progress', 'durationchange', 'seeked', 'emptied'];
    for (const e of events) video.addEventListener(e, update);
    return () => {
      for (const e of events) video.removeEventListener(e, update);
    };
  }, [video]);

  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const played = duration > 0 ? Math.min(1, video.currentTime / duration) : 0;
  const buffered = duration > 0 ? Math.min(1, bufferedEnd(video) / duration) : 0;

  const seekTo = (clientX: number) => {
    const bar = barRef.current;
    if (!bar || duration <= 0) return;
    const rect = bar.getBoundingClientRect();
    if (rect.width <= 0) return;
    // The bar runs from the start side, the right in this app.
    const rtl = getComputedStyle(bar).direction === 'rtl';
    const offset = rtl ? rect.right - clientX : clientX - rect.left;
    seek(video, Math.max(0, Math.min(1, offset / rect.width)) * duration);
    redraw((n) => n + 1);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    dragging.current = e.pointerId;
    // Keeps the drag when the finger leaves the thin strip.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    seekTo(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === e.pointerId) seekTo(e.clientX);
  };
  const onPointerEnd = () => {
    dragging.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowLeft: 5, ArrowRight: -5, ArrowUp: 5, ArrowDown: -5 }[e.key];
    if (step === undefined || duration <= 0) return;
    e.preventDefault();
    const forward = getComputedStyle(e.currentTarget).direction === 'rtl' ? step : -step;
    seek(video, Math.max(0, Math.min(duration, video.currentTime + forward)));
  };

  // The width changes with every tick of the video: set on the element, not as a new style rule each time.
  const fill = (fraction: number, color: string) => (
    <Box sx={{ position: 'absolute', top: 0, bottom: 0, insetInlineStart: 0, bgcolor: color }} style={{ width: `${fraction * 100}%` }} />
  );

  return (
    <Box
      ref={barRef}
      role="slider"
      tabIndex={0}
      aria-label="پیشرفت ویدیو"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(played * duration)}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: 0,
        // A finger-sized strip around the thin bar.
        height: 48,
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'flex-end',
        touchAction: 'none',
        cursor: 'pointer',
        '&:focus-visible': { outline: `2px solid ${palette.focusRing}`, outlineOffset: '-2px' },
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: 5, bgcolor: 'rgba(255,255,255,0.24)' }}>
        {fill(buffered, 'rgba(255,255,255,0.54)')}
        {fill(played, palette.primary)}
      </Box>
    </Box>
  );
}

/** The frame of a video that cannot play, offline or failed. */
const failFrame = {
  width: '100%',
  boxSizing: 'border-box',
  bgcolor: palette.videoFail,
  border: `1px solid ${palette.hairline}`,
  borderRadius: '8px',
  p: '12px',
} as const;

function OfflineBox() {
  return (
    <Box
      role="region"
      aria-label="ویدیو"
      sx={{ ...failFrame, aspectRatio: String(16 / 9), display: 'grid', placeItems: 'center' }}
    >
      <Typography sx={{ color: palette.navy, fontSize: 14, fontWeight: 700, textAlign: 'center', lineHeight: 1.8 }}>{videoNeedsConnection}</Typography>
    </Box>
  );
}

function FailureBox({ url, error }: { url: string; error: string }) {
  const Open = openOutside.value?.OpenVideoOutside;
  return (
    <Box
      role="region"
      aria-label="ویدیو"
      sx={{ ...failFrame, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {Open && <Open url={url} />}
      <Typography sx={{ mt: '10px', color: palette.navy, fontSize: 11.5, fontWeight: 800 }}>
        {'اطلاعات عیب‌یابی (برای ارسال به پشتیبانی):'}
      </Typography>
      {/* Addresses and messages are mostly Latin: isolated, so their slashes and colons stay in place. */}
      <Typography sx={{ mt: '4px', color: palette.body, fontSize: 11, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {'آدرس: '}
        <bdi>{url}</bdi>
      </Typography>
      <Typography sx={{ mt: '4px', color: palette.coralText, fontSize: 11, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {'خطا: '}
        <bdi>{error || 'نامشخص'}</bdi>
      </Typography>
    </Box>
  );
}
