/** Writing, listing, trimming and pruning recovery copies, and the verified protected copy. */

import { CorvaneError } from '../../core/errors';
import { base64ToBytes, MAX_BASE64_LENGTH } from '../../core/local-vault/encoding';
import type { WorkspaceArchive } from '../../core/offline-store/context';
import { sha256Hex } from '../../core/workbook-export/envelope';
import { whenHistoryComplete } from '../../core/workspace/history';
import type { WorkspaceState } from '../../types/state';
import {
  type AssetRow,
  decodeAsset,
  decodeSnapshot,
  encodeAsset,
  encodeSnapshot,
  type PagedRecoveryCopy,
  type PhotoEntry,
  photoKeysFor,
  portableRoot,
  type RecoveryCopy,
  type SnapshotMeta,
  snapshotMeta,
} from './codec';
import { deepCopy, type SafetyContext } from './context';
import { COPY_MESSAGES } from './copy-messages';
import { archiveKeys, PAGE_BATCH_BYTES, READ_BATCH, writeMissingPages } from './copy-pages';
import { requireBackupPermission } from './permission';
import {
  ASSETS,
  keysInTransaction,
  keysOf,
  openRecoveryDb,
  PAGES,
  readOnce,
  SNAPSHOTS,
  writeTransaction,
} from './recovery-db';
import { protectedSnapshot } from './settings';

export { COPY_MESSAGES, PAGE_BATCH_BYTES };

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** One photo entry per photo key of the workspace; a key without a photo fails the whole call. */
export async function collectPhotoBlobs(ctx: SafetyContext, data: unknown): Promise<PhotoEntry[]> {
  const out: PhotoEntry[] = [];
  for (const key of photoKeysFor(data)) {
    const blob = await ctx.deps.readPhoto(key);
    if (!blob) throw new CorvaneError(COPY_MESSAGES.missingPhoto(key));
    out.push({ key, type: blob.type || 'application/octet-stream', blob });
  }
  return out;
}

export async function listSnapshotMeta(ctx: SafetyContext): Promise<SnapshotMeta[]> {
  const db = await openRecoveryDb(ctx);
  const rows = await readOnce(db, SNAPSHOTS, (s) => s.getAll());
  const out: SnapshotMeta[] = [];
  for (const row of rows) {
    const meta = await snapshotMeta(ctx, row);
    if (meta) out.push(meta);
  }
  return out;
}

/** Every copy of every workspace, unsealed. */
export async function listSnapshots(ctx: SafetyContext): Promise<RecoveryCopy[]> {
  const db = await openRecoveryDb(ctx);
  const rows = await readOnce(db, SNAPSHOTS, (s) => s.getAll());
  const out: RecoveryCopy[] = [];
  for (const row of rows) {
    const copy = await decodeSnapshot(ctx, row);
    if (copy) out.push(copy);
  }
  return out;
}

function usableArchive(archive: WorkspaceArchive | undefined): archive is WorkspaceArchive {
  return (
    !!archive &&
    archive.version === 1 &&
    isRecord(archive.root) &&
    Array.isArray(archive.pages) &&
    archiveKeys(archive).length > 0
  );
}

