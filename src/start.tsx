import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/scope';
import { apiClientProvider, serverDrawnProvider } from './core/providers/core_providers';
import { backDispatcher } from './core/platform/back_dispatcher';
import { registerServiceWorker } from './core/platform/service_worker';
import { loadRouteCode, routerHydrationProvider, routerProvider, serverDrawnHydration } from './core/router/app_router';
import { matchFirstScreen } from './core/router/route_manifest';
import { preloadImage } from './core/widgets/network_image';
import { replayReplies, type RepliesRecord } from './core/network/first_replies';
import { SorvaneApp } from './app';
import { nextTask } from './core/utils/next_task';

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
  const { pathname, search } = window.location;
  // The first screen's data and the route's code are asked for before React
  // draws anything, so they arrive while the page's code starts up; the same
  // first data a drawn page is drawn from.
  const screen = matchFirstScreen(pathname);
  const firstData = screen
    ?.fetch(container, search)
    .catch(() => {})
    .then(() => preloadImage(screen.image(container, search)));
  const code = loadRouteCode(pathname).catch(() => {});
  backDispatcher.follow(container.read(routerProvider));

  // The first render is one long task. Started once the data is in (or a
  // short wait at most), it draws the page instead of its loading views, and
  // the page's main image is asked for in it.
  void Promise.race([Promise.all([firstData, code]), new Promise((resolve) => setTimeout(resolve, 300))]).then(() =>
    createRoot(root).render(app(container)),
  );
}

registerServiceWorker();
