import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** What the connection shows of itself while one request runs. */
export interface TransferSignals {
  /** Bytes of the body handed to the connection so far, of `total`. */
  uploadProgress(loaded: number, total: number): void;
  /** The whole body has gone out. */
  uploadDone(): void;
  /** The reply's status line and headers have arrived. */
  headers(): void;
  /** A piece of the reply's body has arrived. */
  bodyChunk(): void;
}

export const hasXhr = (): boolean => typeof XMLHttpRequest !== 'undefined';

const hasBody = (data: unknown) => data !== undefined && data !== null;

/**
 * Sends one request over XMLHttpRequest and reports each sign of life, which
 * axios's own adapter does not (it hides the headers and throttles progress).
 * The result is what axios's adapters give: a raw reply that axios then decodes.
 */
export function sendOverXhr(config: InternalAxiosRequestConfig, signals: TransferSignals, signal: AbortSignal): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => {
    const url = axios.getUri(config);
    const scheme = /^([a-z][a-z\d+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
      reject(new AxiosError(`Unsupported protocol ${scheme}:`, AxiosError.ERR_BAD_REQUEST, config));
      return;
    }
    const xhr = new XMLHttpRequest();
    const method = (config.method ?? 'get').toUpperCase();
    xhr.open(method, url, true);

    const headers = AxiosHeaders.from(config.headers).normalize(false);
    const data: unknown = config.data;
    // Without a body there is no content type; with a form the browser writes its own boundary.
    if (!hasBody(data) || (typeof FormData !== 'undefined' && data instanceof FormData)) headers.delete('Content-Type');
    for (const [name, value] of Object.entries(headers.toJSON())) {
      if (value === undefined || value === null) continue;
      xhr.setRequestHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    if (config.withCredentials !== undefined) xhr.withCredentials = config.withCredentials;
    const responseType = config.responseType;
    const asText = !responseType || responseType === 'json' || responseType === 'text';
    if (!asText) xhr.responseType = responseType as XMLHttpRequestResponseType;

    let settled = false;
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      run();
    };

    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) signals.headers();
    };
    xhr.onprogress = () => signals.bodyChunk();
    if (hasBody(data) && method !== 'GET' && method !== 'HEAD') {
      // Listeners must be on before send(), or the browser sends no upload events.
      xhr.upload.onprogress = (e) => signals.uploadProgress(e.loaded, e.lengthComputable ? e.total : Number.NaN);
      xhr.upload.onload = () => signals.uploadDone();
    }
    xhr.onload = () =>
      finish(() => {
        const response: AxiosResponse = {
          data: asText ? xhr.responseText : xhr.response,
          status: xhr.status,
          statusText: xhr.statusText,
          headers: AxiosHeaders.from(xhr.getAllResponseHeaders()),
          config,
          request: xhr,
        };
        const validate = config.validateStatus;
        if (!validate || validate(xhr.status)) resolve(response);
        else {
          const code = xhr.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
          reject(new AxiosError(`Request failed with status code ${xhr.status}`, code, config, xhr, response));
        }
      });
    xhr.onerror = () => finish(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, xhr)));
    xhr.onabort = () => finish(() => reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, xhr)));
    const onAbort = () =>
      finish(() => {
        xhr.abort();
        reject(new axios.CanceledError(undefined, config, xhr));
      });
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(hasBody(data) ? (data as XMLHttpRequestBodyInit) : null);
  });
}
