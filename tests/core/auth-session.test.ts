// @vitest-environment happy-dom

import type { AuthContext } from '../../src/core/auth/context';
import { PENDING_CONFIRMATION_KEY, PENDING_GOOGLE_KEY } from '../../src/core/auth/gate';
import { setUpAuth } from '../../src/core/auth/index';
import { onSessionEvent } from '../../src/core/auth/session';
import { rememberVerifiedOwner, sealedStorage, VERIFIED_OWNER_KEY } from '../../src/core/auth/storage';
import { lookup } from '../../src/core/registry';
import { androidOAuthDouble, desktopOAuthDouble, findOAuthShell } from '../../src/platform/oauth-shell';
import { type AuthStandin, startAuthStandin } from '../../tools/auth-standin';
import {
  authEnv,
  byId,
  type Device,
  loadPage,
  newDevice,
  removeAuthModule,
  type TestAuthEnv,
  until,
} from './auth.fixture';

const PASSWORD = 'Market-Stall-Ledger';
let standin: AuthStandin;
let events: string[];
/**
 * Looks up events at the time of the call, so it keeps working when beforeEach puts a new array in
 * its place. Just the type is kept, in the order of firing.
 */
const record = (event: Event) => events.push(event.type);

beforeAll(async () => {
  // The client library warns about several clients in one page; each test here is a fresh page.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  standin = await startAuthStandin();
  document.addEventListener('corvane:auth-changed', record);
  document.addEventListener('corvane:account-changed', record);
});
afterAll(async () => {
  await standin.close();
});
beforeEach(() => {
  loadPage();
  events = [];
  standin.requests.length = 0;
  standin.clearFailures();
});
afterEach(() => {
  removeAuthModule();
  // Removes the shell globals that some tests set; otherwise findOAuthShell(globalThis) in a later
  // test could find a shell left by an earlier one.
  vi.unstubAllGlobals();
});

const backEnd = () => ({ url: standin.url, key: standin.key });
const sessionKey = () => `sb-127-auth-token`;
const gateShown = () => !byId('authGate').hidden;
const message = () => byId('authMessage').textContent;

async function startPage(env: TestAuthEnv): Promise<AuthContext> {
  const { ctx, ready } = setUpAuth(env, document);
  await ready;
  return ctx;
}

/** The page reloaded: its client stops talking to the pages that follow it in this test. */
function endPage(ctx: AuthContext): void {
  // Names just the two members used here. auth is undefined when no client was made and the
  // channel may be null, hence the optional calls. A client left running could pass messages to
  // the next page's client or refresh tokens that both share on one device.
  const auth = ctx.client?.auth as unknown as {
    broadcastChannel?: BroadcastChannel | null;
    stopAutoRefresh(): unknown;
  };
  auth?.broadcastChannel?.close();
  void auth?.stopAutoRefresh();
}

/** A device on which the owner has signed in online once. */
async function signedInDevice(
  email: string,
): Promise<{ device: Device; ctx: AuthContext; env: TestAuthEnv }> {
  if (!standin.users.has(email)) standin.addUser(email, PASSWORD, { fullName: 'Mara Santos' });
  // The device holds what outlasts a page. Handing the same one to a second authEnv is how the
  // tests reopen the app with the session and the owner record saved here.
  const device = newDevice();
  const env = authEnv(backEnd(), device);
  const ctx = await startPage(env);
  byId<HTMLInputElement>('authEmail').value = email;
  byId<HTMLInputElement>('authPassword').value = PASSWORD;
  byId<HTMLFormElement>('authForm').requestSubmit();
  await until(() => env.reloads > 0);
  endPage(ctx);
  return { device, ctx, env };
}

