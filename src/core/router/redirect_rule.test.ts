/*
 * Runs `redirectFor` over a table of sign-in state, location and expected target, where null means
 * the location stays. The states differ in the three `AuthState` arguments: the member, whether
 * sign-in is still initializing, and the mobile number. The rows cover the guarded paths as well
 * as open ones, so a guard added to or dropped from a manifest entry can show up here.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from '../../features/auth/presentation/auth_controller';
import { Member } from '../../features/auth/domain/member';
import { redirectFor } from './redirect_rule';

const member = Member.fromJson({ id: 1, mobile: '09120000000', firstName: 'سارا', lastName: 'رضایی', isProfileComplete: false });
const starting = new AuthState(null, true, null);
const startingSignedIn = new AuthState(member, true, '09120000000');
const out = new AuthState(null, false, null);
const codeRequested = new AuthState(null, false, '09120000000');
const signedIn = new AuthState(member, false, '09120000000');
/**
 * A member without a number shows the order of the checks: at `/submit/verify` the missing number
 * is tested before the signed-in case, so the answer is `/submit` and not `/submit/profile`.
 */
const signedInNoMobile = new AuthState(member, false, null);
/**
 * Rows name a state by its key, which `%s` then prints in the test's title.
 */
const states = { starting, startingSignedIn, out, codeRequested, signedIn, signedInNoMobile };

describe('redirect rule', () => {
  it.each([
    // initializing: nothing is guarded
    ['starting', '/submit/story', null],
    ['starting', '/submit/verify', null],
    ['startingSignedIn', '/submit', null],
    // protected set, nobody signed in
    ['out', '/submit/profile', '/submit'],
    ['out', '/submit/guide', '/submit'],
    ['out', '/submit/story', '/submit'],
    ['codeRequested', '/submit/story', '/submit'],
    // verify without a requested code
    ['out', '/submit/verify', '/submit'],
    ['signedInNoMobile', '/submit/verify', '/submit'],
    ['codeRequested', '/submit/verify', null],
    // signed in: the sign-in pages lead on to the profile
    ['signedIn', '/submit', '/submit/profile'],
    ['signedIn', '/submit/verify', '/submit/profile'],
    ['signedInNoMobile', '/submit', '/submit/profile'],
    // everything else stays
    ['signedIn', '/submit/profile', null],
    ['signedIn', '/submit/story', null],
    ['out', '/submit', null],
    ['out', '/submit/thanks', null],
    ['signedIn', '/submit/thanks', null],
    ['out', '/', null],
    ['out', '/story/a', null],
    ['out', '/submit/storyx', null],
  ] as const)('%s at %s → %s', (state, location, expected) => {
    // Guards are looked up by the whole path, not by a prefix, which is why `/submit/storyx` stays
    // although `/submit/story` is guarded.
    expect(redirectFor(states[state], location)).toBe(expected);
  });
});
