import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { secureStorageProvider, tokenStorageProvider } from '../../../core/providers/core_providers';
import { ApiException } from '../../../core/network/api_exception';
import { TypeConversionError } from '../../../core/utils/decode';
import type { ProviderContainer } from '../../../core/providers/container';
import { AuthState, authControllerProvider, type AuthController } from './auth_controller';

const member = { id: 1, mobile: '09121234567', firstName: 'مریم', lastName: 'احمدی', isProfileComplete: true };
// path → reply (held back until `wait` settles, when given); anything else is a 404
let routes: Record<string, { status: number; body: unknown; wait?: Promise<void> }> = {};
let server: ScriptedServer;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startScriptedServer(async (req, res) => {
    const r = routes[`${req.method} ${req.path}`];
    await r?.wait;
    sendJson(res, r?.status ?? 404, r?.body ?? {});
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  server.requests.length = 0;
  container = testContainer({ baseURL: server.url });
});

const controller = () => container.controller(authControllerProvider, undefined);
const store = () => container.read(secureStorageProvider);
const tokens = () => container.read(tokenStorageProvider);
const storedKeys = async () => {
  const out: Record<string, string | null> = {};
  for (const k of ['auth_token', 'auth_token_expires_utc', 'auth_mobile']) out[k] = await store().read(k);
  return out;
};

function restored(c: AuthController): Promise<AuthState> {
  return new Promise((resolve) => {
    if (!c.state.initializing) return resolve(c.state);
    const off = c.subscribe(() => {
      if (!c.state.initializing) {
        off();
        resolve(c.state);
      }
    });
  });
}

async function seed(expiresInMs: number) {
  await tokens().save({ token: 'stored', expiresAtUtc: new Date(Date.now() + expiresInMs), mobile: '09350000000' });
}

describe('AuthController restore', () => {
  it('with an empty store ends signed out without any request', async () => {
    const c = controller();
    expect(c.state).toBe(AuthState.initial);
    expect(await restored(c)).toEqual(AuthState.signedOut);
    expect(server.requests).toEqual([]);
  });

  it('drops a token that expires within a minute, without a request', async () => {
    await seed(30_000);
    expect(await restored(controller())).toEqual(AuthState.signedOut);
    expect(server.requests).toEqual([]);
    expect(Object.values(await storedKeys())).toEqual([null, null, null]);
  });

  it('with a valid token fetches the member and keeps the stored mobile', async () => {
    await seed(3600_000);
    routes['GET /me'] = { status: 200, body: member };
    const s = await restored(controller());
    expect([s.member?.fullName, s.mobile, s.initializing]).toEqual(['مریم احمدی', '09350000000', false]);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer stored');
  });

  it.each([
    ['a 401', { status: 401, body: {} }],
    ['a 500', { status: 500, body: {} }],
    ['a member that does not decode', { status: 200, body: { firstName: 'x' } }],
  ])('after %s empties the store and ends signed out', async (_name, reply) => {
    await seed(3600_000);
    routes['GET /me'] = reply;
    expect(await restored(controller())).toBe(AuthState.signedOut);
    expect(Object.values(await storedKeys())).toEqual([null, null, null]);
  });

  it('without a connection empties the store and ends signed out', async () => {
    const dead = await startScriptedServer(() => {});
    const url = dead.url;
    await dead.close();
    container = testContainer({ baseURL: url });
    await seed(3600_000);
    expect(await restored(controller())).toBe(AuthState.signedOut);
    expect(await tokens().hasValidToken()).toBe(false);
  });
});

