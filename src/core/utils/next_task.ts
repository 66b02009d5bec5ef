/** Resolves in a later task, so the page can paint and answer a tap in between. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));
