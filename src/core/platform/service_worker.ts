import { isNativeApp } from './native';

/**
 * Installs the service worker once the page has loaded. Not inside the
 * Android package (its files are on the device already) nor in development.
 */
export function registerServiceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext || isNativeApp() || import.meta.env.DEV) return;
  const register = () => {
    // A failure leaves the app working as a plain web page.
    sw.register('/sw.js', { scope: '/' }).catch(() => {});
  };
  // Its first install fetches every route's code: after the page's own
  // pictures and requests, once the browser is idle.
  const whenIdle = () =>
    typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(register, { timeout: 5000 }) : win.setTimeout(register, 1000);
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
