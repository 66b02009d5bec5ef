import { matchRoutes } from 'react-router';
import type { ProviderContainer } from './core/providers/container';
import { nextTask } from './core/utils/next_task';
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

// Only a page in the browser has a tap to answer; on the server a pause
// would only let other renders in ahead of this one.
const inBrowser = typeof document !== 'undefined';

/**
 * Starts each request a task after the one before (in the browser) and
 * settles as they all do: there, starting a request through the client for
 * the first time is a long stretch of code run once.
 */
async function allInTurn(starts: (() => Promise<unknown>)[]): Promise<unknown[]> {
  const started: Promise<unknown>[] = [];
  for (const [i, start] of starts.entries()) {
    if (i > 0 && inBrowser) await nextTask();
    const request = start();
    // Its failure is taken up below; it is not left unhandled while the next one starts.
    request.catch(() => {});
    started.push(request);
  }
  return Promise.all(started);
}

type Fetch = (c: ProviderContainer, params: Record<string, string | undefined>, search: URLSearchParams) => Promise<unknown>;

// The public reading pages and everything their first screen shows. Pages not
// listed here (the member pages, a location that matches nothing) are not
// drawn with data on the server.
const firstScreens: { path: string; fetch: Fetch }[] = [
  {
    path: '/',
    fetch: (c) =>
      allInTurn([
        () => c.future(siteInfoProvider, undefined),
        () => c.future(slidesProvider, undefined),
        () => firstPageOf(c.controller(storiesListProvider, '')),
      ]),
  },
  { path: '/stories', fetch: (c, _p, search) => c.future(firstSearchPageProvider, (search.get('q') ?? '').trim()) },
  { path: '/story/:slug', fetch: (c, p) => c.future(storyDetailProvider, p.slug ?? '') },
  {
    path: '/category/:slug',
    fetch: (c, p) =>
      allInTurn([() => c.future(categoriesProvider, undefined), () => firstPageOf(c.controller(storiesListProvider, p.slug ?? ''))]),
  },
  { path: '/about', fetch: (c) => c.future(siteInfoProvider, undefined) },
  { path: '/contact', fetch: (c) => c.future(siteInfoProvider, undefined) },
];

/** A first screen a location is drawn as, its parameters bound. */
export interface FirstScreenMatch {
  /** The route pattern the location is drawn as. */
  path: string;
  fetch: (c: ProviderContainer, search: URLSearchParams) => Promise<unknown>;
}

/**
 * The first screen at this location; null for one not drawn with data.
 * Matched as the router matches (any case, an escaped slug decoded), so the
 * entries fetched are the ones the page watches.
 */
export function matchFirstScreen(pathname: string): FirstScreenMatch | null {
  for (const screen of firstScreens) {
    const match = matchRoutes([{ path: screen.path }], pathname)?.[0];
    if (match) return { path: screen.path, fetch: (c, search) => screen.fetch(c, match.params, search) };
  }
  return null;
}

/** Fetches, through `container`, what the screen shows first; fails when any of it fails. */
export function fetchFirstScreen(container: ProviderContainer, screen: FirstScreenMatch, search: string): Promise<void> {
  return screen.fetch(container, new URLSearchParams(search)).then(() => undefined);
}
