// A drawn page's loader of the app's code: it asks for the code once the
// first screen's main picture has painted (or its text, without one), at the
// first touch or key, or after a few seconds at most. Each request costs the
// browser a few milliseconds to start, so the elements are added a few at a
// time, each group in a task of its own. Inlined into the page as built by
// scripts/inline_scripts.mjs (after_paint.generated.ts); this file imports no code.

/** The id of the JSON list of elements to add: [tag, attributes, text?][]. */
export const afterPaintList = 'after-paint';
const longestWaitMs = 3000;
const elementsPerTask = 6;
const entryTries = 3;
const retryMs = 800;

export function afterPaint(): void {
  const d = document;
  const list = JSON.parse(d.getElementById(afterPaintList)!.textContent!) as [string, Record<string, string>, string?][];
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    let next = 0;
    const add = (tag: string, attrs: Record<string, string>, text?: string) => {
      const e = d.createElement(tag);
      for (const k in attrs) e.setAttribute(k, attrs[k]!);
      if (text) e.textContent = text;
      d.head.appendChild(e);
    };
    // The entry is fetched (again, a few times, if it is lost) before it is
    // added: a module that failed once stays failed for the page's life.
    const fetched = (url: string, tries: number): Promise<unknown> =>
      fetch(url)
        .then((r) => {
          if (!r.ok) throw new Error(String(r.status));
          return r.arrayBuffer();
        })
        .catch(() => tries > 0 && new Promise((r) => setTimeout(r, retryMs)).then(() => fetched(url, tries - 1)));
    const step = () => {
      for (const [tag, attrs, text] of list.slice(next, (next += elementsPerTask))) {
        if (tag === 'script' && attrs.src) void fetched(attrs.src, entryTries).finally(() => add(tag, attrs, text));
        else add(tag, attrs, text);
      }
      if (next < list.length) setTimeout(step);
    };
    step();
  };
  const afterPaint = () => requestAnimationFrame(() => setTimeout(go));
  setTimeout(go, longestWaitMs);
  addEventListener('pointerdown', go, { once: true, passive: true });
  addEventListener('keydown', go, { once: true });
  const picture = d.querySelector('img[elementtiming]');
  const kinds = PerformanceObserver.supportedEntryTypes || [];
  if (picture) {
    if (kinds.includes('element')) {
      new PerformanceObserver((o) => {
        if (o.getEntries().some((e) => (e as PerformanceEntry & { identifier: string }).identifier === picture.getAttribute('elementtiming'))) go();
      }).observe({ type: 'element', buffered: true });
    } else if ((picture as HTMLImageElement).complete) afterPaint();
    else picture.addEventListener('load', afterPaint);
    picture.addEventListener('error', go);
  } else if (kinds.includes('paint')) {
    new PerformanceObserver((o) => {
      if (o.getEntries().some((e) => e.name === 'first-contentful-paint')) afterPaint();
    }).observe({ type: 'paint', buffered: true });
  } else afterPaint();
}
