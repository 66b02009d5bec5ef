import {
  bool,
  intOr,
  objectBody,
  optInt,
  optText,
  parseIsoDateTime,
  text,
  TypeConversionError,
  validate,
  type JsonObject,
} from '../../../core/utils/decode';

/** The member's profile. */
export class Member {
  private constructor(
    readonly mobile: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly birthDatePersian: string | null,
    readonly age: number | null,
    readonly provinceId: number | null,
    readonly provinceName: string | null,
    readonly cityId: number | null,
    readonly cityName: string | null,
    readonly isProfileComplete: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const j = objectBody(json);
    // required on the wire, though the app keeps no id
    validate.number(j, 'id');
    return new Member(
      text(j, 'mobile'),
      text(j, 'firstName'),
      text(j, 'lastName'),
      optText(j, 'birthDatePersian'),
      optInt(j, 'age'),
      optInt(j, 'provinceId'),
      optText(j, 'provinceName'),
      optInt(j, 'cityId'),
      optText(j, 'cityName'),
      bool(j, 'isProfileComplete'),
    );
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  /** The profile as kept on the device beside the token, to be read back by `fromStored`. */
  toStored(): string {
    const { mobile, firstName, lastName, birthDatePersian, age, provinceId, provinceName, cityId, cityName, isProfileComplete } = this;
    return JSON.stringify({ mobile, firstName, lastName, birthDatePersian, age, provinceId, provinceName, cityId, cityName, isProfileComplete });
  }

  /** A kept profile, or null when there is none or it cannot be read. */
  static fromStored(stored: string | null): Member | null {
    if (stored === null) return null;
    try {
      const json: unknown = JSON.parse(stored);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      // The id is not kept; the wire form requires one.
      return Member.fromJson({ ...json, id: 0 });
    } catch {
      return null;
    }
  }
}

const required = (j: JsonObject, key: string): unknown => {
  const v = j[key];
  if (v === undefined || v === null) throw new TypeConversionError(`"${key}": required value is missing`);
  return v;
};

/** The answer to a successful code check. */
export class AuthResult {
  private constructor(
    readonly token: string,
    readonly expiresAtUtc: Date,
    readonly member: Member,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthResult {
    const j = objectBody(json);
    required(j, 'token');
    const token = text(j, 'token');
    const rawExpiry = required(j, 'expiresAtUtc');
    if (typeof rawExpiry !== 'string') throw new TypeConversionError('"expiresAtUtc": expected text');
    const expiresAtUtc = parseIsoDateTime(rawExpiry);
    if (expiresAtUtc === null) throw new TypeConversionError(`"expiresAtUtc": not an ISO-8601 date-time: ${rawExpiry}`);
    const memberJson = required(j, 'member');
    return new AuthResult(token, expiresAtUtc, Member.fromJson(memberJson));
  }
}

/** The answer to a request for a code. */
export class OtpRequested {
  private constructor(readonly resendAvailableInSeconds: number) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): OtpRequested {
    const j = objectBody(json);
    validate.optNumber(j, 'codeLifetimeSeconds');
    return new OtpRequested(intOr(j, 'resendAvailableInSeconds', 0));
  }
}
