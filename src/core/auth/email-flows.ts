/*
 * Turns what the owner types at the sign-in gate into calls to the account service, and the
 * answers into texts on the gate. A submission passes local checks (connection, password rule,
 * shape of the code) before the action of the current mode runs, and that action may move the gate
 * on to a mode that takes a 6-digit code. The shared context supplies mode, client and elements,
 * while one pending sign-up record in device storage links sign-up, resend and the verification
 * check. A mode change empties the message line, so each text that should stay is set after it.
 */
import type { AuthContext, OwnerSession } from './context';
import { isConfirmed } from './context';
import {
  CONFIRM_COOLDOWN_MS,
  clearPendingConfirmation,
  readPendingConfirmation,
  setMessage,
  setMode,
  syncResendCooldown,
  writePendingConfirmation,
} from './gate';
import { rememberVerifiedOwner } from './storage';
import { SIGN_IN_TIMEOUT_TEXT } from './timed-fetch';

/** The hosted pages the back end's e-mails link to; they lie outside the app. */
export const HOSTED_PAGES_ORIGIN = 'https://www.dovrakeltz.com';
/**
 * Sign-up and resend both pass this address, so a link from either e-mail leads to the same page.
 */
export const LOCAL_CONFIRM_REDIRECT = `${HOSTED_PAGES_ORIGIN}/auth/confirmed?edition=ostrel`;
export const LOCAL_RESET_REDIRECT = `${HOSTED_PAGES_ORIGIN}/auth/recovery?edition=ostrel`;

/** Widely used passwords, and the product's and its family's own names. */
export const COMPROMISED_PASSWORDS: ReadonlySet<string> = new Set([
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '123123123',
  '12341234',
  'qwertyui',
  'qwertyuiop',
  'qwerty12',
  'qwerty123',
  'qwer1234',
  '1q2w3e4r',
  '1qaz2wsx',
  'asdfghjk',
  'zxcvbnm1',
  'abc12345',
  'abcd1234',
  'iloveyou',
  'iloveyou1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'starwars',
  'trustno1',
  'welcome1',
  'welcome123',
  'letmein1',
  'letmein123',
  'admin123',
  'changeme',
  'computer',
  'whatever',
  'dovrakeltz',
  'dovrakeltz1',
  'ostrelpos',
  'ostrel123',
  'corvanepos',
]);

/**
 * `wait` is only a placeholder while a submission runs; the outcome of the checks or of the action
 * normally replaces it.
 */
export const MESSAGES = {
  shortPassword: 'Choose a password of at least 8 characters that is not easy to guess.',
  weakPassword:
    'This password appears in known data breaches or is too easy to guess. Choose a different password.',
  mismatch: 'Your new password and confirmation password do not match.',
  badCode: 'Enter the 6-digit code sent to your email.',
  noClient: 'Account service is unavailable. Connect to the internet and reopen the app.',
  offline: 'You are offline. Connect to the internet to sign in or manage your Owner Account.',
  wait: 'Please wait…',
  noAnswer: `${SIGN_IN_TIMEOUT_TEXT} Check your internet connection and try again.`,
} as const;

/** The refusal text for a new password, or null when the rule has nothing to say. */
export function compromisedPasswordReason(password: string, email = ''): string | null {
  // A null or undefined password counts as empty and gets the short-password text. The length is
  // taken as typed, before trimming, so surrounding spaces count towards the 8.
  const typed = String(password ?? '');
  if (typed.length < 8) return MESSAGES.shortPassword;
  const normalised = typed.trim().toLowerCase();
  // Separators are dropped so that a listed password cannot pass by being punctuated:
  // "Pass-Word_1" is lowercased to "pass-word_1", compacts to "password1" and is refused.
  const compact = normalised.replace(/[\s._!-]/g, '');
  // The part of the address before the "@", so that "Marianne" is refused for an owner whose
  // address starts with "marianne@". Parts shorter than 4 characters are not compared.
  const local = String(email ?? '')
    .split('@')[0]
    .trim()
    .toLowerCase();
  // One character repeated throughout, such as "aaaaaaaa" or "00000000". The back-reference needs
  // every later character to equal the first, so "aaaaaaab" is not caught here.
  const repeated = normalised.length >= 8 && /^(\S)\1*$/.test(normalised);
  if (
    COMPROMISED_PASSWORDS.has(normalised) ||
    COMPROMISED_PASSWORDS.has(compact) ||
    repeated ||
    (local.length >= 4 && local === normalised)
  ) {
    return MESSAGES.weakPassword;
  }
  return null;
}

