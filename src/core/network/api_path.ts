import { ApiException, statusMessage } from './api_exception';

/**
 * Outside text (a slug, an id) as one segment of an API path: nothing in it can
 * end the segment, start a query or climb out of its place. "." and ".." have
 * no spelling the URL parser keeps (it collapses "%2E%2E" too), so no record
 * can be asked for by them.
 */
export function pathSegment(text: string | number): string {
  const s = String(text);
  if (s === '.' || s === '..') throw new ApiException(statusMessage(404));
  return encodeURIComponent(s);
}
