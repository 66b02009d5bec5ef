// The HTTP library and what the app adds to it. Loaded on the first request
// that goes to the network (see api_client.ts), so the code a page needs to
// become interactive does not carry it.
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { apiBaseUrl } from '../config/app_config';
import type { TokenStorage } from '../storage/token_storage';
import { hasXhr, sendOverXhr, type TransferSignals } from '../platform/xhr_transport';
import { CONNECT_TIMEOUT_CODE, RECEIVE_TIMEOUT_CODE } from './api_exception';
import type { ApiClientOptions } from './api_client';

type Limit = 'connect' | 'receive';

/**
 * One timer at a time, by phase: the connect limit until the connection shows
 * life (upload progress or the reply's headers); none while the body goes
 * out, however slowly; the receive limit from the end of the body to the
 * reply, and again over each pause while the reply arrives.
 */
function timedAdapter(connectMs: number, receiveMs: number): AxiosAdapter {
  return (config: InternalAxiosRequestConfig) => {
    const controller = new AbortController();
    const callerSignal = config.signal as AbortSignal | undefined;
    const onCallerAbort = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.('abort', onCallerAbort, { once: true });

    let expired: Limit | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (limit: Limit) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          expired = limit;
          controller.abort();
        },
        limit === 'connect' ? connectMs : receiveMs,
      );
    };
    // Once the body is out or the reply has begun, upload reports no longer lift the limit.
    let bodyOut = false;
    let replying = false;
    const { onUploadProgress } = config;
    let sentBefore = 0;
    const signals: TransferSignals = {
      uploadProgress(loaded, total) {
        if (!bodyOut && !replying) clearTimeout(timer);
        const bytes = Math.max(0, loaded - sentBefore);
        sentBefore = Math.max(sentBefore, loaded);
        const known = Number.isFinite(total) && total > 0;
        onUploadProgress?.({
          loaded,
          total: known ? total : undefined,
          progress: known ? loaded / total : undefined,
          bytes,
          lengthComputable: known,
          upload: true,
        });
      },
      uploadDone() {
        bodyOut = true;
        arm('receive');
      },
      headers() {
        replying = true;
        arm('receive');
      },
      bodyChunk() {
        replying = true;
        arm('receive');
      },
    };
    arm('connect');

    const sent = hasXhr() ? sendOverXhr(config, signals, controller.signal) : sendOverNode(config, signals, controller.signal);
    return sent
      .catch((e: unknown) => {
        if (expired === null) throw e;
        throw new AxiosError(
          expired === 'connect' ? 'No sign of the server in time' : 'The server did not answer in time',
          expired === 'connect' ? CONNECT_TIMEOUT_CODE : RECEIVE_TIMEOUT_CODE,
          config,
          requestOf(e),
        );
      })
      .finally(() => {
        clearTimeout(timer);
        callerSignal?.removeEventListener?.('abort', onCallerAbort);
      });
  };
}

/**
 * Outside a browser (the server's renderer, tests in Node) axios's own adapter
 * sends; it shows no headers, so the first piece of the reply stands for them.
 */
function sendOverNode(config: InternalAxiosRequestConfig, signals: TransferSignals, signal: AbortSignal) {
  const inner = axios.getAdapter(['fetch', 'http'], config);
  let done = false;
  return inner({
    ...config,
    signal,
    onDownloadProgress: () => signals.bodyChunk(),
    onUploadProgress:
      config.data !== undefined
        ? (e) => {
            signals.uploadProgress(e.loaded, e.total ?? Number.NaN);
            if (!done && e.total !== undefined && e.loaded >= e.total) {
              done = true;
              signals.uploadDone();
            }
          }
        : undefined,
  });
}

const requestOf = (e: unknown): unknown => (e instanceof AxiosError ? e.request : undefined);

/** The configured axios instance, bound for its lifetime to `storage`. */
export function createAxiosClient(storage: TokenStorage, options: ApiClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL ?? apiBaseUrl,
    headers: { Accept: 'application/json' },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: timedAdapter(options.connectTimeoutMs ?? 20_000, options.receiveTimeoutMs ?? 60_000),
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });

  client.interceptors.request.use(async (config) => {
    if (!config.anonymous && !(config.url ?? '').includes('/auth/')) {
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
  options.configure?.(client);
  return client;
}
