/*
 * Drives the sign-in and profile endpoints over HTTP against real test servers and checks what a
 * client sees: statuses, error fields, `retry-after` headers and saved data. Codes are read back
 * from the messages the test server recorded, never from a reply. Most groups share one server
 * among their tests, so earlier requests still count against its limits; tests therefore use
 * different numbers, or start a server of their own when they need other limits. A typical path is
 * request a code, read it with `lastCode`, verify it, then use the token on `/me`. Lockout tests
 * send raw requests from several loopback addresses, because the limits they check depend on who
 * is asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, completeProfile, rawRequest, signIn, startTestServer, type TestServer } from './test_support';
import { jalaliToday } from './text';
import { openDb } from './db';

const post = (s: TestServer, path: string, json: unknown) => call(s.api, path, { method: 'POST', json });

/**
 * Grows by one per call of `mobile()` and becomes the last digits of the number: 0 gives
 * 09120000000 and 1 gives 09120000001, both the required eleven digits. Fixed numbers elsewhere
 * start with other prefixes or go to separate servers, so they do not collide.
 */
let next = 0;
/** A fresh number per test, so per-number limits never leak between tests. */
const mobile = () => `0912${String(1_000_000 + next++).slice(1).padStart(7, '0')}`;

describe('sign-in with a code', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('request-otp sends a six-digit code to the SMS sender only, and answers the timings', async () => {
    const m = mobile();
    const r = await post(s, '/auth/request-otp', { mobile: m });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ resendAvailableInSeconds: 120, codeLifetimeSeconds: 120 });
    const code = s.lastCode(m);
    expect(code).toMatch(/^\d{6}$/);
    // The reply must not carry the code, or anyone could sign in with a number they do not hold.
    expect(JSON.stringify(r.body)).not.toContain(code);
  });

  it('a right code signs in: 256-bit token, ISO UTC expiry, a new member', async () => {
    const m = mobile();
    await post(s, '/auth/request-otp', { mobile: m });
    const r = await post(s, '/auth/verify-otp', { mobile: m, code: s.lastCode(m) });
    expect(r.status).toBe(200);
    // 256 bits are 32 bytes, so the token is decoded from base64url before its length is checked.
    expect(Buffer.from(r.body.token, 'base64url')).toHaveLength(32);
    expect(r.body.expiresAtUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The session must outlast one day (86,400,000 ms); the exact lifetime is left open here.
    expect(Date.parse(r.body.expiresAtUtc)).toBeGreaterThan(Date.now() + 86_400_000);
    expect(r.body.member).toMatchObject({ mobile: m, firstName: '', lastName: '', age: null, birthDatePersian: null, provinceId: null, cityId: null, isProfileComplete: false });
    expect(r.body.member.id).toEqual(expect.any(Number));
    const me = await call(s.api, '/me', { token: r.body.token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual(r.body.member);
  });

  it('numbers and codes typed in Persian or Arabic-Indic digits are normalised', async () => {
    const m = mobile();
    // U+06F0 is the Persian zero and its digits follow in order, so "9" becomes U+06F9. The
    // Arabic-Indic digits used for the code below start at U+0660 and are different characters, so
    // both ranges need handling.
    const fa = m.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    expect((await post(s, '/auth/request-otp', { mobile: fa })).status).toBe(200);
    // Looking the code up under the ASCII number also proves that the SMS sender was given the
    // normalised form.
    const code = s.lastCode(m);
    const ar = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const r = await post(s, '/auth/verify-otp', { mobile: fa, code: ar });
    expect(r.status).toBe(200);
    expect(r.body.member.mobile).toBe(m);
  });

  it('signing in again keeps the same member with a new token', async () => {
    // A second code needs the cooldown to pass; use a server without one.
    const s2 = await startTestServer({ otpResendCooldownSeconds: 0 });
    try {
      const m = mobile();
      const a = await signIn(s2, m);
      const b = await signIn(s2, m);
      expect(a).not.toBe(b);
      expect((await call(s2.api, '/me', { token: a })).body.id).toBe((await call(s2.api, '/me', { token: b })).body.id);
    } finally {
      await s2.close();
    }
  });

  // The undefined value leaves the key out of the JSON body, so that row tests an absent field,
  // while the numeric row tests a wrong type.
  it.each([
    ['too short', '0912123456'],
    ['not starting with 09', '08121234567'],
    ['letters', '09a21234567'],
    ['a number, not text', 9121234567],
    ['missing', undefined],
  ])('a mobile number %s is refused with 422 on both steps', async (_name, value) => {
    for (const path of ['/auth/request-otp', '/auth/verify-otp']) {
      const r = await post(s, path, { mobile: value, code: '123456' });
      expect(r.status).toBe(422);
      // One letter from the Arabic Unicode block is enough: the check is that the message is in
      // Persian, without tying the test to its wording.
      expect(r.body.errors.mobile[0]).toMatch(/[\u0600-\u06ff]/);
    }
    // `String(value)` lets the numeric row be compared with the recorded numbers, which are text.
    expect(s.sms.some((x) => x.mobile === String(value))).toBe(false);
  });

  it('a second request inside the cooldown is refused with 429 and retry-after, and no new code', async () => {
    const m = mobile();
    await post(s, '/auth/request-otp', { mobile: m });
    // The server is shared, so its list already holds messages from earlier tests; only a change
    // in this length shows that another code went out.
    const sent = s.sms.length;
    const r = await post(s, '/auth/request-otp', { mobile: m });
    expect(r.status).toBe(429);
    const wait = Number(r.headers.get('retry-after'));
    // The cooldown is 120 seconds, so the range leaves a slow run almost 20 seconds between the
    // two requests before the test fails.
    expect(wait).toBeGreaterThan(100);
    expect(wait).toBeLessThanOrEqual(120);
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
    expect(s.sms.length).toBe(sent);
  });

  it('a code works once', async () => {
    const m = mobile();
    await post(s, '/auth/request-otp', { mobile: m });
    const code = s.lastCode(m);
    expect((await post(s, '/auth/verify-otp', { mobile: m, code })).status).toBe(200);
    const again = await post(s, '/auth/verify-otp', { mobile: m, code });
    expect(again.status).toBe(400);
    expect(again.body.token).toBeUndefined();
  });

  it('a code is void after five wrong tries, even the right one', async () => {
    const m = mobile();
    await post(s, '/auth/request-otp', { mobile: m });
    const code = s.lastCode(m);
    // Adding one always gives a different code, and the modulo and padding keep it at six digits:
    // 999999 becomes 000000, and 000041 becomes 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await post(s, '/auth/verify-otp', { mobile: m, code: wrong }));
    expect(replies.map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
    // The fifth wrong try is the one that voids the code, and its message must differ from that of
    // an ordinary wrong try.
    expect(replies[4].body.message).not.toBe(replies[0].body.message);
    const right = await post(s, '/auth/verify-otp', { mobile: m, code });
    expect(right.status).toBe(400);
    expect(right.body.token).toBeUndefined();
  });

  // This limit is separate from the five-try rule above: a voided code still answers 400, while
  // going on trying ends in 429. The first ten tries must get 400, and the request after the loop,
  // the twelfth, must be refused.
  it('verify tries per number are limited with 429 and retry-after', async () => {
    const m = mobile();
    await post(s, '/auth/request-otp', { mobile: m });
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await post(s, '/auth/verify-otp', { mobile: m, code: '000000' })).status);
    expect(statuses.slice(0, 10).every((st) => st === 400)).toBe(true);
    const r = await post(s, '/auth/verify-otp', { mobile: m, code: '000000' });
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it.each([
    ['missing', undefined],
    ['five digits', '12345'],
    ['letters', 'abcdef'],
  ])('a code %s is refused with 422 while codes are on', async (_n, code) => {
    const m = mobile();
    await post(s, '/auth/request-otp', { mobile: m });
    const r = await post(s, '/auth/verify-otp', { mobile: m, code });
    expect(r.status).toBe(422);
    expect(r.body.errors.code[0]).toMatch(/[\u0600-\u06ff]/);
  });

  // Nothing was requested for this fresh number, so there is no code to compare with; the answer
  // is 400, as for a wrong code, and not a 422 about the input.
  it('verify for a number that asked for no code fails without signing in', async () => {
    const r = await post(s, '/auth/verify-otp', { mobile: mobile(), code: '123456' });
    expect(r.status).toBe(400);
  });

  it('a JSON body that is not an object is a 400 with a Persian message', async () => {
    // An array is valid JSON but has no named fields, so it is refused as a whole with 400 and not
    // with a 422 that names a field.
    const r = await post(s, '/auth/request-otp', ['09121234567']);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('a token past its expiry is a 401', async () => {
    const token = await signIn(s, mobile());
    expect((await call(s.api, '/me', { token })).status).toBe(200);
    // A second connection to the server's own database moves the expiry into the past, which
    // avoids waiting out a real session.
    const db = openDb(s.dataDir);
    try {
      // There is no WHERE clause, so every session on this shared server expires. Tests placed
      // after this one must sign in afresh and not reuse an older token.
      db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1);
    } finally {
      db.close();
    }
    expect((await call(s.api, '/me', { token })).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer abc'],
    ['another scheme', 'Basic abc'],
  ])('/me with %s is a 401 with a Persian message', async (_n, authorization) => {
    for (const method of ['GET', 'PUT']) {
      // The PUT carries a complete profile, so a 401 can only come from the missing or bad token
      // and not from field checks.
      const r = await call(s.api, '/me', { method, json: method === 'PUT' ? completeProfile : undefined, headers: authorization ? { authorization } : {} });
      expect(r.status).toBe(401);
      expect(r.body.message).toBe('برای این عملیات باید وارد شوید.');
    }
  });
});

describe('codes expire', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A one-second lifetime lets the tests see a code expire by waiting 1.1 seconds, and without a
    // cooldown a new code can be asked for at once.
    s = await startTestServer({ otpLifetimeSeconds: 1, otpResendCooldownSeconds: 0 });
  });
  afterAll(() => s.close());

  it('a code past its lifetime is refused; a fresh one replaces it', async () => {
    const m = '09351234567';
    await post(s, '/auth/request-otp', { mobile: m });
    const old = s.lastCode(m);
    await new Promise((r) => setTimeout(r, 1100));
    const late = await post(s, '/auth/verify-otp', { mobile: m, code: old });
    expect(late.status).toBe(400);
    // The word matched here is Persian for "expired".
    expect(late.body.message).toMatch(/منقضی/);
    await post(s, '/auth/request-otp', { mobile: m });
    expect((await post(s, '/auth/verify-otp', { mobile: m, code: s.lastCode(m) })).status).toBe(200);
  });

  // Equal replies keep the endpoint from telling whether a number has asked for a code or what
  // became of it. Each case has its own number, so one case's tries cannot affect another's.
  it('every failed check gets the same reply: no code asked for, a wrong code, a used code, an expired code', async () => {
    const [none, wrong, used, expired] = ['09351234570', '09351234571', '09351234572', '09351234573'];
    for (const m of [wrong, used, expired]) await post(s, '/auth/request-otp', { mobile: m });
    await post(s, '/auth/verify-otp', { mobile: used, code: s.lastCode(used) });
    // Kept before the wait, so the code sent later is the very one that has run out.
    const stale = s.lastCode(expired);
    await new Promise((r) => setTimeout(r, 1100));
    const replies = [
      await post(s, '/auth/verify-otp', { mobile: none, code: '123456' }),
      await post(s, '/auth/verify-otp', { mobile: wrong, code: String((Number(s.lastCode(wrong)) + 1) % 1_000_000).padStart(6, '0') }),
      await post(s, '/auth/verify-otp', { mobile: used, code: s.lastCode(used) }),
      await post(s, '/auth/verify-otp', { mobile: expired, code: stale }),
    ];
    expect(replies.map((r) => r.status)).toEqual([400, 400, 400, 400]);
    // The bodies are compared as JSON text; a set of size one means all four are identical,
    // message included.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect(replies[0]!.body.message).toMatch(/[\u0600-\u06ff]/);
  });

  // With no cooldown on this server, the refusal of the sixth request comes from the count of
  // codes and not from the pace of asking.
  it('only a handful of codes per number per hour', async () => {
    const m = '09351234568';
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await post(s, '/auth/request-otp', { mobile: m })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

/** A JSON POST from a given client address: Linux routes all of 127.0.0.0/8 to this machine. */
async function postFrom(s: TestServer, address: string, path: string, json: unknown) {
  // The request is written by hand so that its local address can be chosen. `content-length`
  // counts bytes, not characters: a Persian letter takes two bytes in UTF-8, so `body.length`
  // could come out too small and cut the JSON short.
  const body = JSON.stringify(json);
  const r = await rawRequest(
    s.url,
    `POST /api/v1${path} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    [],
    { localAddress: address },
  );
  // Headers here are a plain object, read as `headers['retry-after']`, unlike the replies of
  // `call`, which need `headers.get`.
  return { status: r.status, headers: r.headers, body: JSON.parse(r.body) };
}

// `buildApp` sets `trustProxy` to false, so the address a limit sees is that of the socket, and
// the two loopback addresses count as two clients.
describe('a stranger cannot lock a number out', () => {
  const owner = '127.0.0.1';
  const stranger = '127.0.0.2';
  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it.each([
    ['asks for codes for it until refused', async (s: TestServer, m: string) => {
      let r;
      // Runs until the first status other than 200, so the attack uses up whatever the limit is
      // without the test knowing its size.
      do r = await postFrom(s, stranger, '/auth/request-otp', { mobile: m });
      while (r.status === 200);
      return r;
    }],
    ['sends wrong codes for it until refused', async (s: TestServer, m: string) => {
      let r;
      // `lastCode` returns the owner's code here, since the stranger asked for none. A 400
      // continues the loop; an accepted code would end it with 200 and fail the check for 429.
      do r = await postFrom(s, stranger, '/auth/verify-otp', { mobile: m, code: wrongFor(s.lastCode(m)) });
      while (r.status === 400);
      return r;
    }],
  ])('while a stranger %s, the owner still asks for a code and signs in', async (_n, attack) => {
    const s = await startTestServer({ otpResendCooldownSeconds: 0 });
    try {
      const m = '09125550000';
      expect((await postFrom(s, owner, '/auth/request-otp', { mobile: m })).status).toBe(200);
      // Must be read before the attack: when the stranger asks for codes too, `lastCode`
      // afterwards returns the stranger's newest one.
      const ownCode = s.lastCode(m);
      const refused = await attack(s, m);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The stranger's tries leave the owner's code alone...
      expect((await postFrom(s, owner, '/auth/verify-otp', { mobile: m, code: ownCode })).status).toBe(200);
      // ...and the owner may still ask for another and use it.
      expect((await postFrom(s, owner, '/auth/request-otp', { mobile: m })).status).toBe(200);
      expect((await postFrom(s, owner, '/auth/verify-otp', { mobile: m, code: s.lastCode(m) })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  // Each row sets a small share per address and a ceiling of five for the number. In the first row
  // the owner's own request uses one of the five, leaving four for the other addresses; in the
  // second the owner sends no wrong code, so all five remain.
  it.each([
    ['codes', { otpMaxCodesPerHour: 2, otpNumberMaxCodesPerHour: 5 }, '/auth/request-otp', (_s: TestServer, _m: string) => ({})],
    ['wrong codes', { otpMaxWrongTries: 1, otpNumberMaxWrongTries: 5 }, '/auth/verify-otp', (s: TestServer, m: string) => ({ code: wrongFor(s.lastCode(m)) })],
  ] as const)('%s sprayed from many addresses stop at the number\'s ceiling', async (_n, limits, path, extra) => {
    const s = await startTestServer({ otpResendCooldownSeconds: 0, ...limits });
    try {
      const m = '09125550001';
      await postFrom(s, owner, '/auth/request-otp', { mobile: m });
      const statuses = [];
      for (let i = 2; i <= 6; i++) {
        for (let j = 0; j < 2; j++) statuses.push((await postFrom(s, `127.0.0.${i}`, path, { mobile: m, ...extra(s, m) })).status);
      }
      // Each address may try its share until the number as a whole has had five.
      expect(statuses.filter((st) => st !== 429).length).toBe(path === '/auth/request-otp' ? 4 : 5);
      expect(statuses.slice(-2)).toEqual([429, 429]);
    } finally {
      await s.close();
    }
  });
});

describe('per-address limit', () => {
  it('too many sign-in requests from one address get 429 with retry-after and a Persian message', async () => {
    const s = await startTestServer({ authAddressLimit: 3, otpResendCooldownSeconds: 0 });
    try {
      const statuses = [];
      let last;
      for (let i = 0; i < 4; i++) {
        // A different number each time keeps the per-number limits out of play; only the shared
        // address can bring the 429 on the fourth request.
        last = await post(s, '/auth/request-otp', { mobile: `0913000000${i}` });
        statuses.push(last.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(last!.body.message).toMatch(/[\u0600-\u06ff]/);
    } finally {
      await s.close();
    }
  });
});

describe('sign-in without a code', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ otpEnabled: false });
  });
  afterAll(() => s.close());

  it('the number alone signs in and no SMS goes out', async () => {
    const cfg = await call(s.api, '/config');
    expect(cfg.body.otpEnabled).toBe(false);
    const r = await post(s, '/auth/verify-otp', { mobile: '09121112233' });
    expect(r.status).toBe(200);
    expect(r.body.member.mobile).toBe('09121112233');
    // Asking for a code still answers 200 in this mode, so a client that calls it does not fail,
    // but nothing is sent.
    expect((await post(s, '/auth/request-otp', { mobile: '09121112233' })).status).toBe(200);
    expect(s.sms).toEqual([]);
  });
});

describe('profile', () => {
  const [ty, tm, td] = jalaliToday();
  const pad = (n: number) => String(n).padStart(2, '0');
  const today = `${ty}/${pad(tm)}/${pad(td)}`;
  // Needs a valid date in the future, not strictly the next day. Every Jalali month has at least
  // 29 days, so adding one is valid up to day 28; from day 29 on it jumps to the new year, for
  // example 1404/07/29 gives 1405/01/01.
  const tomorrow = td < 29 ? `${ty}/${pad(tm)}/${pad(td + 1)}` : `${ty + 1}/01/01`;

  describe('in birth-date mode', () => {
    let s: TestServer;
    let token: string;
    beforeAll(async () => {
      s = await startTestServer();
      token = await signIn(s, '09190000001');
    });
    afterAll(() => s.close());
    const put = (json: unknown) => call(s.api, '/me', { method: 'PUT', json, token });

    it('a complete profile is saved with the province and city names, and reads back', async () => {
      // The padded name and the Persian digits check that input is trimmed and normalised before
      // it is saved, as the expected reply shows.
      const r = await put({ ...completeProfile, firstName: '  مریم ', birthDatePersian: '۱۳۷۰/۰۱/۱۵' });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        firstName: 'مریم', lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, provinceName: 'یزد', cityId: 3101, cityName: 'یزد', isProfileComplete: true,
      });
      expect((await call(s.api, '/me', { token })).body).toEqual(r.body);
    });

    // Each row spoils one part of a profile that is otherwise complete, and the reply must name
    // exactly that field. City 801 exists but belongs to province 8, not 31; Mehr has 30 days;
    // 1404 is not a leap year, so its Esfand ends on the 29th; and an age does not replace the
    // birth date in this mode.
    it.each([
      ['an empty first name', { firstName: '  ' }, 'firstName'],
      ['a missing last name', { lastName: undefined }, 'lastName'],
      ['an unknown province', { provinceId: 99 }, 'provinceId'],
      ['a city of another province', { cityId: 801 }, 'cityId'],
      ['a missing city', { cityId: undefined }, 'cityId'],
      ['a birth date without padding', { birthDatePersian: '1370/1/15' }, 'birthDatePersian'],
      ['a birth date on 31 Mehr', { birthDatePersian: '1370/07/31' }, 'birthDatePersian'],
      ['30 Esfand of a common year', { birthDatePersian: '1404/12/30' }, 'birthDatePersian'],
      ['month 13', { birthDatePersian: '1370/13/01' }, 'birthDatePersian'],
      ['a birth date tomorrow', { birthDatePersian: tomorrow }, 'birthDatePersian'],
      ['no birth date', { birthDatePersian: undefined, age: 30 }, 'birthDatePersian'],
      ['a birth year before 1300', { birthDatePersian: '1299/12/29' }, 'birthDatePersian'],
      ['a first name of 61 characters', { firstName: 'م'.repeat(61) }, 'firstName'],
      ['a last name of 61 characters', { lastName: 'ا'.repeat(61) }, 'lastName'],
      ['a first name of zero-width and direction marks only', { firstName: '\u200b\u200c\u200f\u202b\u2067' }, 'firstName'],
      ['a last name of control characters only', { lastName: '\u0007\u001b\u0085' }, 'lastName'],
    ])('%s is refused with 422 naming that field', async (_n, change, field) => {
      const r = await put({ ...completeProfile, ...change });
      expect(r.status).toBe(422);
      expect(Object.keys(r.body.errors)).toEqual([field]);
      expect(r.body.errors[field][0]).toMatch(/[\u0600-\u06ff]/);
    });

    // These sit just inside the limits that the refused rows cross. Sixty emoji are 120 UTF-16
    // units, so the limit of 60 cannot be counting `length`. A non-joiner is accepted between
    // letters, though a name made only of invisible marks is refused.
    it.each([
      ['a birth date of today', { birthDatePersian: today }],
      ['a birth date on 30 Esfand of a leap year', { birthDatePersian: '1403/12/30' }],
      ['a birth date on the first day of 1300', { birthDatePersian: '1300/01/01' }],
      ['names of 60 characters', { firstName: 'م'.repeat(60), lastName: '😀'.repeat(60) }],
      ['a name with a non-joiner inside', { firstName: 'محمد\u200cرضا' }],
    ])('%s is accepted', async (_n, change) => {
      expect((await put({ ...completeProfile, ...change })).status).toBe(200);
    });

    it('a refused save changes nothing', async () => {
      const before = (await call(s.api, '/me', { token })).body;
      // The new first name is valid and only the city is wrong, so a save that wrote field by
      // field would show up as a changed name.
      await put({ ...completeProfile, firstName: 'دیگری', cityId: 801 });
      expect((await call(s.api, '/me', { token })).body).toEqual(before);
    });
  });

  describe('in age mode', () => {
    let s: TestServer;
    let token: string;
    beforeAll(async () => {
      s = await startTestServer({ ageCaptureMode: 'Age' });
      token = await signIn(s, '09190000002');
    });
    afterAll(() => s.close());
    const base = { firstName: 'علی', lastName: 'رضایی', provinceId: 8, cityId: 801 };

    it('config says Age, and an age makes the profile complete', async () => {
      expect((await call(s.api, '/config')).body.ageCaptureMode).toBe('Age');
      const r = await call(s.api, '/me', { method: 'PUT', json: { ...base, age: 28 }, token });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ age: 28, birthDatePersian: null, provinceName: 'تهران', cityName: 'تهران', isProfileComplete: true });
      // 120 is the highest age accepted; the table below refuses 121.
      expect((await call(s.api, '/me', { method: 'PUT', json: { ...base, age: 120 }, token })).body.age).toBe(120);
    });

    it.each([
      ['0', 0],
      ['negative', -3],
      ['fractional', 2.5],
      ['missing', undefined],
      ['letters', 'سی'],
      ['over 120', 121],
    ])('an age that is %s is refused', async (_n, age) => {
      // A valid birth date goes along every time, so the rows also show that it cannot stand in
      // for the age, and that `age` is the only field reported.
      const r = await call(s.api, '/me', { method: 'PUT', json: { ...base, age, birthDatePersian: '1370/01/15' }, token });
      expect(r.status).toBe(422);
      expect(Object.keys(r.body.errors)).toEqual(['age']);
    });
  });
});