describe('AuthController operations', () => {
  const verified = { token: 'fresh', expiresAtUtc: '2031-02-03T04:05:06.789Z', member };

  it('requestOtp keeps no member and records the mobile', async () => {
    routes['POST /auth/request-otp'] = { status: 200, body: { resendAvailableInSeconds: 90 } };
    const c = controller();
    await restored(c);
    const r = await c.requestOtp('09121234567');
    expect(r.resendAvailableInSeconds).toBe(90);
    expect([c.state.member, c.state.mobile, c.state.initializing]).toEqual([null, '09121234567', false]);
  });

  it('verifyOtp saves the token, signs in, and later requests carry it', async () => {
    routes['POST /auth/verify-otp'] = { status: 200, body: verified };
    routes['PUT /me'] = { status: 200, body: { ...member, firstName: 'سارا' } };
    const c = controller();
    await restored(c);
    const m = await c.verifyOtp('09121234567', { code: '123456' });
    expect(m.firstName).toBe('مریم');
    expect(await storedKeys()).toEqual({ auth_token: 'fresh', auth_token_expires_utc: '2031-02-03T04:05:06.789Z', auth_mobile: '09121234567' });
    expect([c.state.member?.firstName, c.state.mobile]).toEqual(['مریم', '09121234567']);

    const saved = await c.updateProfile({ firstName: 'سارا', lastName: 'احمدی', provinceId: 1, cityId: 2 });
    expect(c.state.member).toBe(saved);
    expect(c.state.mobile).toBe('09121234567');
    const put = server.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers.authorization).toBe('Bearer fresh');
    expect(server.requests.find((r) => r.path === '/auth/verify-otp')!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 400, body: { message: 'کد نادرست است' } }, ApiException],
    ['a reply without token', { status: 200, body: { member, expiresAtUtc: '2031-01-01T00:00:00Z' } }, TypeConversionError],
  ])('a failing verifyOtp (%s) changes neither the store nor the state', async (_name, reply, kind) => {
    await seed(3600_000);
    routes['GET /me'] = { status: 200, body: member };
    routes['POST /auth/verify-otp'] = reply;
    const c = controller();
    const before = await restored(c);
    const keys = await storedKeys();
    await expect(c.verifyOtp('09120000000', { code: '1' })).rejects.toBeInstanceOf(kind);
    expect(c.state).toBe(before);
    expect(await storedKeys()).toEqual(keys);
  });

  it('logout clears the store and signs out; again while signed out notifies nobody', async () => {
    await seed(3600_000);
    routes['GET /me'] = { status: 200, body: member };
    const c = controller();
    await restored(c);
    let notified = 0;
    c.subscribe(() => notified++);
    await c.logout();
    expect([c.state, notified]).toEqual([AuthState.signedOut, 1]);
    expect(Object.values(await storedKeys())).toEqual([null, null, null]);
    await c.logout();
    expect(notified).toBe(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/me']);
  });

  it('copyWith replaces only what is given', () => {
    const s = AuthState.signedOut.copyWith({ mobile: '0912' });
    expect([s.member, s.initializing, s.mobile]).toEqual([null, false, '0912']);
    expect(s.copyWith({ initializing: true }).mobile).toBe('0912');
  });
});

describe('AuthController restore overtaken by a sign-in or sign-out', () => {
  const fresh = { ...member, mobile: '09351112233', firstName: 'سارا' };
  const verified = { token: 'fresh', expiresAtUtc: '2031-02-03T04:05:06.789Z', member: fresh };
  const old = { ...member, firstName: 'قدیمی' };

  it.each([
    { late: 'a failure', reply: { status: 401, body: {} } },
    { late: 'the old profile', reply: { status: 200, body: old } },
  ])('a sign-in during the restore stands when the restore ends later with $late', async ({ reply }) => {
    await seed(3600_000);
    let release!: () => void;
    routes['GET /me'] = { ...reply, wait: new Promise<void>((r) => (release = r)) };
    routes['POST /auth/verify-otp'] = { status: 200, body: verified };
    const c = controller();
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/me')).toBe(true));

    await c.verifyOtp(fresh.mobile, { code: '123456' });
    release();
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === '/me')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));

    expect([c.state.member?.firstName, c.state.mobile, c.state.initializing]).toEqual(['سارا', fresh.mobile, false]);
    expect(await storedKeys()).toEqual({ auth_token: 'fresh', auth_token_expires_utc: '2031-02-03T04:05:06.789Z', auth_mobile: fresh.mobile });
  });

  it.each([
    { late: 'a failure', reply: { status: 500, body: {} } },
    { late: 'the profile', reply: { status: 200, body: old } },
  ])('a sign-out during the restore stands when the restore ends later with $late', async ({ reply }) => {
    await seed(3600_000);
    let release!: () => void;
    routes['GET /me'] = { ...reply, wait: new Promise<void>((r) => (release = r)) };
    const c = controller();
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/me')).toBe(true));

    await c.logout();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(c.state).toBe(AuthState.signedOut);
  });

  it('a restore that fails before the sign-in completes leaves the new sign-in in place', async () => {
    await seed(3600_000);
    let release!: () => void;
    routes['GET /me'] = { status: 401, body: {} };
    routes['POST /auth/verify-otp'] = { status: 200, body: verified, wait: new Promise<void>((r) => (release = r)) };
    const c = controller();
    const signingIn = c.verifyOtp(fresh.mobile, { code: '123456' });
    expect(await restored(c)).toBe(AuthState.signedOut);
    release();
    await signingIn;
    expect([c.state.member?.firstName, c.state.initializing]).toEqual(['سارا', false]);
    expect((await storedKeys()).auth_token).toBe('fresh');
  });

  it('a code asked for while the restore runs is kept when the restore fails', async () => {
    await seed(3600_000);
    let release!: () => void;
    routes['GET /me'] = { status: 401, body: {}, wait: new Promise<void>((r) => (release = r)) };
    routes['POST /auth/request-otp'] = { status: 200, body: { resendAvailableInSeconds: 120 } };
    const c = controller();
    await c.requestOtp(fresh.mobile);
    release();
    const s = await restored(c);
    expect([s.member, s.mobile, s.initializing]).toEqual([null, fresh.mobile, false]);
  });
});
