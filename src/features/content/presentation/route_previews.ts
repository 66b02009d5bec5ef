import type { ProviderContainer } from '../../../core/providers/container';
import type { Preview } from '../../../core/router/route_module';
import { SiteInfo } from '../domain/content_models';
import { siteInfoProvider } from './content_providers';

// What the reading pages' titles and link previews share: the site's own
// name and preview, from its record once fetched (or the defaults), and short
// excerpts.

/** The site's record when fetched; null otherwise. */
export function siteInfoOf(c: ProviderContainer): SiteInfo | null {
  const v = c.asyncValue(siteInfoProvider, undefined);
  return v.status === 'value' ? v.value : null;
}

/**
 * What the title of a page needs beyond its own data: the site's record, its
 * failure taken as its absence. The server fetches it for every page it draws
 * and names the site in the page's head; the browser takes that name from there.
 */
export const siteTitleData = (c: ProviderContainer): Promise<unknown> => c.future(siteInfoProvider, undefined).catch(() => null);

/** The site's name: from its record when fetched, else `drawn` (the name the server gave the page), else the app's. */
export const siteName = (c: ProviderContainer, drawn?: string | null): string => siteInfoOf(c)?.siteTitle || drawn || SiteInfo.defaultTitle;

/** The site's own preview, under the page's `title` at `path`. */
export function sitePreview(c: ProviderContainer, title: string, path: string): Preview {
  const info = siteInfoOf(c);
  return {
    title,
    siteName: siteName(c),
    description: info?.siteSlogan || SiteInfo.defaultSlogan,
    image: info?.heroImageUrl ?? '',
    path,
    type: 'website',
  };
}

export const excerpt = (text: string, max = 180) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : flat.slice(0, max - 1).trimEnd() + '…';
};
