import { createContext, startTransition, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { serverOrigin } from '../config/app_config';
import { pictureWidths } from '../utils/picture_widths';

export interface NetworkImageProps {
  src: string;
  alt?: string;
  fit?: 'cover' | 'contain';
  placeholder: ReactNode;
  error?: ReactNode;
  sx?: SxProps<Theme>;
  /** Above the fold (the hero, a cover): fetch at once and with priority. */
  eager?: boolean;
  /** The width the picture is laid out at, as the `sizes` attribute says it (`pictureSizes`). */
  sizes: string;
}

/**
 * The laid-out widths of the app's pictures, for `sizes`: the page's list has
 * 16 px at each side, a surface card 18 px and its border inside that.
 */
export const pictureSizes = {
  /** The hero and the slides: the list's whole width. */
  listWidth: 'calc(100vw - 32px)',
  /** A card in the grid of one, two or three columns (16 px apart; 600 and 900 are the theme's sm and md). */
  card: '(min-width: 900px) calc((100vw - 64px) / 3), (min-width: 600px) calc((100vw - 48px) / 2), calc(100vw - 32px)',
  /** The story's cover, inside its surface card. */
  cover: 'calc(100vw - 70px)',
  /** A cell of the story's two-column picture grid, 10 px apart. */
  galleryCell: 'calc((100vw - 80px) / 2)',
  /** The viewer: the whole screen's width (the picture is fitted inside it). */
  screen: '100vw',
  /** The intro: the whole screen covered, so a landscape picture on an upright phone is as wide as the screen is high. */
  screenCover: '100vmax',
} as const;

/**
 * The origin whose /media/ pictures come in the kept widths: the server the
 * app reads its API from (the demo server sizes what it serves). Pictures
 * anywhere else are asked for as they are. A page drawn on the server names
 * the origin its reader sees.
 */
const SizedPicturesOriginContext = createContext(serverOrigin);
export const SizedPicturesOrigin = SizedPicturesOriginContext.Provider;

/** The `srcset` of a picture the server keeps in sizes; undefined for one it does not. */
export function pictureSrcSet(src: string, sizedOrigin: string): string | undefined {
  if (!sizedOrigin || !src) return undefined;
  let url: URL;
  try {
    url = new URL(src, sizedOrigin);
  } catch {
    return undefined;
  }
  if (url.origin !== sizedOrigin || !url.pathname.startsWith('/media/') || url.search || url.hash) return undefined;
  return pictureWidths.map((w) => `${src}?w=${w} ${w}w`).join(', ');
}

type Phase = 'loading' | 'loaded' | 'failed';

/** `pictureSrcSet` for the origin this page's pictures are sized on. */
export function useSizedSrcSet(src: string): string | undefined {
  return pictureSrcSet(src, useContext(SizedPicturesOriginContext));
}

/**
 * Starts the download of an image the first screen is about to draw, with
 * priority, so it does not wait for the page's own <img>. Once per address.
 */
export function preloadImage(src: string, sizes: string): void {
  if (!src) return;
  const href = new URL(src, document.baseURI).href;
  for (const l of document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')) {
    if (l.href === href) return;
  }
  const link = document.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = src;
  // The same choice of width as the <img> will make, so it is one download.
  const srcSet = pictureSrcSet(src, serverOrigin);
  if (srcSet) {
    link.setAttribute('imagesrcset', srcSet);
    link.setAttribute('imagesizes', sizes);
  }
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
export function useNearScreen(enabled: boolean, margin: string = nearScreen): [RefObject<HTMLDivElement | null>, boolean] {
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
      { rootMargin: margin },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, margin]);
  return [target, near];
}

/** An image that fills its box, with a placeholder while it loads and a failure view. */
export function NetworkImage({ src, alt = '', fit = 'cover', placeholder, error, sx, eager = false, sizes }: NetworkImageProps) {
  const [attach, near] = useNearScreen(!eager);
  const srcSet = useSizedSrcSet(src);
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
          {...(srcSet ? { srcSet, sizes } : {})}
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
