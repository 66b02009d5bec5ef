/**
 * Gives TypeScript callers types for the plain JavaScript in figures.mjs.
 */
export const quick: boolean;
export function missingFigures(figures: unknown, prefix?: string): string[];
export function requireFigures(figures: unknown): void;
