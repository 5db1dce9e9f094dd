/*
 * Takes Google sign-in out to the device's browser and back, and accepts password recovery links
 * that open the app. Starting a sign-in stores one attempt record whose id travels in the redirect
 * address; the returning address must pass the shape tests and claim that record before its code
 * is exchanged. Addresses that arrive before the client exists wait on the context until start-up
 * calls the release. Outcomes reach the user through the gate's message and mode.
 */
import type { AuthContext, AuthEnvironment } from './context';
import { MESSAGES } from './email-flows';
import { PENDING_GOOGLE_KEY, setGateShown, setMessage, setMode } from './gate';
import { isSignInTimeout } from './timed-fetch';

/**
 * Keeps the trailing colon because `URL.protocol` includes it.
 */
export const APP_SCHEME = 'dovrakeltzostrel:';
/**
 * The attempt id is appended directly, so `attempt=` must stay at the end. Scheme, host and path
 * are tested again in `parseOAuthCallback`; change both together.
 */
export const CALLBACK_BASE = 'dovrakeltzostrel://auth/callback?attempt=';
/**
 * Ten minutes, used both to refuse a late callback and to judge whether an open attempt still
 * blocks a new start.
 */
export const ATTEMPT_MAX_AGE_MS = 600_000;

export interface PendingGoogleAttempt {
  id: string;
  startedAt: number;
}

/**
 * 48 lowercase hex digits, the exact output of `newAttemptId` for its 24 bytes; the two must
 * change together.
 */
const ATTEMPT_ID = /^[0-9a-f]{48}$/;
/**
 * Applied to values the URL parser has already decoded, so an encoded space or slash is refused
 * too.
 */
const CODE_CHARS = /^[A-Za-z0-9._~-]+$/;
const ERROR_PARAMS: ReadonlySet<string> = new Set(['error', 'error_code', 'error_description']);

export function newAttemptId(env: AuthEnvironment): string {
  // Padding keeps two digits per byte: 10 becomes `0a`, not `a`. Without it an id could fall short
  // of 48 digits and its own callback would be refused.
  return Array.from(env.randomBytes(24), (b) => b.toString(16).padStart(2, '0')).join('');
}

function readAttempt(env: AuthEnvironment): PendingGoogleAttempt | null {
  const raw = env.keyValue().get(PENDING_GOOGLE_KEY);
  if (!raw) return null;
  try {
    const record = JSON.parse(raw) as Partial<PendingGoogleAttempt> | null;
    // Checks types only. JSON such as `1e999` parses to Infinity and passes as a number, which is
    // why callers also test `startedAt` for being finite.
    if (!record || typeof record.id !== 'string' || typeof record.startedAt !== 'number') return null;
    return record as PendingGoogleAttempt;
  } catch {
    return null;
  }
}

/** True exactly when the stored attempt has this id and started at most 10 minutes ago; then it is removed. */
export function claimAttempt(env: AuthEnvironment, id: string): boolean {
  try {
    if (!ATTEMPT_ID.test(id)) return false;
    const record = readAttempt(env);
    if (!record || record.id !== id) return false;
    const now = env.now();
    // A start time ahead of the clock gives a negative age, which would pass the age test below:
    // 1000 - 5000 is -4000.
    if (!Number.isFinite(record.startedAt) || record.startedAt > now) return false;
    if (now - record.startedAt > ATTEMPT_MAX_AGE_MS) return false;
    // Removal makes the claim single-use: a second delivery of the same address finds no record.
    // Refused claims return earlier and leave the record for the genuine callback.
    env.keyValue().remove(PENDING_GOOGLE_KEY);
    return true;
  } catch {
    return false;
  }
}

/**
 * The error form carries no error text; the fragment's wording is checked and then dropped, so the
 * user sees the app's own message.
 */
export type CallbackForm =
  { form: 'success'; attempt: string; code: string } | { form: 'error'; attempt: string };

/**
 * A repeated parameter counts as absent, so `code=a&code=b` gives null instead of silently picking
 * one.
 */
function once(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 ? values[0] : null;
}

