import { useCallback, useEffect, useRef } from 'react';
import { snack, type SnackHandle, type SnackOptions } from './snack';

/**
 * Whether the calling page is still on screen, for the checks after a wait,
 * and the page's short message, which shows only while that holds.
 */
export function usePageLife(): { shown: () => boolean; snack: (message: string, options?: SnackOptions) => SnackHandle | null } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useCallback(() => mounted.current, []);
  const pageSnack = useCallback((message: string, options?: SnackOptions) => (mounted.current ? snack(message, options) : null), []);
  return { shown, snack: pageSnack };
}
