/*
 * Checks AuthRepository from both ends over a scripted HTTP server: the method, path, body text
 * and authorization header a call sends, and the kind of error a bad reply raises. Before each
 * test the request log is emptied and a new container is given a saved token. A request without
 * the header therefore shows that the call leaves the token out, not that there was none to send.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { tokenStorageProvider } from '../../../core/providers/core_providers';
import { ApiException } from '../../../core/network/api_exception';
import { TypeConversionError } from '../../../core/utils/decode';
import type { ProviderContainer } from '../../../core/providers/container';
import { authRepositoryProvider, type AuthRepository } from './auth_repository';

const member = { id: 1, mobile: '09120000000', firstName: 'a', lastName: 'b' };
let reply: { status: number; body: unknown } = { status: 200, body: {} };
let server: ScriptedServer;
let container: ProviderContainer;
let repo: AuthRepository;

beforeAll(async () => {
  server = await startScriptedServer((_req, res) => sendJson(res, reply.status, reply.body));
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place because the server outlives the tests, and the request tests take the first
  // entry as their own.
  server.requests.length = 0;
  // The base URL has a path of its own, so the expected request lines also prove that '/me' is
  // appended to '/api/v1' and does not replace it.
  container = testContainer({ baseURL: `${server.url}/api/v1` });
  await container.read(tokenStorageProvider).save({ token: 'T', expiresAtUtc: new Date(Date.now() + 3600_000), mobile: '0912' });
  repo = container.read(authRepositoryProvider);
});

describe('AuthRepository requests', () => {
  // A row holds the name, the call, the reply body, the expected request line, the raw body sent
  // and the authorization header. The reply has to decode, or the awaited call would reject before
  // anything is compared.
  it.each([
    ['requestOtp', (r: AuthRepository) => r.requestOtp('09121234567'), { resendAvailableInSeconds: 60 }, 'POST /api/v1/auth/request-otp', '{"mobile":"09121234567"}', undefined],
    ['verifyOtp with a code', (r: AuthRepository) => r.verifyOtp({ mobile: '0912', code: '123456' }), { token: 't', expiresAtUtc: '2030-01-01T00:00:00Z', member }, 'POST /api/v1/auth/verify-otp', '{"mobile":"0912","code":"123456"}', undefined],
    ['verifyOtp without a code', (r: AuthRepository) => r.verifyOtp({ mobile: '0912' }), { token: 't', expiresAtUtc: '2030-01-01T00:00:00Z', member }, 'POST /api/v1/auth/verify-otp', '{"mobile":"0912"}', undefined],
    ['verifyOtp with an empty code', (r: AuthRepository) => r.verifyOtp({ mobile: '0912', code: '' }), { token: 't', expiresAtUtc: '2030-01-01T00:00:00Z', member }, 'POST /api/v1/auth/verify-otp', '{"mobile":"0912"}', undefined],
    ['getMe', (r: AuthRepository) => r.getMe(), member, 'GET /api/v1/me', '', 'Bearer T'],
    [
      'updateProfile without age and birth date',
      (r: AuthRepository) => r.updateProfile({ firstName: 'a', lastName: 'b', provinceId: 8, cityId: 81 }),
      member,
      'PUT /api/v1/me',
      '{"firstName":"a","lastName":"b","provinceId":8,"cityId":81}',
      'Bearer T',
    ],
    [
      'updateProfile with both',
      (r: AuthRepository) => r.updateProfile({ firstName: 'a', lastName: 'b', birthDatePersian: '1370/01/01', age: 33, provinceId: 8, cityId: 81 }),
      member,
      'PUT /api/v1/me',
      '{"firstName":"a","lastName":"b","birthDatePersian":"1370/01/01","age":33,"provinceId":8,"cityId":81}',
      'Bearer T',
    ],
  ] as const)('%s', async (_name, call, body, line, sent, authorization) => {
    reply = { status: 200, body };
    await call(repo);
    const [req] = server.requests;
    expect(`${req!.method} ${req!.path}`).toBe(line);
    // Compared as raw text, so key order and left-out keys count: an empty code must disappear
    // from the JSON, and a GET sends an empty body.
    expect(req!.body).toBe(sent);
    expect(req!.headers.authorization).toBe(authorization);
  });
});

describe('AuthRepository failures', () => {
  it.each([
    ['an error status', { status: 422, body: { errors: { mobile: ['شماره معتبر نیست'] } } }, ApiException],
    ['a body that is a list', { status: 200, body: [member] }, TypeConversionError],
    ['a reply without token', { status: 200, body: { expiresAtUtc: '2030-01-01T00:00:00Z', member } }, TypeConversionError],
  ])('%s on verifyOtp raises %o', async (_name, r, kind) => {
    reply = r;
    // A 422 becomes an ApiException, while a 200 that does not decode keeps its
    // TypeConversionError.
    await expect(repo.verifyOtp({ mobile: '0912', code: '1' })).rejects.toBeInstanceOf(kind);
  });

  it('shows the server field error', async () => {
    reply = { status: 422, body: { errors: { mobile: ['شماره معتبر نیست'] } } };
    // Given a string, toThrow looks for it inside the error's message, so the server's own field
    // text has to reach that message.
    await expect(repo.requestOtp('1')).rejects.toThrow('شماره معتبر نیست');
  });
});
