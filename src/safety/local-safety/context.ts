/**
 * What one page's safety module keeps: its settings, the neighbours it reaches at call time, the
 * one opening of the recovery database, the copy queue, the storage status and the last failure
 * of an automatic copy.
 */

import type { CorvaneAuditModule } from '../../core/audit-core';
import { saleOrReturnCommitInProgress } from '../../core/commit-markers';
import type { CorvaneDialogModule } from '../../core/dialog-tools';
import { appFn, neighbour } from '../../core/helpers';
import type { CorvaneVaultModule } from '../../core/local-vault/types';
import type { WorkspaceArchive } from '../../core/offline-store/context';
import { saleSessionState } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { backgroundTurn } from '../../core/typing-turn';
import type { SealingKey } from '../../core/workbook-export/envelope';
import { BACKUP_ITERATIONS } from '../../core/workbook-export/envelope';
import { whenHistoryComplete } from '../../core/workspace/history';
import { saveAndAnswerSnapshot } from '../../core/workspace/save';
import { getState } from '../../core/workspace/state';
import { workspaceKey } from '../../core/workspace/storage-keys';
import { type DownloadFacility, downloadFacility } from '../../platform/download';
import { type FolderPicker, folderPicker } from '../../platform/folder-picker';
import { indexedDbFactory } from '../../platform/indexed-db';
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import { type PrivateFiles, privateFiles } from '../../platform/private-files';
import type { WorkspaceState } from '../../types/state';
import { browserPageTurnHost, pageTurns } from './page-turn';
import { type CounterView, liveCounter } from './permission';
import { computeSettings, type SafetySettings } from './settings';

/** The part of the platform's storage manager the persistence request uses. */
export interface StoragePersistence {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** What the copies read of the offline store. */
export interface OfflineStoreView {
  committedSnapshot?: (snapshot: unknown) => WorkspaceArchive | undefined;
  readSyncEvents?: (workspaceKey?: string) => Promise<unknown[]>;
  replaceSyncEvents?: (events: unknown, workspaceKey?: string) => Promise<unknown>;
  readArchivedState?: (archive: WorkspaceArchive, records: readonly unknown[]) => Promise<WorkspaceState>;
  /** Rows of each list that start-up has not read yet, by list name. */
  heldRows?: (workspaceKey?: string) => Readonly<Record<string, number>>;
  /** Whether a snapshot was taken while old pages were still held. */
  partialSnapshot?: (snapshot: unknown) => boolean;
}

export interface SafetyDeps {
  indexedDb: () => IDBFactory;
  keyValue: () => KeyValueStore;
  now: () => number;
  storage: () => StoragePersistence | undefined;
  vault: () => CorvaneVaultModule | undefined;
  offlineStore: () => OfflineStoreView | undefined;
  /** A product photo by key from the photo store, or nothing. */
  readPhoto: (key: string) => Promise<Blob | null | undefined>;
  workspaceKey: () => string;
  liveState: () => WorkspaceState | undefined;
  /**
   * Saves the live workspace now and answers the committed snapshot equal to it, or nothing when
   * there is none: its stored pages then make a copy without one text of the whole workspace.
   */
  commitLive: () => Promise<WorkspaceState | undefined>;
  counter: CounterView;
  /** Hosted owner sign-in is set up and nobody is signed in: automatic copies wait. */
  ownerSignedOut: () => boolean;
  uuid: () => string;
  /** Hands a failure nobody waits for to the diagnostics, when they are installed. */
  reportProblem: (code: string, message: string) => void;
  /** PBKDF2 rounds of backup files; part of the file format, so only tests pass another. */
  backupIterations: number;
  downloads: () => DownloadFacility | undefined;
  folderPicker: () => FolderPicker | undefined;
  dialog: () => CorvaneDialogModule | undefined;
  toast: (message: string, error: boolean) => void;
  /** Settles once the old records are read in, so whole lists are whole. */
  historyComplete: () => Promise<void>;
  /** Lets the page draw (a progress label) before a long synchronous step. */
  yieldToPage: () => Promise<void>;
  /** Settles once no sale or return is being committed. */
  whenQuiet: () => Promise<void>;
  /** A pause between two slices of a copy's background work: after the next frame while someone types. */
  giveWay: () => Promise<void>;
  /** The platform's blocking yes-or-no box. */
  confirmBox: (text: string) => boolean;
  /** The platform's blocking message box. */
  alertBox: (text: string) => void;
  reload: () => void;
  later: (run: () => void, ms: number) => void;
  audit: () => CorvaneAuditModule | undefined;
  /** Stores a photo in the photo store under a key (sealed there). */
  putPhoto: (key: string, blob: Blob) => Promise<void>;
  deletePhoto: (key: string) => Promise<void>;
  /** The origin's private file system, where the kept copy lives apart from the databases. */
  privateFiles: () => PrivateFiles | undefined;
}

export type StorageStatus = 'checking' | 'protected' | 'best-effort';

/** The last automatic copy that failed; cleared by the next one that is written. */
export interface CopyProblem {
  message: string;
  at: string;
}

export interface CheckpointQueue {
  chain: Promise<unknown>;
  running: boolean;
  waiting: WorkspaceState | null;
  /** The workspace key the waiting state was saved under. */
  waitingKey: string;
}

/** The kept copy's writer (kept-copy.ts): its timer, its last write and the sealing keys read. */
export interface KeptCopyState {
  /** A write is waiting on its timer. */
  scheduled: boolean;
  running: boolean;
  /** A save was copied by a recovery copy since the kept copy last began. */
  due: boolean;
  lastWrittenAt: number;
  lastCostMs: number;
  problem: string | null;
  /** The sealing key per workspace key, once read: null when none is set. */
  keys: Map<string, SealingKey | null>;
  /** Writes run one after another: two never replace the file at once. */
  queue: Promise<unknown>;
  /** Counts runs, so a timer set before a run that took its place does nothing. */
  turn: number;
}

export interface SafetyContext {
  readonly settings: SafetySettings;
  readonly deps: SafetyDeps;
  database: Promise<IDBDatabase> | undefined;
  storageStatus: StorageStatus;
  storageRequest: Promise<StorageStatus> | undefined;
  /** Every copy write, with its trim and prunings, runs here one after another. */
  writeQueue: Promise<unknown>;
  readonly checkpoints: CheckpointQueue;
  copyProblem: CopyProblem | null;
  readonly kept: KeptCopyState;
  /** Called when the copy problem changes, so the banner follows at once. */
  onProblemChange: () => void;
}

function randomToken(): string {
  let out = '';
  while (out.length < 24) out += Math.random().toString(36).slice(2);
  return out.slice(0, 24);
}

export function randomId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : randomToken();
}

