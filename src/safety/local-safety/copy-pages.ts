/**
 * The pages a paged copy names, written to the recovery database before the copy: read from the
 * workspace store a small group at a time where the workspace holds them as rows only, and
 * written in batches, each step after a key's frame and once no sale is being committed.
 */
import { CorvaneError } from '../../core/errors';
import type { WorkspaceArchive } from '../../core/offline-store/context';
import type { SafetyContext } from './context';
import { COPY_MESSAGES } from './copy-messages';
import { keysOf, PAGES, writeTransaction } from './recovery-db';

/** Sealed bytes of pages written in one transaction: a sale never waits long behind a copy. */
export const PAGE_BATCH_BYTES = 1 << 20;

function sealedSize(page: WorkspaceArchive['pages'][number]): number {
  const c = (page.value as { ciphertext?: unknown } | undefined)?.ciphertext;
  if (typeof c === 'string') return c.length;
  return c instanceof Uint8Array ? c.byteLength : 0;
}

/**
 * Writes the pages of a copy that are not stored yet, before the copy that names them: a page
 * key names one commit's content, so a stored page is never written again. The first copy of a
 * large workspace holds all of it; it goes in batches of about `PAGE_BATCH_BYTES`, each after any
 * sale or return being committed has ended. A page left without a copy by an interruption is
 * pruned with the next copy.
 */
export async function writeMissingPages(
  ctx: SafetyContext,
  db: IDBDatabase,
  archive: WorkspaceArchive,
): Promise<void> {
  const keys = archiveKeys(archive);
  if (keys.length === 0) return;
  const present = new Set((await keysOf(db, PAGES)).map(String));
  const held = new Map(archive.pages.map((page) => [page.key, page]));
  const missing = keys.filter((key) => !present.has(key));
  let batch: WorkspaceArchive['pages'][number][] = [];
  let bytes = 0;
  for (let i = 0; i < missing.length; i += READ_BATCH) {
    // A key and its frame go before each group: a year's first copy moves every page. Reading a
    // group opens megabytes of pages on the page's thread and holds the store: not beside a sale.
    await ctx.deps.giveWay();
    await ctx.deps.whenQuiet();
    const group = missing.slice(i, i + READ_BATCH);
    // Pages the workspace holds as rows only are read from its store, a group at a time.
    const unheld = group.filter((key) => !held.has(key));
    if (unheld.length > 0 && !archive.readPages) throw new CorvaneError(COPY_MESSAGES.saveFailed);
    const read = unheld.length > 0 && archive.readPages ? await archive.readPages(unheld) : [];
    const byKey = new Map(read.map((page) => [page.key, page]));
    for (const key of group) {
      const page = held.get(key) ?? byKey.get(key);
      if (!page) throw new CorvaneError(COPY_MESSAGES.saveFailed);
      if (batch.length > 0 && bytes + sealedSize(page) > PAGE_BATCH_BYTES) {
        await writePageBatch(ctx, db, batch);
        batch = [];
        bytes = 0;
      }
      batch.push(page);
      bytes += sealedSize(page);
    }
  }
  if (batch.length > 0) await writePageBatch(ctx, db, batch);
}

/**
 * Pages read from the workspace store at a time, for a copy: each group's sealed bytes are let
 * go before the next is read, so a first copy holds about a megabyte of them at once.
 */
export const READ_BATCH = 8;

/** Every page and part key an archive names. */
export function archiveKeys(archive: WorkspaceArchive): readonly string[] {
  return archive.pageKeys ?? archive.pages.map((p) => p.key);
}

async function writePageBatch(
  ctx: SafetyContext,
  db: IDBDatabase,
  batch: WorkspaceArchive['pages'][number][],
): Promise<void> {
  await ctx.deps.whenQuiet();
  await writeTransaction(
    db,
    [PAGES],
    { error: COPY_MESSAGES.saveFailed, abort: COPY_MESSAGES.saveInterrupted },
    (tx) => {
      const store = tx.objectStore(PAGES);
      for (const page of batch) store.put(page);
    },
  );
}
