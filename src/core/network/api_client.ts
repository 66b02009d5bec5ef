import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { apiBaseUrl } from '../config/app_config';
import type { TokenStorage } from '../storage/token_storage';
import { RECEIVE_TIMEOUT_CODE } from './api_exception';

export interface ApiClientOptions {
  baseURL?: string;
  /** Longest wait for the response to begin (after the body is sent). */
  connectTimeoutMs?: number;
  /** Longest silence while the body arrives. */
  receiveTimeoutMs?: number;
}

// The browser cannot tell a slow connect from a slow first byte, so one timer
// runs until the response begins (restarted by upload progress, since sending
// has no limit), and then a silence timer is restarted by every chunk.
function timedAdapter(connectMs: number, receiveMs: number): AxiosAdapter {
  return (config: InternalAxiosRequestConfig) => {
    const inner = axios.getAdapter(['xhr', 'fetch', 'http'], config);
    const controller = new AbortController();
    const callerSignal = config.signal as AbortSignal | undefined;
    const onCallerAbort = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.('abort', onCallerAbort, { once: true });

    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const { onDownloadProgress, onUploadProgress } = config;
    arm(connectMs);

    return inner({
      ...config,
      signal: controller.signal,
      onDownloadProgress: (e) => {
        arm(receiveMs);
        onDownloadProgress?.(e);
      },
      onUploadProgress:
        onUploadProgress || config.data !== undefined
          ? (e) => {
              arm(connectMs);
              onUploadProgress?.(e);
            }
          : undefined,
    })
      .catch((e: unknown) => {
        if (!timedOut) throw e;
        throw new AxiosError('The server did not answer in time', RECEIVE_TIMEOUT_CODE, config, requestOf(e));
      })
      .finally(() => {
        clearTimeout(timer);
        callerSignal?.removeEventListener?.('abort', onCallerAbort);
      });
  };
}

const requestOf = (e: unknown): unknown => (e instanceof AxiosError ? e.request : undefined);

export const ApiClient = {
  /** The configured client, bound for its lifetime to `storage`. */
  create(storage: TokenStorage, options: ApiClientOptions = {}): AxiosInstance {
    const client = axios.create({
      baseURL: options.baseURL ?? apiBaseUrl,
      headers: { Accept: 'application/json' },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status < 300,
      adapter: timedAdapter(options.connectTimeoutMs ?? 20_000, options.receiveTimeoutMs ?? 60_000),
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    });

    client.interceptors.request.use(async (config) => {
      if (!(config.url ?? '').includes('/auth/')) {
        const token = await storage.readToken();
        if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
      }
      return config;
    });
    client.interceptors.response.use(undefined, async (error: unknown) => {
      if (error instanceof AxiosError && error.response?.status === 401) {
        // A refusal of a token that a new sign-in has since replaced says nothing about the new one.
        const sent = error.config?.headers?.get('Authorization');
        if (typeof sent !== 'string' || sent === `Bearer ${await storage.readToken()}`) await storage.clear();
      }
      throw error;
    });
    return client;
  },
};
