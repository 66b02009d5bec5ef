import { startTransition, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface NetworkImageProps {
  src: string;
  alt?: string;
  fit?: 'cover' | 'contain';
  placeholder: ReactNode;
  error?: ReactNode;
  sx?: SxProps<Theme>;
  /** Above the fold (the hero, a cover): fetch at once and with priority. */
  eager?: boolean;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * Starts the download of an image the first screen is about to draw, with
 * priority, so it does not wait for the page's own <img>. Once per address.
 */
export function preloadImage(src: string): void {
  if (!src) return;
  const href = new URL(src, document.baseURI).href;
  for (const l of document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')) {
    if (l.href === href) return;
  }
  const link = document.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = src;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

// The browser's own lazy loading starts images more than a screen away, which
// on a slow link starves the image that matters on the first screen. Other
// images wait until they are this close to the screen (or to a side in a pager).
const nearScreen = '300px 0px';

const unchanging = () => () => {};
const hasNoObserver = () => typeof IntersectionObserver === 'undefined';

/**
 * Whether the box has come near the screen. The observer reports where the box
 * is without a measurement of our own (that would force a layout while the page
 * is being put together); without an observer every image counts as near. The
 * first render says "not near" on the server and in the browser alike.
 */
export function useNearScreen(enabled: boolean): [RefObject<HTMLDivElement | null>, boolean] {
  const [seen, setNear] = useState(!enabled);
  const noObserver = useSyncExternalStore(unchanging, hasNoObserver, () => false);
  const near = seen || noObserver;
  // A ref object, not a state setter: setting state while the page is put
  // together (hydration above all) would draw every image once more at once.
  const target = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = target.current;
    if (near || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: nearScreen },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);
  return [target, near];
}

/** An image that fills its box, with a placeholder while it loads and a failure view. */
export function NetworkImage({ src, alt = '', fit = 'cover', placeholder, error, sx, eager = false }: NetworkImageProps) {
  const [attach, near] = useNearScreen(!eager);
  const [state, setState] = useState<{ src: string; phase: Phase }>({ src, phase: 'loading' });
  // A new address starts over without a render of the old phase.
  const phase: Phase = !src ? 'failed' : state.src === src ? state.phase : 'loading';
  // As a transition: the image is already on screen, and an image found loaded
  // while the page is taken over would otherwise be drawn again at once, in
  // the same long task.
  const settle = (next: Phase) => startTransition(() => setState({ src, phase: next }));

  return (
    <Box ref={attach} sx={[{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {phase !== 'loaded' && (
        <Box sx={{ position: 'absolute', inset: 0 }} data-image-state={phase}>
          {phase === 'failed' && src ? (error ?? placeholder) : placeholder}
        </Box>
      )}
      {src && near && phase !== 'failed' && (
        <Box
          component="img"
          key={src}
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding={eager ? 'auto' : 'async'}
          // Named, so the server's page can tell when the first screen's picture has painted.
          {...(eager ? { fetchPriority: 'high', elementtiming: 'first-screen' } : {})}
          ref={(img: HTMLImageElement | null) => {
            // A cached image, or one the server's page started, can finish
            // before React attaches its handlers.
            if (!img?.complete || phase !== 'loading') return;
            if (img.naturalWidth > 0) settle('loaded');
            else if (img.currentSrc) settle('failed');
          }}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            display: 'block',
            // Above the fold the browser paints the image as its bytes arrive,
            // without waiting for a render after the load event.
            opacity: phase === 'loaded' || eager ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
