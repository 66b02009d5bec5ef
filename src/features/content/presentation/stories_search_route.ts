/*
 * Gives the story search route its title, first data and link preview, all from the same trimmed
 * `q`, with a missing one counting as empty.
 */
import type { DrawnRoute, RouteLocation } from '../../../core/router/route_module';
import { firstSearchPageProvider } from './content_providers';

const query = ({ search }: RouteLocation) => (search.get('q') ?? '').trim();

export const storiesSearchRoute: DrawnRoute = {
  title: (_c, at) => (query(at) ? `«${query(at)}»` : 'روایت‌ها'),
  firstData: (c, at) => c.future(firstSearchPageProvider, query(at)),
  preview: (_c, at, site) => ({ ...site, path: at.path({ q: query(at) }) }),
};
