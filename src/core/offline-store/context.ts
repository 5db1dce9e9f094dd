/**
 * What one page's offline store keeps in memory: the capture caches, the pages it knows to be
 * stored, the revision counter, the commit queue and the open database.
 */
import { indexedDbFactory } from '../../platform/indexed-db';
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import type { VaultBinaryEnvelope, VaultEnvelope } from '../local-vault/types';
import { type CaptureCaches, createCaptureCaches } from './captured-pages';

/** A row of the `documents` store as written: root or page, its value sealed. */
export interface WorkspaceDocument {
  key: string;
  /** Bytes as written now; base64 text as written before, still read. */
  value: VaultEnvelope | VaultBinaryEnvelope;
  revision: number;
  savedAt?: string;
}

/**
 * What the store remembers of one stored page. The page is recognised by the digest of its
 * rows' JSON text rather than the text itself, so memory does not grow with the history's size.
 */
export interface SavedPage {
  readonly key: string;
  readonly count: number;
  readonly digest: string;
  /** The sealed row; absent for an old page start-up left stored and has not read yet. */
  readonly record?: Readonly<WorkspaceDocument>;
  /** For a page without its record: whether it is stored in the current form (bytes). */
  readonly inBytes?: boolean;
}

/** What the store remembers of one stored manifest part: the pages it names, by key. */
export interface SavedPart {
  readonly key: string;
  readonly pageKeys: readonly string[];
  readonly count: number;
  readonly record: Readonly<WorkspaceDocument>;
}

/**
 * The leading pages of one long list that start-up left stored, unread: the live list holds only
 * the rows after them. Every commit keeps these pages as they are stored.
 */
export interface HeldSection {
  readonly pages: readonly SavedPage[];
  /** Rows the pages hold together. */
  readonly rows: number;
  /**
   * For pages held after the rows read (the rest of a catalogue) rather than before them: how
   * many rows were read in front of them. Until they are joined, a save keeps exactly that many.
   */
  readonly front?: number;
  /** How the list's rows are held (see `rowHolding`), so the pages are opened as they are read. */
  readonly hold: 'frozen' | 'live' | 'copy';
}

/** Held sections by section cache key. */
export type HeldLists = ReadonlyMap<string, HeldSection>;

export interface SavedEntry {
  /** Stored pages per section cache key; lists stored inline have none. */
  pages: Map<string, readonly SavedPage[]>;
  /** Stored manifest parts per section cache key; none for a manifest the root held whole. */
  parts: Map<string, readonly SavedPart[]>;
  /** The root revision this page last read or committed; 0 when there was no root. */
  revision: number;
  /**
   * For a revision this page committed: the writer lock's tenure it committed under (see the
   * lease's `tenure`). While the page still holds that tenure, no other page can have written.
   */
  tenure?: object;
}

export interface WorkspaceArchive {
  readonly version: 1;
  readonly workspace: string;
  readonly root: Readonly<WorkspaceDocument>;
  /** The sealed pages and manifest parts of the commit that this page holds in memory. */
  readonly pages: ReadonlyArray<Readonly<WorkspaceDocument>>;
  /**
   * Every page and part the commit names, where some are not held in memory (old pages read at
   * start-up are kept once, as rows): `readPages` reads those from the store.
   */
  readonly pageKeys?: readonly string[];
  readPages?(keys: readonly string[]): Promise<Array<Readonly<WorkspaceDocument>>>;
}

export interface StoreOptions {
  indexedDb?: () => IDBFactory;
  keyValue?: () => KeyValueStore;
  now?: () => number;
}

export interface StoreContext {
  readonly caches: CaptureCaches;
  readonly savedPages: Map<string, SavedEntry>;
  readonly archives: WeakMap<object, WorkspaceArchive>;
  /** Per workspace key, what start-up has not read yet. */
  readonly held: Map<string, HeldLists>;
  /** What was held when a snapshot was captured: its commit keeps those pages. */
  readonly snapshotHeld: WeakMap<object, HeldLists>;
  lastRevision: number;
  writeQueue: Promise<unknown>;
  database: Promise<IDBDatabase> | undefined;
  readonly indexedDb: () => IDBFactory;
  readonly keyValue: () => KeyValueStore;
  readonly now: () => number;
}

export function createContext(options: StoreOptions = {}): StoreContext {
  return {
    caches: createCaptureCaches(),
    savedPages: new Map(),
    archives: new WeakMap(),
    held: new Map(),
    snapshotHeld: new WeakMap(),
    lastRevision: 0,
    writeQueue: Promise.resolve(),
    database: undefined,
    indexedDb: options.indexedDb ?? indexedDbFactory,
    keyValue: options.keyValue ?? keyValueStore,
    now: options.now ?? Date.now,
  };
}

/** A new revision: later than every revision this page made or saw, and normally the time. */
export function nextRevision(ctx: StoreContext): number {
  const next = Math.max(ctx.now(), ctx.lastRevision + 1);
  ctx.lastRevision = next;
  return next;
}

export function raiseRevision(ctx: StoreContext, seen: unknown): void {
  if (typeof seen === 'number' && Number.isFinite(seen) && seen > ctx.lastRevision) ctx.lastRevision = seen;
}
