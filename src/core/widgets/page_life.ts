import { useCallback, useEffect, useRef } from 'react';
import { snack } from './snack';

/**
 * Whether the calling page is still on screen, for the checks after a wait,
 * and the page's short message, which shows only while that holds.
 */
export function usePageLife(): { shown: () => boolean; snack: (message: string) => void } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useCallback(() => mounted.current, []);
  const pageSnack = useCallback((message: string) => {
    if (mounted.current) snack(message);
  }, []);
  return { shown, snack: pageSnack };
}