describe('start', () => {
  it('without a back end keeps the gate closed and registers the short module', async () => {
    const env = authEnv(null);
    await startPage(env);
    const auth = lookup('CorvaneAuth')!;
    // Keys come in insertion order, so this pins the order as well as the names. signOut and
    // client are absent, so callers have to allow for that.
    expect(Object.keys(auth)).toEqual(['ready', 'configured', 'user', 'open']);
    expect(auth.configured).toBe(false);
    expect(auth.user).toBeNull();
    expect(gateShown()).toBe(false);
    auth.open('signup');
    expect(gateShown()).toBe(true);
    expect(byId('authTitle').textContent).toBe('Create Owner Account');
    expect(message()).toBe('Account service is unavailable. Connect to the internet and reopen the app.');
  });

  it('keeps the gate up when the client library cannot be loaded', async () => {
    const env = authEnv(backEnd());
    // Differs from having no back end: one is configured here, so the app must stay locked behind
    // the gate instead of opening without an account.
    env.noLibrary = true;
    await startPage(env);
    expect(gateShown()).toBe(true);
    expect(document.querySelector('.app-shell')?.hasAttribute('inert')).toBe(true);
    expect(message()).toBe('Account service did not load. Refresh when you have an internet connection.');
    expect(lookup('CorvaneAuth')).toMatchObject({ configured: true, user: null });
  });

  it('signs in, keeps the tokens sealed, and opens the next page straight into the session', async () => {
    const { device, env } = await signedInDevice('mara@example.com');
    // Reads the store directly, beneath the sealing, to see what really lies on the device: a
    // wrapper with a format mark and no token names in plain text.
    const raw = device.kv.get(sessionKey()) ?? '';
    expect(JSON.parse(raw)).toMatchObject({ format: 'corvane-local-encrypted' });
    expect(raw).not.toContain('access_token');
    expect(device.kv.get(VERIFIED_OWNER_KEY)).toContain('corvane-local-encrypted');
    expect(env.reloads).toBe(1);

    loadPage();
    events = [];
    await startPage(authEnv(backEnd(), device));
    expect(gateShown()).toBe(false);
    expect(lookup('CorvaneAuth')?.user?.email).toBe('mara@example.com');
    expect(Object.keys(lookup('CorvaneAuth')!)).toEqual([
      'ready',
      'configured',
      'user',
      'signOut',
      'open',
      'client',
    ]);
    // Restoring a saved session is not a change of account, so it must announce nothing.
    expect(events).toEqual([]);
  });

  it('drops a session of an unconfirmed address and signs it out locally', async () => {
    const device = newDevice();
    const env = authEnv(backEnd(), device);
    // It is an hour from expiry (expires_at counts seconds), so age is no reason to drop it; the
    // null email_confirmed_at is what the gate's message answers to.
    const session = {
      access_token: 'a.b.c',
      refresh_token: 'r',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      token_type: 'bearer',
      user: { id: 'u-unconfirmed', email: 'x@example.com', email_confirmed_at: null },
    };
    // Stored sealed, as the app would store it. A plain session is refused for its form, as the
    // offline tests show, and would not prove anything about the confirmation.
    await sealedStorage(env).setItem(sessionKey(), JSON.stringify(session));
    await startPage(env);
    expect(gateShown()).toBe(true);
    expect(lookup('CorvaneAuth')?.user).toBeNull();
    expect(message()).toBe('Verify your email address with the 6-digit code before signing in.');
    expect(device.kv.get(sessionKey())).toBeNull();
  });
});

describe('an offline start', () => {
  it('opens for the owner this device verified online, with no time limit', async () => {
    const { device } = await signedInDevice('offline-owner@example.com');
    loadPage();
    const env = authEnv(backEnd(), device);
    // Set before the start, so the page cannot ask the server about the saved session and has to
    // decide from the device alone.
    env.isOnline = false;
    await startPage(env);
    expect(gateShown()).toBe(false);
    expect(lookup('CorvaneAuth')?.user?.email).toBe('offline-owner@example.com');
  });

  // An offline start needs two things that agree: a sealed session and a sealed record that its
  // user was verified online. Each row spoils one of them and leaves the other as signedInDevice
  // stored it.
  it.each([
    [
      'a hand-written plain session',
      async (device: Device) => {
        device.kv.set(
          sessionKey(),
          JSON.stringify({ user: { id: 'forged', email_confirmed_at: '2024-01-01' } }),
        );
      },
    ],
    [
      'no record of an online verification',
      async (device: Device) => void device.kv.remove(VERIFIED_OWNER_KEY),
    ],
    [
      'a record for another user',
      async (_device: Device, env: TestAuthEnv) => {
        await rememberVerifiedOwner(env, { id: 'someone-else' });
      },
    ],
    [
      'a hand-written plain record',
      async (device: Device) => {
        device.kv.set(VERIFIED_OWNER_KEY, JSON.stringify({ userId: 'whoever' }));
      },
    ],
  ])('stays closed with %s', async (_case, tamper) => {
    const { device } = await signedInDevice('tampered@example.com');
    loadPage();
    const env = authEnv(backEnd(), device);
    env.isOnline = false;
    await tamper(device, env);
    await startPage(env);
    expect(gateShown()).toBe(true);
    expect(lookup('CorvaneAuth')?.user).toBeNull();
  });
});

