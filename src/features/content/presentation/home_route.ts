/*
 * Declares the home route: the first data to load, from the providers HomePage reads, and its hero
 * picture.
 */
import { allInTurn, type DrawnRoute } from '../../../core/router/route_module';
import { pictureSizes } from '../../../core/widgets/network_image';
import { siteInfoProvider, slidesProvider } from './content_providers';
import { siteInfoOf } from './route_previews';
import { firstPageOf, storiesListProvider } from './stories_list_controller';

export const homeRoute: DrawnRoute = {
  title: '',
  // Wrapped in functions, so no load starts until allInTurn calls it.
  firstData: (c, _at, pause) =>
    allInTurn(pause, [
      () => c.future(siteInfoProvider, undefined),
      () => c.future(slidesProvider, undefined),
      () => firstPageOf(c.controller(storiesListProvider, '')),
    ]),
  // Empty when the site info or its hero picture is absent.
  image: (c) => siteInfoOf(c)?.heroImageUrl ?? '',
  imageSizes: pictureSizes.listWidth,
  preview: (_c, _at, site) => site,
};