/**
 * The shape tests of a Google callback address, before its attempt is claimed: the app's own
 * callback address, in the success form or the error form, and nothing else.
 */
export function parseOAuthCallback(address: string): CallbackForm | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== APP_SCHEME || url.hostname !== 'auth' || url.pathname !== '/callback') return null;
  if (url.username || url.password || url.port) return null;
  const query = url.searchParams;
  const attempt = once(query, 'attempt');
  if (attempt === null || !ATTEMPT_ID.test(attempt)) return null;
  // Repeated names stay in this list, so its length counts parameters, not distinct names.
  const names = [...query.keys()];
  if (names.some((name) => name !== 'attempt' && name !== 'code')) return null;
  // `attempt` is known to occur once, so with two names the other must be `code`. A fragment
  // beside them fits neither form and ends in null.
  if (names.length === 2 && !url.hash) {
    const code = once(query, 'code');
    if (code === null || code === '' || code.length > 4096 || !CODE_CHARS.test(code)) return null;
    return { form: 'success', attempt, code };
  }
  if (names.length === 1 && url.hash && url.hash.length <= 2048) {
    // Without dropping the `#`, the first key would read `#error` and be refused.
    const fragment = new URLSearchParams(url.hash.slice(1));
    const keys = [...fragment.keys()];
    if (keys.length < 1 || keys.length > 3) return null;
    if (keys.some((key) => !ERROR_PARAMS.has(key))) return null;
    if (new Set(keys).size !== keys.length) return null;
    // A description alone does not make an error form; one of the two error keys must be there.
    if (!fragment.has('error') && !fragment.has('error_code')) return null;
    if ((fragment.get('error_description') ?? '').length > 1024) return null;
    return { form: 'error', attempt };
  }
  return null;
}

/** The token hash of the app's own recovery link, or null for any other address. */
export function parseRecoveryLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== APP_SCHEME || url.username || url.password || url.port) return null;
  if (url.hostname !== 'auth' || url.pathname !== '/recovery') return null;
  const hash = url.searchParams.get('token_hash');
  return hash !== null && hash.length >= 16 && hash.length <= 512 && CODE_CHARS.test(hash) ? hash : null;
}

export async function handleOAuthCallback(ctx: AuthContext, address: string): Promise<void> {
  if (!ctx.client) {
    // There is one slot, so a later address replaces one still waiting.
    ctx.heldCallback = address;
    return;
  }
  // Tested before the claim, so an address dropped here does not use up its attempt. Nothing
  // awaits between this test and setting the flag, so two deliveries cannot both get through.
  if (ctx.callbackBusy) return;
  const parsed = parseOAuthCallback(address);
  if (!parsed || !claimAttempt(ctx.env, parsed.attempt)) return;
  ctx.callbackBusy = true;
  try {
    if (parsed.form === 'error') {
      setMessage(ctx, 'Google sign-in was not completed. Please try again.');
      return;
    }
    const answer = await ctx.client.auth.exchangeCodeForSession(parsed.code);
    // Success shows nothing here; `start` and `onSessionEvent` bring a new session to the gate.
    if (answer.error)
      setMessage(
        ctx,
        isSignInTimeout(answer.error)
          ? MESSAGES.noAnswer
          : 'Google sign-in could not be completed. Please try again.',
      );
  } catch {
    setMessage(ctx, 'Google sign-in could not be completed. Please try again.');
  } finally {
    ctx.callbackBusy = false;
  }
}

