import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/scope';
import { apiClientProvider, serverDrawnProvider } from './core/providers/core_providers';
import { backDispatcher } from './core/platform/back_dispatcher';
import { registerServiceWorker } from './core/platform/service_worker';
import { loadRouteCode, routerHydrationProvider, routerProvider, serverDrawnHydration } from './core/router/app_router';
import { replayReplies, type RepliesRecord } from './core/network/first_replies';
import { SorvaneApp } from './app';
import { matchFirstScreen } from './first_data';
import { nextTask } from './core/utils/next_task';
import { matchRoutes } from 'react-router';
import { preloadImage } from './core/widgets/network_image';
import { prefetchHomePage } from './features/content/presentation/home_page';
import { storyDetailProvider } from './features/content/presentation/content_providers';

// Before the router exists, so the back guard sees history pops first.
backDispatcher.install(window);

const root = document.getElementById('root')!;

/** The API replies a server-drawn page was drawn from, or null for the client's shell. */
function serverReplies(): RepliesRecord | null {
  const text = document.getElementById('first-replies')?.textContent;
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as RepliesRecord) : null;
  } catch {
    return null;
  }
}

const app = (container: ProviderContainer) => (
  <StrictMode>
    <ProviderScope container={container}>
      <SorvaneApp />
    </ProviderScope>
  </StrictMode>
);

const replies = serverReplies();
if (replies) void hydrateServerPage(replies);
else drawOnClient();

/**
 * The server drew this page: the same data is read back from the page (no
 * request goes out for it), the route's code is loaded, and the page is
 * hydrated in one interruptible pass.
 */
async function hydrateServerPage(firstReplies: RepliesRecord) {
  // This module's evaluation was a task of its own; reading the replies back is the next.
  await nextTask();
  const container = new ProviderContainer({
    overrides: [routerHydrationProvider.overrideWith(serverDrawnHydration), serverDrawnProvider.overrideWith(true)],
  });
  // The HTTP client's set-up, the first requests, the route's code and the
  // router are each a task of their own: every one of them is code run for
  // the first time, slow on a phone.
  replayReplies(container.read(apiClientProvider), firstReplies);
  await nextTask();
  const { pathname, search } = window.location;
  const screen = matchFirstScreen(pathname);
  await nextTask();
  // A task between the starts of its requests: each start is code run for the first time.
  const firstData = screen?.fetch(container, search, nextTask).catch(() => {});
  await nextTask();
  await Promise.all([firstData, loadRouteCode(pathname).catch(() => {})]);
  await nextTask();
  backDispatcher.follow(container.read(routerProvider));
  // Hydration starts in a task of its own, and runs in slices a tap can interrupt.
  await nextTask();
  startTransition(() => {
    hydrateRoot(root, app(container));
  });
}

function drawOnClient() {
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
    createRoot(root).render(app(container)),
  );
}

registerServiceWorker();
