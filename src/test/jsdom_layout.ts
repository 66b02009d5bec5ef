// jsdom has no layout: no observers and no media queries. The carousel, the
// pager and the lazy images need them to exist.

export class NoObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

/** Without layout, everything counts as on screen. */
export class AllInView {
  private live = true;
  constructor(private readonly callback: (entries: unknown[], observer: unknown) => void) {}
  observe(target: Element) {
    queueMicrotask(() => {
      if (this.live) this.callback([{ target, isIntersecting: true, intersectionRatio: 1 }], this);
    });
  }
  unobserve() {}
  disconnect() {
    this.live = false;
  }
  takeRecords() {
    return [];
  }
}

export function installLayoutStubs({ intersection }: { intersection: typeof NoObserver | typeof AllInView }) {
  const w = window as unknown as Record<string, unknown>;
  w.ResizeObserver ??= NoObserver;
  w.IntersectionObserver ??= intersection;
  w.matchMedia ??= (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  });
}
