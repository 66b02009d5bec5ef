import type { ComponentType } from 'react';
import { matchRoutes, type Params } from 'react-router';
import type { ProviderContainer } from '../providers/container';
import type { DrawnRoute, Pause, Preview, RouteLocation } from './route_module';
import { homeRoute } from '../../features/content/presentation/home_route';
import { storiesSearchRoute } from '../../features/content/presentation/stories_search_route';
import { storyDetailRoute } from '../../features/content/presentation/story_detail_route';
import { categoryRoute } from '../../features/content/presentation/category_route';
import { aboutRoute } from '../../features/content/presentation/about_route';
import { contactRoute } from '../../features/content/presentation/contact_route';
import { siteName, sitePreview, siteTitleData } from '../../features/content/presentation/route_previews';
import { pictureSizes } from '../widgets/network_image';

export type { Pause, Preview, RouteLocation };
export { siteName, siteTitleData };

// Every route of the app, once: its path, its guard and its page, loaded with
// the route. A page the server draws with its data names its route module
// (first data, main picture, link preview), which lives beside the page in
// its feature. The router's table, the redirect rule, the first data of a
// drawn page and of a client render, the renderer's link previews and the
// page code the browser fetches early all come from here.

/**
 * Who may see a member page: `member` needs a signed-in member; `signIn`
 * (the login page) and `code` (the verify page, which also needs a code
 * asked for) lead a signed-in member on to the profile.
 */
export type Guard = 'member' | 'signIn' | 'code';

// The page's props come from the entry's own `props`, checked where they are written.
export type PageComponent = ComponentType<any>;

/**
 * A page, loaded with its route. The build adds `source`, the page module's
 * file as the build's manifest names it (scripts/page_sources.mjs).
 */
export type PageRef = (() => Promise<PageComponent>) & { source?: string };

interface RouteBase {
  path: string;
  page: PageRef;
  /** The page's props from the location; `key` gives a new page for a new value. */
  props?: (at: RouteLocation) => { key?: string } & Record<string, unknown>;
  guard?: Guard;
}

export type RouteEntry = RouteBase &
  (
    | {
        /** The page's own name in the document's title, before the site's. */
        title: string;
        drawn?: undefined;
      }
    | {
        /** A public reading page the server draws with its data; its title is its route module's. */
        drawn: DrawnRoute;
        title?: undefined;
      }
  );

const slug = ({ params }: RouteLocation) => params.slug ?? '';

export const routeManifest = {
  home: {
    path: '/',
    page: () => import('../../features/content/presentation/home_page').then((m) => m.HomePage),
    drawn: homeRoute,
  },
  stories: {
    path: '/stories',
    page: () => import('../../features/content/presentation/stories_search_page').then((m) => m.StoriesSearchPage),
    // Not keyed by the query: going to the list again while it is shown leaves the page as it is.
    props: ({ search }) => ({ q: search.get('q') ?? undefined }),
    drawn: storiesSearchRoute,
  },
  story: {
    path: '/story/:slug',
    page: () => import('../../features/content/presentation/story_detail_page').then((m) => m.StoryDetailPage),
    props: (at) => ({ key: slug(at), slug: slug(at) }),
    drawn: storyDetailRoute,
  },
  category: {
    path: '/category/:slug',
    page: () => import('../../features/content/presentation/category_page').then((m) => m.CategoryPage),
    props: (at) => ({ key: slug(at), slug: slug(at) }),
    drawn: categoryRoute,
  },
  about: {
    path: '/about',
    page: () => import('../../features/content/presentation/about_page').then((m) => m.AboutPage),
    drawn: aboutRoute,
  },
  contact: {
    path: '/contact',
    page: () => import('../../features/content/presentation/contact_page').then((m) => m.ContactPage),
    drawn: contactRoute,
  },
  // Kept on this device only: never drawn by the server.
  saved: {
    path: '/saved',
    page: () => import('../../features/content/presentation/saved_stories_page').then((m) => m.SavedStoriesPage),
    title: 'روایت‌های ذخیره‌شده',
  },
  recent: {
    path: '/recent',
    page: () => import('../../features/content/presentation/recent_stories_page').then((m) => m.RecentStoriesPage),
    title: 'روایت‌های اخیر',
  },
  login: {
    path: '/submit',
    page: () => import('../../features/auth/presentation/login_page').then((m) => m.LoginPage),
    guard: 'signIn',
    title: 'ارسال روایت',
  },
  verify: {
    path: '/submit/verify',
    page: () => import('../../features/auth/presentation/verify_page').then((m) => m.VerifyPage),
    guard: 'code',
    title: 'تایید شماره',
  },
  profile: {
    path: '/submit/profile',
    page: () => import('../../features/profile/presentation/profile_page').then((m) => m.ProfilePage),
    guard: 'member',
    title: 'پروفایل',
  },
  guide: {
    path: '/submit/guide',
    page: () => import('../../features/submission/presentation/guide_page').then((m) => m.GuidePage),
    guard: 'member',
    title: 'راهنمای روایت',
  },
  submitStory: {
    path: '/submit/story',
    page: () => import('../../features/submission/presentation/submit_story_page').then((m) => m.SubmitStoryPage),
    guard: 'member',
    title: 'ثبت روایت',
  },
  thanks: {
    path: '/submit/thanks',
    page: () => import('../../features/submission/presentation/thanks_page').then((m) => m.ThanksPage),
    title: 'ثبت شد',
  },
} satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof routeManifest;