function committedArchive(ctx: SafetyContext, data: unknown): WorkspaceArchive | undefined {
  const committed = ctx.deps.offlineStore()?.committedSnapshot;
  if (typeof committed !== 'function') return undefined;
  try {
    return committed(data) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The copy's expired neighbours of the same workspace, beyond the newest 24 and not protected. */
export function expiredCopies(
  metas: readonly SnapshotMeta[],
  workspace: string,
  keep: number,
): SnapshotMeta[] {
  const own = metas
    .filter((m) => m.workspace === workspace)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return own.slice(keep).filter((m) => !protectedSnapshot(m.reason));
}

async function trim(ctx: SafetyContext, db: IDBDatabase, workspace: string): Promise<SnapshotMeta[]> {
  const metas = await listSnapshotMeta(ctx);
  const expired = expiredCopies(metas, workspace, ctx.settings.MAX_SNAPSHOTS_PER_WORKSPACE);
  if (expired.length === 0) return metas;
  await writeTransaction(
    db,
    [SNAPSHOTS],
    { error: COPY_MESSAGES.trimFailed, abort: COPY_MESSAGES.trimInterrupted },
    (tx) => {
      const store = tx.objectStore(SNAPSHOTS);
      for (const m of expired) store.delete(m.id);
    },
  );
  const gone = new Set(expired.map((m) => m.id));
  return metas.filter((m) => !gone.has(m.id));
}

async function deleteKeys(
  db: IDBDatabase,
  storeName: string,
  keys: readonly IDBValidKey[],
  messages: { error: string; abort: string },
): Promise<void> {
  if (keys.length === 0) return;
  await writeTransaction(db, [storeName], messages, (tx) => {
    const store = tx.objectStore(storeName);
    for (const key of keys) store.delete(key);
  });
}

/** Removes photo rows that neither the given workspace nor any listed copy (of any workspace) names. */
export async function pruneRecoveryAssets(
  ctx: SafetyContext,
  activeData: unknown,
  copies?: readonly SnapshotMeta[],
): Promise<void> {
  const db = await openRecoveryDb(ctx);
  const listed = copies ?? (await listSnapshotMeta(ctx));
  const retained = new Set<string>(photoKeysFor(activeData));
  for (const m of listed) for (const key of m.photoKeys) retained.add(key);
  const keys = await keysOf(db, ASSETS);
  const obsolete = keys.filter((k) => !retained.has(String(k)));
  await deleteKeys(db, ASSETS, obsolete, {
    error: COPY_MESSAGES.assetsFailed,
    abort: COPY_MESSAGES.assetsInterrupted,
  });
}

/** Removes page rows that no listed copy names. */
export async function pruneRecoveryPages(
  ctx: SafetyContext,
  copies?: readonly SnapshotMeta[],
): Promise<void> {
  const db = await openRecoveryDb(ctx);
  if (!db.objectStoreNames.contains(PAGES)) return;
  const listed = copies ?? (await listSnapshotMeta(ctx));
  const retained = new Set<string>();
  for (const m of listed) {
    // At a year each copy names a few thousand pages: one copy's keys at a time, a key's frame first.
    await ctx.deps.giveWay();
    for (const key of m.pageKeys) retained.add(key);
  }
  const keys = await keysOf(db, PAGES);
  const obsolete = keys.filter((k) => !retained.has(String(k)));
  await deleteKeys(db, PAGES, obsolete, {
    error: COPY_MESSAGES.pagesFailed,
    abort: COPY_MESSAGES.pagesInterrupted,
  });
}

interface PreparedWrite {
  state: WorkspaceState;
  archive: WorkspaceArchive | undefined;
  reason: string;
  /** The workspace the data was taken from, fixed when the copy was asked for. */
  workspace: string;
}

/**
 * What is copied is fixed when the copy is asked for: a committed snapshot of the offline store
 * never changes and is taken as it is; anything else is copied at once unless the caller already
 * made its own copy.
 */
export function prepareWrite(
  ctx: SafetyContext,
  data: WorkspaceState,
  reason: string,
  skipClone: boolean,
  workspace: string = ctx.deps.workspaceKey(),
): PreparedWrite {
  const committed = committedArchive(ctx, data);
  const archive = reason === 'automatic' && usableArchive(committed) ? committed : undefined;
  const state = archive || skipClone || committed ? data : deepCopy(data);
  return { state, archive, reason, workspace };
}

function newCopy(
  ctx: SafetyContext,
  prepared: PreparedWrite,
  paged: boolean,
  syncEvents: unknown[],
  photoKeys: string[],
): RecoveryCopy {
  const now = ctx.deps.now();
  const workspace = prepared.workspace;
  const head = {
    id: `${workspace}:${now}:${ctx.deps.uuid()}`,
    workspace,
    createdAt: new Date(now).toISOString(),
    reason: prepared.reason,
  };
  const { state, archive } = prepared;
  if (paged && archive) {
    return {
      ...head,
      archiveRoot: portableRoot(archive.root),
      pageKeys: [...archiveKeys(archive)],
      summary: { sales: count(state.sales), businesses: count(state.businesses) },
      syncEvents,
      photoKeys,
    };
  }
  return { ...head, data: state, syncEvents, photoKeys };
}

/**
 * Writes one copy, then trims and prunes. Runs inside the copy queue: no other copy commits
 * between this copy's commit and its prunings, so no row a surviving copy lists is removed.
 */
export async function writePrepared(ctx: SafetyContext, prepared: PreparedWrite): Promise<RecoveryCopy> {
  const db = await openRecoveryDb(ctx);
  const paged = !!prepared.archive && db.objectStoreNames.contains(PAGES);
  // Each step of a copy waits while a sale or return is being committed: the copy is a spare, and
  // reading, sealing and writing a large workspace's copy beside a sale would hold the sale up.
  await ctx.deps.whenQuiet();
  const photos = await collectPhotoBlobs(ctx, prepared.state);
  const read = ctx.deps.offlineStore()?.readSyncEvents;
  await ctx.deps.whenQuiet();
  const events = typeof read === 'function' ? await read(prepared.workspace) : undefined;
  const syncEvents = Array.isArray(events) ? events : [];
  const copy = newCopy(
    ctx,
    prepared,
    paged,
    syncEvents,
    photos.map((p) => p.key),
  );
  await ctx.deps.whenQuiet();
  const row = await encodeSnapshot(ctx, copy);
  const assets: AssetRow[] = [];
  for (const photo of photos) assets.push(await encodeAsset(ctx, photo));
  const pages = paged && prepared.archive ? prepared.archive.pages : [];
  if (paged && prepared.archive) await writeMissingPages(ctx, db, prepared.archive);

  await ctx.deps.whenQuiet();
  await writeTransaction(
    db,
    paged ? [SNAPSHOTS, ASSETS, PAGES] : [SNAPSHOTS, ASSETS],
    { error: COPY_MESSAGES.saveFailed, abort: COPY_MESSAGES.saveInterrupted },
    (tx) => {
      tx.objectStore(SNAPSHOTS).put(row);
      const assetStore = tx.objectStore(ASSETS);
      for (const asset of assets) assetStore.put(asset);
      if (pages.length === 0) return;
      // Every page is stored by now, unless the same page was pruned meanwhile (never: prunings
      // run in this queue); a page still missing is written with the copy that names it.
      const pageStore = tx.objectStore(PAGES);
      keysInTransaction(pageStore, (present) => {
        const have = new Set(present.map(String));
        for (const page of pages) if (!have.has(page.key)) pageStore.put(page);
      });
    },
  );

  await ctx.deps.whenQuiet();
  const survivors = await trim(ctx, db, prepared.workspace);
  await pruneRecoveryAssets(ctx, prepared.state, survivors);
  if (db.objectStoreNames.contains(PAGES)) await pruneRecoveryPages(ctx, survivors);
  return copy;
}

/** Appends a task to the one copy queue; a failed task never stops the next. */
export function enqueueCopyWork<T>(ctx: SafetyContext, task: () => Promise<T>): Promise<T> {
  const run = ctx.writeQueue.then(task, task);
  ctx.writeQueue = run.catch(() => undefined);
  return run;
}

/**
 * Writes one copy of `data` through the copy queue and answers it unsealed. `workspace` is the key
 * of the workspace the caller took the data from; the copy is filed under it even when the open
 * workspace changes before the queue reaches it.
 */
export function writeSnapshot(
  ctx: SafetyContext,
  data: WorkspaceState,
  reason = 'automatic',
  skipClone = false,
  workspace: string = ctx.deps.workspaceKey(),
): Promise<RecoveryCopy> {
  let prepared: PreparedWrite;
  try {
    prepared = prepareWrite(ctx, data, reason, skipClone, workspace);
  } catch (error) {
    return Promise.reject(error);
  }
  return enqueueCopyWork(ctx, () => writePrepared(ctx, prepared));
}

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const left = new Uint8Array(x);
  const right = new Uint8Array(y);
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) if (left[i] !== right[i]) return false;
  return true;
}

