/*
 * Drives the auth controller against a scripted HTTP server and checks the state, the stored keys
 * and the requests that result. A test fills `routes` and, where needed, the store, then creates
 * the controller, which starts the restore, and awaits `restored` before it acts, except where a
 * race with the restore is the subject. Routes, request log and container are renewed before each
 * test. The helpers look up the current container when called, so they follow a test that puts
 * another in its place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { connectivityProvider, secureStorageProvider, tokenStorageProvider, type Connectivity } from '../../../core/providers/core_providers';
import { ApiException } from '../../../core/network/api_exception';
import { TypeConversionError } from '../../../core/utils/decode';
import { MemorySecureStore } from '../../../core/platform/secure_store';
import { Member } from '../domain/member';
import type { ProviderContainer } from '../../../core/providers/container';
import { AuthState, authControllerProvider, type AuthController } from './auth_controller';

const member = { id: 1, mobile: '09121234567', firstName: 'مریم', lastName: 'احمدی', isProfileComplete: true };
// path → reply (held back until `wait` settles, when given; with `cut`, the connection is dropped instead); anything else is a 404
let routes: Record<string, { status: number; body: unknown; wait?: Promise<void>; cut?: boolean }> = {};
let server: ScriptedServer;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startScriptedServer(async (req, res) => {
    // Looked up by method and path, such as 'GET /me', before the wait: changing `routes` while a
    // reply is held back does not alter that reply.
    const r = routes[`${req.method} ${req.path}`];
    // Without a `wait` this goes straight on. A promise that never settles leaves the request
    // unanswered, which is how the time-out is played.
    await r?.wait;
    // Destroying the socket ends the connection with no status line, so the client meets a network
    // failure and not an HTTP error. The route's `status: 0` is not sent.
    if (r?.cut) return void res.socket?.destroy();
    sendJson(res, r?.status ?? 404, r?.body ?? {});
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  // The server and its log are shared by all tests here, and the request counts below rely on
  // starting from zero.
  server.requests.length = 0;
  container = testContainer({ baseURL: server.url });
});

/**
 * Functions instead of constants, because `container` is replaced before each test and again
 * within some of them.
 */
const controller = () => container.controller(authControllerProvider, undefined);
const store = () => container.read(secureStorageProvider);
const tokens = () => container.read(tokenStorageProvider);
/**
 * Reads the raw keys and not the token storage, so a test sees what is really kept. An absent key
 * reads as null.
 */
const storedKeys = async () => {
  const out: Record<string, string | null> = {};
  for (const k of ['auth_token', 'auth_token_expires_utc', 'auth_mobile']) out[k] = await store().read(k);
  return out;
};

/**
 * Resolves with the first state that is no longer initializing. The state is checked before
 * subscribing, because a restore that has already ended may not notify again and the promise would
 * then hang.
 */
function restored(c: AuthController): Promise<AuthState> {
  return new Promise((resolve) => {
    if (!c.state.initializing) return resolve(c.state);
    const off = c.subscribe(() => {
      if (!c.state.initializing) {
        // `off` is set once subscribe has returned, so this relies on the listener not being
        // called during the subscribe call itself.
        off();
        resolve(c.state);
      }
    });
  });
}

/**
 * Stores a token that lasts the given time from now. Its number, 09350000000, differs from the one
 * in `member`, so a test can tell the stored mobile from the profile's. Call it before
 * controller(), whose restore reads the store.
 */
async function seed(expiresInMs: number) {
  await tokens().save({ token: 'stored', expiresAtUtc: new Date(Date.now() + expiresInMs), mobile: '09350000000' });
}

describe('AuthController restore', () => {
  it('with an empty store ends signed out without any request', async () => {
    const c = controller();
    // Read before any await, so the restore has had no chance to end yet.
    expect(c.state).toBe(AuthState.initial);
    expect(await restored(c)).toEqual(AuthState.signedOut);
    expect(server.requests).toEqual([]);
  });

  it('drops a token that expires within a minute, without a request', async () => {
    // Thirty seconds are still in the future but inside the minute, so the token counts as spent
    // and its three keys are removed.
    await seed(30_000);
    expect(await restored(controller())).toEqual(AuthState.signedOut);
    expect(server.requests).toEqual([]);
    expect(Object.values(await storedKeys())).toEqual([null, null, null]);
  });

  it('with a valid token fetches the member and keeps the stored mobile', async () => {
    await seed(3600_000);
    routes['GET /me'] = { status: 200, body: member };
    const s = await restored(controller());
    // The reply carries 09121234567, yet the state keeps the number stored with the token.
    expect([s.member?.fullName, s.mobile, s.initializing]).toEqual(['مریم احمدی', '09350000000', false]);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer stored');
  });

});

