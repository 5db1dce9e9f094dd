import { emit } from '../events';
import { type AuthContext, isConfirmed, type OwnerSession } from './context';
import { reloadIntoWorkspace } from './email-flows';
import {
  clearPendingConfirmation,
  clearWorkspaceView,
  openAccount,
  PENDING_GOOGLE_KEY,
  setGateShown,
  setMessage,
  setMode,
  showMode,
} from './gate';
import { releaseHeld } from './google';
import {
  forgetVerifiedOwner,
  readStoredSession,
  rememberVerifiedOwner,
  type SealedStorage,
  sealedStorage,
  verifiedOwnerId,
} from './storage';
import { timedFetch } from './timed-fetch';

export const SIGN_OUT_CAP_MS = 4000;
const UNCONFIRMED = 'Verify your email address with the 6-digit code before signing in.';

export function emitAuthChanged(): void {
  emit('corvane:auth-changed');
  emit('corvane:account-changed');
}

function asSession(value: unknown): OwnerSession | null {
  const session = value as OwnerSession | null | undefined;
  return session && typeof session === 'object' && session.user && typeof session.user.id === 'string'
    ? session
    : null;
}

/** The client's own copies: the session, its PKCE verifiers and user copy all start with the key. */
function sessionKeys(ctx: AuthContext): string[] {
  const key = ctx.sessionKey;
  if (!key) return [];
  return ctx.env
    .keyValue()
    .keys()
    .filter((k) => k === key || k.startsWith(`${key}-`));
}

function resetForm(ctx: AuthContext): void {
  ctx.els.form?.reset();
}

/** Signs out on this device only; the back end gets at most four seconds to answer. */
export async function signOutLocal(ctx: AuthContext): Promise<{ error: null }> {
  if (ctx.client) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_CAP_MS);
    });
    try {
      await Promise.race([ctx.client.auth.signOut({ scope: 'local' }).catch(() => undefined), cap]);
    } finally {
      clearTimeout(timer);
    }
  }
  ctx.session = null;
  ctx.loadedUserId = null;
  const store = ctx.env.keyValue();
  for (const key of [...sessionKeys(ctx), PENDING_GOOGLE_KEY]) store.remove(key);
  forgetVerifiedOwner(ctx.env);
  emitAuthChanged();
  // After the events: their hearers redraw, and nothing of the workspace may stay under the gate.
  clearWorkspaceView();
  resetForm(ctx);
  openAccount(ctx, 'signin');
  return { error: null };
}

/** The back end's session events, one at a time in arrival order. */
export async function onSessionEvent(ctx: AuthContext, event: string, next: unknown): Promise<void> {
  // The client reports at subscription what start has already read; start's answer stands.
  if (event === 'INITIAL_SESSION') return;
  const session = asSession(next);
  if (session && !isConfirmed(session.user)) {
    ctx.session = null;
    setGateShown(ctx, true);
    setMessage(ctx, UNCONFIRMED);
    ctx.client?.auth.signOut({ scope: 'local' }).catch(() => undefined);
    return;
  }
  if (
    event === 'TOKEN_REFRESHED' ||
    (event === 'SIGNED_IN' && session && session.user.id === ctx.loadedUserId)
  ) {
    if (session) ctx.session = session;
    // A refresh is the back end's own answer: the owner is verified again.
    if (session && event === 'TOKEN_REFRESHED') await rememberVerifiedOwner(ctx.env, session.user);
    return;
  }
  ctx.session = session;
  if (event === 'SIGNED_IN' && session) clearPendingConfirmation(ctx);
  emitAuthChanged();
  if (ctx.mode === 'reset-otp' || ctx.mode === 'change-password') return;
  if (event === 'PASSWORD_RECOVERY' || (event === 'SIGNED_IN' && ctx.recoveryLink)) {
    setMode(ctx, 'change-password');
    setGateShown(ctx, true);
    return;
  }
  setGateShown(ctx, !session);
  if (!session) clearWorkspaceView();
  if (event === 'SIGNED_IN' && session) await reloadIntoWorkspace(ctx, session);
}

