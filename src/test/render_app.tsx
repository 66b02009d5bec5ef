import type { ReactElement, ReactNode } from 'react';
import { afterEach } from 'vitest';
import type { EmotionCache } from '@emotion/cache';
import { render, type RenderResult } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { DataRouter } from 'react-router';
import { ProviderScope } from '../core/providers/scope';
import type { ProviderContainer } from '../core/providers/container';
import { AppTheme } from '../core/theme/app_theme';
import { createRtlCache } from '../core/theme/rtl_cache';
import { createAppRouter } from '../core/router/app_router';
import { SnackHost } from '../core/widgets/snack';
import { DialogHost } from '../core/widgets/dialog_host';

// Each render brings its own style cache. Rules left in the document by earlier
// tests would make every computed-style lookup (every role query) of the later
// ones slower, until a busy machine runs past the waits.
const caches: EmotionCache[] = [];
afterEach(() => {
  for (const cache of caches.splice(0)) cache.sheet.flush();
});

function newCache(): EmotionCache {
  const cache = createRtlCache();
  caches.push(cache);
  return cache;
}

function Shell({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return (
    <CacheProvider value={newCache()}>
      <ThemeProvider theme={AppTheme.light()}>
        <ProviderScope container={container}>
          {children}
          <DialogHost />
          <SnackHost />
        </ProviderScope>
      </ThemeProvider>
    </CacheProvider>
  );
}

export type AppRender = RenderResult & { router: DataRouter };

/**
 * Renders `ui` as the page at `path` (default "/") of a memory router, inside
 * the theme, the right-to-left cache and the container. `ui` stays on screen
 * whatever location it navigates to; `router.state` shows where it went.
 */
export function renderApp(ui: ReactElement, { container, path = '/' }: { container: ProviderContainer; path?: string }): AppRender {
  const router = createMemoryRouter([{ path: '*', element: ui }], { initialEntries: [path] });
  const result = render(
    <Shell container={container}>
      <RouterProvider router={router} />
    </Shell>,
  );
  return { ...result, router };
}

/** Renders the app's own route table at `path`, with its redirect rule. */
export function renderRoute(path: string, { container }: { container: ProviderContainer }): AppRender {
  const router = createAppRouter(container, { memory: [path] });
  const result = render(
    <Shell container={container}>
      <RouterProvider router={router} />
    </Shell>,
  );
  return { ...result, router };
}

/** The router's current location as one text: path and query. */
export const locationOf = (router: DataRouter) => router.state.location.pathname + router.state.location.search;
