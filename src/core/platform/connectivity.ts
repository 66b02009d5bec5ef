/** Tells when the device's connection comes back. */
export interface Connectivity {
  /** Calls `listener` each time the connection returns; gives the way to stop. */
  whenBack(listener: () => void): () => void;
}

/** The browser's (and the Android web view's) own "online" event. */
export const browserConnectivity: Connectivity = {
  whenBack(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
