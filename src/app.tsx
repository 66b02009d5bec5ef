import { useEffect, type ReactNode } from 'react';
import { CacheProvider, type EmotionCache } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router/dom';
import { useRead } from './core/providers/scope';
import { routerProvider } from './core/router/app_router';
import { AppTheme } from './core/theme/app_theme';
import { createRtlCache } from './core/theme/rtl_cache';
import { SnackHost } from './core/widgets/snack';
import { DialogHost } from './core/widgets/dialog_host';

// The one theme: the app stays light whatever the device prefers.
const theme = AppTheme.light();

/** Right to left, Persian, light, around whatever routes the pages; the server's renderer uses it too. */
export function AppShell({ styles, children }: { styles: EmotionCache; children: ReactNode }) {
  return (
    <CacheProvider value={styles}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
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
  useEffect(() => {
    // The app has taken the page over (a server-drawn page is hydrated by now).
    document.documentElement.dataset.app = 'ready';
  }, []);
  return (
    <AppShell styles={rtlCache}>
      <RouterProvider router={router} />
    </AppShell>
  );
}
