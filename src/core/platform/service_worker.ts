import { isNativeApp } from './native';

/**
 * Installs the service worker once the page has loaded, so its downloads do
 * not compete with the first screen's. Not inside the Android package (its
 * files are on the device already) nor in development.
 */
export function registerServiceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext || isNativeApp() || import.meta.env.DEV) return;
  const register = () => {
    // A failure leaves the app working as a plain web page.
    sw.register('/sw.js', { scope: '/' }).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
