import { useCallback, type MouseEvent } from 'react';
import { useNavigate } from 'react-router';

/** The app's one way to move between locations: replace, never stack. */
export function useReplace(): (location: string) => void {
  const navigate = useNavigate();
  return useCallback((location: string) => void navigate(location, { replace: true }), [navigate]);
}

/** A click the app handles itself: the main button with no key held (those open the link elsewhere, as the browser does). */
export const plainClick = (e: MouseEvent) => e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey;

/**
 * The click of a real link inside the app: a plain tap replaces the location;
 * one with a modifier is left to the browser (a new tab, a copy of the address).
 */
export function useLinkClick(href: string): (e: MouseEvent<HTMLAnchorElement>) => void {
  const replace = useReplace();
  return useCallback(
    (e: MouseEvent<HTMLAnchorElement>) => {
      if (!plainClick(e)) return;
      e.preventDefault();
      replace(href);
    },
    [replace, href],
  );
}
