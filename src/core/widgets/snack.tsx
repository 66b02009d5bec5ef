import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { ValueStore } from '../utils/value_store';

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
const queue = new ValueStore<readonly Item[]>([]);
let nextId = 1;

/** Shows a short message at the bottom of the screen, after any already showing. */
export function snack(message: string, options: number | SnackOptions = {}): SnackHandle {
  const { durationMs = 4000, about = null } = typeof options === 'number' ? { durationMs: options } : options;
  const id = nextId++;
  queue.set([...queue.get(), { id, message, durationMs, about, dismissed: false }]);
  return {
    dismiss() {
      const items = queue.get();
      const at = items.findIndex((i) => i.id === id);
      if (at < 0 || items[at]!.dismissed) return;
      // One waiting goes at once; the one showing leaves through its exit animation.
      queue.set(at > 0 ? items.filter((_, i) => i !== at) : [{ ...items[0]!, dismissed: true }, ...items.slice(1)]);
    },
  };
}

const head = () => queue.get()[0];

// Room kept free at the bottom for a floating button, so a message floats above it.
const lifts = new ValueStore<readonly number[]>([]);
const currentLift = () => Math.max(0, ...lifts.get());

/** Keeps messages `px` above the bottom edge while the returned function is not called. */
export function liftSnacks(px: number): () => void {
  lifts.set([...lifts.get(), px]);
  return () => {
    const i = lifts.get().indexOf(px);
    if (i >= 0) lifts.set(lifts.get().filter((_, j) => j !== i));
  };
}

export function SnackHost() {
  const item = useSyncExternalStore(queue.subscribe, head, head);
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
  const lift = useSyncExternalStore(lifts.subscribe, currentLift, currentLift);
  // The message being hidden stays in the queue until its exit animation ends.
  const [closing, setClosing] = useState<number | null>(null);
  // Over the top edge instead when the control it speaks of sits where the message would be.
  const [atTop] = useState(() => covers(item.about, lift));

  const done = () => {
    if (queue.get()[0]?.id === item.id) queue.set(queue.get().slice(1));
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
  queue.set([]);
}
