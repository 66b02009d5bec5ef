import { ProviderContainer } from './core/providers/container';
import { apiClientProvider, serverDrawnProvider } from './core/providers/core_providers';
import { backDispatcher } from './core/platform/back_dispatcher';
import { registerServiceWorker } from './core/platform/service_worker';
import { loadRouteCode, routerHydrationProvider, routerProvider, serverDrawnHydration } from './core/router/app_router';
import { matchFirstScreen } from './core/router/route_manifest';
import { preloadImage } from './core/widgets/network_image';
import { stylePassSteps, warmUpStylePass } from './core/theme/rtl_cache';
import { replayReplies, type RepliesRecord } from './core/network/first_replies';
import { drawApp, hydrateApp } from './app_root';
import { nextTask } from './core/utils/next_task';
import { whenEngaged } from './core/utils/when_engaged';
import { codeFailed } from './core/utils/load_code';
import { keptContentProvider } from './features/content/data/kept_content';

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

void start(serverReplies());

/**
 * One start for both kinds of page. A page the server drew is taken over with
 * the replies it was drawn from (no request goes out for them); the client's
 * shell is drawn from scratch. Either way the first screen's data and the
 * route's code are asked for before React draws anything.
 */
async function start(replies: RepliesRecord | null) {
  const drawn = replies !== null;
  const container = new ProviderContainer({
    overrides: drawn ? [routerHydrationProvider.overrideWith(serverDrawnHydration), serverDrawnProvider.overrideWith(true)] : [],
  });
  if (replies) replayReplies(container.read(apiClientProvider), replies);
  // The worker answered with the copy it kept of this page: what it shows is a kept copy too.
  if (document.documentElement.hasAttribute('data-kept-page')) container.read(keptContentProvider).pageIsCopy = true;
  const { pathname, search } = window.location;
  const screen = matchFirstScreen(pathname);
  // Each step from here on is code run for the first time: the start-up takes
  // them a task apart (and the starts of the first requests too), so the page
  // can paint and answer a tap in between.
  const firstData = screen
    ?.fetch(container, search, nextTask)
    .catch(() => {})
    .then(() => {
      // A drawn page has its main picture asked for in its head already.
      if (!drawn) preloadImage(screen.image(container, search), screen.imageSizes);
    });
  await nextTask();
  const code = loadRouteCode(pathname).then(
    () => true,
    () => false,
  );
  await nextTask();
  // The router reads its saved state from the session's storage, slow the first time.
  backDispatcher.follow(container.read(routerProvider));
  for (const step of stylePassSteps) {
    await nextTask();
    warmUpStylePass(step);
  }
  // Copies of picked files that no draft refers to (a reload between a pick
  // and its save, a member's draft gone) are removed once a run, off the first screen.
  whenEngaged(() => void import('./features/submission/data/draft_sweep').then((m) => container.read(m.draftSweepProvider), () => {}));

  if (drawn) {
    const [, loaded] = await Promise.all([firstData, code]);
    // Without the page's code, taking the page over would draw it blank: it stays as drawn.
    if (!loaded) return codeFailed();
    // Hydration starts in a task of its own, and runs in slices a tap can interrupt.
    await nextTask();
    hydrateApp(root, container);
    return;
  }
  // The first render is one long task. Started once the data is in (or a
  // short wait at most), it draws the page instead of its loading views.
  await Promise.race([Promise.all([firstData, code]), new Promise((resolve) => setTimeout(resolve, 300))]);
  drawApp(root, container);
}

registerServiceWorker();