describe('session events and sign-out', () => {
  it('ignores a second SIGNED_IN of the loaded user, and shows the gate when the session ends', async () => {
    const { device } = await signedInDevice('events@example.com');
    loadPage();
    const env = authEnv(backEnd(), device);
    const ctx = await startPage(env);
    byId('appContent').textContent = 'workspace';
    events = [];
    // The client library can report SIGNED_IN again for a session that is already open. A reload
    // or an event for it could throw away the work on screen.
    await onSessionEvent(ctx, 'SIGNED_IN', ctx.session);
    expect(events).toEqual([]);
    expect(env.reloads).toBe(0);
    await onSessionEvent(ctx, 'SIGNED_OUT', null);
    expect(events).toEqual(['corvane:auth-changed', 'corvane:account-changed']);
    expect(gateShown()).toBe(true);
    // The workspace is emptied as well as covered, so the last owner's content does not stay in
    // the page behind the gate.
    expect(byId('appContent').textContent).toBe('');
  });

  it('signs out on this device: keys removed, events fired, the gate back in sign-in', async () => {
    const { device } = await signedInDevice('leaving@example.com');
    loadPage();
    const ctx = await startPage(authEnv(backEnd(), device));
    // Planted to tell apart what sign-out removes: the Google attempt goes with the session, while
    // the pending confirmation has to survive.
    device.kv.set(PENDING_GOOGLE_KEY, '{}');
    device.kv.set(PENDING_CONFIRMATION_KEY, JSON.stringify({ email: 'x@y.z', requestedAt: Date.now() }));
    byId<HTMLInputElement>('authEmail').value = 'typed@example.com';
    byId('appContent').textContent = 'workspace';
    events = [];
    const answer = await lookup('CorvaneAuth')!.signOut!();
    expect(answer).toEqual({ error: null });
    expect(device.kv.keys().filter((k) => k.startsWith('sb-'))).toEqual([]);
    expect(device.kv.get(PENDING_GOOGLE_KEY)).toBeNull();
    expect(device.kv.get(VERIFIED_OWNER_KEY)).toBeNull();
    expect(device.kv.get(PENDING_CONFIRMATION_KEY)).not.toBeNull();
    // Looks at the last two alone, so repeats fired earlier during sign-out are allowed; the order
    // of the final pair still counts.
    expect(events.slice(-2)).toEqual(['corvane:auth-changed', 'corvane:account-changed']);
    expect(ctx.session).toBeNull();
    expect(gateShown()).toBe(true);
    expect(byId('authTitle').textContent).toBe('Sign in to Owner Account');
    expect(byId('appContent').textContent).toBe('');
    expect(standin.requests).toContain('POST logout');
  });
});