/**
 * Offline, the stored session opens the register only for the user this device saw the back end
 * confirm before; a hand-written or foreign entry does not. There is no time limit: a shop may
 * work offline for weeks.
 */
async function offlineSession(
  ctx: AuthContext,
  storage: SealedStorage,
  read: OwnerSession | null,
): Promise<OwnerSession | null> {
  const candidate = read ?? (ctx.sessionKey ? await readStoredSession(storage, ctx.sessionKey) : null);
  if (!candidate) return null;
  const verified = await verifiedOwnerId(ctx.env);
  return verified !== null && verified === candidate.user.id ? candidate : null;
}

function strandedCode(ctx: AuthContext): { stranded: boolean; rewrite: boolean } {
  try {
    const query = new URL(ctx.env.href()).searchParams;
    const stranded = query.has('code') && !ctx.recoveryLink;
    return { stranded, rewrite: stranded || query.has('error') || query.has('error_code') };
  } catch {
    return { stranded: false, rewrite: false };
  }
}

export interface StartHooks {
  /** Registers the short module object; called when start stops early. */
  registerShort(configured: boolean): void;
  registerFull(): void;
}

/** The sign-in module's start-up; it never fails. */
export async function start(ctx: AuthContext, hooks: StartHooks): Promise<void> {
  const { env } = ctx;
  if (!ctx.configured) {
    hooks.registerShort(false);
    return;
  }
  setGateShown(ctx, true);
  if (!env.library()) {
    try {
      await env.loadLibrary();
    } catch {
      // Judged below by whether the library is there.
    }
  }
  const library = env.library();
  if (!library) {
    setMessage(ctx, 'Account service did not load. Refresh when you have an internet connection.');
    hooks.registerShort(true);
    return;
  }
  const storage = sealedStorage(env);
  ctx.client = library.createClient(
    String(env.setting('CORVANE_SUPABASE_URL')),
    String(env.setting('CORVANE_SUPABASE_KEY')),
    {
      auth: {
        storage,
        ...(ctx.sessionKey ? { storageKey: ctx.sessionKey } : {}),
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: true,
        flowType: 'pkce',
      },
      // Every call of the client ends within the service calls' time limit.
      global: { fetch: timedFetch((input, init) => globalThis.fetch(input, init)) },
    },
  );
  const { stranded, rewrite } = strandedCode(ctx);
  if (rewrite) {
    try {
      env.replaceAddress(new URL(env.href()).pathname);
    } catch {
      // The address keeps its query; nothing reads it again.
    }
  }
  releaseHeld(ctx);

  let session: OwnerSession | null = null;
  try {
    const answer = await ctx.client.auth.getSession();
    session = asSession(answer.data?.session);
  } catch {
    session = null;
  }
  if (!env.online()) session = await offlineSession(ctx, storage, session);
  if (session && !isConfirmed(session.user)) {
    try {
      await ctx.client.auth.signOut({ scope: 'local' });
    } catch {
      // The session is dropped here whatever the back end says.
    }
    session = null;
    setMessage(ctx, UNCONFIRMED);
  }
  if (session) clearPendingConfirmation(ctx);
  else if (stranded) {
    setMessage(
      ctx,
      'Sign in below or enter your 6-digit email verification code to open your Ostrel workspace.',
    );
  }
  ctx.session = session;
  ctx.loadedUserId = session ? session.user.id : null;
  if (ctx.recoveryLink && session) {
    ctx.mode = 'change-password';
    showMode(ctx);
  }
  setGateShown(ctx, !(session && ctx.mode !== 'change-password'));
  hooks.registerFull();
  let chain: Promise<void> = Promise.resolve();
  ctx.client.auth.onAuthStateChange((event, next) => {
    // One at a time in arrival order; the client goes on as soon as the event is queued.
    chain = chain.then(() => onSessionEvent(ctx, event, next)).catch(() => undefined);
  });
}
