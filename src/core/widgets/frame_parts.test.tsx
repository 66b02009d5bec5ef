/*
 * Checks picture sizing and loading, the pull gesture and the snack queue against a simulated DOM,
 * where layout, touches and image downloads have to be imitated. Image tests fire load and error
 * events by hand and read which of placeholder, failure view and img is left. Gesture tests build
 * touch sequences from plain events, and snack tests let short durations run out while polling the
 * screen. Some tests replace globals such as IntersectionObserver or the scroll position and put
 * them back before they end, because later tests rely on the usual values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppTheme } from '../theme/app_theme';
import { NetworkImage, pictureSrcSet, SizedPicturesOrigin } from './network_image';
import { PullToRefresh } from './pull_to_refresh';
import { clearSnacks, snack, SnackHost } from './snack';

/**
 * The theme wrapper is part of the rendered tree, so a test that calls rerender has to pass the
 * ThemeProvider again.
 */
const draw = (ui: ReactElement) => render(<ThemeProvider theme={AppTheme.light()}>{ui}</ThemeProvider>);

describe('pictureSrcSet', () => {
  const own = 'https://demo.example';
  // The widths are written out here instead of taken from pictureWidths, so a change to that list
  // fails the test. One candidate reads "/media/covers/01.jpg?w=320 320w" after the origin.
  const all = (src: string) => [320, 480, 720, 1080, 1440].map((w) => `${src}?w=${w} ${w}w`).join(', ');
  // Each undefined row stops at a different condition: a foreign origin, a path outside /media/, a
  // query already present (a second "?w=" could not simply be appended), an empty origin and an
  // empty address.
  it.each([
    ['a picture of the sizing server', `${own}/media/covers/01.jpg`, own, all(`${own}/media/covers/01.jpg`)],
    ['a member upload there', `${own}/media/uploads/ab/c.jpg`, own, all(`${own}/media/uploads/ab/c.jpg`)],
    ['another server, which may not size', 'https://cdn.example/media/a.jpg', own, undefined],
    ['the same server, not a media file', `${own}/favicon.svg`, own, undefined],
    ['an address with a query of its own', `${own}/media/a.jpg?v=2`, own, undefined],
    ['no sizing server known', `${own}/media/a.jpg`, '', undefined],
    ['no address', '', own, undefined],
  ])('%s', (_, src, origin, expected) => {
    expect(pictureSrcSet(src, origin)).toBe(expected);
  });

  it('gives a drawn page the widths for the origin its reader sees', () => {
    // A string render runs no effects, so the picture has to be eager: its near state then starts
    // out true and the img is already in the markup.
    const html = renderToString(
      <SizedPicturesOrigin value="http://127.0.0.1:9">
        <NetworkImage sizes="50vw" src="http://127.0.0.1:9/media/a.jpg" placeholder={null} eager />
      </SizedPicturesOrigin>,
    );
    expect(html).toContain('srcSet="http://127.0.0.1:9/media/a.jpg?w=320 320w,');
    expect(html).toContain('sizes="50vw"');
  });
});

