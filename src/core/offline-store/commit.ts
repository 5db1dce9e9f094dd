/**
 * The commit of a snapshot: the root and every changed page in one strict transaction, after the
 * test that no other writer committed since this page last read or wrote the workspace.
 */
import { CorvaneError } from '../errors';
import { knownSamePrefix } from '../list-lineage';
import { adoptFlat, capturePages, firstDifference, pagesStoodFor, shallowCopy } from './capture';
import { freezeJSON, type PageList, remember, rowCount, sectionTest, takePageText } from './captured-pages';
import {
  nextRevision,
  type SavedEntry,
  type SavedPage,
  type SavedPart,
  type StoreContext,
  type WorkspaceArchive,
  type WorkspaceDocument,
} from './context';
import { DOCUMENTS, encodeDocument, MESSAGES, openDatabase, readDocuments } from './database';
import { type PendingPart, planParts } from './manifest-parts';
import { acquireLease, leaseTenure, vault, verifiedEntryTest } from './neighbours';
import { readWorkspaceRecord } from './read';
import {
  DAYS_HOLDER,
  ENCODE_BATCH_SIZE,
  hasManifest,
  INLINE_MAX_ROWS,
  isRecord,
  type PartedManifest,
  pageKey,
  pagesDamaged,
  type StateRecord,
  sections,
} from './sections';

export interface CommitResult {
  ok: true;
  mode: 'indexeddb';
}

/** Runs `task` after every earlier commit of this page has ended, whatever its outcome. */
export function queued<T>(ctx: StoreContext, task: () => Promise<T>): Promise<T> {
  const run = ctx.writeQueue.then(task, task);
  ctx.writeQueue = run.catch(() => undefined);
  return run;
}

interface PendingPage {
  saved: SavedPage;
  rows: readonly unknown[];
  /** Set for a page sealed by this commit. */
  fresh: boolean;
}

/** How long sealing runs before the page is let paint. */
const SEAL_SLICE_MS = 60;
/** How long requests are queued into the commit's transaction before the page is let paint. */
const PUT_SLICE_MS = 50;

/** Told, while a commit seals many pages, how many of its new pages and parts are sealed. */
export type SealProgress = (sealed: number, total: number) => void;

const sealWatchers = new Set<SealProgress>();

/** Hears the sealing of every commit until the answered function is called. */
export function watchSealing(watcher: SealProgress): () => void {
  sealWatchers.add(watcher);
  return () => {
    sealWatchers.delete(watcher);
  };
}

/**
 * Seals the fresh pages and manifest parts, a batch at a time. The snapshot is taken and frozen,
 * so a long sealing lets the page paint between batches.
 */
async function sealPages(pending: Array<PendingPage | PendingPart>, revision: number): Promise<void> {
  const fresh = pending.filter((p) => p.fresh);
  let since = performance.now();
  for (let i = 0; i < fresh.length; i += ENCODE_BATCH_SIZE) {
    if (performance.now() - since >= SEAL_SLICE_MS) {
      for (const watcher of sealWatchers) watcher(i, fresh.length);
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    }
    const batch = fresh.slice(i, i + ENCODE_BATCH_SIZE);
    const records = await Promise.all(
      batch.map((p) =>
        'rows' in p
          ? encodeDocument({ key: p.saved.key, value: p.rows, revision }, takePageText(p.rows))
          : encodeDocument({ key: p.saved.key, value: p.entries, revision }),
      ),
    );
    batch.forEach((p, j) => {
      p.saved = Object.freeze({ ...p.saved, record: freezeJSON(records[j]) }) as typeof p.saved;
    });
  }
}

/** Whether a stored page is in the current form; a page stored as base64 text is written again. */
function inBytes(page: SavedPage): boolean {
  if (!vault().sealBinary) return true;
  if (!page.record) return page.inBytes === true;
  const value = page.record.value as { ciphertext?: unknown } | undefined;
  return value?.ciphertext instanceof Uint8Array;
}