/** A connection whose return the test announces. */
class TestConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  whenBack(listener: () => void) {
    this.listeners.add(listener);
    // The returned function withdraws the listener, so `waiting` counts those still registered: 1
    // while a profile fetch is owed, 0 when none is.
    return () => this.listeners.delete(listener);
  }
  get waiting() {
    return this.listeners.size;
  }
  back() {
    // Goes over a copy, because a listener may register again while it runs and a Set visited
    // directly would reach that new entry in the same pass.
    for (const l of [...this.listeners]) l();
  }
}

describe('AuthController restore by the kind of failure', () => {
  let connection: TestConnectivity;
  let deadUrl: string;
  beforeAll(async () => {
    // The address of a server already closed, for a connection that cannot be made.
    const dead = await startScriptedServer(() => {});
    deadUrl = dead.url;
    await dead.close();
  });

  /** A container over `url` whose store holds a valid token and the member as last seen. */
  async function start(url = server.url, client = {}) {
    connection = new TestConnectivity();
    // Replaces the container of the outer beforeEach. The seeding has to follow, since it writes
    // to the store of whichever container is current.
    container = testContainer({ baseURL: url, client, overrides: [connectivityProvider.overrideWith(connection)] });
    await seed(3600_000);
    // The number is the one seed() gives the token, because a kept member with another number
    // would not be shown.
    await tokens().saveMember(JSON.stringify({ mobile: '09350000000', firstName: 'دیده‌شده', lastName: 'احمدی', isProfileComplete: true }));
  }

  // These replies settle the question: the server refuses the token or answers with something that
  // is no member. Nothing is kept for another try.
  it.each([
    { name: 'a 401', reply: { status: 401, body: {} } },
    { name: 'a 403', reply: { status: 403, body: {} } },
    { name: 'a member that does not decode', reply: { status: 200, body: { firstName: 'x' } } },
    { name: 'a reply that is not an object', reply: { status: 200, body: ['x'] } },
  ])('$name ends the sign-in: the store is emptied, the kept member too', async ({ reply }) => {
    await start();
    routes['GET /me'] = reply;
    expect(await restored(controller())).toBe(AuthState.signedOut);
    expect(Object.values(await storedKeys())).toEqual([null, null, null]);
    expect(await tokens().readMember()).toBeNull();
    // No listener is left, so the connection's return would start no fetch.
    expect(connection.waiting).toBe(0);
  });

  // These faults say nothing about the token itself, so it stays and the kept member fills the
  // state until a fetch succeeds.
  it.each([
    { name: 'a 500', reply: { status: 500, body: {} } },
    { name: 'a 503', reply: { status: 503, body: {} } },
    { name: 'a dropped connection', reply: { status: 0, body: {}, cut: true } },
    // The server takes the request and never answers.
    { name: 'a time-out', reply: { status: 200, body: member, wait: new Promise<void>(() => {}) } },
  ])('$name keeps the token and the member as last seen, and fetches the profile when the connection returns', async ({ reply }) => {
    // Short limits let the unanswered request fail after 300 ms, so that row ends quickly.
    await start(server.url, { connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    routes['GET /me'] = reply;
    const c = controller();
    const s = await restored(c);
    expect([s.member?.firstName, s.member?.isProfileComplete, s.mobile, s.initializing]).toEqual(['دیده‌شده', true, '09350000000', false]);
    expect((await storedKeys()).auth_token).toBe('stored');
    expect(connection.waiting).toBe(1);

    // Changed before back(), because the fetch it starts looks up the route on arrival.
    routes['GET /me'] = { status: 200, body: { ...member, firstName: 'تازه' } };
    connection.back();
    await vi.waitFor(() => expect(c.state.member?.firstName).toBe('تازه'));
    // Polled on its own, since the state and the store need not change at the same moment.
    await vi.waitFor(async () => expect(JSON.parse((await tokens().readMember())!).firstName).toBe('تازه'));
    expect(connection.waiting).toBe(0);
  });

  it('with no server at all, the same', async () => {
    await start(deadUrl);
    const s = await restored(controller());
    expect([s.member?.firstName, s.initializing]).toEqual(['دیده‌شده', false]);
    expect((await storedKeys()).auth_token).toBe('stored');
  });

  it('without a kept member, a passing fault ends signed out in memory only; the connection\'s return signs the member in', async () => {
    await start();
    // Removes the kept member alone. The token keys stay, so a later fetch can still be
    // authorised.
    await store().delete('auth_member');
    routes['GET /me'] = { status: 503, body: {} };
    const c = controller();
    expect(await restored(c)).toBe(AuthState.signedOut);
    // State and store differ here: the state says signed out while the token waits in the store
    // for the connection to return.
    expect((await storedKeys()).auth_token).toBe('stored');
    routes['GET /me'] = { status: 200, body: member };
    connection.back();
    await vi.waitFor(() => expect(c.state.member?.firstName).toBe('مریم'));
    expect(c.state.mobile).toBe('09350000000');
  });

  it('a kept member of another number than the token\'s is not shown', async () => {
    await start();
    // The token belongs to 09350000000 and this member to 09121110000. The mismatch hides the
    // member but does not cost the token.
    await tokens().saveMember(JSON.stringify({ mobile: '09121110000', firstName: 'دیگری', isProfileComplete: true }));
    routes['GET /me'] = { status: 503, body: {} };
    expect(await restored(controller())).toBe(AuthState.signedOut);
    expect((await storedKeys()).auth_token).toBe('stored');
  });

  it('a fetch on reconnecting that fails again waits for the next return; a 401 then ends the sign-in', async () => {
    await start();
    routes['GET /me'] = { status: 500, body: {} };
    const c = controller();
    await restored(c);
    connection.back();
    // One request from the restore and one from the connection's return. Awaited first, so that
    // the listener count below is not read before the second fetch has gone out.
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === '/me')).toHaveLength(2));
    await vi.waitFor(() => expect(connection.waiting).toBe(1));
    expect(c.state.member?.firstName).toBe('دیده‌شده');

    // The second return meets a definite refusal, so this time the sign-in ends and no listener is
    // registered again.
    routes['GET /me'] = { status: 401, body: {} };
    connection.back();
    await vi.waitFor(() => expect(c.state).toBe(AuthState.signedOut));
    expect(await tokens().readMember()).toBeNull();
    expect(connection.waiting).toBe(0);
  });

  it('signing out while the profile is owed: the connection\'s return asks for nothing', async () => {
    await start();
    routes['GET /me'] = { status: 503, body: {} };
    const c = controller();
    await restored(c);
    await c.logout();
    // Signing out also withdraws the listener, so the return below finds nobody to call.
    expect(connection.waiting).toBe(0);
    connection.back();
    // A request that must not happen gives nothing to wait for, so the test allows 50 ms and then
    // counts. The one request found is the restore's own.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.filter((r) => r.path === '/me')).toHaveLength(1);
    expect(c.state).toBe(AuthState.signedOut);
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
    // The expiry passes through a Date and comes back as the same text, milliseconds included.
    expect(await storedKeys()).toEqual({ auth_token: 'fresh', auth_token_expires_utc: '2031-02-03T04:05:06.789Z', auth_mobile: '09121234567' });
    expect([c.state.member?.firstName, c.state.mobile]).toEqual(['مریم', '09121234567']);

    const saved = await c.updateProfile({ firstName: 'سارا', lastName: 'احمدی', provinceId: 1, cityId: 2 });
    // Identity, not equality: the object returned to the caller is the one placed in the state.
    expect(c.state.member).toBe(saved);
    expect(c.state.mobile).toBe('09121234567');
    const put = server.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers.authorization).toBe('Bearer fresh');
    // The code check goes out without the header, while the later save carries the token it
    // brought.
    expect(server.requests.find((r) => r.path === '/auth/verify-otp')!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 400, body: { message: 'کد نادرست است' } }, ApiException],
    ['a reply without token', { status: 200, body: { member, expiresAtUtc: '2031-01-01T00:00:00Z' } }, TypeConversionError],
  ])('a failing verifyOtp (%s) changes neither the store nor the state', async (_name, reply, kind) => {
    // Starts from a signed-in member, so that there is a state and a set of keys which the failure
    // could damage.
    await seed(3600_000);
    routes['GET /me'] = { status: 200, body: member };
    routes['POST /auth/verify-otp'] = reply;
    const c = controller();
    const before = await restored(c);
    const keys = await storedKeys();
    await expect(c.verifyOtp('09120000000', { code: '1' })).rejects.toBeInstanceOf(kind);
    // Identity again: the state must not be replaced even by an equal one.
    expect(c.state).toBe(before);
    expect(await storedKeys()).toEqual(keys);
  });

  it('logout clears the store and signs out; again while signed out notifies nobody', async () => {
    await seed(3600_000);
    routes['GET /me'] = { status: 200, body: member };
    const c = controller();
    await restored(c);
    let notified = 0;
    // Subscribed after the restore, so its own change of state is not counted.
    c.subscribe(() => notified++);
    await c.logout();
    expect([c.state, notified]).toEqual([AuthState.signedOut, 1]);
    expect(Object.values(await storedKeys())).toEqual([null, null, null]);
    await c.logout();
    expect(notified).toBe(1);
    // The only request is the restore's, so neither logout asked the server for anything.
    expect(server.requests.map((r) => r.path)).toEqual(['/me']);
  });

  it('the member as last seen goes with the token: kept at sign-in and after a save, gone after sign-out and after a 401', async () => {
    // Goes through Member.fromStored, so null means that no readable member is kept.
    const kept = async () => Member.fromStored(await tokens().readMember())?.firstName ?? null;
    routes['POST /auth/verify-otp'] = { status: 200, body: verified };
    routes['PUT /me'] = { status: 200, body: { ...member, firstName: 'سارا' } };
    const c = controller();
    await restored(c);
    await c.verifyOtp('09121234567', { code: '123456' });
    expect(await kept()).toBe('مریم');
    await c.updateProfile({ firstName: 'سارا', lastName: 'احمدی', provinceId: 1, cityId: 2 });
    expect(await kept()).toBe('سارا');
    await c.logout();
    expect(await kept()).toBeNull();

    // Signs in once more, because the logout above removed the token and the member that the 401
    // is meant to clear.
    await c.verifyOtp('09121234567', { code: '123456' });
    routes['PUT /me'] = { status: 401, body: {} };
    await expect(c.updateProfile({ firstName: 'x', lastName: 'y', provinceId: 1, cityId: 2 })).rejects.toBeInstanceOf(ApiException);
    expect(await kept()).toBeNull();
    // A 401 on a save rejects the call and also ends the stored sign-in, token and member alike.
    expect(await tokens().hasValidToken()).toBe(false);
  });

  it('copyWith replaces only what is given', () => {
    const s = AuthState.signedOut.copyWith({ mobile: '0912' });
    expect([s.member, s.initializing, s.mobile]).toEqual([null, false, '0912']);
    // The second copy gives only `initializing`, so the mobile has to come from the first copy.
    expect(s.copyWith({ initializing: true }).mobile).toBe('0912');
  });
});

