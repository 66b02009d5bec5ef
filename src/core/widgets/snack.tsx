import { lazy, Suspense, useState, useSyncExternalStore } from 'react';

// Fetched with the first message, to keep it out of the first download.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

interface Item {
  id: number;
  message: string;
  durationMs: number;
  /** The control the message speaks of, which it must not cover. */
  about: Element | null;
  dismissed: boolean;
}

export interface SnackOptions {
  durationMs?: number;
  about?: Element | null;
}

/** Takes a message away once what it said no longer holds. */
export interface SnackHandle {
  dismiss(): void;
}

// One queue for the whole app: messages show one at a time, in order.
const queue: Item[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function notify() {
  for (const l of [...listeners]) l();
}

/** Shows a short message at the bottom of the screen, after any already showing. */
export function snack(message: string, options: number | SnackOptions = {}): SnackHandle {
  const { durationMs = 4000, about = null } = typeof options === 'number' ? { durationMs: options } : options;
  const id = nextId++;
  queue.push({ id, message, durationMs, about, dismissed: false });
  notify();
  return {
    dismiss() {
      const at = queue.findIndex((i) => i.id === id);
      if (at < 0 || queue[at]!.dismissed) return;
      // One waiting goes at once; the one showing leaves through its exit animation.
      if (at > 0) queue.splice(at, 1);
      else queue[0] = { ...queue[0]!, dismissed: true };
      notify();
    },
  };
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

// A message with its margins takes about this much of the bottom of the screen.
const SNACK_ROOM = 96;

function covers(about: Element | null, lift: number): boolean {
  if (!about?.isConnected || typeof window === 'undefined') return false;
  const box = about.getBoundingClientRect();
  const from = window.innerHeight - lift - SNACK_ROOM;
  return box.bottom > from && box.top < window.innerHeight;
}

// Watches the lift only while a message shows: the page frame sets it as it is
// put together, and a change seen by a watcher is drawn at once, not in slices.
function SnackView({ item }: { item: Item }) {
  const lift = useSyncExternalStore(subscribeLift, currentLift, currentLift);
  // The message being hidden stays in the queue until its exit animation ends.
  const [closing, setClosing] = useState<number | null>(null);
  // Over the top edge instead when the control it speaks of sits where the message would be.
  const [atTop] = useState(() => covers(item.about, lift));

  const done = () => {
    if (queue[0]?.id === item.id) queue.shift();
    notify();
  };

  return (
    <Suspense fallback={null}>
      <Snackbar
        key={item.id}
        open={item.id !== closing && !item.dismissed}
        message={item.message}
        autoHideDuration={item.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setClosing(item.id);
        }}
        slotProps={{ transition: { onExited: done } }}
        anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
        sx={lift && !atTop ? { bottom: `calc(${lift}px + env(safe-area-inset-bottom)) !important` } : undefined}
      />
    </Suspense>
  );
}

/** Drops every waiting message (tests start each case with an empty queue). */
export function clearSnacks(): void {
  queue.length = 0;
  notify();
}
