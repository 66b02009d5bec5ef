import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../http';
import { checkBirthDate, normaliseMobile, toLatinDigits } from '../text';
import type { Context } from '../context';
import { sha256 } from '../members';

const HOUR = 3_600_000;
const VERIFY_WINDOW = 10 * 60_000;

const text = {
  mobile: 'شماره همراه باید با ۰۹ شروع شود و ۱۱ رقم باشد.',
  cooldown: (s: number) => `برای دریافت کد جدید ${s} ثانیه صبر کنید.`,
  tooManyCodes: 'برای این شماره کد زیادی درخواست شده است. کمی بعد دوباره تلاش کنید.',
  tooManyTries: 'تلاش‌های زیادی برای ورود با این شماره انجام شده است. کمی بعد دوباره تلاش کنید.',
  smsFailed: 'ارسال پیامک ممکن نشد. کمی بعد دوباره تلاش کنید.',
  codeFormat: 'کد تایید باید ۶ رقم باشد.',
  noCode: 'کد تایید معتبر نیست. کد جدید درخواست کنید.',
  expired: 'کد تایید منقضی شده است. کد جدید درخواست کنید.',
  wrong: 'کد تایید نادرست است.',
  voided: 'تعداد تلاش‌های نادرست بیش از حد مجاز است. کد جدید درخواست کنید.',
  firstName: 'نام الزامی است.',
  lastName: 'نام خانوادگی الزامی است.',
  province: 'استان الزامی است.',
  provinceUnknown: 'استان انتخاب‌شده معتبر نیست.',
  city: 'شهر الزامی است.',
  cityElsewhere: 'شهر انتخاب‌شده در این استان نیست.',
  age: 'سن باید یک عدد مثبت باشد.',
  birthFormat: 'تاریخ تولد را به شکل ۱۳۷۰/۰۱/۱۵ وارد کنید.',
  birthInvalid: 'تاریخ تولد معتبر نیست.',
  birthFuture: 'تاریخ تولد نمی‌تواند در آینده باشد.',
} as const;

