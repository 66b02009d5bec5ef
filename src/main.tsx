import './core/fonts/fonts.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/scope';
import { backDispatcher } from './core/platform/back_dispatcher';
import { registerServiceWorker } from './core/platform/service_worker';
import { routerProvider } from './core/router/app_router';
import { SorvaneApp } from './app';
import { matchRoutes } from 'react-router';
import { preloadImage } from './core/widgets/network_image';
import { prefetchHomePage } from './features/content/presentation/home_page';
import { storyDetailProvider } from './features/content/presentation/content_providers';

// Before the router exists, so the back guard sees history pops first.
backDispatcher.install(window);

const container = new ProviderContainer();

// The first page's data is asked for before React draws anything, so the
// requests run while the page's code starts up.
const firstData = ((): Promise<unknown> => {
  // Matched as the router matches, so a slug is decoded the same way and names the same entry.
  const params = (path: string) => matchRoutes([{ path }], window.location.pathname)?.[0]?.params;
  if (params('/')) return prefetchHomePage(container);
  const slug = params('/story/:slug')?.slug;
  if (!slug) return Promise.resolve();
  return container
    .future(storyDetailProvider, slug)
    .then((story) => preloadImage(story.imageUrl))
    .catch(() => {});
})();
backDispatcher.follow(container.read(routerProvider));

// The first render is one long task. Started after the page's main image has
// been asked for (or a short wait at most), it runs while the image downloads
// instead of holding the request back until it is done.
void Promise.race([firstData, new Promise((resolve) => setTimeout(resolve, 300))]).then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <SorvaneApp />
      </ProviderScope>
    </StrictMode>,
  ),
);

registerServiceWorker();
