/*
 * Signs members in by a one-time code sent to their mobile number, and lets them read and change
 * their profile. A request for a code passes a cooldown and hourly ceilings before a keyed hash of
 * the code is stored and the code is sent. Verifying counts recent failures, finds a live code for
 * the number and marks it used, then adds the member if new and opens a session. The two steps
 * share the tables of codes, requests and failures: asking for a new code also restarts the count
 * of wrong tries for that address. The profile routes rely on the member found from the session
 * token.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../http';
import { BIRTH_YEAR_MIN, charCount, checkBirthDate, normaliseMobile, persianNumber, toLatinDigits } from '../text';
import type { Context } from '../context';
import { sha256 } from '../members';

/**
 * The span over which requests for codes are counted, in milliseconds.
 */
const HOUR = 3_600_000;
const NAME_MAX = 60;
const AGE_MAX = 120;
/**
 * Ten minutes: a failed try older than this no longer counts and is deleted at the next
 * verification.
 */
const VERIFY_WINDOW = 10 * 60_000;

/**
 * The keys firstName and lastName must stay equal to the field names of the profile body, because
 * the name check looks its message up by field.
 */
const text = {
  mobile: 'شماره همراه باید با ۰۹ شروع شود و ۱۱ رقم باشد.',
  cooldown: (s: number) => `برای دریافت کد جدید ${persianNumber(s)} ثانیه صبر کنید.`,
  tooManyCodes: 'برای این شماره کد زیادی درخواست شده است. کمی بعد دوباره تلاش کنید.',
  tooManyTries: 'تلاش‌های زیادی برای ورود با این شماره انجام شده است. کمی بعد دوباره تلاش کنید.',
  smsFailed: 'ارسال پیامک ممکن نشد. کمی بعد دوباره تلاش کنید.',
  codeFormat: 'کد تایید باید ۶ رقم باشد.',
  failed: 'کد تایید نادرست است یا منقضی شده است.',
  voided: 'تعداد تلاش‌های نادرست بیش از حد مجاز است. کد جدید درخواست کنید.',
  firstName: 'نام الزامی است.',
  lastName: 'نام خانوادگی الزامی است.',
  province: 'استان الزامی است.',
  provinceUnknown: 'استان انتخاب‌شده معتبر نیست.',
  city: 'شهر الزامی است.',
  cityElsewhere: 'شهر انتخاب‌شده در این استان نیست.',
  nameLong: `نام نباید بیشتر از ${persianNumber(NAME_MAX)} نویسه باشد.`,
  age: `سن باید عددی از ۱ تا ${persianNumber(AGE_MAX)} باشد.`,
  birthFormat: 'تاریخ تولد را به شکل ۱۳۷۰/۰۱/۱۵ وارد کنید.',
  birthInvalid: 'تاریخ تولد معتبر نیست.',
  birthFuture: 'تاریخ تولد نمی‌تواند در آینده باشد.',
  birthEarly: `سال تولد باید ${persianNumber(BIRTH_YEAR_MIN)} یا پس از آن باشد.`,
} as const;

/**
 * Keyed by the reason a birth date was refused; the type makes the compiler ask for a message for
 * each reason.
 */
const birthMessage: Record<'format' | 'invalid' | 'future' | 'early', string> = {
  format: text.birthFormat,
  invalid: text.birthInvalid,
  future: text.birthFuture,
  early: text.birthEarly,
};

/** Whether a name has a character one can see: not only blanks, controls, or zero-width and direction marks. */
const hasVisible = (s: string) => !/^[\s\p{Cc}\u200b-\u200f\u202a-\u202e\u2066-\u2069]*$/u.test(s);

/**
 * The statements are prepared once, here, so the tables they name must exist before these routes
 * are registered.
 */
