// @vitest-environment happy-dom
import type { AuthContext, AuthMode } from '../../src/core/auth/context';
import {
  openAccount,
  PENDING_CONFIRMATION_KEY,
  readPendingConfirmation,
  setMode,
  showMode,
  switchMode,
  syncResendCooldown,
  writePendingConfirmation,
} from '../../src/core/auth/gate';
import { createAuthContext, setUpAuth } from '../../src/core/auth/index';
import { type AuthStandin, ERRORS, startAuthStandin } from '../../tools/auth-standin';
import { authEnv, byId, loadPage, removeAuthModule, type TestAuthEnv, until } from './auth.fixture';

const shown = (id: string) => !byId(id).hidden;

describe('the gate’s modes', () => {
  let ctx: AuthContext;
  // Builds the context directly instead of through setUpAuth, and passes null where the form tests
  // pass a url and key, so these cases need no back end.
  beforeEach(() => {
    loadPage();
    ctx = createAuthContext(authEnv(null), document);
  });

  // Which labels show, in the order e-mail, code, password, confirmation, name; the switch, "Forgot", Google.
  it.each<[AuthMode, string, string, boolean[], string | null, boolean, boolean]>([
    [
      'signin',
      'Sign in to Owner Account',
      'Sign in',
      [true, false, true, false, false],
      'Create Owner Account',
      true,
      true,
    ],
    [
      'signup',
      'Create Owner Account',
      'Send 6-digit verification code',
      [true, false, true, false, true],
      'I already have an account',
      false,
      true,
    ],
    [
      'signup-otp',
      'Verify your email',
      'Verify & open Ostrel POS',
      [true, true, false, false, false],
      'Back to sign in',
      false,
      false,
    ],
    [
      'reset',
      'Reset your password',
      'Send 6-digit recovery code',
      [true, false, false, false, false],
      'Back to sign in',
      false,
      false,
    ],
    [
      'reset-otp',
      'Enter code & new password',
      'Save new password & sign in',
      [true, true, true, true, false],
      'Back to sign in',
      false,
      false,
    ],
    [
      'change-password',
      'Choose a new password',
      'Save new password',
      [false, false, true, true, false],
      null,
      false,
      false,
    ],
  ])('%s', (mode, title, submit, fields, switchLabel, forgot, google) => {
    // Leftovers from an earlier mode are planted first; without them the blank checks further down
    // would pass even if setMode cleared nothing.
    byId<HTMLInputElement>('authOtp').value = '123456';
    byId<HTMLInputElement>('authConfirmPassword').value = 'typed';
    byId('authMessage').textContent = 'old';
    setMode(ctx, mode);
    expect(byId('authTitle').textContent).toBe(title);
    expect(byId('authSubmit').textContent).toBe(submit);
    const labels = [
      'authEmailLabel',
      'authOtpLabel',
      'authPasswordLabel',
      'authConfirmPasswordLabel',
      'authNameLabel',
    ];
    const inputs = ['authEmail', 'authOtp', 'authPassword', 'authConfirmPassword', 'authName'];
    // One row of booleans is checked twice, on the labels and on the inputs' required flags,
    // because the two must agree: a required input that is hidden and empty would make the
    // browser's validation block the submit with nothing on screen to fill in. In reset, for
    // example, e-mail is the sole true value, so authEmail alone is shown and required.
    expect(labels.map(shown)).toEqual(fields);
    expect(inputs.map((id) => byId<HTMLInputElement>(id).required)).toEqual(fields);
    // The code and the confirmation are compared with blank just in the modes that hide them. For
    // signup-otp, fields[1] is true, so the code is not checked, while fields[3] is false, so
    // 'typed' must be gone.
    if (!fields[1]) expect(byId<HTMLInputElement>('authOtp').value).toBe('');
    if (!fields[3]) expect(byId<HTMLInputElement>('authConfirmPassword').value).toBe('');
    expect(shown('authMode')).toBe(switchLabel !== null);
    if (switchLabel) expect(byId('authMode').textContent).toBe(switchLabel);
    expect(shown('authReset')).toBe(forgot);
    expect(shown('authGoogle')).toBe(google);
    expect(byId('authMessage').textContent).toBe('');
    // Password managers act on this attribute: current-password lets them fill the saved password,
    // new-password lets them offer a fresh one. Of the modes that show the field, signin alone
    // expects the first.
    if (fields[2]) {
      expect(byId<HTMLInputElement>('authPassword').getAttribute('autocomplete')).toBe(
        mode === 'signin' ? 'current-password' : 'new-password',
      );
    }
  });

  it('names the code field by its purpose', () => {
    setMode(ctx, 'reset-otp');
    expect(byId('authOtpLabel').textContent).toContain('6-digit recovery code');
    setMode(ctx, 'signup-otp');
    expect(byId('authOtpLabel').textContent).toContain('6-digit verification code');
  });

  it('switches between sign-in and the other modes, and opens in the mode asked for', () => {
    switchMode(ctx);
    expect(ctx.mode).toBe('signup');
    switchMode(ctx);
    expect(ctx.mode).toBe('signin');
    setMode(ctx, 'reset');
    switchMode(ctx);
    expect(ctx.mode).toBe('signin');
    openAccount(ctx, 'nonsense');
    expect(ctx.mode).toBe('signin');
    openAccount(ctx, 'reset-otp');
    expect(ctx.mode).toBe('reset-otp');
    expect(shown('authGate')).toBe(true);
    expect(document.querySelector('.app-shell')?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('authOtp');
  });

  it('opens from a data-account-action click and from the account menu’s request', () => {
    // The returned promise is not awaited, so the listeners for clicks and for the request event
    // have to be in place by the time setUpAuth returns.
    setUpAuth(authEnv(null), document);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button data-account-action="signup"><span id="inner">x</span></button>',
    );
    // The click lands on the span, so the handler has to look upwards for the data-account-action
    // attribute instead of reading it from the event's target.
    byId('inner').click();
    expect(byId('authTitle').textContent).toBe('Create Owner Account');
    // Hidden by hand, so that the next check proves the event reopened the gate; the title must
    // also change from the sign-up left by the click.
    byId('authGate').hidden = true;
    document.dispatchEvent(new CustomEvent('corvane:request-owner-signin'));
    expect(shown('authGate')).toBe(true);
    expect(byId('authTitle').textContent).toBe('Sign in to Owner Account');
    removeAuthModule();
  });
});

