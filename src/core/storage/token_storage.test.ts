/*
 * Exercises the storage classes over an in-memory store, and over stores that log their operations
 * or reject them. Time enters through the clock given to `TokenStorage` as its second argument, so
 * expiry is tested without waiting. Several cases use the literal key names, which ties the
 * classes to the names under which values are already stored. Reading an expired token also clears
 * the store, so the order of the reads within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store';
import { TokenStorage } from './token_storage';
import { IntroStorage } from './intro_storage';
import { UpdateStorage } from './update_storage';
import { PendingSignInStorage } from './pending_sign_in_storage';

const expiry = new Date('2030-05-01T12:00:00.000Z');
/**
 * A clock stopped `ms` after `expiry`, or before it when negative: `at(-60_000)` stands at
 * 11:59:00.000Z.
 */
const at = (ms: number) => () => new Date(expiry.getTime() + ms);

/** Records the order of every operation on the store. */
class LoggingStore implements SecureStore {
  readonly log: string[] = [];
  /**
   * Reached directly by a test that needs an entry in place without a line in the log.
   */
  readonly inner = new MemorySecureStore();
  async read(key: string) {
    this.log.push(`read ${key}`);
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    this.log.push(`write ${key}=${value}`);
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    this.log.push(`delete ${key}`);
    return this.inner.delete(key);
  }
}

describe('TokenStorage', () => {
  it('saves the three entries in order, the expiry as ISO-8601 UTC with milliseconds', async () => {
    const store = new LoggingStore();
    // 15:30 at +03:30 is 12:00 UTC, so the expected text shows that the offset is converted and
    // not stored.
    await new TokenStorage(store).save({ token: 'abc', expiresAtUtc: new Date('2030-05-01T15:30:00+03:30'), mobile: '09121234567' });
    expect(store.log).toEqual([
      'write auth_token=abc',
      'write auth_token_expires_utc=2030-05-01T12:00:00.000Z',
      'write auth_mobile=09121234567',
    ]);
  });

  // The margin is 60 s and the comparison is strict. At -60,000 ms the clock equals expiry minus
  // margin and the token still counts; at -59,999 ms it is 1 ms past that point and the token is
  // given up.
  it.each([
    ['120 s before expiry', -120_000, 'abc'],
    ['exactly 60 s before expiry', -60_000, 'abc'],
    ['59.999 s before expiry', -59_999, null],
    ['after expiry', 1, null],
  ])('%s gives %s', async (_label, offset, expected) => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store, at(offset));
    await tokens.save({ token: 'abc', expiresAtUtc: expiry, mobile: '0912' });
    // This read has to come first: it is what clears an expired token's entries. `readMobile`
    // checks no expiry itself, so asked before this it would still give the number.
    expect(await tokens.readToken()).toBe(expected);
    expect(await tokens.hasValidToken()).toBe(expected !== null);
    // an expired token takes the mobile number with it
    expect(await tokens.readMobile()).toBe(expected === null ? null : '0912');
  });

  it.each([
    ['no expiry entry', undefined],
    ['an expiry that is not ISO-8601', 'May 1 2030'],
    ['an empty expiry', ''],
  ])('a token with %s is expired and all entries go', async (_label, stored) => {
    // For undefined the expiry key is left out altogether, which is a different case from a key
    // holding text that does not parse.
    const store = new MemorySecureStore({ auth_token: 'abc', auth_mobile: '0912', ...(stored === undefined ? {} : { auth_token_expires_utc: stored }) });
    // The clock stands an hour before `expiry`, so the token goes because its expiry cannot be
    // read, not because its time has passed.
    const tokens = new TokenStorage(store, at(-3600_000));
    expect(await tokens.readToken()).toBeNull();
    for (const key of ['auth_token', 'auth_token_expires_utc', 'auth_mobile']) expect(await store.read(key)).toBeNull();
  });

  it('reads the mobile number without an expiry check, and clears in order, the kept member last', async () => {
    const store = new LoggingStore();
    await store.inner.write('auth_mobile', '0935');
    const tokens = new TokenStorage(store);
    expect(await tokens.readMobile()).toBe('0935');
    expect(store.log).toEqual(['read auth_mobile']);
    await tokens.saveMember('{"firstName":"مریم"}');
    expect(await tokens.readMember()).toBe('{"firstName":"مریم"}');
    await tokens.clear();
    // The first three log lines are the mobile read, the member write and the member read, so the
    // slice leaves only what `clear` did.
    expect(store.log.slice(3)).toEqual(['delete auth_token', 'delete auth_token_expires_utc', 'delete auth_mobile', 'delete auth_member']);
    expect(await tokens.readMember()).toBeNull();
  });

  it('an expired token takes the kept member with it', async () => {
    const store = new MemorySecureStore();
    // At the moment of expiry itself the clock is already 60 s past the point where the token is
    // given up.
    const tokens = new TokenStorage(store, at(0));
    await tokens.save({ token: 'abc', expiresAtUtc: expiry, mobile: '0935' });
    await tokens.saveMember('{}');
    expect(await tokens.readToken()).toBeNull();
    expect(await tokens.readMember()).toBeNull();
  });

  it('lets a failing store fail the caller', async () => {
    // `readToken` answers null for "not signed in", so a store that cannot be read has to reject
    // instead, or the caller could not tell the two apart.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    await expect(new TokenStorage(broken).readToken()).rejects.toThrow('keystore locked');
  });
});

