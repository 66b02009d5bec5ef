// The second stage of the start-up (see main.tsx): requests, the provider
// container over the query cache, and routing. Re-exported from the app's own
// modules, so the libraries keep only what the app uses.
export * from '../core/providers/core_providers';
export * from '../core/providers/scope';
export * from '../core/widgets/navigation';