function liveWorkspace(): WorkspaceState | undefined {
  try {
    return getState() ?? undefined;
  } catch {
    return undefined;
  }
}

function signedOut(): boolean {
  const auth = neighbour('CorvaneAuth');
  return auth?.configured === true && !auth.user;
}

function report(code: string, message: string): void {
  const diagnostics = neighbour('CorvaneDiagnostics');
  const fn = diagnostics?.reportRuntimeError;
  if (typeof fn !== 'function') return;
  try {
    fn.call(diagnostics, code, message);
  } catch {
    // The diagnostics list is a courtesy; the health record carries the problem too.
  }
}

async function photoFromStore(key: string): Promise<Blob | null | undefined> {
  const read = appFn('getProductPhoto');
  if (!read) return undefined;
  return (await read(key)) as Blob | null | undefined;
}

const QUIET_POLL_MS = 50;

const tick = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A copy step also waits this long after a sale or return was saved: at a busy counter the next
 * one is rung up at once, and a step beside it (megabytes of pages read or written to the same
 * store) would hold up its save.
 */
export const QUIET_AFTER_SALE_MS = 1_000;

let lastSaleSaved = Number.NEGATIVE_INFINITY;
let noting = false;

function noteSalesSaved(): void {
  if (noting || typeof document === 'undefined') return;
  noting = true;
  const note = () => {
    lastSaleSaved = Date.now();
  };
  for (const type of ['corvane:sale', 'corvane:return']) document.addEventListener(type, note);
}

/** Settles once no sale or return is being committed and none was saved in the last second. */
export async function whenNoSaleCommits(): Promise<void> {
  noteSalesSaved();
  while (saleOrReturnCommitInProgress(saleSessionState()) || Date.now() - lastSaleSaved < QUIET_AFTER_SALE_MS)
    await tick(QUIET_POLL_MS);
}

export const liveDeps: SafetyDeps = {
  indexedDb: indexedDbFactory,
  keyValue: keyValueStore,
  now: () => Date.now(),
  storage: () =>
    typeof navigator !== 'undefined' ? (navigator.storage as StoragePersistence | undefined) : undefined,
  vault: () => lookup('CorvaneVault'),
  offlineStore: () => lookup('CorvaneOfflineStore'),
  readPhoto: photoFromStore,
  workspaceKey: () => workspaceKey() || 'workspace',
  liveState: liveWorkspace,
  commitLive: saveAndAnswerSnapshot,
  counter: liveCounter,
  ownerSignedOut: signedOut,
  uuid: randomId,
  reportProblem: report,
  backupIterations: BACKUP_ITERATIONS,
  downloads: downloadFacility,
  folderPicker,
  dialog: () => lookup('CorvaneDialog'),
  toast: (message, error) => {
    appFn('showToast')?.(message, error);
  },
  historyComplete: whenHistoryComplete,
  yieldToPage: pageTurns(browserPageTurnHost),
  whenQuiet: whenNoSaleCommits,
  giveWay: backgroundTurn,
  confirmBox: (text) => (typeof window === 'undefined' ? false : window.confirm(text)),
  alertBox: (text) => {
    if (typeof window !== 'undefined') window.alert(text);
  },
  reload: () => {
    if (typeof location !== 'undefined') location.reload();
  },
  later: (run, ms) => {
    setTimeout(run, ms);
  },
  audit: () => lookup('CorvaneAudit'),
  putPhoto: async (key, blob) => {
    const put = appFn('putProductPhoto');
    if (!put) throw new Error('The photo store is not available.');
    await put(key, blob);
  },
  deletePhoto: async (key) => {
    await appFn('deleteProductPhoto')?.(key);
  },
  privateFiles,
};

export function createContext(
  overrides: Partial<SafetyDeps> = {},
  settings: SafetySettings = computeSettings(),
): SafetyContext {
  return {
    settings,
    deps: { ...liveDeps, ...overrides },
    database: undefined,
    storageStatus: 'checking',
    storageRequest: undefined,
    writeQueue: Promise.resolve(),
    checkpoints: { chain: Promise.resolve(), running: false, waiting: null, waitingKey: '' },
    copyProblem: null,
    kept: {
      scheduled: false,
      running: false,
      due: false,
      lastWrittenAt: Number.NEGATIVE_INFINITY,
      lastCostMs: 0,
      problem: null,
      keys: new Map(),
      queue: Promise.resolve(),
      turn: 0,
    },
    onProblemChange: () => undefined,
  };
}

/** A deep copy through compact JSON text, so only JSON values survive. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
