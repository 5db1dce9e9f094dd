/**
 * Loading a workspace: which stored copy is the current one (a newer recovery copy, the database,
 * an older key-value copy or the fallback state), and bringing the database up to date with it.
 */

import { CorvaneError, errorMessage } from '../errors';
import { workspaceLoadProblem } from '../workspace/normalize';
import { raiseRevision, type StoreContext } from './context';
import { MESSAGES, openDatabase, type PlainDocument } from './database';
import { vault } from './neighbours';
import { readWorkspaceRecord } from './read';
import { clearRecovery, recoveryKey, saveRecovery } from './recovery';
import { isRecord, SALES_PAGE_SIZE, type StateRecord, sections } from './sections';

/** A key-value copy that could not be read while the database held a good root, which was used. */
export interface LoadDiagnostic {
  copy: 'recovery' | 'legacy';
  key: string;
  message: string;
}

export interface LoadResult {
  state: StateRecord;
  mode: 'indexeddb' | 'localStorage';
  migrated: boolean;
  ok?: true;
  /** Present only when a damaged key-value copy was set aside. */
  diagnostics?: LoadDiagnostic[];
}

interface KeyValueCopy {
  value?: unknown;
  /** The failure of a copy that is there but is not JSON or does not open. */
  damage?: unknown;
}

function isConflict(error: unknown): boolean {
  return (error as { workspaceConflict?: unknown } | null)?.workspaceConflict === true;
}

function parse(text: string): unknown {
  return JSON.parse(text);
}

async function readRecoveryCopy(ctx: StoreContext, legacyStorageKey: string): Promise<KeyValueCopy> {
  const text = ctx.keyValue().get(recoveryKey(legacyStorageKey));
  if (text === null) return {};
  try {
    const v = vault();
    const parsed = parse(text);
    if (!v.encrypted(parsed)) {
      clearRecovery(ctx, legacyStorageKey);
      return {};
    }
    return { value: await v.open(parsed, v.scope('fallback', legacyStorageKey)) };
  } catch (error) {
    return { damage: error };
  }
}

async function readLegacyCopy(ctx: StoreContext, legacyStorageKey: string): Promise<KeyValueCopy> {
  const text = ctx.keyValue().get(legacyStorageKey);
  if (text === null) return {};
  try {
    const v = vault();
    return {
      value: await v.open(parse(text), v.scope('legacy', legacyStorageKey), { allowLegacyPlaintext: true }),
    };
  } catch (error) {
    return { damage: error };
  }
}

interface PendingCopy {
  workspace: string;
  revision: number;
  value: StateRecord;
}

function usableRecovery(value: unknown, workspaceKey: string): PendingCopy | undefined {
  if (!isRecord(value) || value.workspace !== workspaceKey) return undefined;
  if (typeof value.revision !== 'number' || !Number.isSafeInteger(value.revision)) return undefined;
  const state = value.value;
  if (!isRecord(state) || !Array.isArray(state.businesses) || state.businesses.length === 0) return undefined;
  return value as unknown as PendingCopy;
}

export interface LoadOptions {
  /**
   * Leave the older pages of the long lists stored: the state holds the recent rows, and the rest
   * is read with `readHeldHistory` and joined with `joinHeldHistory`.
   */
  defer?: boolean;
  /**
   * Open only this many leading pages of each catalogue; the pages after them are read and
   * joined behind the rows opened, with the held history.
   */
  catalogueFirstPages?: number;
}

export interface LoadDeps {
  ctx: StoreContext;
  /** The store's own `saveState`, so loading's commits go through the commit queue. */
  saveState(state: StateRecord, workspaceKey: string): Promise<unknown>;
}