describe('the pending confirmation and the resend countdown', () => {
  let env: TestAuthEnv;
  let ctx: AuthContext;
  beforeEach(() => {
    loadPage();
    env = authEnv(null);
    // Pins the environment's clock, so that a test ages a record or runs the countdown by changing
    // this number. The form tests further down leave it alone and compare with Date.now().
    env.clock.now = 1_700_000_000_000;
    ctx = createAuthContext(env, document);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills an empty e-mail field and shows the pending note in sign-in', () => {
    writePendingConfirmation(env, '  lina@example.com ');
    showMode(ctx);
    expect(byId<HTMLInputElement>('authEmail').value).toBe('lina@example.com');
    expect(shown('authConfirmationBox')).toBe(true);
    expect(byId('authConfirmationNote').textContent).toBe(
      'Pending verification for lina@example.com. Enter your 6-digit code or resend below.',
    );
  });

  it('forgets a record older than a day, or one without an address', () => {
    writePendingConfirmation(env, 'lina@example.com');
    // One day is 86,400,000 ms, so this moves the clock to 1 ms past the limit. Merely drawing the
    // mode then has to delete the record, as the null read from the store shows.
    env.clock.now! += 24 * 60 * 60 * 1000 + 1;
    showMode(ctx);
    expect(shown('authConfirmationBox')).toBe(false);
    expect(env.kv.get(PENDING_CONFIRMATION_KEY)).toBeNull();
    // This record is brand new, so age cannot be why it is dropped: the missing address is.
    env.kv.set(PENDING_CONFIRMATION_KEY, JSON.stringify({ requestedAt: env.clock.now }));
    expect(readPendingConfirmation(env)).toBeNull();
    expect(env.kv.get(PENDING_CONFIRMATION_KEY)).toBeNull();
    // Text that does not parse has to give null instead of throwing, since a damaged entry could
    // otherwise stop the gate from drawing.
    env.kv.set(PENDING_CONFIRMATION_KEY, '{not json');
    expect(readPendingConfirmation(env)).toBeNull();
  });

  it('counts down by the second, rounding up, and enables the button at zero', () => {
    vi.useFakeTimers();
    // With 59,200 ms left, rounding up shows 60s. After 59 ticks 200 ms remain, which still shows
    // 1s; the next tick passes the end by 800 ms, and the label loses its count. Rounding down
    // would show 0s while the button was still held.
    writePendingConfirmation(env, 'lina@example.com', env.clock.now! + 59_200);
    syncResendCooldown(ctx);
    const button = byId<HTMLButtonElement>('authResendConfirmation');
    expect(button.textContent).toBe('Resend code (60s)');
    expect(button.disabled).toBe(true);
    for (let i = 0; i < 59; i += 1) {
      // The environment's clock and the fake timers are separate. The clock moves first so that
      // the callback run by advanceTimersByTime already reads the new time; in the other order
      // each label would lag a second behind.
      env.clock.now! += 1000;
      vi.advanceTimersByTime(1000);
    }
    expect(button.textContent).toBe('Resend code (1s)');
    env.clock.now! += 1000;
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('Resend code');
    expect(button.disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the form against the back end', () => {
  let standin: AuthStandin;
  let env: TestAuthEnv;
  let ctx: AuthContext;
  const message = () => byId('authMessage').textContent;
  const field = (id: string, value: string) => {
    byId<HTMLInputElement>(id).value = value;
  };
  const submit = () => byId<HTMLFormElement>('authForm').requestSubmit();
  // Takes the enabled submit button as the sign that the submission has ended, so call it after
  // submit(); before that it returns at once.
  const settled = () => until(() => !byId<HTMLButtonElement>('authSubmit').disabled);

  beforeAll(async () => {
    // The client library warns about several clients in one page; each test here is a fresh page.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    standin = await startAuthStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    loadPage();
    standin.clearFailures();
    env = authEnv({ url: standin.url, key: standin.key });
    const started = setUpAuth(env, document);
    ctx = started.ctx;
    await started.ready;
    // Emptied once ready has resolved, so requests made while starting do not count and an empty
    // list later means that the form sent nothing.
    standin.requests.length = 0;
  });
  afterEach(() => removeAuthModule());

  it('creates an account with a code: the countdown holds the resend, a code with a space is taken', async () => {
    setMode(ctx, 'signup');
    field('authEmail', ' new-owner@example.com ');
    field('authPassword', 'Corner-Shop-Keys');
    field('authName', '  Lina Reyes ');
    submit();
    await until(() => ctx.mode === 'signup-otp');
    expect(message()).toBe('6-digit verification code sent! Enter it below to activate your Owner Account.');
    expect(byId('authMessage').classList.contains('success')).toBe(true);
    expect(standin.users.get('new-owner@example.com')?.metadata).toEqual({ full_name: 'Lina Reyes' });
    const pending = readPendingConfirmation(env)!;
    expect(pending.email).toBe('new-owner@example.com');
    expect(pending.cooldownUntil - Date.now()).toBeGreaterThan(55_000);
    expect(byId('authResendConfirmation').textContent).toMatch(/^Resend code \((5[5-9]|60)s\)$/);

    standin.requests.length = 0;
    byId('authResendConfirmation').click();
    // An ignored click leaves no sign to wait for, so a short real pause gives a wrongly sent
    // request time to reach the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(standin.requests).toEqual([]);

    const code = standin.outbox.get('new-owner@example.com')!.signupCode!;
    // Splits the code as a person might type it: 123456 becomes '123 456', and the form must take
    // the space out before sending.
    field('authOtp', `${code.slice(0, 3)} ${code.slice(3)}`);
    submit();
    await until(() => env.reloads > 0);
    expect(message()).toBe('Email verified — opening your Ostrel workspace…');
    expect(env.kv.get(PENDING_CONFIRMATION_KEY)).toBeNull();
  });

  // The rows are built so that one rule alone can refuse them: the unequal passwords come with a
  // six-digit code, and the five-digit code comes with equal passwords. '12 34 5' is seven
  // characters long but holds five digits, so it is the digits that count.
  it.each([
    [
      'signup',
      { authPassword: 'password!' },
      'This password appears in known data breaches or is too easy to guess. Choose a different password.',
    ],
    [
      'signup',
      { authPassword: 'short' },
      'Choose a password of at least 8 characters that is not easy to guess.',
    ],
    [
      'reset-otp',
      { authOtp: '123456', authPassword: 'Fresh-Counter-Key', authConfirmPassword: 'Other-Counter-Key' },
      'Your new password and confirmation password do not match.',
    ],
    [
      'reset-otp',
      { authOtp: '12345', authPassword: 'Fresh-Counter-Key', authConfirmPassword: 'Fresh-Counter-Key' },
      'Enter the 6-digit code sent to your email.',
    ],
    ['signup-otp', { authOtp: '12 34 5' }, 'Enter the 6-digit code sent to your email.'],
  ] as const)('refuses before any request in %s: %j', async (mode, values, text) => {
    setMode(ctx, mode);
    field('authEmail', 'owner@example.com');
    for (const [id, value] of Object.entries(values)) field(id, value);
    submit();
    await settled();
    expect(message()).toBe(text);
    expect(standin.requests).toEqual([]);
  });

  it('asks nothing of the back end while the device is offline', async () => {
    env.isOnline = false;
    field('authEmail', 'owner@example.com');
    field('authPassword', 'Corner-Shop-Keys');
    submit();
    await settled();
    expect(message()).toBe(
      'You are offline. Connect to the internet to sign in or manage your Owner Account.',
    );
    // The text is checked right after the click with no wait, so this refusal must happen before
    // the handler first awaits anything.
    byId('authResendConfirmation').click();
    expect(message()).toBe('You are offline. Connect to the internet to resend the verification code.');
    expect(standin.requests).toEqual([]);
  });

  it('sends an unconfirmed sign-in to its code with the resend open at once', async () => {
    standin.addUser('waiting@example.com', 'Corner-Shop-Keys', { confirmed: false });
    field('authEmail', 'waiting@example.com');
    field('authPassword', 'Corner-Shop-Keys');
    submit();
    await until(() => ctx.mode === 'signup-otp');
    expect(message()).toBe(
      'Verify your email first — enter the 6-digit code from your inbox or tap Resend code.',
    );
    expect(byId<HTMLButtonElement>('authResendConfirmation').disabled).toBe(false);
    expect(byId<HTMLInputElement>('authEmail').value).toBe('waiting@example.com');

    // "Confirmed" without a password goes back to sign-in and asks for it.
    field('authPassword', '');
    byId('authCheckConfirmed').click();
    expect(ctx.mode).toBe('signin');
    expect(message()).toBe('Enter your password above and tap Sign in to open your verified account.');
    field('authPassword', 'Corner-Shop-Keys');
    byId('authCheckConfirmed').click();
    await until(() => message() !== 'Checking verification status…');
    expect(message()).toBe(
      'Your email is not verified yet. Enter the 6-digit code from your email above first.',
    );
  });

  it.each([
    [ERRORS.rateLimit, 'Too many attempts. Wait about a minute before resending.'],
    [
      { status: 422, code: 'validation_failed', msg: 'Unable to validate email address: invalid format' },
      'That email address looks invalid. Please check it and try again.',
    ],
    [
      null,
      'If this email is waiting for verification, a fresh 6-digit code is on its way. Check your inbox and Spam folder.',
    ],
  ])('a resend answered by %j', async (failure, text) => {
    if (failure) standin.failNext('resend', failure);
    field('authEmail', 'again@example.com');
    byId('authResendConfirmation').click();
    await until(() => message() !== 'Sending 6-digit verification code…' && message() !== '');
    expect(message()).toBe(text);
    expect(byId('authMessage').classList.contains('success')).toBe(failure === null);
    // Holds for all three rows: a refused resend also leaves the button disabled and the address
    // remembered, so a failure gives no way to press again at once.
    expect(byId<HTMLButtonElement>('authResendConfirmation').disabled).toBe(true);
    expect(readPendingConfirmation(env)?.email).toBe('again@example.com');
  });

  it('sets a new password after a recovery link and rewrites the address to its bare path', async () => {
    // Signing in normally supplies the session that the password change needs; the recovery link
    // itself is not followed here.
    const user = standin.addUser('changer@example.com', 'Corner-Shop-Keys');
    field('authEmail', user.email);
    field('authPassword', 'Corner-Shop-Keys');
    submit();
    await until(() => env.reloads > 0);
    // Carries both a query and a fragment, and the expected '/app/' has neither. If type=recovery
    // stayed in the address, the marker would be found again on the next load.
    env.address = 'http://localhost:3000/app/?type=recovery#x';
    setMode(ctx, 'change-password');
    field('authPassword', 'Brand-New-Keys-9');
    field('authConfirmPassword', 'Brand-New-Keys-9');
    submit();
    // The sign-in above already counted one reload, so the change is done at the second.
    await until(() => env.reloads > 1);
    expect(standin.users.get(user.email)?.password).toBe('Brand-New-Keys-9');
    expect(env.replaced).toContain('/app/');
    expect(byId<HTMLInputElement>('authPassword').value).toBe('');
  });
});
