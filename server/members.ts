// Members as the routes see them: the bearer-token check, the profile's
// completeness and its JSON form.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError, messages } from './http';
import type { Settings } from './settings';

export interface MemberRow {
  id: number;
  mobile: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  age: number | null;
  province_id: number | null;
  province_name: string | null;
  city_id: number | null;
  city_name: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    member?: MemberRow;
  }
}

/**
 * Sessions are looked up by this hex digest, so the stored token_hash must be made in the same
 * way.
 */
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export interface Members {
  byId(id: number): MemberRow | undefined;
  /**
   * Resolves the bearer token to `req.member`, or answers 401. Runs before any
   * body is read. Whatever the reply, no cache may keep it: it speaks of a member.
   */
  requireMember(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  isProfileComplete(m: MemberRow): boolean;
  toJson(m: MemberRow): Record<string, unknown>;
}

export function createMembers(db: Db, settings: Settings): Members {
  // LEFT JOIN keeps members who have no province or city yet; an inner join would drop them, and
  // requireMember would answer 401.
  const memberById = db.prepare(
    `SELECT m.id, m.mobile, m.first_name, m.last_name, m.birth_date, m.age, m.province_id, p.name AS province_name,
            m.city_id, c.name AS city_name
     FROM members m LEFT JOIN provinces p ON p.id = m.province_id LEFT JOIN cities c ON c.id = m.city_id WHERE m.id = ?`,
  );
  // pluck() returns the bare member_id instead of a row. The expiry is compared with Date.now(),
  // so it is in milliseconds, and a session expiring at exactly this moment is already refused.
  const memberByToken = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck();

  const byId = (id: number) => memberById.get(id) as MemberRow | undefined;

  // Names of spaces only count as empty. In 'Age' mode an age of at least 1 is needed and the
  // birth date is ignored; in any other mode it is the reverse.
  const isProfileComplete = (m: MemberRow) =>
    m.first_name.trim() !== '' &&
    m.last_name.trim() !== '' &&
    m.province_id !== null &&
    m.city_id !== null &&
    (settings.ageCaptureMode === 'Age' ? m.age !== null && m.age >= 1 : m.birth_date !== null);

  return {
    byId,
    isProfileComplete,
    async requireMember(req, reply) {
      // Set before anything can throw, so the 401 carries it as well.
      reply.header('cache-control', 'no-store');
      const h = req.headers.authorization;
      // The scheme matches in any letter case, and slice(7) drops "Bearer " with its space:
      // "bearer abc" gives "abc". A token with whitespace inside gives null, and the database is
      // not asked.
      const token = typeof h === 'string' && /^Bearer [^\s]+$/i.test(h.trim()) ? h.trim().slice(7) : null;
      const id = token ? (memberByToken.get(sha256(token), Date.now()) as number | undefined) : undefined;
      const m = id !== undefined ? byId(id) : undefined;
      // A missing header, an unknown or expired token and a member no longer in the table all end
      // in the same 401, which does not tell them apart.
      if (!m) throw new ApiError(401, messages.unauthorized);
      req.member = m;
    },
    // Completeness is worked out anew for each reply rather than stored, so it follows both the
    // row and the age setting.
    toJson: (m) => ({
      id: m.id,
      mobile: m.mobile,
      firstName: m.first_name,
      lastName: m.last_name,
      birthDatePersian: m.birth_date,
      age: m.age,
      provinceId: m.province_id,
      provinceName: m.province_name,
      cityId: m.city_id,
      cityName: m.city_name,
      isProfileComplete: isProfileComplete(m),
    }),
  };
}
