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

type Fetch = (c: ProviderContainer, params: Record<string, string | undefined>, search: URLSearchParams) => Promise<unknown>;

// The public reading pages and everything their first screen shows. Pages not
// listed here (the member pages, a location that matches nothing) are not
// drawn with data on the server.
const firstScreens: { path: string; fetch: Fetch }[] = [
  {
    path: '/',
    fetch: (c) =>
      Promise.all([
        c.future(siteInfoProvider, undefined),
        c.future(slidesProvider, undefined),
        firstPageOf(c.controller(storiesListProvider, '')),
      ]),
  },
  { path: '/stories', fetch: (c, _p, search) => c.future(firstSearchPageProvider, (search.get('q') ?? '').trim()) },
  { path: '/story/:slug', fetch: (c, p) => c.future(storyDetailProvider, p.slug ?? '') },
  {
    path: '/category/:slug',
    fetch: (c, p) => Promise.all([c.future(categoriesProvider, undefined), firstPageOf(c.controller(storiesListProvider, p.slug ?? ''))]),
  },
  { path: '/about', fetch: (c) => c.future(siteInfoProvider, undefined) },
  { path: '/contact', fetch: (c) => c.future(siteInfoProvider, undefined) },
];

/**
 * Fetches, through `container`, what the page at this location shows first.
 * Null for a location that is not drawn with data; otherwise a promise that
 * fails when any of it fails. Matched as the router matches (any case, an
 * escaped slug decoded), so the entries are the ones the page watches.
 */
export function fetchFirstScreen(
  container: ProviderContainer,
  pathname: string,
  search: string,
  match: FirstScreenMatch | null = matchFirstScreen(pathname),
): Promise<void> | null {
  if (!match) return null;
  return match.screen.fetch(container, match.params, new URLSearchParams(search)).then(() => undefined);
}

/** Which first screen the location is, with its parameters; null for one not drawn with data. */
export interface FirstScreenMatch {
  screen: (typeof firstScreens)[number];
  params: Record<string, string | undefined>;
}

export function matchFirstScreen(pathname: string): FirstScreenMatch | null {
  for (const screen of firstScreens) {
    const match = matchRoutes([{ path: screen.path }], pathname)?.[0];
    if (match) return { screen, params: match.params };
  }
  return null;
}

/** The route pattern the location is drawn as, or null. */
export function firstScreenRoute(pathname: string): string | null {
  return firstScreens.find((s) => matchRoutes([{ path: s.path }], pathname))?.path ?? null;
}
