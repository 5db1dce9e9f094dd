import type { Page } from 'playwright-core';
import { ERRORS, type Failure } from '../tools/auth-standin';
import { atSignInGate, openApp, ownerWorkspace, signInAtGate, useApp, useSignIn } from './harness';

/**
 * The members are optional because the page may not have created them yet; with optional chaining,
 * an early read gives undefined instead of throwing inside the page.
 */
interface AppWindow {
  DovraKeltz?: { getState?: () => { owner?: string } };
  CorvaneAuth?: { user?: { id?: string } | null };
}

const PASSWORD = 'Market-Stall-Ledger';

describe('owner sign-in against the back end stand-in', () => {
  const app = useApp();
  const hosted = useSignIn();
  /** A fresh profile on the deployment with the back end, stopped at the sign-in gate. */
  const openGate = (clock?: { time: number }) =>
    openApp(app.browser, hosted.url, {
      viewport: { width: 1280, height: 720 },
      until: atSignInGate,
      ...(clock ? { clock } : {}),
    });

  const message = (page: Page) => page.locator('#authMessage');
  const waitForWorkspace = (page: Page, userId: string) => ownerWorkspace(page, userId, 15_000);

  it('signs up with a code, opens the owner’s workspace, keeps the session over a reload, and signs out and in again', async () => {
    // On the page's clock, which the sign-out's wait for the back end is measured by.
    const { context, page } = await openGate({ time: Date.now() });
    try {
      // inert is a boolean attribute: present it reads as an empty string, absent as null. Hence
      // the comparison with null, here for a blocked shell and after sign-up for a usable one.
      expect(await page.locator('.app-shell').getAttribute('inert')).not.toBeNull();
      // Start-up waits at the gate: nothing of a workspace is drawn before a session exists.
      expect(await page.locator('#appContent').innerHTML()).toBe('');

      const email = 'mara@example.com';
      await page.click('#authMode');
      await expect.poll(() => page.textContent('#authTitle')).toBe('Create Owner Account');
      await page.fill('#authEmail', email);
      await page.fill('#authPassword', PASSWORD);
      await page.fill('#authName', 'Mara Santos');
      await page.click('#authSubmit');
      await expect
        .poll(() => message(page).textContent())
        .toBe('6-digit verification code sent! Enter it below to activate your Owner Account.');
      expect(await page.textContent('#authTitle')).toBe('Verify your email');

      // The code is read only after the title has moved to the verification step, which shows that
      // the sign-up request was answered. If no code was issued, the pattern below fails with a
      // clear message.
      const code = hosted.auth.outbox.get(email)?.signupCode ?? '';
      expect(code).toMatch(/^\d{6}$/);
      await page.fill('#authOtp', code);
      await page.click('#authSubmit');
      const userId = hosted.auth.users.get(email)!.id;
      await waitForWorkspace(page, userId);
      expect(await page.locator('#authGate').isHidden()).toBe(true);
      expect(await page.locator('.app-shell').getAttribute('inert')).toBeNull();
      expect(await page.evaluate(() => (window as unknown as AppWindow).DovraKeltz?.getState?.().owner)).toBe(
        'Mara Santos',
      );

      // The client's session rests sealed: no token text in the key-value store.
      const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
      // The two names are those a session written as plain JSON would carry. The search runs over
      // the joined values of the whole store, so it does not depend on which key holds the
      // session.
      expect(stored).not.toContain('access_token');
      expect(stored).not.toContain('refresh_token');

      // A reload discards what was in memory, so reaching the workspace again without the gate
      // shows that the session was restored from storage.
      await page.reload();
      await waitForWorkspace(page, userId);
      expect(await page.locator('#authGate').isHidden()).toBe(true);

      // Sign-out ends on the device even while the back end never answers: after four seconds of
      // the page's clock, held still from here so that exactly that much passes.
      hosted.auth.holdLogout = true;
      await page.click('#accountButton');
      await page.locator('#authSignOut').waitFor();
      // The clock can only be paused at a moment that has not passed yet. The extra second covers
      // the time that goes by between reading the page's clock and stopping it.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
      // A mark on the window disappears with the document, so finding it later proves that no
      // reload has happened in the meantime.
      await page.evaluate(() => {
        (window as unknown as { beforeSignOut?: boolean }).beforeSignOut = true;
      });
      // The wait is registered before the click; started afterwards, it could miss the load event.
      // Its own limit runs in real time, not on the paused clock.
      const reloaded = page.waitForEvent('load', { timeout: 10_000 });
      await page.click('#authSignOut');
      // Stops 100 ms short of the four seconds, where the page must still be waiting. The next 200
      // ms bring the total to 4,100 and cross the limit, so a shorter or longer wait in the app
      // fails on one side or the other.
      await page.clock.runFor(3_900);
      // Still this page: the sign-out waits for the back end until then.
      expect(
        await page.evaluate(() => (window as unknown as { beforeSignOut?: boolean }).beforeSignOut),
      ).toBe(true);
      await page.clock.runFor(200);
      await reloaded;
      await page.clock.resume();
      await page.locator('#authGate').waitFor({ state: 'visible' });
      // The request did go out even though its answer was held back: the device gave up waiting,
      // it did not skip the call.
      expect(hosted.auth.requests).toContain('POST logout');
      hosted.auth.holdLogout = false;
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual(
        [],
      );
      expect(await page.textContent('#authTitle')).toBe('Sign in to Owner Account');

      await signInAtGate(page, email, PASSWORD);
      await waitForWorkspace(page, userId);
      // The id must match the one from sign-up, so signing in again reaches the same account and
      // not a new one.
      expect(await page.evaluate(() => (window as unknown as AppWindow).CorvaneAuth?.user?.id)).toBe(userId);
    } finally {
      await context.close();
    }
  });

  it('shows each back-end error with its own text', async () => {
    hosted.auth.addUser('noel@example.com', PASSWORD);
    hosted.auth.addUser('ines@example.com', PASSWORD, { confirmed: false });
    const cases: Array<{ fail?: Failure; password?: string; email?: string; text: string }> = [
      { password: 'not-the-password', text: 'Wrong email or password. Please try again.' },
      { fail: ERRORS.rateLimit, text: 'Too many attempts. Wait about a minute, then try again.' },
      {
        fail: ERRORS.otpExpired,
        text: 'That 6-digit code is invalid or expired. Request a fresh code and try again.',
      },
      {
        fail: { status: 400, code: 'user_not_found', msg: 'User not found' },
        text: 'Wrong email or password. Please try again.',
      },
      {
        fail: { status: 422, code: 'signup_disabled', msg: 'Signup not allowed for this instance' },
        text: 'New Owner Account registration is not open right now. Please contact support.',
      },
      {
        fail: {
          status: 422,
          code: 'validation_failed',
          msg: 'Unable to validate email address: invalid format',
        },
        text: 'That email address looks invalid. Please check it and try again.',
      },
      { fail: 'drop', text: 'We could not reach DovraKeltz. Check your internet connection and try again.' },
      {
        fail: { status: 400, code: 'unexpected', msg: 'Database error granting user' },
        text: 'Something went wrong. Please try again.',
      },
      {
        email: 'ines@example.com',
        text: 'Verify your email first — enter the 6-digit code from your inbox or tap Resend code.',
      },
    ];
    const { context, page } = await openGate();
    try {
      for (const { fail, password, email, text } of cases) {
        // Brings the gate back to the sign-in form if an earlier row led it elsewhere. The mode
        // button is pressed only when the title differs, since pressing it on the sign-in form
        // would switch to account creation.
        await page.evaluate(() => {
          const mode = document.getElementById('authMode');
          if (document.getElementById('authTitle')?.textContent !== 'Sign in to Owner Account') mode?.click();
        });
        // The browser retries a request whose connection dropped once; drop it every time.
        for (const _ of fail === 'drop' ? [1, 2, 3] : fail ? [1] : [])
          hosted.auth.failNext('token:password', fail!);
        await signInAtGate(page, email ?? 'noel@example.com', password ?? PASSWORD);
        await expect.poll(() => message(page).textContent(), { timeout: 10_000 }).toBe(text);
        // A dropped connection is queued three times, but the browser may not use up all three.
        // Whatever is left would otherwise hit the next row's request.
        hosted.auth.clearFailures();
      }
      // The unconfirmed address moved on to its code; a wrong code is refused by the back end.
      expect(await page.textContent('#authTitle')).toBe('Verify your email');
      expect(await page.isDisabled('#authResendConfirmation')).toBe(false);
      await page.fill('#authOtp', '000000');
      await page.click('#authSubmit');
      await expect
        .poll(() => message(page).textContent())
        .toBe('That 6-digit code is invalid or expired. Request a fresh code and try again.');

      // A refused resend says so, and does not claim that a code is on its way.
      hosted.auth.failNext('resend', {
        status: 400,
        code: 'email_address_invalid',
        msg: 'Unable to validate email address: invalid format',
      });
      await page.click('#authResendConfirmation');
      await expect
        .poll(() => message(page).textContent())
        .toBe('That email address looks invalid. Please check it and try again.');
      // The pattern leaves the number open because it counts down while the poll runs; "Resend
      // code (42s)" would match. The countdown is expected even though the resend was refused.
      await expect.poll(() => page.textContent('#authResendConfirmation')).toMatch(/^Resend code \(\d+s\)$/);

      // "email not confirmed" from the recovery request reads as the table's own text.
      await page.click('#authMode');
      await page.click('#authReset');
      hosted.auth.failNext('recover', ERRORS.emailNotConfirmed);
      await page.fill('#authEmail', 'ines@example.com');
      await page.click('#authSubmit');
      await expect
        .poll(() => message(page).textContent())
        .toBe('Verify your email address first using the 6-digit code in your inbox.');
    } finally {
      await context.close();
    }
  });

  it('resets a forgotten password with a recovery code and opens the workspace', async () => {
    const user = hosted.auth.addUser('tomas@example.com', PASSWORD);
    const { context, page } = await openGate();
    try {
      await page.click('#authReset');
      await page.fill('#authEmail', user.email);
      await page.click('#authSubmit');
      // The new title shows that the recovery request was answered, so the code is in the outbox
      // by the time the next line reads it.
      await expect.poll(() => page.textContent('#authTitle')).toBe('Enter code & new password');
      const code = hosted.auth.outbox.get(user.email)?.recoveryCode ?? '';
      await page.fill('#authOtp', code);
      await page.fill('#authPassword', 'Fresh-Counter-Key');
      await page.fill('#authConfirmPassword', 'Fresh-Counter-Key');
      await page.click('#authSubmit');
      // Setting the new password is enough to open the workspace; no separate sign-in follows.
      await waitForWorkspace(page, user.id);
      expect(hosted.auth.users.get(user.email)?.password).toBe('Fresh-Counter-Key');
    } finally {
      await context.close();
    }
  });
});
