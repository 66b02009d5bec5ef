import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/scope';
import { SorvaneApp } from './app';

// React's renderer is a CommonJS module, which runs when its first importer
// does. Imported here rather than in start.tsx, it runs before the start-up
// begins, a task of its own (scripts/start_chunks.mjs), not inside the start's.

const app = (container: ProviderContainer) => (
  <StrictMode>
    <ProviderScope container={container}>
      <SorvaneApp />
    </ProviderScope>
  </StrictMode>
);

/** Takes over the page the server drew, in slices a tap can interrupt. */
export function hydrateApp(root: HTMLElement, container: ProviderContainer): void {
  startTransition(() => {
    hydrateRoot(root, app(container));
  });
}

/** Draws the app into the client's empty shell. */
export function drawApp(root: HTMLElement, container: ProviderContainer): void {
  createRoot(root).render(app(container));
}
