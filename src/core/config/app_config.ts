import { isNativeApp } from '../platform/native';

// The server origin is fixed for the build; an empty build value means the
// app talks to the origin it is served from (the demo server serves both).
const built = typeof __SERVER_ORIGIN__ === 'string' ? __SERVER_ORIGIN__ : '';
const served = typeof window === 'undefined' ? '' : window.location.origin;
export const serverOrigin: string = (built || served).replace(/\/+$/, '');

export const apiBaseUrl = `${serverOrigin}/api/v1`;

export const AppConfig = {
  /**
   * The address of an app location for other people: the page's own origin
   * on the web; in the Android package (served from the device) the server's,
   * which serves the web app too.
   */
  appLink(path: string): string {
    const origin = isNativeApp() || served === '' ? serverOrigin : window.location.origin;
    return origin + path;
  },

  /** A server-relative media path as an absolute address; "" stays "". */
  resolveUrl(path?: string | null): string {
    const p = (path ?? '').trim();
    if (p === '') return '';
    const lower = p.toLowerCase();
    if (lower.startsWith('http://') || lower.startsWith('https://')) return p;
    return p.startsWith('/') ? `${serverOrigin}${p}` : `${serverOrigin}/${p}`;
  },
};
