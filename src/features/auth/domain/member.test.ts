/*
 * Checks the decoding of the membership replies and the round trip of a member through its stored
 * text. The wire decoders throw a TypeConversionError on a missing required value or a wrong type,
 * whereas reading the stored form gives null for whatever it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { TypeConversionError } from '../../../core/utils/decode';
import { AuthResult, Member, OtpRequested } from './member';

/** A member with every field filled, as "/me" sends it. */
const completeMember = {
  id: 1,
  mobile: '09121234567',
  firstName: 'علی',
  lastName: 'رضایی',
  birthDatePersian: '1370/01/02',
  age: 33,
  provinceId: 8,
  provinceName: 'تهران',
  cityId: 81,
  cityName: 'تهران',
  isProfileComplete: true,
};

describe('Member', () => {
  it('with only an id has empty names and no optional fields', () => {
    // The spread copies own fields alone, so the fullName getter does not appear. The id is
    // required in the input but is not kept.
    expect({ ...Member.fromJson({ id: 4 }) }).toEqual({
      mobile: '',
      firstName: '',
      lastName: '',
      birthDatePersian: null,
      age: null,
      provinceId: null,
      provinceName: null,
      cityId: null,
      cityName: null,
      isProfileComplete: false,
    });
  });

  it('keeps every field, truncating numbers', () => {
    // Fractions are cut, not rounded: 33.8 becomes 33 and 81.2 becomes 81.
    const m = Member.fromJson({ ...completeMember, age: 33.8, cityId: 81.2 });
    expect([m.age, m.cityId, m.provinceId, m.isProfileComplete, m.fullName]).toEqual([33, 81, 8, true, 'علی رضایی']);
  });

  it.each([
    ['no id', {}],
    ['a text id', { id: '1' }],
    ['age as text', { id: 1, age: '30' }],
    ['isProfileComplete as 1', { id: 1, isProfileComplete: 1 }],
    ['a numeric first name', { id: 1, firstName: 3 }],
  ])('fails with %s', (_name, json) => {
    expect(() => Member.fromJson(json)).toThrow(TypeConversionError);
  });

  it.each([
    ['علی', '', 'علی'],
    ['', 'رضایی', 'رضایی'],
    ['', '', ''],
    [' a ', ' b ', 'a   b'],
  ])('fullName of %j and %j is %j', (firstName, lastName, expected) => {
    // Trimming applies to the joined text, not to its parts: ' a ' and ' b ' lose their outer
    // spaces but keep three between the letters. With one name empty, the joining space is trimmed
    // away.
    expect(Member.fromJson({ id: 1, firstName, lastName }).fullName).toBe(expected);
  });
});

describe('Member kept on the device', () => {
  it('reads back every field it was stored with', () => {
    // A null age beside the filled fields makes the round trip cover null as well, which JSON
    // keeps as null.
    const m = Member.fromJson({ ...completeMember, age: null });
    expect({ ...Member.fromStored(m.toStored()) }).toEqual({ ...m });
  });

  it.each([
    ['nothing kept', null],
    ['text that is not JSON', 'مریم'],
    ['a list', '["x"]'],
    ['a number', '5'],
    ['a field of the wrong type', '{"firstName":5}'],
  ])('%s reads as none', (_name, stored) => {
    // '5' and '["x"]' are valid JSON and are turned away for not being plain objects, while the
    // other texts fail in parsing or decoding, where fromStored catches the error.
    expect(Member.fromStored(stored)).toBeNull();
  });
});

describe('AuthResult', () => {
  const member = { id: 1, firstName: 'x' };

  it.each([
    ['2030-01-02T03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T06:34:05.5+03:30', '2030-01-02T03:04:05.500Z'],
  ])('reads the expiry %s as %s', (expiresAtUtc, iso) => {
    // 06:34:05.5 at +03:30 is 03:04:05.500 in UTC, and toISOString prints three digits of
    // milliseconds.
    const r = AuthResult.fromJson({ token: 't', expiresAtUtc, member });
    expect([r.token, r.expiresAtUtc.toISOString(), r.member.firstName]).toEqual(['t', iso, 'x']);
  });

  it('reads an expiry without a zone as local time', () => {
    const r = AuthResult.fromJson({ token: 't', expiresAtUtc: '2030-01-02T03:04:05', member });
    // The expected time is built from local parts, where month 0 is January, so the test holds in
    // whatever time zone it runs.
    expect(r.expiresAtUtc.getTime()).toBe(new Date(2030, 0, 2, 3, 4, 5).getTime());
  });

  it.each([
    ['no token', { expiresAtUtc: '2030-01-01T00:00:00Z', member }],
    ['a null token', { token: null, expiresAtUtc: '2030-01-01T00:00:00Z', member }],
    ['a numeric token', { token: 5, expiresAtUtc: '2030-01-01T00:00:00Z', member }],
    ['no expiry', { token: 't', member }],
    ['an expiry that does not parse', { token: 't', expiresAtUtc: 'soon', member }],
    ['a numeric expiry', { token: 't', expiresAtUtc: 1893456000, member }],
    ['no member', { token: 't', expiresAtUtc: '2030-01-01T00:00:00Z' }],
    ['a member without id', { token: 't', expiresAtUtc: '2030-01-01T00:00:00Z', member: {} }],
    ['a member that is a list', { token: 't', expiresAtUtc: '2030-01-01T00:00:00Z', member: [] }],
  ])('fails with %s', (_name, json) => {
    // A null token counts as missing. The numeric expiry is refused for its type before any
    // parsing, and a member without id fails inside Member.fromJson.
    expect(() => AuthResult.fromJson(json)).toThrow(TypeConversionError);
  });
});

describe('OtpRequested', () => {
  it.each([
    [{}, 0],
    [{ resendAvailableInSeconds: 90.7, codeLifetimeSeconds: 120 }, 90],
    [{ resendAvailableInSeconds: null, codeLifetimeSeconds: null }, 0],
  ])('%j waits %i seconds', (json, seconds) => {
    // A missing or null wait becomes 0, and 90.7 is cut to 90.
    expect(OtpRequested.fromJson(json).resendAvailableInSeconds).toBe(seconds);
  });

  it.each([{ codeLifetimeSeconds: '120' }, { resendAvailableInSeconds: '60' }])('fails with %j', (json) => {
    // The lifetime is not kept on the object, yet its type is still checked.
    expect(() => OtpRequested.fromJson(json)).toThrow(TypeConversionError);
  });
});
