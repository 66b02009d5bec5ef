import type { ComponentType } from 'react';
import { matchRoutes, type Params } from 'react-router';
import type { AsyncValue, ProviderContainer } from '../providers/container';
import { firstSearchPageProvider, siteInfoProvider, slidesProvider, storyDetailProvider } from '../../features/content/presentation/content_providers';
import { categoriesProvider } from '../../features/content/data/shared_providers';
import { firstPageOf, storiesListProvider } from '../../features/content/presentation/stories_list_controller';
import { SiteInfo } from '../../features/content/domain/content_models';
import { pictureSizes } from '../widgets/network_image';

// Every route of the app, once. The router's table, the redirect rule, the
// first data of a drawn page and of a client render, the renderer's link
// previews and the page code the browser fetches early all come from here.

/** What runs between the starts of a screen's requests. */
export type Pause = () => Promise<void>;

/** What a link preview of the page shows. */
export interface Preview {
  title: string;
  /** The site's own name, which every page's title ends with. */
  siteName: string;
  description: string;
  /** Absolute address of the picture, or "". */
  image: string;
  /** The page's own path, as shared. */
  path: string;
  type: 'website' | 'article';
}

/** A location's parts as a route sees them: path parameters (decoded) and query. */
export interface RouteLocation {
  params: Params;
  search: URLSearchParams;
}

/**
 * Who may see a member page: `member` needs a signed-in member; `signIn`
 * (the login page) and `code` (the verify page, which also needs a code
 * asked for) lead a signed-in member on to the profile.
 */
export type Guard = 'member' | 'signIn' | 'code';

export interface RouteEntry {
  path: string;
  /**
   * The page module as "feature/file" under `features/<feature>/presentation/`;
   * the page is its export named after the file ("story_detail_page" → StoryDetailPage).
   */
  page: string;
  /** The page's props from the location; `key` gives a new page for a new value. */
  props?: (at: RouteLocation) => { key?: string } & Record<string, unknown>;
  guard?: Guard;
  /**
   * The page's own name in the document's title, before the site's: a text, or
   * from the data already fetched; "" for the site's name alone.
   */
  title: string | ((c: ProviderContainer, at: RouteLocation) => string);
  /** A public reading page the server draws with its data. */
  drawn?: {
    /**
     * Fetches, through `c`, what the first screen shows, `pause` between the
     * starts of its requests; fails when any of it fails.
     */
    firstData: (c: ProviderContainer, at: RouteLocation, pause: Pause) => Promise<unknown>;
    /** The address of the first screen's main picture, from the first data already fetched; "" for none. */
    image?: (c: ProviderContainer, at: RouteLocation) => string;
    /** The width that picture is laid out at (`pictureSizes`). */
    imageSizes?: string;
    /** The link preview, from the first data already fetched; `site` is the site's own, its title the page's. */
    preview: (c: ProviderContainer, at: RouteLocation, site: Preview, siteInfo: SiteInfo | null) => Preview;
  };
}

const slug = ({ params }: RouteLocation) => params.slug ?? '';
const query = ({ search }: RouteLocation) => (search.get('q') ?? '').trim();

const valueOf = <T,>(v: AsyncValue<T>): T | undefined => (v.status === 'value' ? v.value : undefined);

const excerpt = (text: string, max = 180) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : flat.slice(0, max - 1).trimEnd() + '…';
};

const siteInfoOf = (c: ProviderContainer) => valueOf(c.asyncValue(siteInfoProvider, undefined)) ?? null;

const categoryTitle = (c: ProviderContainer, at: RouteLocation) =>
  valueOf(c.asyncValue(categoriesProvider, undefined))?.find((x) => x.slug === slug(at))?.title ?? 'دسته‌بندی';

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

