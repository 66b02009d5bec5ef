import type { AuthState } from '../../features/auth/presentation/auth_controller';
import { pathTo, routeEntries, type Guard } from './route_manifest';

const guards: ReadonlyMap<string, Guard> = new Map(routeEntries.flatMap(([, e]) => (e.guard ? [[e.path, e.guard] as const] : [])));

/** Whether the redirect rule can send `location` anywhere: without a guard it stays, whoever is signed in. */
export const isGuarded = (location: string): boolean => guards.has(location);

/** Where the redirect rule sends `location` (a route's path, without query) for this sign-in state; null = stay. */
export function redirectFor(auth: AuthState, location: string): string | null {
  if (auth.initializing) return null;
  const guard = guards.get(location);
  const signedIn = auth.member !== null;
  if (guard === 'member' && !signedIn) return pathTo('login');
  if (guard === 'code' && !auth.mobile) return pathTo('login');
  if (signedIn && (guard === 'signIn' || guard === 'code')) return pathTo('profile');
  return null;
}
