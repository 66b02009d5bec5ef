/*
 * Gives TypeScript importers the types of the plain JavaScript module.
 */
import type { Plugin } from 'vite';
export function guardCssJanus(code: string): string;
export function cssJanusGuards(): Plugin;