export const routeManifest = {
  home: {
    path: '/',
    page: 'content/home_page',
    title: '',
    drawn: {
      firstData: (c, _at, pause) =>
        allInTurn(pause, [
          () => c.future(siteInfoProvider, undefined),
          () => c.future(slidesProvider, undefined),
          () => firstPageOf(c.controller(storiesListProvider, '')),
        ]),
      image: (c) => siteInfoOf(c)?.heroImageUrl ?? '',
      imageSizes: pictureSizes.listWidth,
      preview: (_c, _at, site): Preview => ({ ...site, path: pathTo('home') }),
    },
  },
  stories: {
    path: '/stories',
    page: 'content/stories_search_page',
    // Not keyed by the query: going to the list again while it is shown leaves the page as it is.
    props: ({ search }) => ({ q: search.get('q') ?? undefined }),
    title: (_c, at) => (query(at) ? `«${query(at)}»` : 'روایت‌ها'),
    drawn: {
      firstData: (c, at) => c.future(firstSearchPageProvider, query(at)),
      preview: (_c, at, site): Preview => ({ ...site, path: pathTo('stories', {}, { q: query(at) }) }),
    },
  },
  story: {
    path: '/story/:slug',
    page: 'content/story_detail_page',
    props: (at) => ({ key: slug(at), slug: slug(at) }),
    title: (c, at) => valueOf(c.asyncValue(storyDetailProvider, slug(at)))?.title ?? 'روایت',
    drawn: {
      firstData: (c, at) => c.future(storyDetailProvider, slug(at)),
      image: (c, at) => valueOf(c.asyncValue(storyDetailProvider, slug(at)))?.imageUrl ?? '',
      imageSizes: pictureSizes.cover,
      preview: (c, at, site): Preview => {
        const story = c.asyncValue(storyDetailProvider, slug(at));
        if (story.status !== 'value') return site;
        const s = story.value;
        return { ...site, description: excerpt(s.body), image: s.imageUrl, path: pathTo('story', { slug: encodeURIComponent(slug(at)) }), type: 'article' };
      },
    },
  },
  category: {
    path: '/category/:slug',
    page: 'content/category_page',
    props: (at) => ({ key: slug(at), slug: slug(at) }),
    title: categoryTitle,
    drawn: {
      firstData: (c, at, pause) =>
        allInTurn(pause, [
          () => c.future(categoriesProvider, undefined),
          () => firstPageOf(c.controller(storiesListProvider, slug(at))),
        ]),
      preview: (_c, at, site): Preview => ({ ...site, path: pathTo('category', { slug: encodeURIComponent(slug(at)) }) }),
    },
  },
  about: {
    path: '/about',
    page: 'content/about_page',
    title: 'درباره ما',
    drawn: {
      firstData: (c) => c.future(siteInfoProvider, undefined),
      preview: (_c, _at, site, info): Preview => ({
        ...site,
        path: pathTo('about'),
        description: info?.aboutText ? excerpt(info.aboutText) : site.description,
      }),
    },
  },
  contact: {
    path: '/contact',
    page: 'content/contact_page',
    title: 'تماس با ما',
    drawn: {
      firstData: (c) => c.future(siteInfoProvider, undefined),
      preview: (_c, _at, site): Preview => ({ ...site, path: pathTo('contact') }),
    },
  },
  // Kept on this device only: never drawn by the server.
  saved: { path: '/saved', page: 'content/saved_stories_page', title: 'روایت‌های ذخیره‌شده' },
  recent: { path: '/recent', page: 'content/recent_stories_page', title: 'روایت‌های اخیر' },
  login: { path: '/submit', page: 'auth/login_page', guard: 'signIn', title: 'ارسال روایت' },
  verify: { path: '/submit/verify', page: 'auth/verify_page', guard: 'code', title: 'تایید شماره' },
  profile: { path: '/submit/profile', page: 'profile/profile_page', guard: 'member', title: 'پروفایل' },
  guide: { path: '/submit/guide', page: 'submission/guide_page', guard: 'member', title: 'راهنمای روایت' },
  submitStory: { path: '/submit/story', page: 'submission/submit_story_page', guard: 'member', title: 'ثبت روایت' },
  thanks: { path: '/submit/thanks', page: 'submission/thanks_page', title: 'ثبت شد' },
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
  /** The page module, as the build's manifest names it ("src/features/…/x_page.tsx"). */
  pageModule: string;
  /** Fetches what the screen shows first (see RouteEntry.drawn); requests `pause` apart, none by default. */
  fetch: (c: ProviderContainer, search: string, pause?: Pause) => Promise<void>;
  preview: (c: ProviderContainer, pathname: string, search: string) => Preview;
  /** The main picture's address once the first data is in; "" for none. */
  image: (c: ProviderContainer, search: string) => string;
  /** The width the main picture is laid out at. */
  imageSizes: string;
}

export const pageModuleOf = (entry: RouteEntry) => {
  const [feature, file] = entry.page.split('/');
  return `src/features/${feature}/presentation/${file}.tsx`;
};

/** The first screen at this location; null for one not drawn with data (member pages, no route). */
export function matchFirstScreen(pathname: string): FirstScreenMatch | null {
  const match = matchRoute(pathname);
  const drawn = match?.entry.drawn;
  if (!match || !drawn) return null;
  const at = (search: string): RouteLocation => ({ params: match.params, search: new URLSearchParams(search) });
  return {
    path: match.entry.path,
    pageModule: pageModuleOf(match.entry),
    fetch: (c, search, pause = () => Promise.resolve()) => drawn.firstData(c, at(search), pause).then(() => undefined),
    image: (c, search) => drawn.image?.(c, at(search)) ?? '',
    imageSizes: drawn.imageSizes ?? pictureSizes.listWidth,
    preview: (c, pathname, search) => {
      const info = siteInfoOf(c);
      const base: Preview = {
        title: pageTitle(c, pathname, search),
        siteName: siteName(c),
        description: info?.siteSlogan || SiteInfo.defaultSlogan,
        image: info?.heroImageUrl ?? '',
        path: pathname,
        type: 'website',
      };
      return drawn.preview(c, at(search), base, info);
    },
  };
}

/**
 * What the title of a page needs beyond its own data: the site's record, its
 * failure taken as its absence. The server fetches it for every page it draws
 * and names the site in the page's head; the browser takes that name from there.
 */
export const siteTitleData = (c: ProviderContainer): Promise<unknown> => c.future(siteInfoProvider, undefined).catch(() => null);

/** The site's name: from its record when fetched, else `drawn` (the name the server gave the page), else the app's. */
export const siteName = (c: ProviderContainer, drawn?: string | null): string => siteInfoOf(c)?.siteTitle || drawn || SiteInfo.defaultTitle;

/**
 * The document's title at a location, from what is fetched so far: the page's
 * name and the site's ("… | سروانه"), the site's alone at home. The server's
 * head and the browser after a navigation both take it from here.
 */
export function pageTitle(c: ProviderContainer, pathname: string, search: string, drawnSite?: string | null): string {
  const site = siteName(c, drawnSite);
  const match = matchRoute(pathname);
  const own = !match
    ? 'صفحه پیدا نشد'
    : typeof match.entry.title === 'string'
      ? match.entry.title
      : match.entry.title(c, { params: match.params, search: new URLSearchParams(search) });
  return own ? `${own} | ${site}` : site;
}

export type PageComponent = ComponentType<Record<string, unknown>>;
