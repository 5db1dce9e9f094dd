/**
 * The log as the chain reads it: a frozen list's plain copy, taken once and shared by the check
 * and the seal that follows it, and the full check of a stored chain from its first entry, which
 * changes nothing.
 */
import { hashEntry, isRecord, type Rec } from './canonical-hash';
import { createChainAhead, type StartDigesters } from './chain-ahead';
import { isPagedView } from './paged-view';
import type { VerifyStoredResult } from './types';

// Plain copies of frozen lists (a snapshot's log): reading a long frozen array element by element,
// or slicing it, is several times slower than spreading it once. A frozen list cannot change, so
// its copy stays true.
const plainCopies = new WeakMap<readonly unknown[], readonly unknown[]>();

/**
 * A list to read the log from: a private copy, taken once for a frozen list; a view over pages is
 * read as it is (it cannot change, and reading a row costs a look-up of its page).
 */
export function plainList(list: readonly unknown[]): readonly unknown[] {
  if (isPagedView(list)) return list;
  if (!Object.isFrozen(list)) return [...list];
  let copy = plainCopies.get(list);
  if (!copy) {
    copy = [...list];
    plainCopies.set(list, copy);
  }
  return copy;
}

/** `copy`, made by `plainList(list)`, for the caller alone: it is no longer handed out for `list`. */
export function giveUpCopy(list: readonly unknown[], copy: readonly unknown[]): unknown[] {
  if (plainCopies.get(list) === copy) plainCopies.delete(list);
  return copy as unknown[];
}

export function isSealed(entry: Rec): boolean {
  return entry.hash !== undefined && entry.hash !== null;
}

/** Entries hashed between two pauses of the full check. */
const STORED_CHECK_SLICE = 256;

export type VerifyStoredLog = (
  entries: readonly unknown[],
  pause?: () => Promise<void>,
  giveWay?: () => boolean,
) => Promise<VerifyStoredResult>;

export function createStoredCheck(startDigesters: StartDigesters): VerifyStoredLog {
  // The stored log's check has digesters of its own: a seal's forgetting its digests never
  // drops the check's.
  const storedAhead = createChainAhead(startDigesters);

  async function verifyStoredLog(
    entries: readonly unknown[],
    pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
    giveWay: () => boolean = () => false,
  ): Promise<VerifyStoredResult> {
    const list = plainList(entries);
    // A year of entries digested on the page is a year of text and digests made there while the
    // cashier sells: entries that cannot change are digested beside the page, sent out in blocks
    // before the walk, which then compares. Whatever is not answered is hashed here.
    await storedAhead.hashAhead(list, pause).catch(() => undefined);
    try {
      let head: string | null = null;
      let sawUnsealed = false;
      for (let i = 0; i < list.length; i += 1) {
        if ((i > 0 && i % STORED_CHECK_SLICE === 0) || giveWay()) await pause();
        const entry = list[i];
        if (!isRecord(entry)) return { ok: false, reason: 'invalid-entry' };
        if (isSealed(entry)) {
          if (sawUnsealed || (entry.previousHash ?? null) !== head)
            return { ok: false, reason: 'chain-invalid' };
          // Taken over the entry's own previous hash, which is the head: the same digest.
          const given = storedAhead.digestAt(list, i, entry);
          const digest: string =
            (typeof given === 'string' || given === null ? given : await given) ??
            (await hashEntry(head, entry));
          if (digest !== entry.hash) return { ok: false, reason: 'chain-invalid' };
          head = String(entry.hash);
        } else {
          // An entry stored before the chain: sealed onto it the way the next seal would.
          sawUnsealed = true;
          head = await hashEntry(head, { ...entry, previousHash: head });
        }
      }
      return { ok: true };
    } finally {
      storedAhead.forget(list);
    }
  }

  return verifyStoredLog;
}
