import { Fragment, startTransition, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ValueStore } from '../utils/value_store';

// Dialogs and full-screen pages shown above the router's pages, from code that
// waits for them to close (the start-up flows). One stack for the whole app.

interface Entry {
  id: number;
  node: ReactNode;
}

const entries = new ValueStore<readonly Entry[]>([]);
let nextId = 1;

/**
 * Shows what `build` draws above everything else until it calls `done` (after
 * its closing animation), and resolves then. A dialog drawn here sets
 * `disablePortal`: the host is its portal.
 */
export function showDialog(build: (done: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      entries.set(entries.get().filter((e) => e.id !== id));
      resolve();
    };
    entries.set([...entries.get(), { id, node: build(done) }]);
  });
}

/** Whether a dialog or a pushed page covers the router's pages. */
export function isDialogShown(): boolean {
  return entries.get().length > 0;
}

export function DialogHost() {
  const [shown, setShown] = useState(entries.get);
  useEffect(() => {
    // Drawn as a transition: a dialog or the intro is a large tree, and drawn
    // in slices it leaves the page free to answer taps meanwhile.
    const sync = () => startTransition(() => setShown(entries.get()));
    sync();
    return entries.subscribe(sync);
  }, []);
  // The host puts its dialogs at the end of the body itself, so they are drawn
  // in the same pass (a dialog's own portal would draw its content in a second,
  // synchronous one) and need `disablePortal`.
  return shown.length > 0 ? createPortal(shown.map((e) => <Fragment key={e.id}>{e.node}</Fragment>), document.body) : null;
}

/** Drops every dialog without resolving it (tests start each case with none). */
export function clearDialogs(): void {
  entries.set([]);
}