function storedRevision(row: unknown): number {
  return isRecord(row) && typeof row.revision === 'number' ? row.revision : 0;
}

/**
 * Writes the pages and root, or nothing when another writer's revision is stored. With `expected`
 * null the stored root is known to be this page's own last commit and is not read back.
 */
function writeCommit(
  db: IDBDatabase,
  workspaceKey: string,
  expected: number | null,
  puts: readonly WorkspaceDocument[],
  deletes: readonly string[],
  root: WorkspaceDocument,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(DOCUMENTS, 'readwrite', { durability: 'strict' });
    } catch (error) {
      reject(error);
      return;
    }
    let conflict = false;
    let failure: unknown;
    let checked = expected === null;
    let allQueued = false;
    // Committed as soon as every request is queued and the revision test passed: left to commit
    // by itself, the transaction would wait until this page had handled every request's answer,
    // which a busy page (a frame being drawn) does late.
    const commitNow = () => {
      if (checked && allQueued && failure === undefined && typeof tx.commit === 'function') tx.commit();
    };
    const store = tx.objectStore(DOCUMENTS);
    if (expected !== null) {
      const current = store.get(workspaceKey);
      current.onsuccess = () => {
        if (storedRevision(current.result) !== expected) {
          conflict = true;
          tx.abort();
        } else {
          checked = true;
          commitNow();
        }
      };
    }
    // Queued behind the read, not after its answer: requests run in order, and a conflict aborts
    // the transaction, taking back every write, so the commit spends no extra round trip. Many
    // pages are queued a slice at a time, the next slice from the answer to the first request of
    // the one before (the transaction stays open meanwhile), so the page paints between slices
    // while the database writes.
    const writes: Array<() => IDBRequest> = [
      ...puts.map((row) => () => store.put(row)),
      ...deletes.map((key) => () => store.delete(key)),
      () => store.put(root),
    ];
    let at = 0;
    const queueSlice = () => {
      const began = performance.now();
      let first: IDBRequest | undefined;
      try {
        while (at < writes.length) {
          const request = writes[at]();
          at += 1;
          first ??= request;
          if (at < writes.length && performance.now() - began >= PUT_SLICE_MS) {
            first.onsuccess = queueSlice;
            return;
          }
        }
      } catch (error) {
        failure = error;
        tx.abort();
        return;
      }
      allQueued = true;
      commitNow();
    };
    queueSlice();
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      failure = failure ?? tx.error ?? (event.target as IDBRequest | null)?.error ?? undefined;
      if (!failure) failure = new CorvaneError(MESSAGES.commitFailed);
    };
    tx.onabort = () => {
      if (conflict) reject(new CorvaneError(MESSAGES.commitConflict, { workspaceConflict: true }));
      else reject(failure ?? tx.error ?? new CorvaneError(MESSAGES.commitInterrupted));
    };
  });
}

/**
 * Stored rows of `keys` as they are, for a copy of a commit whose pages this page does not hold:
 * fails when one is gone (a later commit replaced it; the copy of that later commit follows).
 */
async function readStoredPages(ctx: StoreContext, keys: readonly string[]): Promise<WorkspaceDocument[]> {
  const rows = await readDocuments(await openDatabase(ctx), keys);
  return keys.map((key) => {
    const row = rows.get(key);
    if (!isRecord(row)) throw new CorvaneError(MESSAGES.readConflict, { workspaceConflict: true });
    return row as unknown as WorkspaceDocument;
  });
}

/** A save that would move or drop rows a start-up has not read yet. */
export const REST_UNREAD = 'The rest of the catalogue is still being read. Try again in a moment.';

function restUnread(): CorvaneError {
  return new CorvaneError(REST_UNREAD);
}