/**
 * Patterns are written in lower case because the message is lowercased before the test. Order
 * matters: the first match wins, so a new row with broad words belongs below the specific ones, as
 * the network row does. "Failed to fetch" passes all the earlier rows and ends there.
 */
const ERROR_TABLE: ReadonlyArray<[RegExp, string]> = [
  [/the sign-in service did not answer/, MESSAGES.noAnswer],
  [/invalid login credentials|user not found|no user found/, 'Wrong email or password. Please try again.'],
  [/email not confirmed/, 'Verify your email address first using the 6-digit code in your inbox.'],
  [
    /token has expired|otp_expired|invalid.*(token|otp)/,
    'That 6-digit code is invalid or expired. Request a fresh code and try again.',
  ],
  [
    /rate limit|too many requests|security purposes|only request this once|over_request/,
    'Too many attempts. Wait about a minute, then try again.',
  ],
  [/signup not allowed/, 'New Owner Account registration is not open right now. Please contact support.'],
  [
    /already registered|already exists|user already/,
    'This email already has a DovraKeltz Owner Account. Sign in instead.',
  ],
  [
    /weak password|too common|should be at least|leaked|too short/,
    'Choose a longer password that is not easy to guess.',
  ],
  [/invalid email|unable to validate/, 'That email address looks invalid. Please check it and try again.'],
  [/network|fetch/, 'We could not reach DovraKeltz. Check your internet connection and try again.'],
];

/**
 * Accepts a thrown string, an Error or the back end's error object. Whatever has no text message
 * gives an empty string, which leads `friendlyAuthError` to its general text.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/** The gate's text for a back-end error: the first row whose words occur in its message. */
export function friendlyAuthError(error: unknown): string {
  const message = messageOf(error).toLowerCase();
  if (message) {
    for (const [pattern, text] of ERROR_TABLE) if (pattern.test(message)) return text;
  }
  return 'Something went wrong. Please try again.';
}

/**
 * Tests the raw back-end message, not the friendly text, so callers can branch on a particular
 * refusal before it is translated.
 */
function mentions(error: unknown, words: RegExp): boolean {
  return words.test(messageOf(error).toLowerCase());
}

/** The next page opens the owner's workspace; the back end confirmed this owner, so record it first. */
export async function reloadIntoWorkspace(ctx: AuthContext, session: OwnerSession | null): Promise<void> {
  // Without a session, a confirmed address or a connection, the owner is not recorded and the page
  // just reloads. The record is awaited first because the reload ends this page's work; if
  // recording rejects, the reload is not reached and the caller gets the error.
  if (session?.user && isConfirmed(session.user) && ctx.env.online()) {
    await rememberVerifiedOwner(ctx.env, session.user);
  }
  ctx.env.reload();
}

function fieldValue(input: HTMLInputElement | null): string {
  return input?.value ?? '';
}

/**
 * Both fields go together, so that neither the new password nor its repetition stays in the page
 * once it has been accepted.
 */
function emptyPasswords(ctx: AuthContext): void {
  if (ctx.els.password) ctx.els.password.value = '';
  if (ctx.els.confirm) ctx.els.confirm.value = '';
}

/**
 * The form as read once at submission: the address trimmed, the code without whitespace, the
 * passwords exactly as typed. `confirm` serves only the comparison made before the action runs.
 */
interface FormValues {
  email: string;
  password: string;
  confirm: string;
  code: string;
  name: string;
}