export async function loadState(
  deps: LoadDeps,
  legacyStorageKey: string,
  fallbackState: StateRecord,
  workspaceKey: string,
  options: LoadOptions = {},
): Promise<LoadResult> {
  const { ctx } = deps;
  const store = ctx.keyValue();
  const recoveryRead = await readRecoveryCopy(ctx, legacyStorageKey);
  const legacyRead = await readLegacyCopy(ctx, legacyStorageKey);

  let root: PlainDocument | undefined;
  let databaseError: unknown;
  try {
    root = await readWorkspaceRecord(ctx, await openDatabase(ctx), workspaceKey, {
      defer: options.defer,
      catalogueFirstPages: options.catalogueFirstPages,
    });
  } catch (error) {
    if ((error as { vaultError?: unknown })?.vaultError === true) throw error;
    databaseError = error;
  }

  // A root that opens to something other than a workspace record is still the stored workspace:
  // taken as absent, it would be replaced by the chosen state below.
  if (root && !isRecord(root.value)) throw new CorvaneError(MESSAGES.documentDamaged, { vaultError: true });

  // A damaged key-value copy fails the load, unless the database holds a root that was read in
  // full: the root is then used, and the damaged copy is reported and left where it is.
  const stored = root;
  const diagnostics: LoadDiagnostic[] = [];
  for (const [copy, read, key] of [
    ['recovery', recoveryRead, recoveryKey(legacyStorageKey)],
    ['legacy', legacyRead, legacyStorageKey],
  ] as const) {
    if (read.damage === undefined) continue;
    if (!stored) throw read.damage;
    diagnostics.push({ copy, key, message: errorMessage(read.damage) });
  }
  const withDiagnostics = (result: LoadResult): LoadResult =>
    diagnostics.length > 0 ? { ...result, diagnostics } : result;

  const recovery = usableRecovery(recoveryRead.value, workspaceKey);
  const rootRevision = stored && typeof stored.revision === 'number' ? stored.revision : 0;
  raiseRevision(ctx, rootRevision);
  if (recovery) raiseRevision(ctx, recovery.revision);
  const pending = recovery && (!stored || recovery.revision > rootRevision) ? recovery : undefined;
  const legacyState = legacyRead.value ?? undefined;

  // A copy that cannot be removed is older than the database and is passed over at the next load.
  const clearCopies = () => {
    if (recoveryRead.damage === undefined) clearRecovery(ctx, legacyStorageKey);
    if (legacyRead.damage === undefined) store.remove(legacyStorageKey);
  };

  if (databaseError !== undefined && !pending && legacyState === undefined) throw databaseError;

  if (stored && !pending) {
    const state = stored.value as StateRecord;
    // A root this build refuses stops the start-up later on: until then the older copies may be
    // all that is left of the owner's data, so neither they nor the root are touched.
    if (workspaceLoadProblem(state)) return withDiagnostics({ state, mode: 'indexeddb', migrated: false });
    const known = ctx.savedPages.get(workspaceKey)?.pages;
    const writtenWhole = sections(state).some((section) => {
      const list = section.holder[section.field];
      return Array.isArray(list) && list.length > SALES_PAGE_SIZE && !known?.get(section.cacheKey)?.length;
    });
    if (writtenWhole) await deps.saveState(state, workspaceKey);
    clearCopies();
    return withDiagnostics({ state, mode: 'indexeddb', migrated: false });
  }

  // The chosen copy is whole: nothing of the stored one is kept in front of it.
  ctx.held.delete(workspaceKey);
  const chosen = (pending?.value ?? legacyState ?? fallbackState) as StateRecord;
  try {
    await deps.saveState(chosen, workspaceKey);
  } catch (error) {
    // Another page writes this workspace: this one writes nothing, not even a recovery copy, and
    // opens what it chose in memory; its own saves then report the conflict.
    if (isConflict(error)) return withDiagnostics({ state: chosen, mode: 'indexeddb', migrated: false });
    await saveRecovery(ctx, chosen, legacyStorageKey, workspaceKey);
    return withDiagnostics({ ok: true, mode: 'localStorage', state: chosen, migrated: false });
  }
  clearCopies();
  return withDiagnostics({ state: chosen, mode: 'indexeddb', migrated: true });
}

/** The stored state of a workspace key with its pages joined, or nothing. */
export async function readExistingState(
  ctx: StoreContext,
  workspaceKey: string,
): Promise<StateRecord | undefined> {
  const root = await readWorkspaceRecord(ctx, await openDatabase(ctx), workspaceKey);
  return root && isRecord(root.value) ? root.value : undefined;
}
