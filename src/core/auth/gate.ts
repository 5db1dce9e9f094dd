/*
 * Draws the sign-in gate from the current mode and keeps the record of a sign-up that waits for
 * its code. Setting a mode looks up its texts and fields in two tables, applies them to whichever
 * elements exist, then decides from the stored record whether the confirmation box shows. Showing
 * that box starts the resend countdown, which reads the same record again at each tick, so storage
 * and not the timer decides when a resend is allowed. The context holds the mode and the single
 * timer handle.
 */
import { type AuthContext, type AuthEnvironment, type AuthMode, isAuthMode } from './context';

// --- the pending sign-up confirmation --------------------------------------------------------

export const PENDING_CONFIRMATION_KEY = 'dovrakeltz-ostrel-pending-confirmation-v1';
export const PENDING_GOOGLE_KEY = 'dovrakeltz-ostrel-google-oauth-pending-v1';
/**
 * One minute, used both as the default here and by the sign-up and resend actions.
 */
export const CONFIRM_COOLDOWN_MS = 60_000;
/**
 * 86,400,000 ms. A record exactly this old is still accepted; one millisecond more and it is
 * removed.
 */
const PENDING_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * One record exists at a time under its key; a later sign-up or resend replaces it, whatever
 * address it was for.
 */
export interface PendingConfirmation {
  email: string;
  edition: 'ostrel';
  requestedAt: number;
  cooldownUntil: number;
}

/** The sign-up waiting for its code; an unreadable, incomplete or day-old record reads as none. */
export function readPendingConfirmation(env: AuthEnvironment): PendingConfirmation | null {
  const store = env.keyValue();
  const raw = store.get(PENDING_CONFIRMATION_KEY);
  if (!raw) return null;
  let record: Partial<PendingConfirmation> | null;
  try {
    record = JSON.parse(raw) as Partial<PendingConfirmation> | null;
  } catch {
    // Text that does not parse is left in storage and simply reads as none, whereas a parsed
    // object that is incomplete or too old is removed below.
    return null;
  }
  if (!record || typeof record !== 'object') return null;
  const requestedAt = record.requestedAt;
  if (
    typeof record.email !== 'string' ||
    record.email === '' ||
    typeof requestedAt !== 'number' ||
    !Number.isFinite(requestedAt) ||
    env.now() - requestedAt > PENDING_MAX_AGE_MS
  ) {
    store.remove(PENDING_CONFIRMATION_KEY);
    return null;
  }
  return record as PendingConfirmation;
}

/** Replaces the record; a refused write leaves the reminder nowhere, which is harmless. */
export function writePendingConfirmation(
  env: AuthEnvironment,
  email: string,
  cooldownUntil = env.now() + CONFIRM_COOLDOWN_MS,
): void {
  // A blank address writes nothing and leaves an existing record in place.
  const address = String(email ?? '').trim();
  if (!address) return;
  const record: PendingConfirmation = {
    email: address,
    edition: 'ostrel',
    requestedAt: env.now(),
    cooldownUntil,
  };
  env.keyValue().set(PENDING_CONFIRMATION_KEY, JSON.stringify(record));
}

/**
 * Ends the reminder as a whole: the timer, the stored record and the visible box. Called once the
 * address has proved usable, by a session, an accepted code or a changed password.
 */
export function clearPendingConfirmation(ctx: AuthContext): void {
  stopCooldown(ctx);
  ctx.env.keyValue().remove(PENDING_CONFIRMATION_KEY);
  if (ctx.els.confirmationBox) ctx.els.confirmationBox.hidden = true;
}

// --- the gate's modes ------------------------------------------------------------------------

interface ModeTexts {
  title: string;
  intro: string;
  submit: string;
}

/**
 * The `Record` over all modes makes the type checker demand an entry here, and in the field table
 * below, whenever a mode is added.
 */
export const MODE_TEXTS: Readonly<Record<AuthMode, ModeTexts>> = {
  signin: {
    title: 'Sign in to Owner Account',
    intro: 'Sign in to open your Ostrel POS workspace. Sales and inventory stay on this device.',
    submit: 'Sign in',
  },
  signup: {
    title: 'Create Owner Account',
    intro: 'Create your Owner Account. We will send a 6-digit verification code to enter right here.',
    submit: 'Send 6-digit verification code',
  },
  'signup-otp': {
    title: 'Verify your email',
    intro: 'Enter the 6-digit verification code sent to your inbox.',
    submit: 'Verify & open Ostrel POS',
  },
  reset: {
    title: 'Reset your password',
    intro: 'We’ll email a 6-digit recovery code so you can set a new password right inside this POS.',
    submit: 'Send 6-digit recovery code',
  },
  'reset-otp': {
    title: 'Enter code & new password',
    intro: 'Type the 6-digit recovery code from your inbox and choose a new password below.',
    submit: 'Save new password & sign in',
  },
  'change-password': {
    title: 'Choose a new password',
    intro: 'Choose a new password for your Owner Account.',
    submit: 'Save new password',
  },
};

