/*
 * Checks how failed requests become the app's one error type, by sending requests to a scripted
 * server and looking at what is thrown. A table pairs each reply with the message, status and
 * retry-after expected from it. The request carries the row's index and the server picks its reply
 * by that index, so both sides work from the same row. Failures without a reply go straight to the
 * converter, and the last check covers errors that are not the client's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxiosError, isAxiosError } from 'axios';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { MemorySecureStore } from '../platform/secure_store';
import { TokenStorage } from '../storage/token_storage';
import { ApiClient } from './api_client';
import { ApiException, guardClient } from './api_exception';

/**
 * Spelt out here instead of imported, so a change to the app's wording fails these tests until
 * both agree.
 */
const generic = 'خطایی رخ داد. لطفاً دوباره تلاش کنید.';

// Each case: the reply the server gives, and the exception the app builds from it.
const cases: Array<{ name: string; status: number; body?: string; headers?: Record<string, string>; message: string; retryAfter?: number }> = [
  { name: 'a server message wins over the status', status: 404, body: '{"message":" نیست "}', message: ' نیست ' },
  { name: 'a 401 with a server message shows it', status: 401, body: '{"message":"توکن"}', message: 'توکن' },
  { name: 'the first field error of a 422', status: 422, body: '{"errors":{"mobile":["شماره نامعتبر است"]}}', message: 'شماره نامعتبر است' },
  {
    name: 'empty arrays and plain values are passed over',
    status: 422,
    body: '{"errors":{"a":[],"b":"plain","c":[7,"x"]}}',
    message: '7',
  },
  { name: 'a blank message and no usable errors on a 400', status: 400, body: '{"message":"   ","errors":{"a":[]}}', message: 'اطلاعات ارسالی نامعتبر است.' },
  { name: 'a message that is not text', status: 400, body: '{"message":5}', message: 'اطلاعات ارسالی نامعتبر است.' },
  { name: 'errors that is an array', status: 400, body: '{"errors":[["x"]]}', message: 'اطلاعات ارسالی نامعتبر است.' },
  { name: 'a bare 401', status: 401, message: 'برای این عملیات باید وارد شوید.' },
  { name: 'a bare 404', status: 404, message: 'مورد درخواستی یافت نشد.' },
  { name: 'a 503', status: 503, body: '{}', message: 'سرویس موقتاً در دسترس نیست. کمی بعد دوباره تلاش کنید.' },
  { name: 'a 500', status: 500, body: '{"message":""}', message: generic },
  { name: 'a body that is not an object', status: 500, body: '["boom"]', message: generic },
  { name: 'a body that is not JSON', status: 502, body: '<html>bad gateway</html>', message: generic },
  {
    name: 'a 429 with retry-after',
    status: 429,
    headers: { 'retry-after': '30' },
    message: 'تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.',
    retryAfter: 30,
  },
  { name: 'retry-after beside a server message', status: 429, body: '{"message":"صبر کنید"}', headers: { 'retry-after': '5' }, message: 'صبر کنید', retryAfter: 5 },
  { name: 'retry-after as an HTTP date', status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, message: 'تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.' },
  // how a browser hands over a header sent twice
  { name: 'retry-after with two values', status: 429, headers: { 'retry-after': '5, 6' }, message: 'تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.' },
];

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer((req, res) => {
    // Query values arrive as text: "3" becomes 3 and picks cases[3]. A request without `case`
    // would find no row.
    const c = cases[Number(req.query.case)]!;
    // Even the HTML body is labelled JSON; the client parses silently, so it stays a string and
    // the 502 falls back to the generic text.
    res.writeHead(c.status, { 'content-type': 'application/json', ...c.headers });
    res.end(c.body ?? '');
  });
});
afterAll(() => server.close());

/**
 * A function, because `server.url` exists only after `beforeAll`. A 401 clears the token storage,
 * so each call gets its own.
 */
const client = () => ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: server.url });

describe('ApiException from a reply', () => {
  it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_name, i) => {
    const c = cases[i]!;
    // The rejection is turned into a value; a request that succeeded would leave a response here
    // and fail the type check below.
    const e = await guardClient(() => client().get('/x', { params: { case: i } })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(c.message);
    // Rows without `retryAfter` expect undefined: "30" gives 30, but "5, 6" and a date are not all
    // digits.
    expect((e as ApiException).retryAfter).toBe(c.retryAfter);
    expect((e as ApiException).status).toBe(c.status);
    // The default Error text would put the name "ApiException: " before the message.
    expect(String(e)).toBe(c.message);
  });
});

describe('ApiException without a reply', () => {
  it('an unsupported address is an unknown failure with the generic message', async () => {
    const e = await ApiClient.create(new TokenStorage(new MemorySecureStore()), { baseURL: 'ftp://127.0.0.1' })
      .get('/x')
      .catch((x: unknown) => x);
    expect(isAxiosError(e) && e.response).toBeFalsy();
    // No reply and no listed code make the kind 'unknown', which shares the default branch with
    // bad replies, where the missing response leaves both numbers undefined.
    const api = ApiException.fromClientError(e as AxiosError);
    expect([api.message, api.retryAfter, api.status]).toEqual([generic, undefined, undefined]);
  });

  it.each([
    [AxiosError.ETIMEDOUT, 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.'],
    [AxiosError.ERR_CANCELED, 'درخواست لغو شد.'],
    [AxiosError.ERR_NETWORK, 'اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.'],
    [undefined, generic],
  ])('kind %s gives its fixed message', (code, message) => {
    // The error's own text, 'x', is dropped; the code alone decides, and without code or response
    // the generic text remains.
    expect(ApiException.fromClientError(new AxiosError('x', code)).message).toBe(message);
  });
});

describe('guardClient', () => {
  it('passes other failures through unchanged', async () => {
    const original = new TypeError('decoding went wrong');
    // `toBe` compares identity, so a wrapped or copied error would fail.
    await expect(guardClient(() => Promise.reject(original))).rejects.toBe(original);
  });
});
