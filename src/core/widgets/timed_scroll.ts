import type { EmblaCarouselType } from 'embla-carousel';

/**
 * Moves a pager to its next page over `durationMs` along `ease`. The pager's
 * own scrolling is physics-based with no fixed time, so its step is replaced
 * for this one move; a touch hands control back at once.
 */
export function scrollNextTimed(api: EmblaCarouselType, durationMs: number, ease: (t: number) => number): void {
  const engine = api.internalEngine();
  const body = engine.scrollBody;
  const { seek, direction } = body;
  api.scrollNext();
  // The looper may shift location and target together, so only their gap is followed.
  const distance = engine.target.get() - engine.location.get();
  if (distance === 0) return;
  const started = performance.now();
  const restore = () => {
    body.seek = seek;
    body.direction = direction;
    api.off('pointerDown', restore);
  };
  body.direction = () => Math.sign(distance);
  body.seek = () => {
    const t = Math.min(1, (performance.now() - started) / durationMs);
    engine.previousLocation.set(engine.location);
    engine.location.set(engine.target.get() - distance * (1 - ease(t)));
    if (t === 1) {
      restore();
      body.useDuration(0);
    }
    return body;
  };
  api.on('pointerDown', restore);
}
