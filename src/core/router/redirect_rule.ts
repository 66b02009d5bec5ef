import type { AuthState } from '../../features/auth/presentation/auth_controller';

/** Member pages that need a signed-in member. */
export const protectedLocations: ReadonlySet<string> = new Set(['/submit/profile', '/submit/guide', '/submit/story']);

/** Where the redirect rule sends `location` (a path without query) for this sign-in state; null = stay. */
export function redirectFor(auth: AuthState, location: string): string | null {
  if (auth.initializing) return null;
  const signedIn = auth.member !== null;
  if (protectedLocations.has(location) && !signedIn) return '/submit';
  if (location === '/submit/verify' && !auth.mobile) return '/submit';
  if (signedIn && (location === '/submit' || location === '/submit/verify')) return '/submit/profile';
  return null;
}