interface ModeFields {
  email: boolean;
  /** The code field's label, or null when hidden. */
  code: string | null;
  /** The password field's label and whether it takes a new password, or null when hidden. */
  password: { label: string; fresh: boolean } | null;
  confirm: boolean;
  name: boolean;
  /** What the mode switch reads, or null when it is hidden. */
  switchLabel: string | null;
  /**
   * Whether the link to the password reset shows.
   */
  forgot: boolean;
  google: boolean;
}

/**
 * Only "change-password" hides the address and the mode switch. The two modes with `confirm` set
 * are the ones whose passwords the submission compares, so the two places must change together.
 */
export const MODE_FIELDS: Readonly<Record<AuthMode, ModeFields>> = {
  signin: {
    email: true,
    code: null,
    password: { label: 'Password', fresh: false },
    confirm: false,
    name: false,
    switchLabel: 'Create Owner Account',
    forgot: true,
    google: true,
  },
  signup: {
    email: true,
    code: null,
    password: { label: 'Password', fresh: true },
    confirm: false,
    name: true,
    switchLabel: 'I already have an account',
    forgot: false,
    google: true,
  },
  'signup-otp': {
    email: true,
    code: '6-digit verification code',
    password: null,
    confirm: false,
    name: false,
    switchLabel: 'Back to sign in',
    forgot: false,
    google: false,
  },
  reset: {
    email: true,
    code: null,
    password: null,
    confirm: false,
    name: false,
    switchLabel: 'Back to sign in',
    forgot: false,
    google: false,
  },
  'reset-otp': {
    email: true,
    code: '6-digit recovery code',
    password: { label: 'New password', fresh: true },
    confirm: true,
    name: false,
    switchLabel: 'Back to sign in',
    forgot: false,
    google: false,
  },
  'change-password': {
    email: false,
    code: null,
    password: { label: 'New password', fresh: true },
    confirm: true,
    name: false,
    switchLabel: null,
    forgot: false,
    google: false,
  },
};

function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

/** The label's caption: its first span, or the label itself when it has none. */
function setLabel(label: HTMLElement | null, text: string): void {
  if (!label) return;
  const caption = label.querySelector('span');
  if (caption) caption.textContent = text;
}

/**
 * `required` follows visibility because the browser refuses to submit a form with an empty
 * required field, even one the owner cannot see. With `empty` set, hiding also clears the value.
 * Codes and confirmations are cleared this way, but a typed password survives the move from
 * sign-up to code entry, where `checkConfirmed` can still use it.
 */
function showField(label: HTMLElement | null, input: HTMLInputElement | null, shown: boolean, empty = false) {
  if (label) label.hidden = !shown;
  if (!input) return;
  input.required = shown;
  if (!shown && empty) input.value = '';
}

export function setMessage(ctx: AuthContext, text: string, ok = false): void {
  const el = ctx.els.message;
  if (!el) return;
  // Set as text and not as markup, so characters from a message or an address are shown literally.
  el.textContent = text;
  el.classList.toggle('success', ok === true);
}

/** Applies the current mode to the gate's texts, fields, links and confirmation box. */
export function showMode(ctx: AuthContext): void {
  const { els, mode } = ctx;
  const texts = MODE_TEXTS[mode];
  const fields = MODE_FIELDS[mode];
  setText(els.title, texts.title);
  setText(els.intro, texts.intro);
  setText(els.submit, texts.submit);
  showField(els.emailLabel, els.email, fields.email);
  showField(els.otpLabel, els.otp, fields.code !== null, true);
  if (fields.code) setLabel(els.otpLabel, fields.code);
  showField(els.passwordLabel, els.password, fields.password !== null);
  if (fields.password) {
    setLabel(els.passwordLabel, fields.password.label);
    // Tells password managers whether to offer a saved password or suggest a new one.
    els.password?.setAttribute('autocomplete', fields.password.fresh ? 'new-password' : 'current-password');
  }
  showField(els.confirmLabel, els.confirm, fields.confirm, true);
  showField(els.nameLabel, els.name, fields.name);
  if (els.modeSwitch) {
    els.modeSwitch.hidden = fields.switchLabel === null;
    if (fields.switchLabel) els.modeSwitch.textContent = fields.switchLabel;
  }
  if (els.reset) els.reset.hidden = !fields.forgot;
  if (els.google) els.google.hidden = !fields.google;
  showBoxForMode(ctx);
  setMessage(ctx, '');
}

