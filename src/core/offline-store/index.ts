/**
 * `CorvaneOfflineStore`: the workspace in one database of the indexed object database, long lists
 * in pages of 256 sealed rows, committed in one strict transaction after a revision check; the
 * sealed recovery copy in the key-value store; and the register change log.
 */
import type { WorkspaceState } from '../../types/state';
import { install } from '../registry';
import { type CaptureOptions, captureSnapshot as capture, pagesStoodFor } from './capture';
import { verifyCapture } from './capture-check';
import { type PageList, prepareRows } from './captured-pages';
import { appendSyncEvents, readSyncEvents, replaceSyncEvents } from './change-log';
import { type CommitResult, commitSnapshot, queued } from './commit';
import {
  createContext,
  type SavedEntry,
  type StoreContext,
  type StoreOptions,
  type WorkspaceArchive,
} from './context';
import { closeDatabase } from './database';
import { type HeldHistory, joinHeldHistory, partialSnapshot } from './held-history';
import { type LoadOptions, type LoadResult, loadState, readExistingState } from './loading';
import { verifiedEntryTest } from './neighbours';
import { readArchivedState, readHeldPages, shareLoadedStrings } from './read';
import { clearRecovery, saveRecovery } from './recovery';
import { type StateRecord, sections } from './sections';

export type { CaptureOptions } from './capture';
export type { CapturedPage, PageList } from './captured-pages';
export type { SavedPage, WorkspaceArchive, WorkspaceDocument } from './context';
export type { HeldHistory } from './held-history';
export type { LoadDiagnostic, LoadResult } from './loading';
export type { PageManifest } from './sections';

const DEFAULT_WORKSPACE = 'workspace';

export interface CorvaneOfflineStoreModule {
  loadState(
    legacyStorageKey: string,
    fallbackState: WorkspaceState,
    workspaceKey?: string,
    options?: LoadOptions,
  ): Promise<LoadResult>;
  /** Whether start-up left old pages of `workspaceKey` stored, unread (a load with `defer`). */
  historyHeld(workspaceKey?: string): boolean;
  /** Reads and opens those pages in the background, `pause` awaited between pages. */
  readHeldHistory(workspaceKey?: string, pause?: () => Promise<void>): Promise<HeldHistory>;
  /**
   * Puts the old rows in front of the live lists of `state` (new list objects) and forgets what was
   * held; false when nothing was. Run it when no snapshot waits for its commit.
   */
  joinHeldHistory(state: WorkspaceState, history: HeldHistory, workspaceKey?: string): boolean;
  /**
   * Makes equal short texts of the rows a start-up load read one string, which that load left to
   * be done once the first screen is drawn; `pause` is awaited before each slice.
   */
  shareLoadedStrings(state: WorkspaceState, pause?: () => Promise<void>): Promise<void>;
  /** Rows of each list of the state that start-up has not read yet, by list name. */
  heldRows(workspaceKey?: string): Readonly<Record<string, number>>;
  /** Whether a snapshot was taken while old pages were still held: it is no copy of the workspace. */
  partialSnapshot(snapshot: unknown): boolean;
  readExistingState(workspaceKey: string): Promise<WorkspaceState | undefined>;
  captureSnapshot(state: WorkspaceState, workspaceKey?: string, options?: CaptureOptions): WorkspaceState;
  /**
   * The captured pages a snapshot's list `holder[field]` stands for, while it was not replaced. A
   * page is the same object from one capture to the next only while none of its rows was written.
   */
  pagesStoodFor(holder: object, field: string): PageList | undefined;
  /**
   * Whether every row of the live workspace equals its latest capture, compared a slice at a time
   * with `pause` (a macrotask by default) awaited between slices.
   */
  verifyCapture(state: WorkspaceState, workspaceKey?: string, pause?: () => Promise<void>): Promise<boolean>;
  /**
   * Makes ahead, a slice at a time with `pause` (a macrotask by default) awaited between slices,
   * what the next capture needs once a change has made `state`'s long list `list` hold `rows` in
   * this order, each holding `heldAs(row)`; a list that is not one of `state`'s long lists is
   * left alone. See the capture's `prepareRows`.
   */
  prepareRows(
    state: WorkspaceState,
    list: readonly unknown[],
    rows: readonly unknown[],
    heldAs: (row: unknown) => unknown,
    pause?: () => Promise<void>,
  ): Promise<void>;
  committedSnapshot(snapshot: unknown): WorkspaceArchive | undefined;
  readArchivedState(archive: WorkspaceArchive, records: readonly unknown[]): Promise<WorkspaceState>;
  saveState(state: WorkspaceState, workspaceKey?: string): Promise<CommitResult>;
  saveSnapshot(snapshot: WorkspaceState, workspaceKey?: string): Promise<CommitResult>;
  saveRecovery(
    value: unknown,
    legacyStorageKey: string,
    workspaceKey: string,
  ): Promise<{ ok: true; mode: 'localStorage' }>;
  clearRecovery(legacyStorageKey: string): void;
  appendSyncEvents(events: unknown, workspaceKey?: string): Promise<{ ok: true; added: number }>;
  readSyncEvents(workspaceKey?: string): Promise<unknown[]>;
  replaceSyncEvents(events: unknown, workspaceKey?: string): Promise<{ ok: true; replaced: number }>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneOfflineStore: CorvaneOfflineStoreModule;
  }
}

