import { lazy, Suspense, useState, useSyncExternalStore } from 'react';

// Fetched with the first message, to keep it out of the first download.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

interface Item {
  id: number;
  message: string;
  durationMs: number;
}

// One queue for the whole app: messages show one at a time, in order.
const queue: Item[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function notify() {
  for (const l of [...listeners]) l();
}

/** Shows a short message at the bottom of the screen, after any already showing. */
export function snack(message: string, durationMs = 4000): void {
  queue.push({ id: nextId++, message, durationMs });
  notify();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const head = () => queue[0];

// Room kept free at the bottom for a floating button, so a message floats above it.
const lifts: number[] = [];
const liftListeners = new Set<() => void>();
const currentLift = () => (lifts.length ? Math.max(...lifts) : 0);

/** Keeps messages `px` above the bottom edge while the returned function is not called. */
export function liftSnacks(px: number): () => void {
  lifts.push(px);
  for (const l of [...liftListeners]) l();
  return () => {
    const i = lifts.indexOf(px);
    if (i >= 0) lifts.splice(i, 1);
    for (const l of [...liftListeners]) l();
  };
}

function subscribeLift(l: () => void) {
  liftListeners.add(l);
  return () => liftListeners.delete(l);
}

export function SnackHost() {
  const item = useSyncExternalStore(subscribe, head, head);
  if (!item) return null;
  return <SnackView item={item} />;
}

// Watches the lift only while a message shows: the page frame sets it as it is
// put together, and a change seen by a watcher is drawn at once, not in slices.
function SnackView({ item }: { item: Item }) {
  const lift = useSyncExternalStore(subscribeLift, currentLift, currentLift);
  // The message being hidden stays in the queue until its exit animation ends.
  const [closing, setClosing] = useState<number | null>(null);

  const done = () => {
    if (queue[0] === item) queue.shift();
    notify();
  };

  return (
    <Suspense fallback={null}>
      <Snackbar
        key={item.id}
        open={item.id !== closing}
        message={item.message}
        autoHideDuration={item.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setClosing(item.id);
        }}
        slotProps={{ transition: { onExited: done } }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={lift ? { bottom: `calc(${lift}px + env(safe-area-inset-bottom)) !important` } : undefined}
      />
    </Suspense>
  );
}

/** Drops every waiting message (tests start each case with an empty queue). */
export function clearSnacks(): void {
  queue.length = 0;
  notify();
}