function json(value: unknown): string | undefined {
  return JSON.stringify(value);
}

/**
 * The longest text a whole copy may be: the vault opens at most `MAX_BASE64_LENGTH` characters of
 * sealed text, and each character of the copy's text is a byte or more of it before sealing.
 */
export const WHOLE_COPY_MAX_CHARS = Math.floor((MAX_BASE64_LENGTH / 4) * 3) - 16;

type StoredPage = WorkspaceArchive['pages'][number];

/** Sealed bytes as stored: bytes, or base64 text as a root inside a copy holds them. */
function memberBytes(member: unknown): Uint8Array | undefined {
  if (member instanceof Uint8Array) return member;
  if (member instanceof ArrayBuffer) return new Uint8Array(member);
  if (typeof member !== 'string') return undefined;
  try {
    return base64ToBytes(member);
  } catch {
    return undefined;
  }
}

function sameBytesOf(a: unknown, b: unknown): boolean {
  const x = memberBytes(a);
  const y = memberBytes(b);
  if (!x || !y || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return false;
  return true;
}

/** The same stored row: key, revision and every member of its sealed value, byte for byte. */
function sameDocument(read: unknown, written: StoredPage): boolean {
  if (!isRecord(read) || read.key !== written.key || read.revision !== written.revision) return false;
  if (read.savedAt !== written.savedAt || !isRecord(read.value)) return false;
  const a = read.value as Rec;
  const b = written.value as unknown as Rec;
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) {
    const same =
      name === 'iv' || name === 'ciphertext'
        ? sameBytesOf(a[name], b[name])
        : json(a[name]) === json(b[name]);
    if (!same) return false;
  }
  return true;
}

