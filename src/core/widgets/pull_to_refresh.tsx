/*
 * Turns a downward touch drag that begins with the window scrolled to the top into a call of
 * `onRefresh`. Native touch listeners, attached once on mount, track the gesture in variables
 * local to the effect and copy the distance into `pull` only for drawing. Releasing far enough
 * sets `refreshing`, which keeps the spinner up and blocks a new gesture until the promise
 * settles.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette } from '../theme/app_theme';

const threshold = 72;
const maxPull = 110;

/**
 * Pull down at the top of the page to refresh. The spinner stays until the
 * promise of `onRefresh` settles, whatever its outcome.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners keep the closures of the first render, so they reach the current `onRefresh` and
  // `refreshing` through this ref; reading the props directly would call a stale callback.
  const latest = useRef({ onRefresh, refreshing });
  useLayoutEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;

    const onStart = (e: TouchEvent) => {
      if (latest.current.refreshing || e.touches.length !== 1 || window.scrollY > 0) return;
      startY = e.touches[0]!.clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      // Moving back above the start point clears the pull but keeps `startY`, so going down again
      // in the same gesture resumes from there.
      if (dy <= 0 || window.scrollY > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // The page stays put while the finger pulls the indicator down.
      if (e.cancelable) e.preventDefault();
      // Half the finger's travel: 100px gives 50, 144px reaches the threshold of 72, and from
      // 220px on it stays at 110.
      distance = Math.min(maxPull, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      const far = distance >= threshold;
      distance = 0;
      if (!far) return;
      setRefreshing(true);
      let settled: Promise<unknown>;
      // A synchronous throw becomes a rejection, so `refreshing` is cleared on that path too.
      try {
        settled = Promise.resolve(latest.current.onRefresh());
      } catch (e) {
        settled = Promise.reject(e);
      }
      void settled.catch(() => {}).finally(() => setRefreshing(false));
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Has to be non-passive: `preventDefault` does nothing in a passive listener.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const visible = refreshing || pull > 0;
  // While refreshing the spinner rests at 72 * 0.6 = 43.2px, where a pull of exactly the threshold
  // puts it.
  const offset = refreshing ? threshold * 0.6 : pull * 0.6;
  return (
    <Box ref={root} sx={{ position: 'relative' }}>
      {visible && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: palette.white,
            boxShadow: '0 2px 8px rgba(18,48,71,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${offset}px)`,
            transition: pull > 0 ? 'none' : 'transform 150ms',
          }}
        >
          <CircularProgress
            aria-label="در حال تازه‌سازی"
            size={24}
            thickness={4.5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / threshold) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
