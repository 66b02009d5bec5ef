import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { nextTask } from '../utils/next_task';

// The replies a server-rendered page was drawn from travel inside the page, so
// the browser's first requests for them are answered at once, by the same
// client, repositories and decoders, instead of going over the network again.

/** The JSON body of each GET, by its address relative to the API's base (path and query). */
export type RepliesRecord = Record<string, unknown>;

function keyOf(config: InternalAxiosRequestConfig): string | null {
  if ((config.method ?? 'get').toLowerCase() !== 'get') return null;
  return axios.getUri({ url: config.url, params: config.params, paramsSerializer: config.paramsSerializer });
}

/** Keeps the body of every successful GET the client makes, for the page to carry. */
export function recordReplies(client: AxiosInstance): RepliesRecord {
  const replies: RepliesRecord = {};
  client.interceptors.response.use((response: AxiosResponse) => {
    const key = keyOf(response.config);
    if (key !== null) replies[key] = response.data;
    return response;
  });
  return replies;
}

/** Answers each recorded GET once from `replies`; later requests for it go to the server. */
export function replayReplies(client: AxiosInstance, replies: RepliesRecord): void {
  const left = new Map(Object.entries(replies));
  client.interceptors.request.use(async (config) => {
    const key = keyOf(config);
    if (key === null || !left.has(key)) return config;
    const data = left.get(key);
    left.delete(key);
    // The client's own handling of the request runs in a later task too: on a
    // phone, each of these steps is code run for the first time.
    await nextTask();
    // Answered in a later task, so each reply is decoded in a task of its own
    // rather than all of them in the one that asked.
    config.adapter = () =>
      nextTask().then(() => ({ data, status: 200, statusText: 'OK', headers: {}, config, request: {} }) satisfies AxiosResponse);
    return config;
  });
}