function showBoxForMode(ctx: AuthContext): void {
  const box = ctx.els.confirmationBox;
  if (ctx.mode === 'reset' || ctx.mode === 'reset-otp' || ctx.mode === 'change-password') {
    if (box) box.hidden = true;
    return;
  }
  const pending = readPendingConfirmation(ctx.env);
  if (ctx.mode === 'signup-otp') {
    // The address in the field wins over the stored one, since the owner may have corrected it.
    const typed = ctx.els.email?.value.trim() ?? '';
    showConfirmationBox(ctx, typed || pending?.email || '');
    return;
  }
  if (!pending) {
    if (box) box.hidden = true;
    return;
  }
  // Fills the field only when it is empty, so a typed address is not overwritten on a mode change.
  if (ctx.els.email && !ctx.els.email.value) ctx.els.email.value = pending.email;
  showConfirmationBox(
    ctx,
    pending.email,
    `Pending verification for ${pending.email}. Enter your 6-digit code or resend below.`,
  );
}

export function showConfirmationBox(ctx: AuthContext, email: string, note?: string): void {
  // Without a note the text names the address, or reads "Check your inbox (and Spam/Junk)…" when
  // the address is empty.
  const text =
    note ||
    `Check ${email || 'your inbox'} (and Spam/Junk) for your 6-digit verification code and enter it above.`;
  setText(ctx.els.confirmationNote, text);
  if (ctx.els.confirmationBox) ctx.els.confirmationBox.hidden = false;
  syncResendCooldown(ctx);
}

// --- the resend countdown --------------------------------------------------------------------

function stopCooldown(ctx: AuthContext): void {
  if (ctx.cooldownTimer !== null) clearInterval(ctx.cooldownTimer);
  // Null marks that no timer runs, so calling this twice does nothing more.
  ctx.cooldownTimer = null;
}

/** One tick: answers whether the cooldown still runs after it. */
function cooldownTick(ctx: AuthContext): boolean {
  // Read anew at each tick, so a record that was replaced or removed meanwhile takes effect within
  // a second.
  const pending = readPendingConfirmation(ctx.env);
  const until = pending?.cooldownUntil;
  // Rounded up so the button does not open early: 59,001 ms left shows 60s, 1 ms shows 1s, and 0
  // ends the wait. The number check is needed because reading the record does not validate
  // `cooldownUntil`; anything else counts as no wait.
  const left =
    typeof until === 'number' && Number.isFinite(until) ? Math.ceil((until - ctx.env.now()) / 1000) : 0;
  const button = ctx.els.resend;
  if (left > 0) {
    if (button) {
      button.disabled = true;
      button.textContent = `Resend code (${left}s)`;
    }
    return true;
  }
  if (button) {
    button.disabled = false;
    button.textContent = 'Resend code';
  }
  return false;
}

export function syncResendCooldown(ctx: AuthContext): void {
  // Stopping first keeps a single interval however often this is called. The first tick then runs
  // at once, so the button is right without a second's delay and no timer starts when nothing is
  // left to count.
  stopCooldown(ctx);
  if (!cooldownTick(ctx)) return;
  ctx.cooldownTimer = setInterval(() => {
    if (!cooldownTick(ctx)) stopCooldown(ctx);
  }, 1000);
}

// --- showing and hiding the gate -------------------------------------------------------------

/** The gate shows or hides; the application shell takes no input or focus while it shows. */
export function setGateShown(ctx: AuthContext, shown: boolean): void {
  if (ctx.els.gate) ctx.els.gate.hidden = !shown;
  ctx.els.shell?.toggleAttribute('inert', shown);
}

/**
 * The way to change mode, since the page follows only through `showMode`. It also empties the
 * message, so callers set their text afterwards.
 */
export function setMode(ctx: AuthContext, mode: AuthMode): void {
  ctx.mode = mode;
  showMode(ctx);
}

/** Opens the gate in a mode; without a client it says the service is unavailable. */
export function openAccount(ctx: AuthContext, nextMode: unknown = 'signin'): void {
  // A value that is not a known mode opens "signin": "reset" is kept, while "profile" is not.
  setMode(ctx, isAuthMode(nextMode) ? nextMode : 'signin');
  setGateShown(ctx, true);
  // Focus is set after the gate is shown, because a hidden field cannot take it.
  const focus = ctx.mode === 'signup-otp' || ctx.mode === 'reset-otp' ? ctx.els.otp : ctx.els.email;
  focus?.focus();
  if (!ctx.configured || !ctx.client) {
    setMessage(ctx, 'Account service is unavailable. Connect to the internet and reopen the app.');
  }
}

/** The mode switch: from "signin" to "signup", from any other mode back to "signin". */
export function switchMode(ctx: AuthContext): void {
  setMode(ctx, ctx.mode === 'signin' ? 'signup' : 'signin');
}

/** Empties the content area and the modal root, so nothing of the workspace shows under the gate. */
export function clearWorkspaceView(): void {
  // Outside a browser page there is nothing to empty.
  if (typeof document === 'undefined') return;
  for (const id of ['appContent', 'modalRoot']) {
    const el = document.getElementById(id);
    // Without arguments this removes all children but keeps the container itself, so the workspace
    // can be drawn into it again.
    if (el) el.replaceChildren();
  }
}