describe('Google sign-in and scheme links', () => {
  it('refuses in a plain browser and stores nothing', async () => {
    const env = authEnv(backEnd());
    await startPage(env);
    byId('authGoogle').click();
    await until(() => message() !== '');
    expect(message()).toBe('Google sign-in requires the installed DovraKeltz Ostrel app.');
    // The refusal must leave no attempt behind, or the leftover could make a later press look like
    // one that is already open.
    expect(env.kv.get(PENDING_GOOGLE_KEY)).toBeNull();
  });

  it('signs in through the Android shell; a repeated or foreign callback is ignored', async () => {
    const user = standin.addUser('google-owner@example.com', PASSWORD);
    const { plugin, core } = androidOAuthDouble();
    vi.stubGlobal('Capacitor', core);
    const env = authEnv(backEnd());
    env.oauthShell = findOAuthShell(globalThis);
    await startPage(env);
    byId('authGoogle').click();
    await until(() => plugin.opened.length > 0);
    expect(message()).toBe(
      'Complete Google sign-in in your browser — it will return straight back to DovraKeltz Ostrel.',
    );
    const opened = new URL(plugin.opened[0]);
    expect(opened.origin).toBe(standin.url);
    // The attempt id travels inside the redirect address, itself a parameter of the opened
    // address, so it takes two rounds of URL parsing to reach it. The callback has to bring the
    // same id back.
    const redirect = opened.searchParams.get('redirect_to') ?? '';
    const attempt = new URL(redirect).searchParams.get('attempt') ?? '';
    expect(attempt).toMatch(/^[0-9a-f]{48}$/);

    // A second press while the attempt is open starts nothing.
    byId('authGoogle').click();
    await until(() => message().startsWith('Google sign-in is already open'));
    expect(plugin.opened).toHaveLength(1);

    // The code is tied to the challenge that the client put in the opened address, so the exchange
    // needs the verifier that this client kept.
    const code = standin.authorize(user.email, opened.searchParams.get('code_challenge') ?? '');
    // The first callback carries a foreign id, the second the right id with one parameter too
    // many. Neither may use up the attempt, which the valid callback further down still needs.
    plugin.emit('oauthCallback', `dovrakeltzostrel://auth/callback?attempt=${'f'.repeat(48)}&code=${code}`);
    plugin.emit('oauthCallback', `dovrakeltzostrel://auth/callback?attempt=${attempt}&code=${code}&x=1`);
    await new Promise((r) => setTimeout(r, 50));
    expect(env.kv.get(PENDING_GOOGLE_KEY)).toContain(attempt);

    const callback = `dovrakeltzostrel://auth/callback?attempt=${attempt}&code=${code}`;
    // Delivered twice with no pause between: the first claims the stored attempt and removes it,
    // so the second finds nothing, and one token exchange is logged.
    plugin.emit('oauthCallback', callback);
    plugin.emit('oauthCallback', callback);
    await until(() => env.reloads > 0);
    expect(standin.requests.filter((r) => r === 'POST token:pkce')).toHaveLength(1);
    expect(env.kv.get(PENDING_GOOGLE_KEY)).toBeNull();
    expect(lookup('CorvaneAuth')?.user?.id).toBe(user.id);
  });

  it('an error callback of the open attempt says the sign-in was not completed', async () => {
    const { plugin, core } = androidOAuthDouble();
    vi.stubGlobal('Capacitor', core);
    const env = authEnv(backEnd());
    env.oauthShell = findOAuthShell(globalThis);
    await startPage(env);
    byId('authGoogle').click();
    await until(() => plugin.opened.length > 0);
    const attempt = new URL(new URL(plugin.opened[0]).searchParams.get('redirect_to') ?? '').searchParams.get(
      'attempt',
    );
    // A cancelled sign-in also consumes the attempt, so a new one is not held up by it.
    plugin.emit('oauthCallback', `dovrakeltzostrel://auth/callback?attempt=${attempt}#error=access_denied`);
    await until(() => message() === 'Google sign-in was not completed. Please try again.');
    expect(env.kv.get(PENDING_GOOGLE_KEY)).toBeNull();
  });

  it('verifies a recovery link from the desktop shell, and sends an expired one to the recovery code', async () => {
    const user = standin.addUser('recover-link@example.com', PASSWORD);
    const bridges = desktopOAuthDouble();
    vi.stubGlobal('DovraKeltzLocalOAuth', bridges.oauth);
    vi.stubGlobal('DovraKeltzLocalDeepLink', bridges.deepLink);
    const env = authEnv(backEnd());
    env.oauthShell = findOAuthShell(globalThis);
    await startPage(env);
    standin.outbox.set(user.email, { sent: 0 });
    // Requested directly from the server, not through the form, so the gate is still in sign-in
    // when the links arrive.
    await fetch(`${standin.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email }),
    });
    const hash = standin.outbox.get(user.email)?.recoveryTokenHash ?? '';

    // Cut to 15 characters, one short of the 16 that the parser accepts; the next link has the
    // full hash but a web address. Neither may move the gate out of sign-in.
    bridges.deepLink.deliver(`dovrakeltzostrel://auth/recovery?token_hash=${hash.slice(0, 15)}`);
    bridges.deepLink.deliver(`https://www.dovrakeltz.com/auth/recovery?token_hash=${hash}`);
    expect(byId('authTitle').textContent).toBe('Sign in to Owner Account');

    bridges.deepLink.deliver(`dovrakeltzostrel://auth/recovery?token_hash=${hash}`);
    await until(() => message() === 'Link verified. Choose your new Owner Account password below.');
    expect(byId('authTitle').textContent).toBe('Choose a new password');
    expect(gateShown()).toBe(true);

    // The first delivery used up the hash, so the same link now counts as expired, and the gate
    // offers the typed code as the other way to a new password.
    bridges.deepLink.deliver(`dovrakeltzostrel://auth/recovery?token_hash=${hash}`);
    await until(() => message().startsWith('That recovery link expired.'));
    expect(byId('authTitle').textContent).toBe('Enter code & new password');
  });
});