describe('NetworkImage', () => {
  const pale = <div data-testid="pale" />;
  const broken = <div data-testid="broken" />;

  it.each([
    ['while loading: the placeholder', null, 'pale'],
    ['after a failure: the failure view', 'error', 'broken'],
    ['after loading: the image alone', 'load', null],
  ] as const)('%s', (_, event, shown) => {
    // With no IntersectionObserver in the test DOM, the hook counts every image as near, so even
    // this lazy one has its img once draw returns.
    const { container } = draw(<NetworkImage sizes="100vw" src="http://127.0.0.1:9/a.jpg" placeholder={pale} error={broken} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
    if (event === 'error') fireEvent.error(img);
    if (event === 'load') fireEvent.load(img);
    expect(screen.queryByTestId('pale') !== null).toBe(shown === 'pale');
    expect(screen.queryByTestId('broken') !== null).toBe(shown === 'broken');
    // A failure removes the img, while a load keeps it and drops only the placeholder layer.
    expect(container.querySelector('img') !== null).toBe(event !== 'error');
  });

  it('falls back to the placeholder when no failure view is given', () => {
    const { container } = draw(<NetworkImage sizes="100vw" src="http://127.0.0.1:9/a.jpg" placeholder={pale} />);
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByTestId('pale')).toBeTruthy();
  });

  // An empty address counts as failed inside the component, yet the failure view is drawn only
  // when there is an address, so the placeholder wins even though an error view is given.
  it('an empty address shows the placeholder and fetches nothing', () => {
    const { container } = draw(<NetworkImage sizes="100vw" src="" placeholder={pale} error={broken} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('pale')).toBeTruthy();
  });

  it('a new address starts loading again after a failure', () => {
    const { container, rerender } = draw(<NetworkImage sizes="100vw" src="http://127.0.0.1:9/a.jpg" placeholder={pale} error={broken} />);
    fireEvent.error(container.querySelector('img')!);
    // The tree keeps its shape, so React reuses the same component with its failed state for
    // a.jpg. That state no longer matches the new address, and the phase falls back to loading in
    // the same render.
    rerender(
      <ThemeProvider theme={AppTheme.light()}>
        <NetworkImage sizes="100vw" src="http://127.0.0.1:9/b.jpg" placeholder={pale} error={broken} />
      </ThemeProvider>,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/b.jpg');
    expect(screen.getByTestId('pale')).toBeTruthy();
  });

  it('waits until it comes near the screen, unless it is eager', () => {
    const observers: { cb: IntersectionObserverCallback; margin?: string }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          observers.push({ cb, margin: options?.rootMargin });
        }
        /**
         * Reports nothing by itself; the test decides when the box comes near by calling the
         * recorded callback.
         */
        observe() {}
        disconnect() {}
      },
    );
    // Laid out, as in a browser; jsdom measures every box as empty.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 2000, 390, 320));
    try {
      const { container } = draw(
        <>
          <NetworkImage sizes="100vw" src="http://127.0.0.1:9/far.jpg" placeholder={pale} />
          <NetworkImage sizes="100vw" src="http://127.0.0.1:9/hero.jpg" placeholder={pale} eager />
        </>,
      );
      const sources = () => [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
      expect(sources()).toEqual(['http://127.0.0.1:9/hero.jpg']);
      // The eager picture starts as near, so its effect returns before it creates an observer.
      expect(observers).toHaveLength(1);
      act(() => observers[0]!.cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
      expect(sources()).toEqual(['http://127.0.0.1:9/far.jpg', 'http://127.0.0.1:9/hero.jpg']);
    } finally {
      // Runs even when an expectation fails; a stub left behind would keep lazy images in later
      // tests from ever loading.
      vi.unstubAllGlobals();
      rect.mockRestore();
    }
  });

  it('without an observer loads right after the first render, which holds no lazy image (as on the server)', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      const ui = <NetworkImage sizes="100vw" src="http://127.0.0.1:9/far.jpg" placeholder={pale} />;
      // The server snapshot of the observer check is false, so the first render treats the image
      // as not near, and the browser's first render can match it.
      expect(renderToString(ui)).not.toContain('<img');
      const { container } = draw(ui);
      await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/far.jpg'));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('eager images are fetched at once', () => {
    const { container } = draw(<NetworkImage sizes="100vw" src="http://127.0.0.1:9/a.jpg" placeholder={pale} eager />);
    expect(container.querySelector('img')!.getAttribute('loading')).toBe('eager');
  });
});

describe('PullToRefresh', () => {
  const touch = (el: Element, type: string, y?: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true });
    // Without a y the list is empty, as when the last finger lifts. The event is cancelable
    // because a test reads defaultPrevented from it.
    Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
    act(() => void el.dispatchEvent(e));
    return e;
  };
  const pull = (el: Element, distance: number) => {
    touch(el, 'touchstart', 100);
    let last: Event | undefined;
    // Moves in steps of 20 from the starting point: a distance of 60 sends y = 100, 120, 140 and
    // 160. A distance that is not a multiple of 20 stops short of its end.
    for (let y = 100; y <= 100 + distance; y += 20) last = touch(el, 'touchmove', y);
    touch(el, 'touchend');
    return last!;
  };

  it('a long pull refreshes, and the spinner stays until the promise settles', async () => {
    let finish: (ok: boolean) => void = () => {};
    let calls = 0;
    const onRefresh = () => {
      calls++;
      // Hands the promise's outcome to the test, which can hold the refresh open as long as it
      // needs.
      return new Promise((resolve, reject) => (finish = (ok) => (ok ? resolve(1) : reject(new Error('x')))));
    };
    draw(
      <PullToRefresh onRefresh={onRefresh}>
        <p>محتوا</p>
      </PullToRefresh>,
    );
    const content = screen.getByText('محتوا');
    const move = pull(content, 300);
    expect(move.defaultPrevented).toBe(true);
    expect(calls).toBe(1);
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    // A second pull while refreshing starts nothing.
    pull(content, 300);
    expect(calls).toBe(1);
    // Settles by rejecting, so the spinner is shown to go away after a failed refresh too.
    act(() => finish(false));
    await waitFor(() => expect(screen.queryByTestId('pull-indicator')).toBeNull());
  });

  it('a short pull, an upward swipe or a pull below the top does nothing', () => {
    let calls = 0;
    draw(
      <PullToRefresh onRefresh={async () => void calls++}>
        <p>محتوا</p>
      </PullToRefresh>,
    );
    const content = screen.getByText('محتوا');
    pull(content, 60);
    touch(content, 'touchstart', 400);
    touch(content, 'touchmove', 100);
    touch(content, 'touchend');
    // Configurable, so the same property can be defined again below with 0.
    Object.defineProperty(window, 'scrollY', { value: 200, configurable: true });
    pull(content, 300);
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    // One counter covers all three gestures, so a refresh started by any of them fails here.
    expect(calls).toBe(0);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });
});

describe('snack', () => {
  afterEach(() => clearSnacks());

  it('shows messages one at a time, in order', async () => {
    draw(<SnackHost />);
    // Both messages are queued before the first check, so the second is already waiting while the
    // first is shown.
    act(() => {
      snack('اول', 50);
      snack('دوم', 50);
    });
    expect(await screen.findByText('اول')).toBeTruthy();
    expect(screen.queryByText('دوم')).toBeNull();
    expect(await screen.findByText('دوم')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('اول')).toBeNull());
  });
});
