/**
 * The sealed recovery copy of the whole state, kept in the key-value store while the database
 * cannot be written.
 */
import { CorvaneError } from '../errors';
import { nextRevision, type StoreContext } from './context';
import { MESSAGES } from './database';
import { acquireLease, vault } from './neighbours';

export const RECOVERY_SUFFIX = ':pending-recovery';

export function recoveryKey(legacyStorageKey: string): string {
  return legacyStorageKey + RECOVERY_SUFFIX;
}

export async function saveRecovery(
  ctx: StoreContext,
  value: unknown,
  legacyStorageKey: string,
  workspaceKey: string,
): Promise<{ ok: true; mode: 'localStorage' }> {
  await acquireLease(workspaceKey);
  const v = vault();
  const envelope = await v.seal(
    { workspace: workspaceKey, revision: nextRevision(ctx), value },
    v.scope('fallback', legacyStorageKey),
  );
  const store = ctx.keyValue();
  if (!store.set(recoveryKey(legacyStorageKey), JSON.stringify(envelope))) {
    throw new CorvaneError(MESSAGES.commitFailed);
  }
  // The recovery copy supersedes the older whole-state copy; a leftover one is never preferred to it.
  store.remove(legacyStorageKey);
  return { ok: true, mode: 'localStorage' };
}

export function clearRecovery(ctx: StoreContext, legacyStorageKey: string): void {
  try {
    ctx.keyValue().remove(recoveryKey(legacyStorageKey));
  } catch {
    // Never fails: a copy left behind is older than the database and is dropped at the next load.
  }
}
