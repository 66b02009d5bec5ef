import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router/dom';
import { useRead } from './core/providers/scope';
import { routerProvider } from './core/router/app_router';
import { AppTheme } from './core/theme/app_theme';
import { createRtlCache } from './core/theme/rtl_cache';
import { SnackHost } from './core/widgets/snack';
import { DialogHost } from './core/widgets/dialog_host';

const rtlCache = createRtlCache();
// The one theme: the app stays light whatever the device prefers.
const theme = AppTheme.light();

/** The root: right to left, Persian, light, with the router deciding the page. */
export function SorvaneApp() {
  const router = useRead(routerProvider);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RouterProvider router={router} />
        <DialogHost />
        <SnackHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
