import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/** The app's one way to move between locations: replace, never stack. */
export function useReplace(): (location: string) => void {
  const navigate = useNavigate();
  return useCallback((location: string) => void navigate(location, { replace: true }), [navigate]);
}
