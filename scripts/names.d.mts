/**
 * Types two label helpers that treat zero-width non-joiners as optional.
 */
export function named(text: string): RegExp;
export function bare(text: string): string;
