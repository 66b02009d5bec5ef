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
