// Opens addresses in other applications. Only these schemes ever leave the app:
// anything else a server sends (javascript:, data:, intent:, file:) is dropped.
import { isNativeApp, nativePlugins } from './native';

const allowed = new Set(['http:', 'https:', 'tel:', 'mailto:']);

export const urlLauncher = {
  /** The address in `text`, or null when it is not one (surrounding spaces are ignored). */
  parse(text: string | null | undefined): URL | null {
    const trimmed = (text ?? '').trim();
    if (!trimmed) return null;
    try {
      return new URL(trimmed);
    } catch {
      return null;
    }
  },

  canOpen(url: URL): boolean {
    if (!allowed.has(url.protocol)) return false;
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname !== '';
    return url.pathname.trim() !== '';
  },

  /** The address of `text` for a link, when it is one the app may open; null otherwise. */
  href(text: string | null | undefined): string | null {
    const url = urlLauncher.parse(text);
    return url && urlLauncher.canOpen(url) ? url.href : null;
  },

  /** The outside call (tests replace it). */
  async open(url: URL): Promise<boolean> {
    // In the package: the dialler, the mail app, the browser or the messenger
    // that Android picks (the manifest's <queries> make them visible).
    if (isNativeApp()) return (await (await nativePlugins()).AppLauncher.openUrl({ url: url.href })).completed;
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  },

  /** Opens `text` if it is an address the app may open; fails silently otherwise. */
  async launch(text: string | null | undefined): Promise<void> {
    const url = urlLauncher.parse(text);
    if (!url || !urlLauncher.canOpen(url)) return;
    try {
      await urlLauncher.open(url);
    } catch {
      // Opening outside links fails silently.
    }
  },
};