/** Opens a stored row as the offline store does: a row that does not authenticate fails here. */
async function opens(ctx: SafetyContext, row: StoredPage): Promise<boolean> {
  const vault = ctx.deps.vault();
  if (!vault?.encrypted(row.value)) return false;
  try {
    await vault.open(row.value, vault.scope('workspace', row.key), { text: true });
    return true;
  } catch {
    return false;
  }
}

function readRows(db: IDBDatabase, keys: readonly string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(PAGES, 'readonly');
    const store = tx.objectStore(PAGES);
    const found: unknown[] = new Array(keys.length);
    keys.forEach((key, i) => {
      const req = store.get(key);
      req.onsuccess = () => {
        found[i] = req.result;
      };
    });
    tx.oncomplete = () => resolve(found);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Every page a paged copy names, read back from the recovery database a group at a time, equal to
 * the workspace's own stored page and opened once.
 */
async function verifyPages(
  ctx: SafetyContext,
  db: IDBDatabase,
  archive: WorkspaceArchive,
  keys: readonly string[],
): Promise<void> {
  const held = new Map(archive.pages.map((page) => [page.key, page]));
  for (let i = 0; i < keys.length; i += READ_BATCH) {
    const group = keys.slice(i, i + READ_BATCH);
    // After the pause: a sale begun in it is committed before the group is read.
    await ctx.deps.giveWay();
    await ctx.deps.whenQuiet();
    const stored = await readRows(db, group);
    const unheld = group.filter((key) => !held.has(key));
    const source = unheld.length > 0 && archive.readPages ? await archive.readPages(unheld) : [];
    const byKey = new Map(source.map((page) => [page.key, page]));
    for (let n = 0; n < group.length; n += 1) {
      const row = stored[n];
      if (row === undefined) throw new CorvaneError(COPY_MESSAGES.pageMissing);
      const original = held.get(group[n]) ?? byKey.get(group[n]);
      if (!original) throw new CorvaneError(COPY_MESSAGES.originalPageMissing);
      if (!sameDocument(row, original) || !(await opens(ctx, row as StoredPage))) {
        throw new CorvaneError(COPY_MESSAGES.pageMismatch);
      }
    }
  }
}

/** The committed snapshot equal to the live workspace, with its stored pages, when there is one. */
async function committedLive(
  ctx: SafetyContext,
): Promise<{ snapshot: WorkspaceState; archive: WorkspaceArchive } | undefined> {
  const snapshot = await ctx.deps.commitLive();
  if (!snapshot || ctx.deps.offlineStore()?.partialSnapshot?.(snapshot) === true) return undefined;
  const archive = committedArchive(ctx, snapshot);
  return usableArchive(archive) ? { snapshot, archive } : undefined;
}

/**
 * Writes a protected copy of the live workspace through the copy queue: in the pages the offline
 * store committed when it can, else whole from `live`. Answers the copy and, when paged, the
 * archive it was made from.
 */
export async function writeProtectedCopy(
  ctx: SafetyContext,
  live: WorkspaceState,
  reason: string,
): Promise<{ written: RecoveryCopy; archive?: WorkspaceArchive }> {
  const db = await openRecoveryDb(ctx);
  const committed = db.objectStoreNames.contains(PAGES) ? await committedLive(ctx) : undefined;
  if (!committed) return { written: await writeSnapshot(ctx, live, reason, false, ctx.deps.workspaceKey()) };
  const prepared: PreparedWrite = {
    state: committed.snapshot,
    archive: committed.archive,
    reason,
    workspace: ctx.deps.workspaceKey(),
  };
  return {
    written: await enqueueCopyWork(ctx, () => writePrepared(ctx, prepared)),
    archive: committed.archive,
  };
}

/**
 * A protected copy of the live workspace, read back from the database and compared before it is
 * trusted. A workspace the offline store has committed in pages is copied as those pages, each
 * read back and compared; otherwise the copy is one record made from one text of the workspace.
 */
export async function createVerifiedBackup(
  ctx: SafetyContext,
  purpose = 'pre-catalogue-clear',
): Promise<{ id: string; createdAt: string }> {
  requireBackupPermission('full', false, ctx.deps.counter);
  if (!protectedSnapshot(purpose)) throw new CorvaneError(COPY_MESSAGES.unknownPurpose);
  // A backup holds the whole workspace: the old records are read in first.
  await whenHistoryComplete();
  const live = ctx.deps.liveState();
  if (!live || !Array.isArray(live.businesses) || live.businesses.length === 0) {
    throw new CorvaneError(COPY_MESSAGES.noWorkspace);
  }
  const db = await openRecoveryDb(ctx);
  const committed = db.objectStoreNames.contains(PAGES) ? await committedLive(ctx) : undefined;

  let written: RecoveryCopy;
  let expected: string | undefined;
  if (committed) {
    const prepared: PreparedWrite = {
      state: committed.snapshot,
      archive: committed.archive,
      reason: purpose,
      workspace: ctx.deps.workspaceKey(),
    };
    written = await enqueueCopyWork(ctx, () => writePrepared(ctx, prepared));
  } else {
    // One text of the workspace makes both the copy and its digest; only the digest is kept for
    // the comparison, so a large workspace is never held as two texts at once.
    const text = JSON.stringify(live);
    if (text.length > WHOLE_COPY_MAX_CHARS) throw new CorvaneError(COPY_MESSAGES.tooLarge);
    const copy = JSON.parse(text) as WorkspaceState;
    expected = await sha256Hex(text);
    written = await writeSnapshot(ctx, copy, purpose, true, ctx.deps.workspaceKey());
  }

  const read = await decodeSnapshot(ctx, await readOnce(db, SNAPSHOTS, (s) => s.get(written.id)));
  if (!read) throw new CorvaneError(COPY_MESSAGES.notReadBack);
  if (read.reason !== purpose) throw new CorvaneError(COPY_MESSAGES.lostPurpose);
  if (
    json(read.syncEvents) !== json(written.syncEvents) ||
    json(read.photoKeys) !== json(written.photoKeys) ||
    read.workspace !== written.workspace
  ) {
    throw new CorvaneError(COPY_MESSAGES.mismatch);
  }
  const pageKeys = (written as Partial<PagedRecoveryCopy>).pageKeys;
  if (committed && Array.isArray(pageKeys)) {
    const paged = read as Partial<PagedRecoveryCopy>;
    if (!isRecord(paged.archiveRoot) || !Array.isArray(paged.pageKeys)) {
      throw new CorvaneError(COPY_MESSAGES.incomplete);
    }
    if (
      json(paged.pageKeys) !== json(pageKeys) ||
      !sameDocument(paged.archiveRoot, committed.archive.root) ||
      !(await opens(ctx, paged.archiveRoot))
    ) {
      throw new CorvaneError(COPY_MESSAGES.mismatch);
    }
    await verifyPages(ctx, db, committed.archive, pageKeys);
  } else {
    const data = (read as Partial<{ data: WorkspaceState }>).data;
    if (!isRecord(data) || !Array.isArray(data.businesses) || !Array.isArray(data.sales)) {
      throw new CorvaneError(COPY_MESSAGES.incomplete);
    }
    expected ??= await sha256Hex(JSON.stringify((written as Partial<{ data: unknown }>).data));
    if ((await sha256Hex(JSON.stringify(data))) !== expected) throw new CorvaneError(COPY_MESSAGES.mismatch);
  }

  const keys = Array.isArray(read.photoKeys) ? read.photoKeys : [];
  for (const key of keys) {
    const asset = await decodeAsset(ctx, await readOnce(db, ASSETS, (s) => s.get(key)));
    if (!asset?.blob) throw new CorvaneError(COPY_MESSAGES.photoNotReadBack);
    const original = await ctx.deps.readPhoto(key);
    if (!original) throw new CorvaneError(COPY_MESSAGES.originalMissing);
    if (!(await sameBytes(asset.blob, original))) throw new CorvaneError(COPY_MESSAGES.photoMismatch);
  }
  return { id: written.id, createdAt: written.createdAt };
}
