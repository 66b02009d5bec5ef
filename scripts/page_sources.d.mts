import type { Plugin } from 'vite';

/** Sets each route's `page.source` in the route manifest; `root` is the repository. */
export function pageSources(root: string): Plugin;