export const routeEntries: readonly (readonly [RouteName, RouteEntry])[] = Object.entries(routeManifest) as [RouteName, RouteEntry][];

/**
 * A text as a query component: ASCII letters, digits and - . _ ~ stay, a space
 * becomes "+", everything else is percent-escaped UTF-8.
 */
function encodeQueryComponent(text: string): string {
  // A lone surrogate (half of a pasted emoji) cannot be encoded; it becomes U+FFFD.
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The location of a route: its parameters put in as given (the pages' links
 * carry a slug unchanged; escape one for an address that leaves the app), the
 * query's values escaped and its empty ones left out.
 */
export function pathTo(name: RouteName, params: Record<string, string> = {}, query: Record<string, string | undefined> = {}): string {
  const path = routeManifest[name].path.replace(/:(\w+)/g, (_, key: string) => params[key] ?? '');
  const q = Object.entries(query)
    .filter((e): e is [string, string] => !!e[1])
    .map(([k, v]) => `${k}=${encodeQueryComponent(v)}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}

/** A route a location is shown as, its parameters bound. */
export interface RouteMatch {
  name: RouteName;
  entry: RouteEntry;
  params: Params;
}

/** The route of `pathname`, matched as the router matches (any case, an escaped slug decoded, a trailing slash); null for none. */
export function matchRoute(pathname: string): RouteMatch | null {
  const routes = routeEntries.map(([name, entry]) => ({ path: entry.path, id: name }));
  const match = matchRoutes(routes, pathname)?.[0];
  if (!match) return null;
  const name = match.route.id as RouteName;
  return { name, entry: routeManifest[name], params: match.params };
}

/** A first screen a location is drawn as, its parameters bound. */
export interface FirstScreenMatch {
  /** The route pattern the location is drawn as. */
  path: string;
  /** The page module, as the build's manifest names it ("src/features/…/x_page.tsx"); null when the build did not say. */
  pageModule: string | null;
  /** Fetches what the screen shows first (see DrawnRoute); requests `pause` apart, none by default. */
  fetch: (c: ProviderContainer, search: string, pause?: Pause) => Promise<void>;
  preview: (c: ProviderContainer, search: string) => Preview;
  /** The main picture's address once the first data is in; "" for none. */
  image: (c: ProviderContainer, search: string) => string;
  /** The width the main picture is laid out at. */
  imageSizes: string;
}

/** The location of route `name` with `params` (decoded) and `search`, as a route module sees it. */
export function locationOf(name: RouteName, params: Params, search: string): RouteLocation {
  const escaped = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, encodeURIComponent(v ?? '')]));
  return { params, search: new URLSearchParams(search), path: (query = {}) => pathTo(name, escaped, query) };
}

/** The first screen at this location; null for one not drawn with data (member pages, no route). */
export function matchFirstScreen(pathname: string): FirstScreenMatch | null {
  const match = matchRoute(pathname);
  const drawn = match?.entry.drawn;
  if (!match || !drawn) return null;
  const at = (search: string) => locationOf(match.name, match.params, search);
  return {
    path: match.entry.path,
    pageModule: match.entry.page.source ?? null,
    fetch: (c, search, pause = () => Promise.resolve()) => drawn.firstData(c, at(search), pause).then(() => undefined),
    image: (c, search) => drawn.image?.(c, at(search)) ?? '',
    imageSizes: drawn.imageSizes ?? pictureSizes.listWidth,
    preview: (c, search) => {
      const here = at(search);
      return drawn.preview(c, here, sitePreview(c, pageTitle(c, pathname, search), here.path()));
    },
  };
}

/**
 * The document's title at a location, from what is fetched so far: the page's
 * name and the site's ("… | سروانه"), the site's alone at home. The server's
 * head and the browser after a navigation both take it from here.
 */
export function pageTitle(c: ProviderContainer, pathname: string, search: string, drawnSite?: string | null): string {
  const site = siteName(c, drawnSite);
  const match = matchRoute(pathname);
  const title = match?.entry.drawn?.title ?? match?.entry.title;
  const own = !match
    ? 'صفحه پیدا نشد'
    : typeof title === 'function'
      ? title(c, locationOf(match.name, match.params, search))
      : (title ?? '');
  return own ? `${own} | ${site}` : site;
}
