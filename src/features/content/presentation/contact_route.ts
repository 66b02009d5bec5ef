/*
 * Describes the contact page to the router; its preview is the site's own, unchanged.
 */
import type { DrawnRoute } from '../../../core/router/route_module';
import { siteInfoProvider } from './content_providers';

export const contactRoute: DrawnRoute = {
  title: 'تماس با ما',
  firstData: (c) => c.future(siteInfoProvider, undefined),
  preview: (_c, _at, site) => site,
};
