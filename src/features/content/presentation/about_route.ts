/*
 * Describes the about page to the router; the preview's description is an excerpt of the about
 * text, or the site's own description when that text is missing or empty.
 */
import type { DrawnRoute } from '../../../core/router/route_module';
import { siteInfoProvider } from './content_providers';
import { excerpt, siteInfoOf } from './route_previews';

export const aboutRoute: DrawnRoute = {
  title: 'درباره ما',
  firstData: (c) => c.future(siteInfoProvider, undefined),
  preview: (c, _at, site) => {
    const about = siteInfoOf(c)?.aboutText;
    return { ...site, description: about ? excerpt(about) : site.description };
  },
};
