// Whether the reader asked the system for less motion.

const query = '(prefers-reduced-motion: reduce)';
const media = () => (typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null);

export const reducedMotion = {
  /** The system's setting now; false where it cannot be told (the server). */
  now: (): boolean => media()?.matches ?? false,
  /** Calls `listener` on each change of the setting; gives the way to stop. */
  subscribe(listener: () => void): () => void {
    const m = media();
    m?.addEventListener('change', listener);
    return () => m?.removeEventListener('change', listener);
  },
};
