/*
 * Assembles the sign-in module: it builds the one context the other auth code shares, listens for
 * deep links, wires the gate's controls and installs the module object under `CorvaneAuth`. A
 * short object is installed before start-up begins; `start` then has the full one installed, or
 * another short one when it stops early. These objects share one `ready` promise, which resolves
 * when start-up ends, whether or not anyone is signed in.
 */
import { on } from '../events';
import { install } from '../registry';
import {
  type AuthContext,
  type AuthEnvironment,
  browserAuthEnvironment,
  type CorvaneAuthModule,
  findGateElements,
  hasRecoveryMarker,
  sessionKeyFor,
} from './context';
import { checkConfirmed, resendConfirmation, submitAuthForm } from './email-flows';
import { openAccount, setMode, showMode, switchMode } from './gate';
import { handleAppDeepLink, handleOAuthCallback, startGoogleSignIn } from './google';
import { signOutLocal, start } from './session';

export type { AuthContext, AuthEnvironment, CorvaneAuthModule, OwnerSession, OwnerUser } from './context';

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function createAuthContext(env: AuthEnvironment, doc: Document | undefined): AuthContext {
  const url = env.setting('CORVANE_SUPABASE_URL');
  // Both settings are needed, and one made of spaces counts as missing. Unconfigured, the context
  // gets no session key and `start` stops at once.
  const configured = nonEmpty(url) && nonEmpty(env.setting('CORVANE_SUPABASE_KEY'));
  const ctx: AuthContext = {
    env,
    els: findGateElements(doc),
    mode: 'signin',
    client: null,
    session: null,
    loadedUserId: null,
    recoveryLink: hasRecoveryMarker(env.href()),
    configured,
    sessionKey: configured ? sessionKeyFor(String(url)) : null,
    cooldownTimer: null,
    heldCallback: null,
    heldLink: null,
    callbackBusy: false,
    // Refers to `ctx` inside its own initializer, which works because the body runs only when
    // called later.
    signOut: () => signOutLocal(ctx),
  };
  return ctx;
}

function wire(ctx: AuthContext, doc: Document | undefined): void {
  const { els } = ctx;
  els.modeSwitch?.addEventListener('click', () => switchMode(ctx));
  els.reset?.addEventListener('click', () => setMode(ctx, 'reset'));
  els.google?.addEventListener('click', () => void startGoogleSignIn(ctx));
  els.form?.addEventListener('submit', (event) => void submitAuthForm(ctx, event));
  els.resend?.addEventListener('click', () => void resendConfirmation(ctx));
  els.checkConfirmed?.addEventListener('click', () => void checkConfirmed(ctx));
  // Without a document, the sign-in request event below is not subscribed either.
  if (!doc) return;
  // Listening on the document also covers buttons drawn later, and `closest` finds the marked
  // element when the click lands on an icon inside it.
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const action = target?.closest('[data-account-action]')?.getAttribute('data-account-action');
    if (action === 'signin' || action === 'signup') openAccount(ctx, action);
  });
  on('corvane:request-owner-signin', () => openAccount(ctx, 'signin'));
}

/** The module object once the session is known; `user` is read afresh on every access. */
function fullModule(ctx: AuthContext, ready: Promise<void>): CorvaneAuthModule {
  return {
    ready,
    configured: ctx.configured,
    get user() {
      return ctx.session?.user ?? null;
    },
    signOut: () => signOutLocal(ctx),
    open: (nextMode?: string) => openAccount(ctx, nextMode),
    get client() {
      return ctx.client;
    },
  };
}

/**
 * Has no `client` or `signOut`, and its `user` stays null; callers that need those must wait for
 * `ready` and fetch the installed object again.
 */
function shortModule(ctx: AuthContext, ready: Promise<void>, configured: boolean): CorvaneAuthModule {
  return { ready, configured, user: null, open: (nextMode?: string) => openAccount(ctx, nextMode) };
}

/** Sets the gate up and begins its start-up; answers the context and the completion of start. */
export function setUpAuth(
  env: AuthEnvironment,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): { ctx: AuthContext; ready: Promise<void> } {
  const ctx = createAuthContext(env, doc);
  // Subscribed before `start` creates the client; the handlers hold an address that comes too
  // early, and `releaseHeld` passes it on.
  env.shell().listen(
    (url) => void handleOAuthCallback(ctx, url),
    (url) => void handleAppDeepLink(ctx, url),
  );
  wire(ctx, doc);
  showMode(ctx);
  // The promise executor runs synchronously, so `settle` is already the real resolver by the time
  // `start` is called.
  let settle: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  install('CorvaneAuth', shortModule(ctx, ready, ctx.configured));
  // The catch comes before `finally`, so even a failing start resolves `ready` and leaves no
  // unhandled rejection. Waiters must check `user`, not expect `ready` to reject.
  start(ctx, {
    registerShort: (configured) => install('CorvaneAuth', shortModule(ctx, ready, configured)),
    registerFull: () => install('CorvaneAuth', fullModule(ctx, ready)),
  })
    .catch(() => undefined)
    .finally(settle);
  return { ctx, ready };
}

export function installOstrelAuth(scope: typeof globalThis): void {
  setUpAuth(browserAuthEnvironment(scope));
}