describe('AuthController restore overtaken by a sign-in or sign-out', () => {
  // Number and name differ from the stored token's and from the old profile's, so the checks show
  // whose data won.
  const fresh = { ...member, mobile: '09351112233', firstName: 'سارا' };
  const verified = { token: 'fresh', expiresAtUtc: '2031-02-03T04:05:06.789Z', member: fresh };
  const old = { ...member, firstName: 'قدیمی' };

  it.each([
    { late: 'a failure', reply: { status: 401, body: {} } },
    { late: 'the old profile', reply: { status: 200, body: old } },
  ])('a sign-in during the restore stands when the restore ends later with $late', async ({ reply }) => {
    await seed(3600_000);
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the request can arrive,
    // which is what the `!` on its declaration asserts.
    routes['GET /me'] = { ...reply, wait: new Promise<void>((r) => (release = r)) };
    routes['POST /auth/verify-otp'] = { status: 200, body: verified };
    const c = controller();
    // Waits until the restore's request has reached the server, so that its reply is surely held
    // back when the sign-in begins.
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/me')).toBe(true));

    await c.verifyOtp(fresh.mobile, { code: '123456' });
    // Let go only after the sign-in has finished, so the old reply arrives last.
    release();
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === '/me')).toHaveLength(1));
    // An ignored reply changes nothing that could be awaited, so the test leaves it 50 ms to be
    // handled.
    await new Promise((r) => setTimeout(r, 50));

    expect([c.state.member?.firstName, c.state.mobile, c.state.initializing]).toEqual(['سارا', fresh.mobile, false]);
    // The late 401 belongs to the old token and must not empty the store of the new one.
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

    // Signs out while the profile is still held back. When the reply then arrives, it must not
    // sign the member in again.
    await c.logout();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(c.state).toBe(AuthState.signedOut);
  });

  it('a restore that fails before the sign-in completes leaves the new sign-in in place', async () => {
    await seed(3600_000);
    let release!: () => void;
    routes['GET /me'] = { status: 401, body: {} };
    // The reverse order: the code check is held back while the restore is answered at once.
    routes['POST /auth/verify-otp'] = { status: 200, body: verified, wait: new Promise<void>((r) => (release = r)) };
    const c = controller();
    // Not awaited yet, because it cannot settle before release() is called.
    const signingIn = c.verifyOtp(fresh.mobile, { code: '123456' });
    // The restore has ended the old sign-in by this point, and the pending one still has to store
    // its own token afterwards.
    expect(await restored(c)).toBe(AuthState.signedOut);
    release();
    await signingIn;
    expect([c.state.member?.firstName, c.state.initializing]).toEqual(['سارا', false]);
    expect((await storedKeys()).auth_token).toBe('fresh');
  });

  it('a code asked for while the restore runs is kept when the restore fails', async () => {
    await seed(3600_000);
    let release!: () => void;
    // Held back so that the code is asked for while the restore is still running.
    routes['GET /me'] = { status: 401, body: {}, wait: new Promise<void>((r) => (release = r)) };
    routes['POST /auth/request-otp'] = { status: 200, body: { resendAvailableInSeconds: 120 } };
    const c = controller();
    await c.requestOtp(fresh.mobile);
    release();
    const s = await restored(c);
    // The number is that of the code request, not the 09350000000 stored with the token, and the
    // failed restore does not wipe it.
    expect([s.member, s.mobile, s.initializing]).toEqual([null, fresh.mobile, false]);
  });
});