describe('IntroStorage and UpdateStorage', () => {
  it('keep the intro version under "intro_seen_version"', async () => {
    const store = new MemorySecureStore();
    const intro = new IntroStorage(store);
    expect(await intro.seenVersion()).toBeNull();
    await intro.markSeen('v3');
    expect(await store.read('intro_seen_version')).toBe('v3');
    expect(await intro.seenVersion()).toBe('v3');
  });

  // The whole text must be an optional sign and digits. Without that check `1.5` would come back
  // as a fraction and `12a` as NaN, where callers are promised an integer or null.
  it.each([
    [undefined, null],
    ['12', 12],
    ['-3', -3],
    ['12a', null],
    ['1.5', null],
    ['', null],
  ])('changelog code stored as %j reads as %j', async (stored, expected) => {
    const store = new MemorySecureStore(stored === undefined ? {} : { changelog_seen_version_code: stored });
    expect(await new UpdateStorage(store).changelogSeenCode()).toBe(expected);
  });

  it('writes the changelog code as decimal text', async () => {
    const store = new MemorySecureStore();
    await new UpdateStorage(store).setChangelogSeenCode(42);
    expect(await store.read('changelog_seen_version_code')).toBe('42');
  });
});

describe('PendingSignInStorage', () => {
  const asked = new Date('2030-05-01T12:00:00.000Z');

  it('keeps the number, the time its code was asked and the wait, until cleared', async () => {
    const store = new MemorySecureStore();
    const pending = new PendingSignInStorage(store);
    expect(await pending.read()).toBeNull();
    await pending.save({ mobile: '09121234567', askedAt: asked, waitSeconds: 90 });
    expect(await pending.read()).toEqual({ mobile: '09121234567', askedAt: asked, waitSeconds: 90 });
    // Saving null deletes the wait entry. If it were merely skipped, the 90 from the save before
    // would be read back with the new request.
    await pending.save({ mobile: '09121234567', askedAt: asked, waitSeconds: null });
    expect((await pending.read())?.waitSeconds).toBeNull();
    await pending.clear();
    expect(await pending.read()).toBeNull();
    // `read` gives null as soon as the number or the time is missing, so it cannot show that both
    // are gone; the store is asked for each.
    expect([await store.read('pending_sign_in_mobile'), await store.read('pending_sign_in_asked_utc')]).toEqual([null, null]);
  });

  // The number is of no use without the time its code was asked, so a bad time drops the whole
  // record. A bad wait costs only the wait: `-3` fails the digits-only check and becomes null,
  // while the number and time are kept.
  it.each([
    ['a time that does not parse', { pending_sign_in_mobile: '0912', pending_sign_in_asked_utc: 'دیروز' }, null],
    ['no time', { pending_sign_in_mobile: '0912' }, null],
    ['a wait that is not a number', { pending_sign_in_mobile: '0912', pending_sign_in_asked_utc: asked.toISOString(), pending_sign_in_wait_seconds: '-3' }, { mobile: '0912', askedAt: asked, waitSeconds: null }],
  ])('reads %s as %j', async (_name, entries, expected) => {
    expect(await new PendingSignInStorage(new MemorySecureStore(entries)).read()).toEqual(expected);
  });
});
