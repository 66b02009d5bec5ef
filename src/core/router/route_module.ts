import type { Params } from 'react-router';
import type { ProviderContainer } from '../providers/container';

// What a page drawn on the server with its data brings beside its page
// module, in its own feature (`<page>_route.ts`): the first data, the main
// picture and the link preview. The route manifest names it with the path.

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
  /** The route's own address for these parameters (escaped), with `query` as its query. */
  path(query?: Record<string, string | undefined>): string;
}

export interface DrawnRoute {
  /** The page's own name in the document's title, before the site's: a text, or from the data already fetched; "" for the site's name alone. */
  title: string | ((c: ProviderContainer, at: RouteLocation) => string);
  /** Fetches, through `c`, what the first screen shows, `pause` between the starts of its requests; fails when any of it fails. */
  firstData(c: ProviderContainer, at: RouteLocation, pause: Pause): Promise<unknown>;
  /** The address of the first screen's main picture, from the first data already fetched; "" for none. */
  image?(c: ProviderContainer, at: RouteLocation): string;
  /** The width that picture is laid out at (`pictureSizes` of core/widgets/network_image). */
  imageSizes?: string;
  /** The link preview, from the first data already fetched; `site` is the site's own with this page's title and address. */
  preview(c: ProviderContainer, at: RouteLocation, site: Preview): Preview;
}

/**
 * Starts each request after a `pause` from the one before and settles as
 * they all do: in the browser, starting a request through the client for the
 * first time is a long stretch of code run once, so there the pause is a task.
 */
export async function allInTurn(pause: Pause, starts: (() => Promise<unknown>)[]): Promise<unknown[]> {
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