export async function commitSnapshot(
  ctx: StoreContext,
  snapshot: StateRecord,
  workspaceKey: string,
): Promise<CommitResult> {
  await acquireLease(workspaceKey);
  const db = await openDatabase(ctx);
  if (!ctx.savedPages.has(workspaceKey)) await readWorkspaceRecord(ctx, db, workspaceKey);
  const previous = ctx.savedPages.get(workspaceKey) as SavedEntry;
  const next = nextRevision(ctx);

  // The records holding paged lists are copied, so the snapshot keeps its lists; a list the
  // snapshot has not built is not built here either.
  const root: StateRecord = shallowCopy(snapshot);
  if (Array.isArray(snapshot.businesses)) {
    root.businesses = snapshot.businesses.map((b) => (isRecord(b) ? shallowCopy(b) : b));
  }
  if (isRecord(snapshot[DAYS_HOLDER])) root[DAYS_HOLDER] = shallowCopy(snapshot[DAYS_HOLDER]);
  const recorded = ctx.caches.snapshotPages.get(snapshot);
  // Pages start-up had not read when the snapshot was taken: kept as stored, in front of the rest.
  const held = ctx.snapshotHeld.get(snapshot);
  const keptHeld: SavedPage[] = [];
  const verified = verifiedEntryTest();
  const pagesBySection = new Map<string, PendingPage[]>();
  const pending: PendingPage[] = [];
  const partsBySection = new Map<string, PendingPart[]>();
  const manifests: Array<[StateRecord, string, string, PartedManifest]> = [];

  for (const section of sections(root)) {
    if (hasManifest(section)) throw pagesDamaged();
    const heldSection = held?.get(section.cacheKey);
    const recordedPages = recorded?.get(section.cacheKey);
    // A list still standing for its captured pages is stored from them, unbuilt.
    const unbuilt =
      recordedPages !== undefined && pagesStoodFor(section.holder, section.field) === recordedPages;
    if (heldSection && !unbuilt && !Array.isArray(section.holder[section.field]))
      section.holder[section.field] = [];
    const list = unbuilt ? undefined : section.holder[section.field];
    const total = unbuilt ? rowCount(recordedPages) : Array.isArray(list) ? list.length : 0;
    if ((!unbuilt && !Array.isArray(list)) || (total <= INLINE_MAX_ROWS && !heldSection)) {
      pagesBySection.set(section.cacheKey, []);
      continue;
    }
    const heldPages = heldSection?.pages ?? [];
    // Pages held after the rows read stay where they are only behind exactly the rows read.
    const behind = heldSection?.front !== undefined;
    if (behind && total !== heldSection.front) throw restUnread();
    keptHeld.push(...heldPages);
    let pages: PageList;
    let anew = false;
    let shared = 0;
    if (recordedPages && (unbuilt || ctx.caches.pageFlats.get(recordedPages) === list)) {
      pages = recordedPages;
    } else {
      // The audit seal runs after the capture and may have put a sealed list in its place: the
      // same entries up to the first it sealed, so only the pages from there are looked at.
      const rows = list as unknown[];
      const captured = recordedPages ? ctx.caches.pageFlats.get(recordedPages) : undefined;
      shared = captured ? (knownSamePrefix(rows, captured) ?? firstDifference(rows, captured)) : 0;
      pages = capturePages(
        ctx.caches,
        rows,
        recordedPages,
        sectionTest(section, verified),
        { from: shared },
        section.pageSize,
      );
      anew = true;
    }
    const before = previous.pages.get(section.cacheKey);
    const sectionPages: PendingPage[] = pages.map((page, at) => {
      const n = (behind ? 0 : heldPages.length) + at;
      const old = before?.[n];
      if (old && old.digest === page.digest && old.count === page.rows.length && inBytes(old)) {
        return { saved: old, rows: page.rows, fresh: false };
      }
      const saved = {
        key: pageKey(workspaceKey, section.prefix, next, n),
        count: page.rows.length,
        digest: page.digest,
      } as SavedPage;
      return { saved, rows: page.rows, fresh: true };
    });
    pending.push(...sectionPages);
    pagesBySection.set(section.cacheKey, sectionPages);
    const { parts, manifest } = planParts(
      workspaceKey,
      section,
      behind
        ? [...sectionPages.map((p) => p.saved), ...heldPages]
        : [...heldPages, ...sectionPages.map((p) => p.saved)],
      previous.parts.get(section.cacheKey),
      next,
    );
    partsBySection.set(section.cacheKey, parts);
    manifests.push([section.holder, section.field, section.manifestField, manifest]);
    if (anew) adoptFlat(ctx.caches, pages, list as unknown[], recordedPages, shared);
    const latest = ctx.caches.capturedPages.get(workspaceKey);
    if (anew || (latest && latest.get(section.cacheKey) !== pages)) {
      // A copy: the latest capture's map is also that snapshot's own record of its pages.
      const lists = new Map(latest ?? []);
      lists.set(section.cacheKey, pages);
      remember(ctx.caches.capturedPages, workspaceKey, lists);
    }
  }

  const pendingParts = [...partsBySection.values()].flat();
  // The pages stored already are not written out: their texts are not needed.
  for (const p of pending) if (!p.fresh) takePageText(p.rows);
  await sealPages([...pending, ...pendingParts], next);
  for (const [holder, field, manifestField, manifest] of manifests) {
    holder[field] = [];
    holder[manifestField] = manifest;
  }
  const sealedRoot = freezeJSON(
    await encodeDocument({
      key: workspaceKey,
      value: root,
      revision: next,
      savedAt: new Date(ctx.now()).toISOString(),
    }),
  );

  const written = [...pending, ...pendingParts];
  const keep = new Set([...keptHeld.map((p) => p.key), ...written.map((p) => p.saved.key)]);
  const deletes: string[] = [];
  for (const stored of [previous.pages, previous.parts])
    for (const list of stored.values()) for (const doc of list) if (!keep.has(doc.key)) deletes.push(doc.key);
  const puts = written.filter((p) => p.fresh).map((p) => p.saved.record as WorkspaceDocument);

  // Read at the moment of writing: a lock let go during the sealing above has ended the tenure.
  const tenure = leaseTenure(workspaceKey);
  const ownLastCommit = tenure !== undefined && previous.tenure === tenure;
  await writeCommit(db, workspaceKey, ownLastCommit ? null : previous.revision, puts, deletes, sealedRoot);

  const savedLists = new Map<string, readonly SavedPage[]>();
  for (const [cacheKey, list] of pagesBySection) {
    const heldSection = held?.get(cacheKey);
    const kept = heldSection?.pages ?? [];
    const pages = list.map((p) => p.saved);
    if (list.length + kept.length > 0)
      savedLists.set(
        cacheKey,
        Object.freeze(heldSection?.front !== undefined ? [...pages, ...kept] : [...kept, ...pages]),
      );
  }
  const savedParts = new Map<string, readonly SavedPart[]>();
  for (const [cacheKey, list] of partsBySection)
    savedParts.set(cacheKey, Object.freeze(list.map((p) => p.saved)));
  remember(ctx.savedPages, workspaceKey, {
    pages: savedLists,
    parts: savedParts,
    revision: next,
    ...(tenure !== undefined && { tenure }),
  });
  // A snapshot of part of the history is no archive of the workspace.
  if (held) return { ok: true, mode: 'indexeddb' };
  // The parts are kept with the pages: a copy made from this archive reads back through them.
  const inMemory = written.flatMap((p) => (p.saved.record ? [p.saved.record] : []));
  const archive: WorkspaceArchive = Object.freeze({
    version: 1,
    workspace: workspaceKey,
    root: sealedRoot,
    pages: Object.freeze(inMemory),
    ...(inMemory.length < written.length && {
      pageKeys: Object.freeze(written.map((p) => p.saved.key)),
      readPages: (keys: readonly string[]) => readStoredPages(ctx, keys),
    }),
  });
  ctx.archives.set(snapshot, archive);
  return { ok: true, mode: 'indexeddb' };
}