describe('AuthController pending code', () => {
  const verified = { token: 'fresh', expiresAtUtc: '2031-02-03T04:05:06.789Z', member };
  // Carries the stored keys from one run to the next: snapshot() fills it and relaunch() builds a
  // new store from it.
  const shared = new Map<string, string>();
  /** A second run of the app over the same device store. */
  const relaunch = () => {
    const kept = new MemorySecureStore(Object.fromEntries(shared));
    container = testContainer({ baseURL: server.url, overrides: [secureStorageProvider.overrideWith(kept)] });
    return controller();
  };
  // Reads the current container's store, so it has to run before relaunch() replaces that
  // container. Absent keys are left out instead of being copied as null.
  const snapshot = async () => {
    shared.clear();
    for (const k of ['pending_sign_in_mobile', 'pending_sign_in_asked_utc', 'pending_sign_in_wait_seconds', 'auth_token', 'auth_token_expires_utc', 'auth_mobile']) {
      const v = await store().read(k);
      if (v !== null) shared.set(k, v);
    }
  };

  // Runs after the outer beforeEach, which has just emptied `routes`, so both replies are set anew
  // for each test.
  beforeEach(() => {
    shared.clear();
    routes['POST /auth/request-otp'] = { status: 200, body: { resendAvailableInSeconds: 90 } };
    routes['POST /auth/verify-otp'] = { status: 200, body: verified };
  });

  it('survives a new run: the number is back in the state, with the time its code was asked and the wait', async () => {
    // The exact time of asking is unknown to the test, so it is bracketed between this reading and
    // one taken after the new run.
    const before = Date.now();
    const c = controller();
    await restored(c);
    await c.requestOtp('09121234567');
    await snapshot();

    const again = relaunch();
    const s = await restored(again);
    expect([s.member, s.mobile, s.initializing]).toEqual([null, '09121234567', false]);
    const pending = again.pendingCode('09121234567')!;
    expect(pending.waitSeconds).toBe(90);
    expect(pending.askedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(pending.askedAt.getTime()).toBeLessThanOrEqual(Date.now());
    // A pending code belongs to its number, so asking about another gives null.
    expect(again.pendingCode('09350000000')).toBeNull();
    // No token was stored, so the second run has no profile to ask for.
    expect(server.requests.filter((r) => r.path === '/me')).toEqual([]);
  });

  // The sign-in row logs out afterwards, since the token it saves would otherwise be restored by
  // the new run and hide whether the pending number had gone.
  it.each([
    { name: 'signing in with it', end: (c: AuthController) => c.verifyOtp('09121234567', { code: '123456' }).then(() => c.logout()) },
    { name: '"تغییر شماره"', end: (c: AuthController) => c.forgetPendingCode() },
    { name: 'signing out', end: (c: AuthController) => c.logout() },
  ])('ends with $name: a new run has no number', async ({ end }) => {
    const c = controller();
    await restored(c);
    await c.requestOtp('09121234567');
    await end(c);
    // Gone in the running app already, before the new run confirms that the store holds none
    // either.
    expect(c.pendingCode('09121234567')).toBeNull();
    await snapshot();
    // The shared signed-out state itself comes back, and with it no trace of the number asked for.
    expect(await restored(relaunch())).toBe(AuthState.signedOut);
  });

  it('"تغییر شماره" keeps the number in the state until a new code is asked for', async () => {
    const c = controller();
    await restored(c);
    await c.requestOtp('09121234567');
    await c.forgetPendingCode();
    // Forgetting ends the pending code in memory and store, but the running state still holds the
    // number.
    expect(c.state.mobile).toBe('09121234567');
  });
});
