import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import type { TokenStorage } from '../storage/token_storage';
import { lazyValue, type LazyValue } from '../utils/lazy_value';
import { clientFailure, NETWORK_ERROR_CODE } from './api_exception';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Sent without the member's token: a public read whose reply may be kept on the device. */
    anonymous?: boolean;
  }
}

export interface ApiClientOptions {
  baseURL?: string;
  /** Longest wait for the first sign of life of the connection. */
  connectTimeoutMs?: number;
  /** Longest wait for the reply once the body is out, and longest silence while the reply arrives. */
  receiveTimeoutMs?: number;
  /** Given the axios instance once it is made, for a caller's own hooks (the renderer's headers and transport). */
  configure?: (client: AxiosInstance) => void;
}

/** Answers a request without the network, or gives null to let it go out. */
export type LocalAnswer = (config: AxiosRequestConfig) => Promise<AxiosResponse> | null;

type ReplyListener = (config: AxiosRequestConfig, reply: AxiosResponse) => void;

/**
 * The app's HTTP client. The first replies of a drawn page are answered from
 * the page (first_replies.ts), so the HTTP library is fetched only when a
 * request really goes out: it is not part of the code a page needs before it
 * is interactive. Its failures are axios's, whatever sends them.
 */
export class HttpClient {
  private readonly local: LocalAnswer[] = [];
  private readonly listeners: ReplyListener[] = [];

  constructor(private readonly client: LazyValue<AxiosInstance>) {}

  /** `answer` is asked first for every request from now on. */
  answerLocally(answer: LocalAnswer): void {
    this.local.push(answer);
  }

  /** `listener` sees every reply that came over the network. */
  onReply(listener: ReplyListener): void {
    this.listeners.push(listener);
  }

  async request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    for (const answer of this.local) {
      const reply = answer(config);
      if (reply) return reply as Promise<AxiosResponse<T>>;
    }
    const client =
      this.client.value ??
      (await this.client.load().catch((e: unknown) => {
        // Its code could not be fetched (offline before it was ever cached): to the caller, no connection.
        throw clientFailure('The HTTP client could not be loaded', NETWORK_ERROR_CODE, config, e);
      }));
    const reply = await client.request<T>(config);
    for (const listener of this.listeners) listener(config, reply);
    return reply;
  }

  get<T = unknown>(url: string, config: AxiosRequestConfig = {}): Promise<AxiosResponse<T>> {
    return this.request<T>({ ...config, url, method: 'get' });
  }

  post<T = unknown>(url: string, data?: unknown, config: AxiosRequestConfig = {}): Promise<AxiosResponse<T>> {
    return this.request<T>({ ...config, url, method: 'post', data });
  }

  put<T = unknown>(url: string, data?: unknown, config: AxiosRequestConfig = {}): Promise<AxiosResponse<T>> {
    return this.request<T>({ ...config, url, method: 'put', data });
  }
}

export const ApiClient = {
  /** The configured client, bound for its lifetime to `storage`. */
  create(storage: TokenStorage, options: ApiClientOptions = {}): HttpClient {
    return new HttpClient(lazyValue(() => import('./axios_client').then((m) => m.createAxiosClient(storage, options))));
  },
};
