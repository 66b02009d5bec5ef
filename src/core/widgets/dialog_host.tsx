import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

// Dialogs and full-screen pages shown above the router's pages, from code that
// waits for them to close (the start-up flows). One stack for the whole app.

interface Entry {
  id: number;
  node: ReactNode;
}

let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function notify() {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const current = () => entries;

/**
 * Shows what `build` draws above everything else until it calls `done` (after
 * its closing animation), and resolves then.
 */
export function showDialog(build: (done: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      entries = entries.filter((e) => e.id !== id);
      notify();
      resolve();
    };
    entries = [...entries, { id, node: build(done) }];
    notify();
  });
}

/** Whether a dialog or a pushed page covers the router's pages. */
export function isDialogShown(): boolean {
  return entries.length > 0;
}

export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, current, current);
  return shown.map((e) => <Fragment key={e.id}>{e.node}</Fragment>);
}

/** Drops every dialog without resolving it (tests start each case with none). */
export function clearDialogs(): void {
  entries = [];
  notify();
}
