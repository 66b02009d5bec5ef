import { nextTask } from './core/utils/next_task';

// The code is evaluated in several tasks instead of one long one: the
// libraries in groups, then the app, each after the page has had a turn to
// paint and to answer a tap. All of it is fetched at once (the page preloads
// every stage), so the stages cost no extra round trip. After React, each
// stage is one of the app's own modules, so the libraries keep only what the
// app uses.
const stages = [
  () => import('react-dom/client'),
  () => import('./core/widgets/navigation'),
  () => import('./core/providers/scope'),
  () => import('./core/providers/core_providers'),
  () => import('./core/theme/rtl_cache'),
  ...[0, 1, 2].map((step) => () => import('./core/theme/rtl_cache').then((m) => m.warmUpStylePass(step))),
  () => import('./core/theme/app_theme'),
  // The page frame's largest parts, each evaluated on its own.
  () => import('@mui/material/ButtonBase'),
  () => import('@mui/material/Typography'),
  () => import('@mui/material/AppBar'),
  () => import('./core/widgets/app_scaffold'),
  () => import('./core/router/app_router'),
  // The router reads its saved state from the session's storage; the first
  // touch of that storage is slow, so it is a task of its own.
  () => {
    try {
      void window.sessionStorage.length;
    } catch {
      // Storage turned off: the router copes.
    }
  },
  () => import('./start'),
];

void (async () => {
  for (const [i, stage] of stages.entries()) {
    if (i > 0) await nextTask();
    await stage();
  }
})();