/** What tests look into: the memory of one store. */
export interface OfflineStoreInternals {
  readonly ctx: StoreContext;
  savedPages(workspaceKey: string): SavedEntry | undefined;
  capturedPages(workspaceKey: string): Map<string, PageList> | undefined;
  snapshotPages(snapshot: object): Map<string, PageList> | undefined;
  close(): Promise<void>;
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function keyOr(workspaceKey: string | undefined): string {
  return workspaceKey || DEFAULT_WORKSPACE;
}

export function createOfflineStore(options: StoreOptions = {}): {
  store: CorvaneOfflineStoreModule;
  internals: OfflineStoreInternals;
} {
  const ctx = createContext(options);
  const asRecord = (s: unknown) => s as StateRecord;

  const captureSnapshot = (
    state: WorkspaceState,
    workspaceKey?: string,
    options?: CaptureOptions,
  ): WorkspaceState => {
    const key = keyOr(workspaceKey);
    const snapshot = capture(ctx.caches, asRecord(state), key, verifiedEntryTest(), undefined, options);
    const held = ctx.held.get(key);
    if (held) ctx.snapshotHeld.set(snapshot, held);
    return snapshot as unknown as WorkspaceState;
  };

  const saveSnapshot = (snapshot: WorkspaceState, workspaceKey?: string): Promise<CommitResult> =>
    queued(ctx, () => commitSnapshot(ctx, asRecord(snapshot), keyOr(workspaceKey)));

  const saveState = async (state: WorkspaceState, workspaceKey?: string): Promise<CommitResult> =>
    saveSnapshot(captureSnapshot(state, workspaceKey), workspaceKey);

  const store: CorvaneOfflineStoreModule = {
    loadState: (legacyStorageKey, fallbackState, workspaceKey, options) =>
      loadState(
        { ctx, saveState: (state, key) => saveState(state as unknown as WorkspaceState, key) },
        legacyStorageKey,
        asRecord(fallbackState),
        keyOr(workspaceKey),
        options,
      ) as Promise<LoadResult>,
    historyHeld: (workspaceKey) => ctx.held.has(keyOr(workspaceKey)),
    readHeldHistory: (workspaceKey, pause = macrotask) => readHeldPages(ctx, keyOr(workspaceKey), pause),
    joinHeldHistory: (state, history, workspaceKey) =>
      joinHeldHistory(ctx, asRecord(state), keyOr(workspaceKey), history),
    partialSnapshot: (snapshot) => partialSnapshot(ctx, snapshot),
    shareLoadedStrings: (state, pause = macrotask) => shareLoadedStrings(asRecord(state), pause),
    heldRows: (workspaceKey) => {
      const out: Record<string, number> = {};
      for (const [cacheKey, section] of ctx.held.get(keyOr(workspaceKey)) ?? []) out[cacheKey] = section.rows;
      return out;
    },
    readExistingState: async (workspaceKey) =>
      (await readExistingState(ctx, keyOr(workspaceKey))) as unknown as WorkspaceState | undefined,
    captureSnapshot,
    pagesStoodFor: (holder, field) => pagesStoodFor(holder as StateRecord, field),
    verifyCapture: (state, workspaceKey, pause = macrotask) =>
      verifyCapture(ctx.caches, asRecord(state), keyOr(workspaceKey), pause),
    prepareRows: async (state, list, rows, heldAs, pause = macrotask) => {
      const section = sections(asRecord(state)).find((s) => s.holder[s.field] === list);
      if (section) await prepareRows(ctx.caches, list, rows, heldAs, section.pageSize, pause);
    },
    committedSnapshot: (snapshot) =>
      typeof snapshot === 'object' && snapshot !== null ? ctx.archives.get(snapshot) : undefined,
    readArchivedState: async (archive, records) =>
      (await readArchivedState(archive, records)) as unknown as WorkspaceState,
    saveState,
    saveSnapshot,
    saveRecovery: async (value, legacyStorageKey, workspaceKey) => {
      // A copy of part of the history would pass for all of it at the next load.
      if (partialSnapshot(ctx, value)) throw new Error('Part of the history is not read yet.');
      return saveRecovery(ctx, value, legacyStorageKey, keyOr(workspaceKey));
    },
    clearRecovery: (legacyStorageKey) => clearRecovery(ctx, legacyStorageKey),
    appendSyncEvents: (events, workspaceKey) => appendSyncEvents(ctx, events, keyOr(workspaceKey)),
    readSyncEvents: (workspaceKey) => readSyncEvents(ctx, keyOr(workspaceKey)),
    replaceSyncEvents: (events, workspaceKey) => replaceSyncEvents(ctx, events, keyOr(workspaceKey)),
  };

  const internals: OfflineStoreInternals = {
    ctx,
    savedPages: (key) => ctx.savedPages.get(key),
    capturedPages: (key) => ctx.caches.capturedPages.get(key),
    snapshotPages: (snapshot) => ctx.caches.snapshotPages.get(snapshot),
    close: () => closeDatabase(ctx),
  };
  return { store, internals };
}

export function installOfflineStore(_scope: typeof globalThis): void {
  install('CorvaneOfflineStore', createOfflineStore().store);
}
