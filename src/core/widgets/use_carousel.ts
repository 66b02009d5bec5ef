import { useEffect, useRef, useState, type RefObject } from 'react';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { lazyValue } from '../utils/lazy_value';

// The carousel library is fetched when a carousel is first wanted (the home
// page asks for it once it is up); until it is there a row of slides already
// shows the first one where the carousel puts it.
type EmblaFactory = typeof import('embla-carousel').default;
const embla = lazyValue<EmblaFactory>(() => import('embla-carousel').then((m) => m.default));
export const loadCarouselCode = () => embla.load();

/**
 * A carousel on the viewport element `ref` is put on, from when both it and
 * the library are there (and `enabled`). `options` must not change.
 */
export function useCarousel(
  options: EmblaOptionsType,
  enabled = true,
): [RefObject<HTMLElement | null>, EmblaCarouselType | undefined] {
  // A ref object, not a state setter: setting state while the page is taken
  // over would draw the carousel once more at once, in the same long task.
  const viewportRef = useRef<HTMLElement | null>(null);
  const [api, setApi] = useState<EmblaCarouselType>();
  const settings = useRef(options);
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!enabled || !viewport) return;
    let live = true;
    let created: EmblaCarouselType | undefined;
    const start = (factory: EmblaFactory) => {
      if (!live) return;
      created = factory(viewport, settings.current);
      setApi(created);
    };
    // It measures its slides when it starts: after the frame that draws them,
    // so the measuring finds the layout done instead of forcing it mid-commit.
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        if (embla.value) start(embla.value);
        else void loadCarouselCode().then(start, () => {});
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(later);
      created?.destroy();
      setApi(undefined);
    };
  }, [enabled]);
  return [viewportRef, api];
}
