/*
 * Checks, without a page or a server, the decisions that the sign-in code rests on: why a new
 * password is refused, which sentence an error turns into, which addresses are accepted and
 * whether a stored Google attempt may be claimed. The tables hand in a value and compare the
 * answer, where null means no objection to a password but a rejected address for the parsers. The
 * claiming tests alone keep state, a small store built for each row with the time held still,
 * because a successful claim uses up its record.
 */
import type { AuthEnvironment } from '../../src/core/auth/context';
import { hasRecoveryMarker, sessionKeyFor } from '../../src/core/auth/context';
import {
  COMPROMISED_PASSWORDS,
  compromisedPasswordReason,
  friendlyAuthError,
} from '../../src/core/auth/email-flows';
import { PENDING_GOOGLE_KEY } from '../../src/core/auth/gate';
import { claimAttempt, parseOAuthCallback, parseRecoveryLink } from '../../src/core/auth/google';
import { memoryKeyValueStore } from '../../src/platform/key-value';

const SHORT = 'Choose a password of at least 8 characters that is not easy to guess.';
const WEAK =
  'This password appears in known data breaches or is too easy to guess. Choose a different password.';

describe('the new-password rule', () => {
  it.each([
    ['seven c', '', SHORT],
    [' abc12 ', '', SHORT],
    ['Password123', '', WEAK],
    ['  PASSWORD  ', '', WEAK],
    ['p.a-s_s!w o r d', '', WEAK],
    ['Dovra-Keltz', '', WEAK],
    ['aaaaaaaa', '', WEAK],
    ['ZZZZZZZZZZZZ', '', WEAK],
    ['aaaaaaab', '', null],
    ['  Marasantos ', 'marasantos@example.com', WEAK],
    ['bobbobbob', 'bob@example.com', null],
    ['Stall-Keeper-24', 'mara@example.com', null],
  ])('%j (e-mail %j)', (password, email, reason) => {
    expect(compromisedPasswordReason(password, email)).toBe(reason);
  });

  it('keeps a deny-list of 45 lower-case entries of 8 to 12 characters', () => {
    expect(COMPROMISED_PASSWORDS.size).toBe(45);
    // Passwords are compared without regard to case, as 'PASSWORD' above shows, so entries are
    // kept in lower case; one under 8 characters would be pointless, as such a password is already
    // refused for its length.
    for (const entry of COMPROMISED_PASSWORDS) expect(entry).toMatch(/^[^\sA-Z]{8,12}$/);
  });
});

