import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  createBrowserRouter,
  createMemoryRouter,
  matchRoutes,
  Outlet,
  replace,
  useLocation,
  useParams,
  useSearchParams,
  type DataRouter,
  type HydrationState,
  type RouteObject,
} from 'react-router';
import { provider, type ProviderContainer } from '../providers/container';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { redirectFor } from './redirect_rule';
import { AppScaffold } from '../widgets/app_scaffold';
import { HomePage } from '../../features/content/presentation/home_page';
import { StoriesSearchPage } from '../../features/content/presentation/stories_search_page';
import { CategoryPage } from '../../features/content/presentation/category_page';

/** Tells the router to apply the redirect rule again on every new sign-in state. */
class _AuthRefresh {
  private readonly listeners = new Set<() => void>();
  constructor(container: ProviderContainer) {
    // Lives as long as the router: never unsubscribes.
    container.controller(authControllerProvider, undefined).subscribe(() => this.notify());
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The location the redirect rule looks at: the path of the matched route. The
 * router matches without regard to case, encoding or a trailing slash, so the
 * rule must see "/Submit/%73tory/" as "/submit/story" too.
 */
function matchedLocation(pathname: string): string {
  const matches = matchRoutes(routeTable, pathname);
  const path = matches?.[matches.length - 1]?.route.path;
  if (path && path !== '*') return path;
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape matches no route either; keep the text as it came.
  }
  decoded = decoded.toLowerCase();
  return decoded.length > 1 ? decoded.replace(/\/+$/, '') : decoded;
}

function StoriesRoute() {
  const [params] = useSearchParams();
  const q = params.get('q') ?? undefined;
  // Not keyed by the query: going to "/stories" again while it is shown leaves the page as it is.
  return <StoriesSearchPage q={q} />;
}

function CategoryRoute() {
  const { slug = '' } = useParams();
  return <CategoryPage key={slug} slug={slug} />;
}

// In the frame, so the home button, the menu and the system back lead on from it.
function NotFoundPage() {
  const { pathname, search } = useLocation();
  return (
    <AppScaffold title="صفحه پیدا نشد">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {'صفحه پیدا نشد: '}
          {/* Isolated, so the slashes of the location stay where they belong in right-to-left text. */}
          <bdi dir="ltr">{pathname + search}</bdi>
        </Typography>
      </Box>
    </AppScaffold>
  );
}

const appTitle = 'Sorvane';

/**
 * Wraps every page in the right-to-left scope and starts each new page at the
 * top. A new query alone keeps the page (see StoriesRoute), and so its scroll.
 */
function RootFrame() {
  const { pathname } = useLocation();
  const at = useRef(pathname);
  useLayoutEffect(() => {
    // The first location keeps where the reader is: a server-drawn page may
    // have been scrolled before the app took it over.
    if (at.current === pathname) return;
    at.current = pathname;
    // A drawn page came with its own title; the app's pages go by the app's name.
    document.title = appTitle;
    document.documentElement.scrollTop = 0;
    document.body.scrollTop = 0;
  }, [pathname]);
  return (
    <Box dir="rtl" sx={{ minHeight: '100%' }}>
      <Outlet />
    </Box>
  );
}

// The story, about and contact pages and the member pages load with their
// routes, so their code stays out of the home page's first download.
const routeTable: RouteObject[] = [
  { path: '/', element: <HomePage /> },
  { path: '/stories', element: <StoriesRoute /> },
  {
    path: '/story/:slug',
    lazy: async () => {
      const { StoryDetailPage } = await import('../../features/content/presentation/story_detail_page');
      return {
        Component: function StoryRoute() {
          const { slug = '' } = useParams();
          return <StoryDetailPage key={slug} slug={slug} />;
        },
      };
    },
  },
  { path: '/category/:slug', element: <CategoryRoute /> },
  {
    path: '/about',
    lazy: async () => ({ Component: (await import('../../features/content/presentation/about_page')).AboutPage }),
  },
  {
    path: '/contact',
    lazy: async () => ({ Component: (await import('../../features/content/presentation/contact_page')).ContactPage }),
  },
  {
    path: '/submit',
    lazy: async () => ({ Component: (await import('../../features/auth/presentation/login_page')).LoginPage }),
  },
  {
    path: '/submit/verify',
    lazy: async () => ({ Component: (await import('../../features/auth/presentation/verify_page')).VerifyPage }),
  },
  {
    path: '/submit/profile',
    lazy: async () => ({ Component: (await import('../../features/profile/presentation/profile_page')).ProfilePage }),
  },
  {
    path: '/submit/guide',
    lazy: async () => ({ Component: (await import('../../features/submission/presentation/guide_page')).GuidePage }),
  },
  {
    path: '/submit/story',
    lazy: async () => ({ Component: (await import('../../features/submission/presentation/submit_story_page')).SubmitStoryPage }),
  },
  {
    path: '/submit/thanks',
    lazy: async () => ({ Component: (await import('../../features/submission/presentation/thanks_page')).ThanksPage }),
  },
  { path: '*', element: <NotFoundPage /> },
];

/**
 * Loads the code of the lazy routes that match `pathname`, so a router created
 * afterwards draws the page in its first render (as hydrating a server-drawn
 * page needs) instead of a blank one while the code loads.
 */
export async function loadRouteCode(pathname: string): Promise<void> {
  const matches = matchRoutes(routeTable, pathname) ?? [];
  await Promise.all(
    matches.map(async ({ route }) => {
      if (typeof route.lazy !== 'function') return;
      const loaded = await route.lazy();
      Object.assign(route, loaded, { lazy: undefined });
    }),
  );
}

/** The route tree with the redirect rule at its root, for the browser's router and the server's renderer. */
export function appRoutes(container: ProviderContainer): RouteObject[] {
  return [
    {
      id: 'root',
      element: <RootFrame />,
      HydrateFallback: () => null,
      // Runs before every location is shown, and again on each sign-in change.
      loader: ({ request }) => {
        const auth = container.controller(authControllerProvider, undefined).state;
        const to = redirectFor(auth, matchedLocation(new URL(request.url).pathname));
        if (to) throw replace(to);
        return null;
      },
      shouldRevalidate: () => true,
      children: routeTable,
    },
  ];
}

/** What the server already ran for the first location; the router then starts with it instead of loading. */
export const routerHydrationProvider = provider<HydrationState | undefined>('routerHydrationProvider', () => undefined);

/** The root's loader data of a server-drawn page: the redirect rule let it stay. */
export const serverDrawnHydration: HydrationState = { loaderData: { root: null } };

export function createAppRouter(container: ProviderContainer, options: { memory?: string[] } = {}): DataRouter {
  const routes = appRoutes(container);
  const router = options.memory
    ? createMemoryRouter(routes, { initialEntries: options.memory })
    : createBrowserRouter(routes, { hydrationData: container.read(routerHydrationProvider) });
  new _AuthRefresh(container).addListener(() => {
    // Revalidating runs the location's loaders again; on a page the new state
    // does not send anywhere else (every public page, and the restore at
    // start-up above all), that is work for nothing. A navigation under way is
    // always checked again.
    const { location, navigation } = router.state;
    const auth = container.controller(authControllerProvider, undefined).state;
    if (navigation.state === 'idle' && redirectFor(auth, matchedLocation(location.pathname)) === null) return;
    void router.revalidate();
  });
  return router;
}

export const routerProvider = provider('routerProvider', (c) => createAppRouter(c));