export async function handleAppDeepLink(ctx: AuthContext, address: string): Promise<void> {
  if (!ctx.client) {
    ctx.heldLink = address;
    return;
  }
  const tokenHash = parseRecoveryLink(address);
  if (!tokenHash) return;
  // Set before the await: while `ctx.mode` is `change-password`, `onSessionEvent` returns before
  // hiding the gate or reloading into the workspace, so the new password can still be chosen.
  setMode(ctx, 'change-password');
  setGateShown(ctx, true);
  const button = ctx.els.submit;
  // The password form is already showing but the link is unverified, so submitting waits until the
  // answer or a failure enables the button again.
  if (button) button.disabled = true;
  setMessage(ctx, 'Verifying your recovery link…');
  try {
    const answer = await ctx.client.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    if (button) button.disabled = false;
    if (answer.error) {
      setMode(ctx, 'reset-otp');
      // Unanswered is not expired: the link may still work once the service answers.
      setMessage(
        ctx,
        isSignInTimeout(answer.error)
          ? MESSAGES.noAnswer
          : 'That recovery link expired. Enter your 6-digit recovery code below or request a fresh code.',
      );
      return;
    }
    setMode(ctx, 'change-password');
    ctx.els.password?.focus();
    setMessage(ctx, 'Link verified. Choose your new Owner Account password below.', true);
  } catch {
    if (button) button.disabled = false;
    setMode(ctx, 'reset-otp');
    setMessage(ctx, 'Could not verify recovery link. Enter your 6-digit recovery code below.');
  }
}

/** The Google button: only the installed apps can open the sign-in in the device's browser. */
export async function startGoogleSignIn(ctx: AuthContext): Promise<void> {
  if (!ctx.client || !ctx.env.online()) {
    setMessage(ctx, 'Connect to the internet to sign in with Google.');
    return;
  }
  const shell = ctx.env.shell();
  if (!shell.canOpen) {
    setMessage(ctx, 'Google sign-in requires the installed DovraKeltz Ostrel app.');
    return;
  }
  const open = readAttempt(ctx.env);
  if (open && Number.isFinite(open.startedAt)) {
    const age = ctx.env.now() - open.startedAt;
    // At exactly ten minutes a new attempt may start, and its record overwrites the old one.
    if (age < ATTEMPT_MAX_AGE_MS) {
      setMessage(ctx, 'Google sign-in is already open. Finish it in your browser, then return here.');
      return;
    }
  }
  const button = ctx.els.google;
  if (button) button.disabled = true;
  setMessage(ctx, 'Opening Google sign-in…');
  const store = ctx.env.keyValue();
  try {
    const attempt: PendingGoogleAttempt = { id: newAttemptId(ctx.env), startedAt: ctx.env.now() };
    // Stored before the browser opens, because a callback can be claimed only against a stored
    // record. A refused write therefore stops the sign-in.
    if (!store.set(PENDING_GOOGLE_KEY, JSON.stringify(attempt))) {
      throw new Error('Google sign-in could not be started.');
    }
    // `skipBrowserRedirect` makes the client return the address instead of navigating, so the
    // shell can open it outside the app.
    const answer = await ctx.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${CALLBACK_BASE}${attempt.id}`, skipBrowserRedirect: true },
    });
    const url = (answer.data as { url?: unknown } | null)?.url;
    if (answer.error) throw answer.error;
    if (typeof url !== 'string' || !url) throw new Error('Google sign-in could not be started.');
    await shell.open(url);
    setMessage(
      ctx,
      'Complete Google sign-in in your browser — it will return straight back to DovraKeltz Ostrel.',
    );
  } catch (error) {
    // Dropping the record lets the user retry at once instead of being told that a sign-in is
    // already open. After a successful opening it stays, for the callback to claim.
    store.remove(PENDING_GOOGLE_KEY);
    const message = (error as { message?: unknown } | null)?.message;
    setMessage(
      ctx,
      typeof message === 'string' && message ? message : 'Google sign-in could not be started.',
    );
  } finally {
    if (button) button.disabled = false;
  }
}

/** Hands over what arrived before the client existed, then asks the Android shell for pending ones. */
export function releaseHeld(ctx: AuthContext): void {
  const callback = ctx.heldCallback;
  const link = ctx.heldLink;
  // Slots are emptied before the handlers run, so an address cannot be handed over twice from
  // here. The client must already be set, or the handlers would just hold the addresses again.
  ctx.heldCallback = null;
  ctx.heldLink = null;
  if (callback) void handleOAuthCallback(ctx, callback);
  if (link) void handleAppDeepLink(ctx, link);
  ctx.env.shell().readPending(
    (url) => void handleOAuthCallback(ctx, url),
    (url) => void handleAppDeepLink(ctx, url),
  );
}