describe('the back end’s errors as the gate words them', () => {
  // An unknown user and a wrong password share one sentence, so the answer does not tell which of
  // the two was wrong. The word invalid occurs in login, code and address errors, so it cannot
  // pick the sentence by itself. Text that fits no case gives the general sentence, which keeps
  // back-end details such as the database error off the page.
  it.each([
    ['Invalid login credentials', 'Wrong email or password. Please try again.'],
    ['User not found', 'Wrong email or password. Please try again.'],
    ['Email not confirmed', 'Verify your email address first using the 6-digit code in your inbox.'],
    [
      'Token has expired or is invalid',
      'That 6-digit code is invalid or expired. Request a fresh code and try again.',
    ],
    ['Invalid OTP supplied', 'That 6-digit code is invalid or expired. Request a fresh code and try again.'],
    ['otp_expired', 'That 6-digit code is invalid or expired. Request a fresh code and try again.'],
    ['Email rate limit exceeded', 'Too many attempts. Wait about a minute, then try again.'],
    [
      'For security purposes, you can only request this after 42 seconds.',
      'Too many attempts. Wait about a minute, then try again.',
    ],
    ['Signup not allowed', 'New Owner Account registration is not open right now. Please contact support.'],
    ['User already registered', 'This email already has a DovraKeltz Owner Account. Sign in instead.'],
    ['Password should be at least 6 characters.', 'Choose a longer password that is not easy to guess.'],
    [
      'Unable to validate email address: invalid format',
      'That email address looks invalid. Please check it and try again.',
    ],
    ['Failed to fetch', 'We could not reach DovraKeltz. Check your internet connection and try again.'],
    [
      'The sign-in service did not answer within 20 seconds.',
      'The sign-in service did not answer within 20 seconds. Check your internet connection and try again.',
    ],
    ['Database error saving new user', 'Something went wrong. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
  ])('%j', (message, text) => {
    expect(friendlyAuthError({ message })).toBe(text);
  });

  it('reads a bare text or nothing at all', () => {
    expect(friendlyAuthError('INVALID LOGIN CREDENTIALS')).toBe('Wrong email or password. Please try again.');
    expect(friendlyAuthError(null)).toBe('Something went wrong. Please try again.');
  });
});

/**
 * 8 + 32 + 8 gives 48 lower-case hexadecimal characters, the form that the session tests expect of
 * a real attempt id.
 */
const ID = 'a'.repeat(8) + '0123456789abcdef'.repeat(2) + 'b'.repeat(8);
const CALLBACK = `dovrakeltzostrel://auth/callback?attempt=${ID}`;

describe('callback and link addresses', () => {
  it.each([
    [`${CALLBACK}&code=abc.DEF_12~-x`, { form: 'success', attempt: ID, code: 'abc.DEF_12~-x' }],
    [`${CALLBACK}#error=access_denied&error_description=Cancelled`, { form: 'error', attempt: ID }],
    [`${CALLBACK}#error_code=500`, { form: 'error', attempt: ID }],
  ])('accepts the app’s own %s', (address, parsed) => {
    expect(parseOAuthCallback(address)).toEqual(parsed);
  });

  // The match is strict: a repeated parameter is refused even when both values agree, and so is an
  // unknown one. Text that is no address has to give null, although the URL constructor throws on
  // it.
  it.each([
    ['another scheme', `https://auth/callback?attempt=${ID}&code=abc`],
    ['another host', `dovrakeltzostrel://evil/callback?attempt=${ID}&code=abc`],
    ['another path', `dovrakeltzostrel://auth/recovery?attempt=${ID}&code=abc`],
    ['a port', `dovrakeltzostrel://auth:8080/callback?attempt=${ID}&code=abc`],
    ['a user name', `dovrakeltzostrel://me@auth/callback?attempt=${ID}&code=abc`],
    ['an upper-case id', `dovrakeltzostrel://auth/callback?attempt=${ID.toUpperCase()}&code=abc`],
    ['a short id', 'dovrakeltzostrel://auth/callback?attempt=abc&code=abc'],
    ['a second attempt', `${CALLBACK}&attempt=${ID}&code=abc`],
    ['another parameter', `${CALLBACK}&code=abc&state=x`],
    ['both code and error', `${CALLBACK}&code=abc#error=access_denied`],
    ['an empty code', `${CALLBACK}&code=`],
    ['a code of other characters', `${CALLBACK}&code=ab%2Fcd`],
    ['a code too long', `${CALLBACK}&code=${'c'.repeat(4097)}`],
    ['no code and no fragment', CALLBACK],
    ['a fragment of other names', `${CALLBACK}#access_token=x`],
    ['a description alone', `${CALLBACK}#error_description=x`],
    ['an error given twice', `${CALLBACK}#error=a&error=b`],
    ['a description too long', `${CALLBACK}#error=a&error_description=${'d'.repeat(1025)}`],
    ['not an address', 'not a url'],
  ])('ignores %s', (_case, address) => {
    expect(parseOAuthCallback(address)).toBeNull();
  });

  it.each([
    ['dovrakeltzostrel://auth/recovery?token_hash=0123456789abcdef', '0123456789abcdef'],
    ['dovrakeltzostrel://auth/recovery?token_hash=0123456789abcde', null],
    [`dovrakeltzostrel://auth/recovery?token_hash=${'h'.repeat(513)}`, null],
    ['dovrakeltzostrel://auth/recovery?token_hash=0123456789abcdef%2F', null],
    ['dovrakeltzostrel://other/recovery?token_hash=0123456789abcdef', null],
    ['dovrakeltzostrel://auth/callback?token_hash=0123456789abcdef', null],
    ['https://www.dovrakeltz.com/auth/recovery?token_hash=0123456789abcdef', null],
    ['dovrakeltzostrel://auth:1/recovery?token_hash=0123456789abcdef', null],
  ])('recovery link %s', (address, hash) => {
    expect(parseRecoveryLink(address)).toBe(hash);
  });
});

describe('claiming the Google attempt', () => {
  const now = 1_700_000_000_000;
  function env(record: unknown): AuthEnvironment & { kv: ReturnType<typeof memoryKeyValueStore> } {
    const kv = memoryKeyValueStore(
      record === undefined
        ? {}
        : { [PENDING_GOOGLE_KEY]: typeof record === 'string' ? record : JSON.stringify(record) },
    );
    // Supplies just the store and the time; the cast hides the rest, so a claim that starts using
    // another member of the environment fails here.
    return { kv, keyValue: () => kv, now: () => now } as never;
  }

  // The limit of 600,000 ms is inclusive: exactly 10 minutes still passes and 1 ms more does not.
  // The upper-case row has equal ids on both sides, so it shows that the form of the id is checked
  // too.
  it.each([
    ['its own id, just started', { id: ID, startedAt: now }, ID, true],
    ['its own id, 10 minutes old', { id: ID, startedAt: now - 600_000 }, ID, true],
    ['10 minutes and 1 ms old', { id: ID, startedAt: now - 600_001 }, ID, false],
    ['started in the future', { id: ID, startedAt: now + 1 }, ID, false],
    ['another id', { id: ID, startedAt: now }, 'c'.repeat(48), false],
    ['an upper-case id', { id: ID.toUpperCase(), startedAt: now }, ID.toUpperCase(), false],
    ['an unreadable record', '{oops', ID, false],
    ['no record', undefined, ID, false],
  ])('%s', (_case, record, id, claimed) => {
    const e = env(record);
    expect(claimAttempt(e, id)).toBe(claimed);
    // The record must be gone after a successful claim, so the same callback cannot be claimed
    // twice, and must remain after a refused one, so a foreign callback cannot use up the open
    // attempt.
    expect(e.kv.get(PENDING_GOOGLE_KEY) === null).toBe(claimed || record === undefined);
  });
});

describe('addresses read at install', () => {
  // The whole pair has to match, wherever it stands in the query or fragment: recovery2 and
  // subtype are near misses.
  it.each([
    ['http://x/#access_token=a&type=recovery', true],
    ['http://x/?type=recovery', true],
    ['http://x/?a=1&type=recovery&b=2', true],
    ['http://x/?type=recovery2', false],
    ['http://x/?subtype=recovery', false],
    ['http://x/', false],
  ])('%s holds the recovery marker: %s', (address, marked) => {
    expect(hasRecoveryMarker(address)).toBe(marked);
  });

  it('names the session key after the back end’s host up to its first dot', () => {
    expect(sessionKeyFor('https://abcd1234.supabase.co')).toBe('sb-abcd1234-auth-token');
    expect(sessionKeyFor('http://127.0.0.1:5555')).toBe('sb-127-auth-token');
    expect(sessionKeyFor('not an address')).toBeNull();
  });
});
