/*
 * Checks that replies about a member carry "no-store", on success and on refusal alike. One server
 * and one signed-in token, made in the setup, serve every case in the table. Each case is run with
 * its expected status checked first, so a request that failed for another reason cannot pass on
 * its header alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, completeProfile, signIn, startTestServer, type TestServer } from './test_support';

// A shared phone's browser must not be able to hand one member's number or
// token to whoever opens it next, even from its cache.
describe('replies about a member are never kept by a cache', () => {
  let s: TestServer;
  let token: string;
  const mobile = '09121112233';
  beforeAll(async () => {
    s = await startTestServer({ otpResendCooldownSeconds: 0 });
    token = await signIn(s, mobile);
  });
  afterAll(() => s.close());

  // The body is written by hand with one empty Title field. With a valid token it gets as far as
  // validation (422); with a bad one it stops at 401.
  const multipart = (token: string) => {
    const boundary = 'b0undary';
    return fetch(`${s.api}/stories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
      body: `--${boundary}\r\nContent-Disposition: form-data; name="Title"\r\n\r\n\r\n--${boundary}--\r\n`,
    });
  };

  // Each request is wrapped in a function because the table is built before beforeAll runs, when
  // the server and token are still undefined.
  const cases: { name: string; send: () => Promise<{ status: number; headers: Headers }>; status: number }[] = [
    { name: 'a code asked for', send: () => call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile: '09121112244' } }), status: 200 },
    { name: 'a refused number', send: () => call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile: '123' } }), status: 422 },
    {
      name: 'a sign-in',
      // Asks for a new code first, so the case does not depend on one used earlier. The zero
      // resend cooldown lets the same number ask again at once.
      send: async () => {
        await call(s.api, '/auth/request-otp', { method: 'POST', json: { mobile } });
        return call(s.api, '/auth/verify-otp', { method: 'POST', json: { mobile, code: s.lastCode(mobile) } });
      },
      status: 200,
    },
    { name: 'a wrong code', send: () => call(s.api, '/auth/verify-otp', { method: 'POST', json: { mobile, code: '000000' } }), status: 400 },
    { name: 'the profile', send: () => call(s.api, '/me', { token }), status: 200 },
    { name: 'the profile without a valid token', send: () => call(s.api, '/me', { token: 'gone' }), status: 401 },
    { name: 'a saved profile', send: () => call(s.api, '/me', { method: 'PUT', json: completeProfile, token }), status: 200 },
    { name: 'a refused profile', send: () => call(s.api, '/me', { method: 'PUT', json: {}, token }), status: 422 },
    { name: 'a refused story', send: () => multipart(token), status: 422 },
    { name: 'a story without a valid token', send: () => multipart('gone'), status: 401 },
  ];

  it.each(cases)('$name: no-store', async ({ send, status }) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  // The counterpart: it fails if "no-store" were simply put on every reply. A missing header
  // passes too.
  it('public replies keep their own rule', async () => {
    const r = await call(s.api, '/config');
    expect(r.headers.get('cache-control')).not.toBe('no-store');
  });
});
