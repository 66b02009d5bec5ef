import type { AxiosError, AxiosRequestConfig, AxiosResponse } from 'axios';

// Only axios's types here: this module is part of the first screen's code, the library is not.

/** Why the client failed, in the terms the messages are chosen by. */
export type ClientFailureKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** Codes of the client's own time limits (see api_client.ts). */
export const RECEIVE_TIMEOUT_CODE = 'ERR_RECEIVE_TIMEOUT';
export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';
/** axios's code for a request that found no connection. */
export const NETWORK_ERROR_CODE = 'ERR_NETWORK';

/** A failure of the HTTP client, told the way axios tells its own. */
export const isClientError = (e: unknown): e is AxiosError =>
  typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;

/** A failure shaped as the client's own, for one that happens before axios is there to raise it. */
export function clientFailure(message: string, code: string, config: AxiosRequestConfig, cause?: unknown): AxiosError {
  return Object.assign(new Error(message, { cause }), { name: 'AxiosError', isAxiosError: true, code, config }) as unknown as AxiosError;
}

const messages = {
  timeout: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
  cancelled: 'درخواست لغو شد.',
  connectionError: 'اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.',
  generic: 'خطایی رخ داد. لطفاً دوباره تلاش کنید.',
} as const;

const statusMessages: Readonly<Record<number, string>> = {
  400: 'اطلاعات ارسالی نامعتبر است.',
  401: 'برای این عملیات باید وارد شوید.',
  404: 'مورد درخواستی یافت نشد.',
  429: 'تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.',
  503: 'سرویس موقتاً در دسترس نیست. کمی بعد دوباره تلاش کنید.',
};

/** The text of a failure that says nothing more (a reply that does not decode, a status without its own text). */
export const GENERIC_ERROR_MESSAGE: string = messages.generic;

/** The app's own text for an HTTP status, or the general one. */
export function statusMessage(status: number): string {
  return statusMessages[status] ?? messages.generic;
}

export function failureKind(e: AxiosError): ClientFailureKind {
  switch (e.code) {
    case CONNECT_TIMEOUT_CODE:
      return 'connectionTimeout';
    case 'ETIMEDOUT':
    case RECEIVE_TIMEOUT_CODE:
      return 'receiveTimeout';
    case 'ERR_CANCELED':
    case 'ECONNABORTED':
      return 'cancelled';
    case NETWORK_ERROR_CODE:
    case 'ECONNREFUSED':
      // The browser shows a refused connection and an untrusted certificate alike.
      return 'connectionError';
  }
  return e.response ? 'badResponse' : 'unknown';
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The app's one error type for everything between it and the server. */
export class ApiException extends Error {
  readonly retryAfter?: number;
  /** The status of the server's reply, when there was one: tells a refusal from a passing fault. */
  readonly status?: number;

  constructor(message: string, retryAfter?: number, status?: number) {
    super(message);
    this.name = 'ApiException';
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
    if (status !== undefined) this.status = status;
  }

  override toString(): string {
    return this.message;
  }

  static fromClientError(e: AxiosError): ApiException {
    switch (failureKind(e)) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return new ApiException(messages.timeout);
      case 'cancelled':
        return new ApiException(messages.cancelled);
      case 'connectionError':
        return new ApiException(messages.connectionError);
      default:
        return new ApiException(ApiException._messageFromResponse(e.response), ApiException._retryAfter(e.response), e.response?.status);
    }
  }

  private static _messageFromResponse(response?: AxiosResponse): string {
    const body: unknown = response?.data;
    if (isObject(body)) {
      const message = body.message;
      if (typeof message === 'string' && message.trim() !== '') return message;
      const errors = body.errors;
      if (isObject(errors)) {
        for (const v of Object.values(errors)) {
          if (Array.isArray(v) && v.length > 0) {
            const first: unknown = v[0];
            return typeof first === 'string' ? first : first === null ? 'null' : typeof first === 'object' ? JSON.stringify(first) : String(first);
          }
        }
      }
    }
    return response ? statusMessage(response.status) : messages.generic;
  }

  private static _retryAfter(response?: AxiosResponse): number | undefined {
    const raw: unknown = response?.headers?.['retry-after'];
    // Repeated headers arrive joined by ", " (or as an array): no single value, so none.
    if (typeof raw !== 'string') return undefined;
    const t = raw.trim();
    return /^\d+$/.test(t) ? Number(t) : undefined;
  }
}

/** Runs one request-and-decode step; only client failures become ApiException. */
export async function guardClient<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (isClientError(e)) throw ApiException.fromClientError(e);
    throw e;
  }
}
