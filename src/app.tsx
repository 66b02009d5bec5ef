import { useEffect, type ReactNode } from 'react';
import { CacheProvider, type EmotionCache } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
// The toolkit's own provider also carries the machinery of themes made of CSS
// variables; this one is not, so the plain provider is all it needs.
import ThemeProvider from '@mui/system/ThemeProvider';
import { RouterProvider } from 'react-router/dom';
import { useRead } from './core/providers/scope';
import { routerProvider } from './core/router/app_router';
import { serverDrawnProvider } from './core/providers/core_providers';
import { AppTheme } from './core/theme/app_theme';
import { createRtlCache } from './core/theme/rtl_cache';
import { SnackHost } from './core/widgets/snack';
import { DialogHost } from './core/widgets/dialog_host';

// One toolkit theme for both schemes: its colours are CSS variables that the
// page's scheme attribute switches (app_theme.ts), so a change of scheme
// changes no style the toolkit worked out.
const theme = AppTheme.light();

/** Right to left, Persian, around whatever routes the pages; the server's renderer uses it too. */
export function AppShell({
  styles,
  baseline = true,
  children,
}: {
  styles: EmotionCache;
  /** False where the page's own baseline styles stay in use (a server-drawn page in the browser). */
  baseline?: boolean;
  children: ReactNode;
}) {
  return (
    <CacheProvider value={styles}>
      <ThemeProvider theme={theme}>
        {baseline && <CssBaseline />}
        {children}
        <DialogHost />
        <SnackHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

// Created when this module runs, after the server's styles are in the document to be taken over.
const rtlCache = createRtlCache();

/** The root: the shell with the router deciding the page. */
export function SorvaneApp() {
  const router = useRead(routerProvider);
  // A server-drawn page brought the baseline's element; taken over by the
  // baseline it would be moved in the document, and every style and the whole
  // layout worked out again. Its styles are the same in both schemes, so it just stays.
  const drawn = useRead(serverDrawnProvider);
  useEffect(() => {
    // The app has taken the page over (a server-drawn page is hydrated by now).
    document.documentElement.dataset.app = 'ready';
  }, []);
  return (
    <AppShell styles={rtlCache} baseline={!drawn}>
      <RouterProvider router={router} />
    </AppShell>
  );
}