type Answer = { data: unknown; error: unknown };

/**
 * A sign-up that still waits for verification answers without an error and without a session, so
 * callers must treat null as an ordinary outcome and not as a failure.
 */
function sessionOf(answer: Answer): OwnerSession | null {
  const session = (answer.data as { session?: OwnerSession | null } | null)?.session;
  return session && typeof session === 'object' ? session : null;
}

/** Runs the current mode's action; answers the error to show, or null. */
async function runModeAction(ctx: AuthContext, values: FormValues): Promise<unknown> {
  // The assertion rests on `submitAuthForm`, which returns early when there is no client; another
  // caller would have to check that too.
  const auth = ctx.client!.auth;
  const { email, password, code } = values;
  switch (ctx.mode) {
    case 'signin': {
      const answer = await auth.signInWithPassword({ email, password });
      if (answer.error) {
        // An unverified address is the one refusal handled here: it becomes a move to the code
        // entry and answers null, so the caller does not put an error text over the guidance.
        if (!mentions(answer.error, /email not confirmed/)) return answer.error;
        // The cooldown ends at the present moment because this attempt sent no code. Resend is
        // therefore usable at once, where a fresh sign-up makes the owner wait 60 seconds.
        writePendingConfirmation(ctx.env, email, ctx.env.now());
        setMode(ctx, 'signup-otp');
        if (ctx.els.email) ctx.els.email.value = email;
        setMessage(
          ctx,
          'Verify your email first — enter the 6-digit code from your inbox or tap Resend code.',
        );
        return null;
      }
      if (sessionOf(answer)) {
        clearPendingConfirmation(ctx);
        if (ctx.els.password) ctx.els.password.value = '';
      }
      return null;
    }
    case 'signup': {
      const answer = await auth.signUp({
        email,
        password,
        options: { emailRedirectTo: LOCAL_CONFIRM_REDIRECT, data: { full_name: values.name.trim() } },
      });
      if (answer.error) return answer.error;
      if (sessionOf(answer)) {
        clearPendingConfirmation(ctx);
        if (ctx.els.password) ctx.els.password.value = '';
        return null;
      }
      // Written before the mode changes, because applying "signup-otp" reads this record to start
      // the countdown on the resend button.
      writePendingConfirmation(ctx.env, email, ctx.env.now() + CONFIRM_COOLDOWN_MS);
      setMode(ctx, 'signup-otp');
      if (ctx.els.email) ctx.els.email.value = email;
      setMessage(ctx, '6-digit verification code sent! Enter it below to activate your Owner Account.', true);
      ctx.els.otp?.focus();
      return null;
    }
    case 'signup-otp': {
      const answer = await auth.verifyOtp({ email, token: code, type: 'signup' });
      if (answer.error) return answer.error;
      // The record goes as soon as the code is accepted; otherwise the gate would go on offering a
      // resend for an address already verified.
      clearPendingConfirmation(ctx);
      setMessage(ctx, 'Email verified — opening your Ostrel workspace…', true);
      const session = sessionOf(answer);
      if (session) await reloadIntoWorkspace(ctx, session);
      return null;
    }
    case 'reset': {
      const answer = await auth.resetPasswordForEmail(email, { redirectTo: LOCAL_RESET_REDIRECT });
      if (answer.error) return answer.error;
      setMode(ctx, 'reset-otp');
      if (ctx.els.email) ctx.els.email.value = email;
      // The wording stays conditional: an answer without an error is not presented as proof that
      // the address has an account.
      setMessage(
        ctx,
        'If that email has an account, a 6-digit recovery code is on its way. Enter it with your new password below.',
        true,
      );
      ctx.els.otp?.focus();
      return null;
    }
    case 'reset-otp': {
      // The code must be verified first: success signs the client in, and `updateUser` changes the
      // password of the signed-in user. The session passed to the reload is the one from this
      // answer, not `ctx.session`.
      const verified = await auth.verifyOtp({ email, token: code, type: 'recovery' });
      if (verified.error) return verified.error;
      const updated = await auth.updateUser({ password });
      if (updated.error) return updated.error;
      clearPendingConfirmation(ctx);
      emptyPasswords(ctx);
      setMessage(ctx, 'Password updated — opening your Ostrel workspace…', true);
      await reloadIntoWorkspace(ctx, sessionOf(verified));
      return null;
    }
    case 'change-password': {
      // No code is asked for in this mode; the update relies on the session the client already
      // holds.
      const updated = await auth.updateUser({ password });
      if (updated.error) return updated.error;
      clearPendingConfirmation(ctx);
      emptyPasswords(ctx);
      setMessage(ctx, 'Password updated — opening your Ostrel workspace…', true);
      try {
        // Keeps only the path, so "/app/?a=1#type=recovery" becomes "/app/". Without this the
        // reloaded page would find the recovery marker again and ask for yet another password.
        ctx.env.replaceAddress(new URL(ctx.env.href()).pathname);
      } catch {
        // The page still reloads; the recovery marker then opens the gate again.
      }
      await reloadIntoWorkspace(ctx, ctx.session);
      return null;
    }
  }
}

