import { matchRoutes } from 'react-router';
import type { ProviderContainer } from './core/providers/container';
import {
  categoriesProvider,
  siteInfoProvider,
  slidesProvider,
  storyDetailProvider,
} from './features/content/presentation/content_providers';
import { storiesListProvider, type StoriesListController } from './features/content/presentation/stories_list_controller';
import { firstSearchPageProvider } from './features/content/presentation/stories_search_page';

/** Settles when the list's first page is in, or fails with the list's error. */
function firstPageOf(controller: StoriesListController): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = controller.state;
      if (s.isLoading) return false;
      stop();
      if (s.error !== null) reject(new Error(s.error));
      else resolve();
      return true;
    };
    const stop = controller.subscribe(check);
    check();
  });
}

/** What runs between the starts of a screen's requests. */
type Pause = () => Promise<void>;

/**
 * Starts each request after a `pause` from the one before and settles as
 * they all do: in the browser, starting a request through the client for the
 * first time is a long stretch of code run once, so there the pause is a task.
 */
async function allInTurn(pause: Pause, starts: (() => Promise<unknown>)[]): Promise<unknown[]> {
  const started: Promise<unknown>[] = [];
  for (const [i, start] of starts.entries()) {
    if (i > 0) await pause();
    const request = start();
    // Its failure is taken up below; it is not left unhandled while the next one starts.
    request.catch(() => {});
    started.push(request);
  }
  return Promise.all(started);
}

type Fetch = (c: ProviderContainer, params: Record<string, string | undefined>, search: URLSearchParams, pause: Pause) => Promise<unknown>;

// The public reading pages and everything their first screen shows. Pages not
// listed here (the member pages, a location that matches nothing) are not
// drawn with data on the server.
const firstScreens: { path: string; fetch: Fetch }[] = [
  {
    path: '/',
    fetch: (c, _p, _s, pause) =>
      allInTurn(pause, [
        () => c.future(siteInfoProvider, undefined),
        () => c.future(slidesProvider, undefined),
        () => firstPageOf(c.controller(storiesListProvider, '')),
      ]),
  },
  { path: '/stories', fetch: (c, _p, search) => c.future(firstSearchPageProvider, (search.get('q') ?? '').trim()) },
  { path: '/story/:slug', fetch: (c, p) => c.future(storyDetailProvider, p.slug ?? '') },
  {
    path: '/category/:slug',
    fetch: (c, p, _s, pause) =>
      allInTurn(pause, [() => c.future(categoriesProvider, undefined), () => firstPageOf(c.controller(storiesListProvider, p.slug ?? ''))]),
  },
  { path: '/about', fetch: (c) => c.future(siteInfoProvider, undefined) },
  { path: '/contact', fetch: (c) => c.future(siteInfoProvider, undefined) },
];

/** A first screen a location is drawn as, its parameters bound. */
export interface FirstScreenMatch {
  /** The route pattern the location is drawn as. */
  path: string;
  /**
   * Fetches, through `c`, what the screen shows first; fails when any of it
   * fails. Its requests start one after another, `pause` apart (none by default).
   */
  fetch: (c: ProviderContainer, search: string, pause?: Pause) => Promise<void>;
}

/**
 * The first screen at this location; null for one not drawn with data.
 * Matched as the router matches (any case, an escaped slug decoded), so the
 * entries fetched are the ones the page watches.
 */
export function matchFirstScreen(pathname: string): FirstScreenMatch | null {
  for (const screen of firstScreens) {
    const match = matchRoutes([{ path: screen.path }], pathname)?.[0];
    if (match) {
      return {
        path: screen.path,
        fetch: (c, search, pause = () => Promise.resolve()) =>
          screen.fetch(c, match.params, new URLSearchParams(search), pause).then(() => undefined),
      };
    }
  }
  return null;
}
