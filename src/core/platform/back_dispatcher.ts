// One place that receives every system back: Android's back button through
// Capacitor, and in the browser the history back gesture, caught by a guard
// entry kept on top of the app's own history entry.

import { isNativeApp, nativePlugins } from './native';

type Handler = () => void | Promise<unknown>;

const baseMark = '__sorvaneBase';

function isBase(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[baseMark] === true;
}

/** What the browser guard needs of the router: where it is, to put it back on top. */
export interface RouterLike {
  readonly state: { location: { pathname: string; search: string; hash: string } };
  subscribe(fn: () => void): () => void;
}

export class BackDispatcher {
  private readonly handlers: { handler: Handler }[] = [];
  private win: Window | null = null;
  private top: { url: string; state: unknown } | null = null;
  private leaving = false;

  /** Adds a handler on top; the top-most one gets each back. Returns its removal. */
  push(handler: Handler): () => void {
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.lastIndexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Runs the top-most handler for one back request. */
  async dispatch(): Promise<void> {
    const entry = this.handlers[this.handlers.length - 1];
    if (entry) await entry.handler();
  }

  /**
   * Starts receiving the platform's back requests. On the web this must run
   * before the router is created, so its popstate listener runs first.
   * Returns the removal of the web listener.
   */
  install(win: Window = window): () => void {
    if (isNativeApp()) {
      // In the package the hardware back button comes from the App plugin, and
      // the WebView's history is left to the router.
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      void nativePlugins()
        .then(({ App }) => App.addListener('backButton', () => void this.dispatch()))
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        })
        .catch(() => {});
      return () => {
        removed = true;
        void remove?.();
      };
    }
    this.win = win;
    const h = win.history;
    // A back that reaches the guard would otherwise jump to that entry's old scroll position.
    h.scrollRestoration = 'manual';
    h.replaceState({ ...(h.state as object | null), [baseMark]: true }, '');
    h.pushState(null, '', win.location.href);
    const onPop = (e: PopStateEvent) => this.onPop(e);
    win.addEventListener('popstate', onPop, { capture: true });
    return () => win.removeEventListener('popstate', onPop, { capture: true });
  }

  /** Keeps track of the router's entry, to restore it after a back that reached the guard. */
  follow(router: RouterLike): void {
    const record = () => {
      const { pathname, search, hash } = router.state.location;
      this.top = { url: pathname + search + hash, state: this.win?.history.state ?? null };
    };
    record();
    router.subscribe(record);
  }

  /** Best effort to leave the app in the browser: walk back past the app's entries. */
  leave(): void {
    const win = this.win;
    if (!win) return;
    this.leaving = true;
    win.history.back();
    // Still here (the app was the first page): try closing, then keep working.
    win.setTimeout(() => {
      if (!this.leaving) return;
      this.leaving = false;
      win.close();
      if (isBase(win.history.state)) this.restoreGuard();
    }, 400);
  }

  private onPop(e: PopStateEvent): void {
    if (!isBase(e.state)) return; // one of the router's own entries
    e.stopImmediatePropagation();
    if (this.leaving) {
      this.win?.history.back();
      return;
    }
    this.restoreGuard();
    void this.dispatch();
  }

  private restoreGuard(): void {
    const win = this.win!;
    win.history.pushState(this.top?.state ?? null, '', this.top?.url ?? win.location.href);
  }
}

export const backDispatcher = new BackDispatcher();
