/*
 * Describes a category page to the router. The title is found by slug among the loaded categories,
 * with a general word while they are not loaded or when none has that slug.
 */
import { allInTurn, type DrawnRoute, type RouteLocation } from '../../../core/router/route_module';
import { categoriesProvider } from '../data/shared_providers';
import { firstPageOf, storiesListProvider } from './stories_list_controller';

const slug = ({ params }: RouteLocation) => params.slug ?? '';

export const categoryRoute: DrawnRoute = {
  title: (c, at) => {
    const list = c.asyncValue(categoriesProvider, undefined);
    return (list.status === 'value' ? list.value.find((x) => x.slug === slug(at))?.title : undefined) ?? 'دسته‌بندی';
  },
  // Both fetches are passed as functions, so neither starts before allInTurn calls it.
  firstData: (c, at, pause) =>
    allInTurn(pause, [() => c.future(categoriesProvider, undefined), () => firstPageOf(c.controller(storiesListProvider, slug(at)))]),
  preview: (_c, _at, site) => site,
};