export function registerAuth(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;
  const secret = ctx.secret;
  const codeHash = (mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest();

  const insertMember = db.prepare('INSERT INTO members (mobile, created_at) VALUES (?, ?) ON CONFLICT (mobile) DO NOTHING');
  const memberIdByMobile = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck();
  const insertSession = db.prepare('INSERT INTO sessions (token_hash, member_id, expires_at, created_at) VALUES (?, ?, ?, ?)');
  const codeOf = db.prepare('SELECT code_hash, created_at, expires_at, wrong_tries, used FROM otp_codes WHERE mobile = ?');
  const putCode = db.prepare(
    `INSERT INTO otp_codes (mobile, code_hash, created_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
  );
  const dropCode = db.prepare('DELETE FROM otp_codes WHERE mobile = ?');
  const wrongTry = db.prepare('UPDATE otp_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?');
  const useCode = db.prepare('UPDATE otp_codes SET used = 1 WHERE mobile = ? AND used = 0');
  const codeRequests = db.prepare('SELECT at FROM otp_requests WHERE mobile = ? AND at > ? ORDER BY at').pluck();
  const logCodeRequest = db.prepare('INSERT INTO otp_requests (mobile, at) VALUES (?, ?)');
  const pruneCodeRequests = db.prepare('DELETE FROM otp_requests WHERE mobile = ? AND at <= ?');
  const verifyAttempts = db.prepare('SELECT at FROM verify_attempts WHERE mobile = ? AND at > ? ORDER BY at').pluck();
  const logVerify = db.prepare('INSERT INTO verify_attempts (mobile, at) VALUES (?, ?)');
  const pruneVerify = db.prepare('DELETE FROM verify_attempts WHERE mobile = ? AND at <= ?');
  const provinceExists = db.prepare('SELECT 1 FROM provinces WHERE id = ?').pluck();
  const cityProvince = db.prepare('SELECT province_id FROM cities WHERE id = ?').pluck();
  const saveProfile = db.prepare(
    `UPDATE members SET first_name = @firstName, last_name = @lastName, province_id = @provinceId, city_id = @cityId,
       age = COALESCE(@age, age), birth_date = COALESCE(@birthDate, birth_date) WHERE id = @id`,
  );

  const { members } = ctx;

  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, messages.badRequest);
    return b as Record<string, unknown>;
  };
  const mobileOf = (b: Record<string, unknown>) => {
    const m = normaliseMobile(b.mobile);
    if (!m) throw ApiError.invalid({ mobile: [text.mobile] });
    return m;
  };

  const addressLimit = {
    rateLimit: { max: settings.authAddressLimit, timeWindow: settings.authAddressWindowSeconds * 1000 },
  };

  app.post('/auth/request-otp', { config: addressLimit }, async (req) => {
    const mobile = mobileOf(body(req));
    if (!settings.otpEnabled) return { resendAvailableInSeconds: 0, codeLifetimeSeconds: 0 };
    const now = Date.now();
    const current = codeOf.get(mobile) as { created_at: number } | undefined;
    const cooldownMs = settings.otpResendCooldownSeconds * 1000;
    if (current && now - current.created_at < cooldownMs) {
      const wait = Math.ceil((current.created_at + cooldownMs - now) / 1000);
      throw ApiError.tooMany(text.cooldown(wait), wait);
    }
    pruneCodeRequests.run(mobile, now - HOUR);
    const recent = codeRequests.all(mobile, now - HOUR) as number[];
    if (recent.length >= settings.otpMaxCodesPerHour) throw ApiError.tooMany(text.tooManyCodes, (recent[0] + HOUR - now) / 1000);

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    putCode.run(mobile, codeHash(mobile, code).toString('hex'), now, now + settings.otpLifetimeSeconds * 1000);
    logCodeRequest.run(mobile, now);
    try {
      await ctx.smsSender(mobile, code);
    } catch {
      dropCode.run(mobile);
      throw new ApiError(503, text.smsFailed);
    }
    return { resendAvailableInSeconds: settings.otpResendCooldownSeconds, codeLifetimeSeconds: settings.otpLifetimeSeconds };
  });

  app.post('/auth/verify-otp', { config: addressLimit }, async (req, reply) => {
    const b = body(req);
    const mobile = mobileOf(b);
    const now = Date.now();
    if (settings.otpEnabled) {
      pruneVerify.run(mobile, now - VERIFY_WINDOW);
      const attempts = verifyAttempts.all(mobile, now - VERIFY_WINDOW) as number[];
      // Twice the tries of one code: enough for a fresh code after a voided one.
      if (attempts.length >= settings.otpMaxWrongTries * 2) {
        throw ApiError.tooMany(text.tooManyTries, (attempts[0] + VERIFY_WINDOW - now) / 1000);
      }
      const code = typeof b.code === 'string' ? toLatinDigits(b.code).trim() : '';
      if (!/^\d{6}$/.test(code)) throw ApiError.invalid({ code: [text.codeFormat] });
      logVerify.run(mobile, now);

      const row = codeOf.get(mobile) as { code_hash: string; expires_at: number; wrong_tries: number; used: number } | undefined;
      if (!row || row.used) throw new ApiError(400, text.noCode);
      if (row.wrong_tries >= settings.otpMaxWrongTries) throw new ApiError(400, text.voided);
      if (now >= row.expires_at) throw new ApiError(400, text.expired);
      if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), codeHash(mobile, code))) {
        wrongTry.run(mobile);
        throw new ApiError(400, row.wrong_tries + 1 >= settings.otpMaxWrongTries ? text.voided : text.wrong);
      }
      // No await since the read above: two checks of one code cannot both pass.
      if (useCode.run(mobile).changes !== 1) throw new ApiError(400, text.noCode);
    }

    insertMember.run(mobile, now);
    const id = memberIdByMobile.get(mobile) as number;
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + settings.tokenLifetimeDays * 86_400_000;
    insertSession.run(sha256(token), id, expiresAt, now);
    reply.header('cache-control', 'no-store');
    return { token, expiresAtUtc: new Date(expiresAt).toISOString(), member: members.toJson(members.byId(id)!) };
  });

  app.get('/me', { onRequest: members.requireMember }, async (req) => members.toJson(req.member!));

  // The token is checked on request, before the body is read.
  app.put('/me', { onRequest: members.requireMember }, async (req) => {
    const b = body(req);
    const errors: Record<string, string[]> = {};
    const name = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const firstName = name(b.firstName);
    const lastName = name(b.lastName);
    if (!firstName) errors.firstName = [text.firstName];
    if (!lastName) errors.lastName = [text.lastName];

    const wholeNumber = (v: unknown): number | null => {
      if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
      if (typeof v === 'string' && /^\d{1,9}$/.test(toLatinDigits(v).trim())) return Number(toLatinDigits(v).trim());
      return null;
    };
    const provinceId = wholeNumber(b.provinceId);
    const cityId = wholeNumber(b.cityId);
    if (provinceId === null) errors.provinceId = [text.province];
    else if (!provinceExists.get(provinceId)) errors.provinceId = [text.provinceUnknown];
    if (cityId === null) errors.cityId = [text.city];
    else if (!errors.provinceId && cityProvince.get(cityId) !== provinceId) errors.cityId = [text.cityElsewhere];

    let age: number | null = null;
    let birthDate: string | null = null;
    if (settings.ageCaptureMode === 'Age') {
      age = wholeNumber(b.age);
      if (age === null || age < 1) errors.age = [text.age];
    } else {
      const check = checkBirthDate(b.birthDatePersian);
      if (check.ok) birthDate = check.value;
      else errors.birthDatePersian = [check.reason === 'format' ? text.birthFormat : check.reason === 'future' ? text.birthFuture : text.birthInvalid];
    }
    if (Object.keys(errors).length > 0) throw ApiError.invalid(errors);

    saveProfile.run({ id: req.member!.id, firstName, lastName, provinceId, cityId, age, birthDate });
    return members.toJson(members.byId(req.member!.id)!);
  });
}