/** The gate form's submission in the current mode. */
export async function submitAuthForm(ctx: AuthContext, event?: Event): Promise<void> {
  // Comes before every return; otherwise the browser would submit the form itself and leave the
  // page.
  event?.preventDefault();
  if (!ctx.client) {
    setMessage(ctx, MESSAGES.noClient);
    return;
  }
  const button = ctx.els.submit;
  // Disabled until the `finally` below, so a second tap cannot start the action again while the
  // first is awaited. The early returns inside the `try` enable it again as well.
  if (button) button.disabled = true;
  setMessage(ctx, MESSAGES.wait);
  try {
    if (!ctx.env.online()) {
      setMessage(ctx, MESSAGES.offline);
      return;
    }
    // A code pasted as "123 456" becomes "123456" and passes the six-digit test. Passwords are not
    // trimmed, since spaces may belong to them.
    const values: FormValues = {
      email: fieldValue(ctx.els.email).trim(),
      password: fieldValue(ctx.els.password),
      confirm: fieldValue(ctx.els.confirm),
      code: fieldValue(ctx.els.otp).replace(/\s+/g, ''),
      name: fieldValue(ctx.els.name),
    };
    const mode = ctx.mode;
    // Only modes that set a new password apply the rule; signing in must still accept an older
    // password that would fail it. Sign-up has no confirmation field, so the comparison leaves it
    // out.
    if (mode === 'signup' || mode === 'reset-otp' || mode === 'change-password') {
      const refusal = compromisedPasswordReason(values.password, values.email);
      if (refusal) {
        setMessage(ctx, refusal);
        return;
      }
      if (mode !== 'signup' && values.password !== values.confirm) {
        setMessage(ctx, MESSAGES.mismatch);
        return;
      }
    }
    if ((mode === 'signup-otp' || mode === 'reset-otp') && !/^\d{6}$/.test(values.code)) {
      setMessage(ctx, MESSAGES.badCode);
      return;
    }
    const error = await runModeAction(ctx, values);
    // A null answer means the action has already set whatever text it wants shown, so nothing is
    // written over it.
    if (error) setMessage(ctx, friendlyAuthError(error));
  } catch (thrown) {
    setMessage(ctx, friendlyAuthError(thrown));
  } finally {
    if (button) button.disabled = false;
  }
}

function confirmationAddress(ctx: AuthContext): string {
  // A typed address wins over the stored one, which helps when the page was reopened and the field
  // is empty. The result is an empty string when neither exists.
  const typed = fieldValue(ctx.els.email).trim();
  return typed || (readPendingConfirmation(ctx.env)?.email ?? '').trim();
}

