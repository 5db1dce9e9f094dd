import { CorvaneError } from '../errors';
import { vaultScope } from '../local-vault/index';
import type { AuthEnvironment, OwnerSession, OwnerUser } from './context';

/**
 * The client's storage: its session, PKCE verifiers and user copy never rest in the key-value
 * store in the clear; each value is sealed by the device vault under its own key's scope. A plain
 * entry (an older build's, or one written by hand) reads as nothing.
 */
export interface SealedStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const SESSION_SCOPE_KIND = 'auth-session';
/** Who this device saw the back end confirm; the one session an offline start may open. */
export const VERIFIED_OWNER_KEY = 'dovrakeltz-ostrel-verified-owner-v1';
const VERIFIED_SCOPE_KIND = 'auth-verified';

export function sealedStorage(env: AuthEnvironment): SealedStorage {
  // One operation at a time, in call order: two seals of one key may not land out of order.
  let queue: Promise<unknown> = Promise.resolve();
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  };

  async function read(key: string): Promise<string | null> {
    const store = env.keyValue();
    const raw = store.get(key);
    if (raw === null || raw === '') return null;
    const vault = env.vault();
    if (!vault) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!vault.encrypted(parsed)) {
      store.remove(key);
      return null;
    }
    try {
      const value = await vault.open<unknown>(parsed, vaultScope(SESSION_SCOPE_KIND, key));
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async function write(key: string, value: string): Promise<void> {
    const vault = env.vault();
    if (!vault) throw new CorvaneError('The sign-in cannot be kept safely on this device.');
    const envelope = await vault.seal(String(value), vaultScope(SESSION_SCOPE_KIND, key));
    if (!env.keyValue().set(key, JSON.stringify(envelope))) {
      throw new CorvaneError('The sign-in could not be kept on this device storage.');
    }
  }

  return {
    getItem: (key) => run(() => read(key)),
    setItem: (key, value) => run(() => write(key, value)),
    removeItem: (key) =>
      run(async () => {
        env.keyValue().remove(key);
      }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The stored session under the key when it opens and names a user; otherwise none. */
export async function readStoredSession(storage: SealedStorage, key: string): Promise<OwnerSession | null> {
  const text = await storage.getItem(key);
  if (!text) return null;
  try {
    const session = JSON.parse(text) as unknown;
    if (!isRecord(session) || !isRecord(session.user)) return null;
    const id = session.user.id;
    return typeof id === 'string' && id !== '' ? (session as unknown as OwnerSession) : null;
  } catch {
    return null;
  }
}

/** Records, sealed, that the back end confirmed this user to this device. Answers whether it was kept. */
export async function rememberVerifiedOwner(env: AuthEnvironment, user: OwnerUser): Promise<boolean> {
  const vault = env.vault();
  if (!vault || typeof user?.id !== 'string' || user.id === '') return false;
  try {
    const envelope = await vault.seal(
      { userId: user.id, verifiedAt: env.now() },
      vaultScope(VERIFIED_SCOPE_KIND, VERIFIED_OWNER_KEY),
    );
    return env.keyValue().set(VERIFIED_OWNER_KEY, JSON.stringify(envelope));
  } catch {
    return false;
  }
}

/** The user this device verified online, or none when the record is missing, plain or damaged. */
export async function verifiedOwnerId(env: AuthEnvironment): Promise<string | null> {
  const vault = env.vault();
  const raw = env.keyValue().get(VERIFIED_OWNER_KEY);
  if (!vault || !raw) return null;
  try {
    const record = await vault.open<unknown>(
      JSON.parse(raw),
      vaultScope(VERIFIED_SCOPE_KIND, VERIFIED_OWNER_KEY),
    );
    const id = isRecord(record) ? record.userId : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

export function forgetVerifiedOwner(env: AuthEnvironment): void {
  env.keyValue().remove(VERIFIED_OWNER_KEY);
}