export function registerAuth(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;
  const secret = ctx.secret;
  // The number is hashed together with the code, so equal codes for two numbers give different
  // digests. The result is 32 raw bytes; the table holds them as hex.
  const codeHash = (mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest();

  // A returning member's row is left alone and the insert then yields no new id, which is why the
  // id is read with a separate query.
  const insertMember = db.prepare('INSERT INTO members (mobile, created_at) VALUES (?, ?) ON CONFLICT (mobile) DO NOTHING');
  const memberIdByMobile = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck();
  const insertSession = db.prepare('INSERT INTO sessions (token_hash, member_id, expires_at, created_at) VALUES (?, ?, ?, ?)');
  // Limits are kept per number and client address together, so a stranger cannot
  // lock a number out; the per-number ceilings stop spraying from many addresses.
  const liveCodes = db.prepare('SELECT id, code_hash FROM sign_in_codes WHERE mobile = ? AND used = 0 AND expires_at > ?');
  // Used and superseded codes count too, so this is the time of the last code sent, not of the
  // last one still valid. max() gives null when there is none.
  const newestCodeFrom = db.prepare('SELECT max(created_at) FROM sign_in_codes WHERE mobile = ? AND address = ?').pluck();
  const putCode = db.prepare('INSERT INTO sign_in_codes (mobile, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const supersede = db.prepare('UPDATE sign_in_codes SET used = 1 WHERE mobile = ? AND address = ? AND used = 0');
  const dropCode = db.prepare('DELETE FROM sign_in_codes WHERE id = ?');
  const pruneCodes = db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?');
  // The condition on used lets one caller win: the first update changes one row, a second changes
  // none.
  const useCode = db.prepare('UPDATE sign_in_codes SET used = 1 WHERE id = ? AND used = 0');
  // Oldest first, because the first entry decides when the next request will be allowed. The same
  // holds for the three other lists of times below.
  const requestsFrom = db.prepare('SELECT at FROM code_requests WHERE mobile = ? AND address = ? AND at > ? ORDER BY at').pluck();
  const requestsFor = db.prepare('SELECT at FROM code_requests WHERE mobile = ? AND at > ? ORDER BY at').pluck();
  const logRequest = db.prepare('INSERT INTO code_requests (mobile, address, at) VALUES (?, ?, ?)');
  const pruneRequests = db.prepare('DELETE FROM code_requests WHERE at <= ?');
  const failuresFrom = db.prepare('SELECT at FROM failed_verifies WHERE mobile = ? AND address = ? AND at > ? ORDER BY at').pluck();
  const failuresFor = db.prepare('SELECT at FROM failed_verifies WHERE mobile = ? AND at > ? ORDER BY at').pluck();
  const logFailure = db.prepare('INSERT INTO failed_verifies (mobile, address, at) VALUES (?, ?, ?)');
  const pruneFailures = db.prepare('DELETE FROM failed_verifies WHERE at <= ?');
  const provinceExists = db.prepare('SELECT 1 FROM provinces WHERE id = ?').pluck();
  const cityProvince = db.prepare('SELECT province_id FROM cities WHERE id = ?').pluck();
  // A null age or birth date keeps the value already stored, so saving in one capture mode does
  // not wipe what was saved in the other.
  const saveProfile = db.prepare(
    `UPDATE members SET first_name = @firstName, last_name = @lastName, province_id = @provinceId, city_id = @cityId,
       age = COALESCE(@age, age), birth_date = COALESCE(@birthDate, birth_date) WHERE id = @id`,
  );

  const { members } = ctx;

  // Accepts only a JSON object. Arrays need their own test because typeof calls them objects as
  // well.
  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, messages.badRequest);
    return b as Record<string, unknown>;
  };
  // The normalised number is what the tables are keyed by, so different spellings of one number
  // share its limits and its account.
  const mobileOf = (b: Record<string, unknown>) => {
    const m = normaliseMobile(b.mobile);
    if (!m) throw ApiError.invalid({ mobile: [text.mobile] });
    return m;
  };

  const addressLimit = {
    rateLimit: { max: settings.authAddressLimit, timeWindow: settings.authAddressWindowSeconds * 1000 },
  };

  // Sign-in replies name the member's number and carry the token: never kept by a cache.
  const noStore = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
  };

  app.post('/auth/request-otp', { config: addressLimit, onRequest: noStore }, async (req) => {
    const mobile = mobileOf(body(req));
    // With codes switched off nothing is stored, counted or sent, and the zeros tell the client
    // there is nothing to wait for.
    if (!settings.otpEnabled) return { resendAvailableInSeconds: 0, codeLifetimeSeconds: 0 };
    const now = Date.now();
    const address = req.ip;
    const last = newestCodeFrom.get(mobile, address) as number | null;
    const cooldownMs = settings.otpResendCooldownSeconds * 1000;
    if (last !== null && now - last < cooldownMs) {
      // Rounded up so that a client who waits this long is not refused again: with a cooldown of
      // 60 seconds and a code sent 12.5 seconds ago, 47.5 becomes 48.
      const wait = Math.ceil((last + cooldownMs - now) / 1000);
      throw ApiError.tooMany(text.cooldown(wait), wait);
    }
    pruneRequests.run(now - HOUR);
    // Codes stay for an hour after they expire, since the cooldown and the count of wrong tries
    // still look up when the newest one was made.
    pruneCodes.run(now - HOUR);
    for (const [recent, max] of [
      [requestsFrom.all(mobile, address, now - HOUR) as number[], settings.otpMaxCodesPerHour],
      [requestsFor.all(mobile, now - HOUR) as number[], settings.otpNumberMaxCodesPerHour],
    ] as const) {
      // The oldest request in the hour is the next to drop out. If it was made 50 minutes ago, the
      // wait is 600 seconds.
      if (recent.length >= max) throw ApiError.tooMany(text.tooManyCodes, (recent[0]! + HOUR - now) / 1000);
    }

    // The upper bound is excluded, so the draw runs from 0 to 999999; padding keeps six digits,
    // turning 42 into "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A new code from the same address replaces that address's earlier one; codes asked for elsewhere stay.
    supersede.run(mobile, address);
    // The id is kept so that this one row can be removed if the message cannot be sent.
    const id = putCode.run(mobile, address, codeHash(mobile, code).toString('hex'), now, now + settings.otpLifetimeSeconds * 1000).lastInsertRowid;
    // Logged before sending, so a failed message still counts towards the hourly ceilings.
    logRequest.run(mobile, address, now);
    try {
      await ctx.smsSender(mobile, code);
    } catch {
      // Without its row the failed code starts no cooldown, and the reader may ask again at once.
      // The earlier code replaced above stays used.
      dropCode.run(id);
      throw new ApiError(503, text.smsFailed);
    }
    return { resendAvailableInSeconds: settings.otpResendCooldownSeconds, codeLifetimeSeconds: settings.otpLifetimeSeconds };
  });

  app.post('/auth/verify-otp', { config: addressLimit, onRequest: noStore }, async (req) => {
    const b = body(req);
    const mobile = mobileOf(b);
    const now = Date.now();
    if (settings.otpEnabled) {
      const address = req.ip;
      pruneFailures.run(now - VERIFY_WINDOW);
      const fromHere = failuresFrom.all(mobile, address, now - VERIFY_WINDOW) as number[];
      const forNumber = failuresFor.all(mobile, now - VERIFY_WINDOW) as number[];
      // Twice the tries of one code from one address: enough for a fresh code after a voided one.
      for (const [failures, max] of [
        [fromHere, settings.otpMaxWrongTries * 2],
        [forNumber, settings.otpNumberMaxWrongTries],
      ] as const) {
        // The wait runs until the oldest failure leaves the window: one made four minutes ago
        // gives 360 seconds. With five wrong tries per code, the ceiling for an address is ten.
        if (failures.length >= max) throw ApiError.tooMany(text.tooManyTries, (failures[0]! + VERIFY_WINDOW - now) / 1000);
      }
      // Persian digits are accepted as well. A code that is not a string becomes empty and fails
      // the format check, which is not logged as a wrong try.
      const code = typeof b.code === 'string' ? toLatinDigits(b.code).trim() : '';
      if (!/^\d{6}$/.test(code)) throw ApiError.invalid({ code: [text.codeFormat] });

      // Wrong tries from this address since it last asked for a code void the codes for it. Counted
      // from this address's own doings alone, so the reply tells nothing about codes asked for elsewhere.
      const since = (newestCodeFrom.get(mobile, address) as number | null) ?? 0;
      // Failures from before the newest code are left out, so a fresh code starts from zero while
      // the wider ceiling above still counts them. With no code asked for from here, the whole
      // window counts.
      const wrongHere = fromHere.filter((at) => at >= since).length;
      // Logs the failure and returns the error for the caller to throw. The current try is
      // included by adding one: with a limit of five and four earlier failures, this reply already
      // says the code is void.
      const fail = () => {
        logFailure.run(mobile, address, now);
        // One reply whether no code was asked for, it was wrong, used or expired.
        return new ApiError(400, wrongHere + 1 >= settings.otpMaxWrongTries ? text.voided : text.failed);
      };
      // Comes before the lookup, so once the tries are used up even the right code is refused, and
      // that try is logged too.
      if (wrongHere >= settings.otpMaxWrongTries) throw fail();
      const hash = codeHash(mobile, code);
      // A number may have several live codes, one for each address that asked, and any of them
      // will do. The comparison throws on unequal lengths; both sides are 32-byte digests.
      const match = (liveCodes.all(mobile, now) as { id: number; code_hash: string }[]).find((row) =>
        timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hash),
      );
      // No await since the read above: two checks of one code cannot both pass.
      if (!match || useCode.run(match.id).changes !== 1) throw fail();
    }

    // Reached only after a code has been used up, when codes are switched on, so asking for a code
    // alone creates no member.
    insertMember.run(mobile, now);
    const id = memberIdByMobile.get(mobile) as number;
    // 32 random bytes, which make 43 characters that can stand in an address or a header
    // unescaped.
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + settings.tokenLifetimeDays * 86_400_000;
    // Only the hash is stored, so the token itself appears in this one reply and cannot be read
    // back from the database.
    insertSession.run(sha256(token), id, expiresAt, now);
    return { token, expiresAtUtc: new Date(expiresAt).toISOString(), member: members.toJson(members.byId(id)!) };
  });

  app.get('/me', { onRequest: members.requireMember }, async (req) => members.toJson(req.member!));

  // The token is checked on request, before the body is read.
  app.put('/me', { onRequest: members.requireMember }, async (req) => {
    const b = body(req);
    // Problems are gathered by field and thrown together further down, so a form can show them all
    // at once.
    const errors: Record<string, string[]> = {};
    const name = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const firstName = name(b.firstName);
    const lastName = name(b.lastName);
    // A name made up only of invisible characters survives trimming but is refused as missing. The
    // length is tested only on names that show something.
    const checkName = (field: 'firstName' | 'lastName', value: string) => {
      if (!hasVisible(value)) errors[field] = [text[field]];
      else if (charCount(value) > NAME_MAX) errors[field] = [text.nameLong];
    };
    checkName('firstName', firstName);
    checkName('lastName', lastName);

    // Takes a safe integer or a string of one to nine digits, Persian ones included: "۲۵" gives
    // 25, while 2.5, "-3" and an empty string give null. A negative number passes here and is left
    // to the checks below.
    const wholeNumber = (v: unknown): number | null => {
      if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
      if (typeof v === 'string' && /^\d{1,9}$/.test(toLatinDigits(v).trim())) return Number(toLatinDigits(v).trim());
      return null;
    };
    const provinceId = wholeNumber(b.provinceId);
    const cityId = wholeNumber(b.cityId);
    if (provinceId === null) errors.provinceId = [text.province];
    else if (!provinceExists.get(provinceId)) errors.provinceId = [text.provinceUnknown];
    // The match with the province is skipped when the province itself is wrong, to avoid a second
    // complaint about one mistake. An unknown city has no province and gets the same message as
    // one from elsewhere.
    if (cityId === null) errors.cityId = [text.city];
    else if (!errors.provinceId && cityProvince.get(cityId) !== provinceId) errors.cityId = [text.cityElsewhere];

    // At most one of these is filled in below; the other stays null, which the update takes as
    // leave unchanged.
    let age: number | null = null;
    let birthDate: string | null = null;
    if (settings.ageCaptureMode === 'Age') {
      age = wholeNumber(b.age);
      if (age === null || age < 1 || age > AGE_MAX) errors.age = [text.age];
    } else {
      const check = checkBirthDate(b.birthDatePersian);
      if (check.ok) birthDate = check.value;
      else errors.birthDatePersian = [birthMessage[check.reason]];
    }
    if (Object.keys(errors).length > 0) throw ApiError.invalid(errors);

    // Nothing is written until every field has passed. The id comes from the signed-in member and
    // not from the body, so a request can change only its own profile.
    saveProfile.run({ id: req.member!.id, firstName, lastName, provinceId, cityId, age, birthDate });
    return members.toJson(members.byId(req.member!.id)!);
  });
}
