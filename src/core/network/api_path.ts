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

// axios's own escaping of query values, so a key made here is the address it sends.
const queryText = (s: string) =>
  encodeURIComponent(s).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');

/** A GET's address relative to the API's base, as axios writes it: what a reply is known by on the device and in a drawn page. */
export function requestKey(url: string, params?: Readonly<Record<string, string | number | null | undefined>>): string {
  const query = Object.entries(params ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${queryText(k)}=${queryText(String(v))}`)
    .join('&');
  if (query === '') return url;
  const bare = url.split('#')[0]!;
  return bare + (bare.includes('?') ? '&' : '?') + query;
}
