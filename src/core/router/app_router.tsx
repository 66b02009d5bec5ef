import { useEffect, useLayoutEffect, useRef } from 'react';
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
import { useContainer, useRead } from '../providers/scope';
import type { AuthController } from '../../features/auth/presentation/auth_controller';
import { isGuarded, redirectFor } from './redirect_rule';
import { ValueStore } from '../utils/value_store';
import { lazyValue } from '../utils/lazy_value';
import { AppScaffold } from '../widgets/app_scaffold';
import { ErrorView } from '../widgets/common_widgets';
import { reloadApp } from '../platform/app_reload';
import { locationOf, pageTitle, routeEntries, type PageComponent, type RouteEntry, type RouteName } from './route_manifest';

// The redirect rule lets every public page stay whoever is signed in, and no
// first screen draws the sign-in state: its code, and with it the restore of
// a stored sign-in, follow once the first screen is drawn, or come at once
// for a member page.
const authCode = lazyValue(() => import('../../features/auth/presentation/auth_controller'));

/** Tells the router to apply the redirect rule again on every new sign-in state. */
class _AuthRefresh {
  private readonly signal = new ValueStore<null>(null);
  private following: Promise<AuthController> | null = null;
  /** The holder once followed; every notice comes from it. */
  followed: AuthController | null = null;
  constructor(private readonly container: ProviderContainer) {}

  /** The sign-in state's holder, created (so its restore starts) and followed from the first call on. */
  controller(): Promise<AuthController> {
    this.following ??= authCode.load().then(
      (m) => {
        const controller = this.container.controller(m.authControllerProvider, undefined);
        this.followed = controller;
        // Lives as long as the router: never unsubscribes.
        controller.subscribe(() => this.signal.notify());
        // Made a moment before by a page of its own (the drawer), it may have moved on already.
        if (controller.state !== m.AuthState.initial) this.signal.notify();
        return controller;
      },
      (e: unknown) => {
        this.following = null;
        throw e;
      },
    );
    return this.following;
  }

  addListener(l: () => void): void {
    this.signal.subscribe(l);
  }
}

const authRefreshProvider = provider('authRefreshProvider', (c) => new _AuthRefresh(c));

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

/** The site's name as the server gave it in the first page's head; none in the client's shell. */
const drawnSiteName = () => document.querySelector<HTMLMetaElement>('meta[name="application-name"]')?.content ?? null;

/**
 * Keeps the document's title the one the server draws for the location,
 * following the page's data as it comes. Nothing is fetched for it: a page
 * that does not show the site's record goes by the name the server gave.
 */
function useDocumentTitle(pathname: string, search: string) {
  const container = useContainer();
  useEffect(() => {
    // Read once: the head's name does not change, and the cache tells of every fetch.
    const siteName = drawnSiteName();
    const name = () => {
      const title = pageTitle(container, pathname, search, siteName);
      if (document.title !== title) document.title = title;
    };
    name();
    return container.queryClient.getQueryCache().subscribe(name);
  }, [container, pathname, search]);
}

/**
 * A page that could not be drawn: above all its code, which did not arrive
 * even after its tries (offline before it was ever kept). Loading the app
 * again is the way on; it happens by itself once the server answers again.
 */
function RouteError() {
  return (
    <AppScaffold title="خطا">
      <ErrorView message="این صفحه بارگیری نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید." onRetry={reloadApp} />
    </AppScaffold>
  );
}

/**
 * Wraps every page in the right-to-left scope and starts each new page at the
 * top, with the focus on its heading, so a screen reader tells which page it
 * is. A new query alone keeps the page (see StoriesRoute), and so its scroll.
 */
function RootFrame() {
  const { pathname, search } = useLocation();
  const at = useRef(pathname);
  const focused = useRef(pathname);
  const authRefresh = useRead(authRefreshProvider);
  useDocumentTitle(pathname, search);
  useEffect(() => {
    // The first screen is drawn: the sign-in state follows. Without its code
    // (offline before it was ever kept) the drawer and the member pages ask again.
    authRefresh.controller().catch(() => {});
  }, [authRefresh]);
  useLayoutEffect(() => {
    // The first location keeps where the reader is: a server-drawn page may
    // have been scrolled before the app took it over.
    if (at.current === pathname) return;
    at.current = pathname;
    document.documentElement.scrollTop = 0;
    document.body.scrollTop = 0;
  }, [pathname]);
  useEffect(() => {
    if (focused.current === pathname) return;
    focused.current = pathname;
    // After the old page's dialogs have handed the focus back to what opened them.
    const heading = document.querySelector<HTMLElement>('h1[tabindex="-1"]') ?? document.querySelector<HTMLElement>('main');
    if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading?.focus({ preventScroll: true });
  }, [pathname]);
  return (
    <Box dir="rtl" sx={{ minHeight: '100%' }}>
      <Outlet />
    </Box>
  );
}

/** The route's element: its page with the props the location gives it. */
function routeComponent(name: RouteName, Page: PageComponent, props: NonNullable<RouteEntry['props']>): PageComponent {
  return function Route() {
    const params = useParams();
    const [search] = useSearchParams();
    const { key, ...rest } = props(locationOf(name, params, search.toString()));
    return <Page key={key} {...rest} />;
  };
}

const routeTable: RouteObject[] = [
  ...routeEntries.map(
    ([name, entry]): RouteObject => ({
      id: name,
      path: entry.path,
      // Each page is a chunk of its own, loaded with its route.
      lazy: async () => {
        const Page = await entry.page();
        return { Component: entry.props ? routeComponent(name, Page, entry.props) : Page };
      },
    }),
  ),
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
      errorElement: <RouteError />,
      HydrateFallback: () => null,
      // Runs before every location is shown, and again on each sign-in change.
      loader: async ({ request }) => {
        const location = matchedLocation(new URL(request.url).pathname);
        if (!isGuarded(location)) return null;
        const auth = (await container.read(authRefreshProvider).controller()).state;
        const to = redirectFor(auth, location);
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
  const authRefresh = container.read(authRefreshProvider);
  authRefresh.addListener(() => {
    // Revalidating runs the location's loaders again; on a page the new state
    // does not send anywhere else (every public page, and the restore at
    // start-up above all), that is work for nothing. A navigation under way is
    // always checked again.
    const { location, navigation } = router.state;
    const auth = authRefresh.followed!.state;
    if (navigation.state === 'idle' && redirectFor(auth, matchedLocation(location.pathname)) === null) return;
    void router.revalidate();
  });
  return router;
}

export const routerProvider = provider('routerProvider', (c) => createAppRouter(c));