/** "Resend code": a fresh sign-up code, then the 60-second countdown. */
export async function resendConfirmation(ctx: AuthContext): Promise<void> {
  const email = confirmationAddress(ctx);
  if (!email) {
    setMessage(ctx, 'Enter your email address above first, then tap Resend code.');
    ctx.els.email?.focus();
    return;
  }
  if (!ctx.env.online()) {
    setMessage(ctx, 'You are offline. Connect to the internet to resend the verification code.');
    return;
  }
  // The limit comes from the stored record and not from the button's state, so it also holds after
  // a reload. There is one record per device, so the wait applies even if another address has been
  // typed since.
  const pending = readPendingConfirmation(ctx.env);
  if (pending && pending.cooldownUntil > ctx.env.now()) {
    syncResendCooldown(ctx);
    return;
  }
  if (!ctx.client) {
    setMessage(ctx, 'Account service is unavailable right now.');
    return;
  }
  if (ctx.els.resend) ctx.els.resend.disabled = true;
  setMessage(ctx, 'Sending 6-digit verification code…');
  try {
    const answer = await ctx.client.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: LOCAL_CONFIRM_REDIRECT },
    });
    // Written for a refused answer too, so that a rate-limited owner also waits 60 seconds. A call
    // that throws skips this and leaves the earlier record as it was.
    writePendingConfirmation(ctx.env, email, ctx.env.now() + CONFIRM_COOLDOWN_MS);
    syncResendCooldown(ctx);
    if (answer.error && mentions(answer.error, /rate limit|security purposes|only request/)) {
      setMessage(ctx, 'Too many attempts. Wait about a minute before resending.');
    } else if (answer.error) {
      // A refused resend sent nothing: the owner must not be told a code is on its way.
      setMessage(ctx, friendlyAuthError(answer.error));
    } else {
      setMessage(
        ctx,
        'If this email is waiting for verification, a fresh 6-digit code is on its way. Check your inbox and Spam folder.',
        true,
      );
    }
  } catch {
    setMessage(ctx, 'We could not resend right now. Check your connection and try again.');
    // Sets the button from the stored record: with no cooldown running it is enabled again,
    // undoing the disabling done before the call.
    syncResendCooldown(ctx);
  }
}

/** "Confirmed": a password sign-in tells whether the address has been verified. */
export async function checkConfirmed(ctx: AuthContext): Promise<void> {
  const email = confirmationAddress(ctx);
  const password = fieldValue(ctx.els.password);
  if (!ctx.env.online()) {
    setMessage(ctx, 'You are offline. Connect to the internet to verify your account.');
    return;
  }
  if (!email) {
    setMessage(ctx, 'Enter your email address first.');
    ctx.els.email?.focus();
    return;
  }
  // Without a password there is nothing to test with, so the gate turns to plain sign-in with the
  // address filled in. The text comes last because `setMode` empties the message.
  if (!password) {
    setMode(ctx, 'signin');
    if (ctx.els.email) ctx.els.email.value = email;
    ctx.els.password?.focus();
    setMessage(ctx, 'Enter your password above and tap Sign in to open your verified account.');
    return;
  }
  if (!ctx.client) {
    setMessage(ctx, 'Account service unavailable right now.');
    return;
  }
  const button = ctx.els.checkConfirmed;
  if (button) button.disabled = true;
  setMessage(ctx, 'Checking verification status…');
  try {
    const answer = await ctx.client.auth.signInWithPassword({ email, password });
    if (answer.error) {
      setMessage(
        ctx,
        mentions(answer.error, /email not confirmed/)
          ? 'Your email is not verified yet. Enter the 6-digit code from your email above first.'
          : friendlyAuthError(answer.error),
      );
      return;
    }
    const session = sessionOf(answer as Answer);
    // A session alone is not enough; the user must also carry a non-empty confirmation time before
    // the pending record is cleared.
    if (session && isConfirmed(session.user)) {
      clearPendingConfirmation(ctx);
      if (ctx.els.password) ctx.els.password.value = '';
      setMessage(ctx, 'Account verified — opening your Ostrel workspace…', true);
    }
  } catch {
    setMessage(ctx, 'We could not check your status right now. Check your connection and try again.');
  } finally {
    if (button) button.disabled = false;
  }
}
