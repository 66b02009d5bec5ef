// Code that only the reader's own moves need (tooltips, the drawer) is
// fetched once the reader starts using the page, not while it is still being
// taken over: then it costs the first screen nothing.
const events = ['pointerdown', 'pointermove', 'touchstart', 'keydown', 'wheel', 'scroll'] as const;
const waiting = new Set<() => void>();
let engaged = false;

function engage() {
  if (engaged) return;
  engaged = true;
  for (const e of events) removeEventListener(e, engage, true);
  const due = [...waiting];
  waiting.clear();
  // After the event, so the first tap or key is answered first.
  setTimeout(() => due.forEach((run) => run()));
}

/**
 * Runs `run` a moment after the reader's first touch, pointer move, key or
 * scroll, or after `quietMs` without any; returns a cancel.
 */
export function whenEngaged(run: () => void, quietMs = 8000): () => void {
  if (engaged) {
    const soon = setTimeout(run);
    return () => clearTimeout(soon);
  }
  if (waiting.size === 0) for (const e of events) addEventListener(e, engage, { capture: true, passive: true });
  const entry = () => {
    clearTimeout(quiet);
    run();
  };
  const quiet = setTimeout(() => {
    waiting.delete(entry);
    run();
  }, quietMs);
  waiting.add(entry);
  return () => {
    clearTimeout(quiet);
    waiting.delete(entry);
  };
}

// A reader's own moves on the page: a pointer moving over it is not one.
const moves = ['pointerdown', 'touchstart', 'keydown', 'wheel', 'scroll'] as const;

/**
 * Watches for the reader's first tap, key or scroll from now on, except while
 * `aside()` (a dialog of the app's own is answered): `moved()` tells whether
 * one came; `stop()` stops watching.
 */
export function watchMoves(aside: () => boolean = () => false): { moved: () => boolean; stop: () => void } {
  let moved = false;
  const mark = () => {
    if (aside()) return;
    moved = true;
    stop();
  };
  const stop = () => {
    for (const e of moves) removeEventListener(e, mark, true);
  };
  for (const e of moves) addEventListener(e, mark, { capture: true, passive: true });
  return { moved: () => moved, stop };
}

/**
 * Whether the reader already tapped, typed or scrolled on the page before the
 * app took it over (a drawn page is read before its code arrives): the
 * browser keeps the first input of the document, and the scroll shows.
 */
export function movedBeforeStart(): boolean {
  if (typeof window === 'undefined') return false;
  const firstInput = typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('first-input').length > 0 : false;
  return window.scrollY > 0 || firstInput;
}
