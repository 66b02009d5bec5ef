import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import type { HttpClient } from './api_client';
import { requestKey } from './api_path';

// The replies a server-rendered page was drawn from travel inside the page, so
// the browser's first requests for them are answered at once, by the same
// client, repositories and decoders, instead of going over the network again
// (and without fetching the HTTP library for them).

/** The header that marks a reply answered from the page. */
export const FIRST_REPLY = 'x-first-reply';

/** The JSON body of each GET, by its address relative to the API's base (path and query). */
export type RepliesRecord = Record<string, unknown>;

function keyOf(config: AxiosRequestConfig): string | null {
  if ((config.method ?? 'get').toLowerCase() !== 'get') return null;
  return requestKey(config.url ?? '', config.params as Record<string, string | number> | undefined);
}

/** Keeps the body of every successful GET the client makes, for the page to carry. */
export function recordReplies(client: HttpClient): RepliesRecord {
  const replies: RepliesRecord = {};
  client.onReply((config, response) => {
    const key = keyOf(config);
    if (key !== null) replies[key] = response.data;
  });
  return replies;
}

/** Answers each recorded GET once from `replies`; later requests for it go to the server. */
export function replayReplies(client: HttpClient, replies: RepliesRecord): void {
  const left = new Map(Object.entries(replies));
  client.answerLocally((config) => {
    const key = keyOf(config);
    if (key === null || !left.has(key)) return null;
    const data = left.get(key);
    left.delete(key);
    return Promise.resolve<AxiosResponse>({ data, status: 200, statusText: 'OK', headers: { [FIRST_REPLY]: '1' }, config: config as AxiosResponse['config'], request: {} });
  });
}
