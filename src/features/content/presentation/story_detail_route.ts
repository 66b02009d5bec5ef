/*
 * Describes a story page to the router: `firstData` gives the future of the story for the slug,
 * while title, image and preview read the same provider entry without waiting and fall back to
 * defaults until it holds a value.
 */
import type { ProviderContainer } from '../../../core/providers/container';
import { pictureSizes } from '../../../core/widgets/network_image';
import type { DrawnRoute, RouteLocation } from '../../../core/router/route_module';
import { storyDetailProvider } from './content_providers';
import { excerpt } from './route_previews';

const storyAt = (c: ProviderContainer, { params }: RouteLocation) => {
  const v = c.asyncValue(storyDetailProvider, params.slug ?? '');
  return v.status === 'value' ? v.value : null;
};

export const storyDetailRoute: DrawnRoute = {
  title: (c, at) => storyAt(c, at)?.title ?? 'روایت',
  // Must use the same argument as `storyAt`, or the entry awaited here is not the one read there.
  firstData: (c, at) => c.future(storyDetailProvider, at.params.slug ?? ''),
  image: (c, at) => storyAt(c, at)?.imageUrl ?? '',
  imageSizes: pictureSizes.cover,
  preview: (c, at, site) => {
    const s = storyAt(c, at);
    return s ? { ...site, description: excerpt(s.body), image: s.imageUrl, type: 'article' } : site;
  },
};
