/**
 * Frozen lists standing for captured page lists, read through a paged view: each page's rows are
 * copied once, or shared as read from the store while they still hold the text read, and a list
 * that only changed in a few pages costs those pages, never a copy of a year of rows.
 */
import { noteChangedRanges, noteGrownFrom, noteSettledView } from '../list-lineage';
import { rowsDigest } from '../offline-store/digest';
import { chunkIndex } from './chunk-index';
import { frozenCopy, NOT_PLAIN, noteFrozenView, samePlain } from './frozen-view';
import {
  type ListPage,
  pageAt,
  pagedView,
  pagesChangedSince,
  patchedIndex,
  rowReader,
  viewChunksOf,
} from './paged-view';

// Live pages a capture found no longer holding the text they were read with. Such a page is
// never taken as read again, even should its rows be written back: answering no is always safe,
// as a reader then copies the rows instead of sharing them.
const writtenLivePages = new WeakSet<ListPage>();

/** Notes that a capture found a live page's rows no longer holding the text they were read with. */
export function noteNoLongerAsRead(page: ListPage): void {
  writtenLivePages.add(page);
}

/**
 * Whether a live page's rows still hold the text they were read with; no at once for a page a
 * capture found written, where a digest of its rows would only say so again.
 */
export function stillAsRead(page: ListPage): boolean {
  return page.digest !== undefined && !writtenLivePages.has(page) && rowsDigest(page.rows) === page.digest;
}

/**
 * A frozen list built from pages, with the pages it stands for: deeply frozen plain data, or,
 * where pages hold rows read from the store (`live`), a settled list sharing those rows.
 */
export interface PagedFrozen {
  readonly pages: readonly ListPage[];
  readonly rows: readonly unknown[];
  /** Whether some rows are shared live rows rather than frozen ones. */
  readonly shares: boolean;
  /** How many of the pages hold live rows. */
  readonly livePages?: number;
}

// The deeply frozen rows of each page seen. A capture keeps a page as the same object only while
// none of its rows was written; a written row gives a new page, whose rows are copied again here.
const pageRowCopies = new WeakMap<ListPage, readonly unknown[]>();

/**
 * The deeply frozen rows of a page; a row equal to the one `before` (the previous copy of the
 * list) holds at its place is that row, so that a list that only grew holds the very rows it held.
 */
function frozenPageRows(
  page: ListPage,
  before: (at: number) => unknown,
  sharedIntact: (at: number, row: unknown) => boolean,
): readonly unknown[] | null {
  // Rows read from the store are shared as they are: the capture keeps their page only while none
  // of them was written, and the reader guards them while it reads (see `sharedRows`).
  if (page.live) return page.rows;
  const known = pageRowCopies.get(page);
  if (known) return known;
  const rows: unknown[] = new Array(page.rows.length);
  for (let i = 0; i < page.rows.length; i += 1) {
    const row = page.rows[i];
    const was = before(page.start + i);
    // A shared row may be the very row written since: it stands for its text only while every
    // row of the page it was read with still holds the text read.
    if (
      was !== undefined &&
      (!isSharedRow(was) || sharedIntact(page.start + i, row)) &&
      samePlain(row, was)
    ) {
      rows[i] = was;
      continue;
    }
    const copy = frozenCopy(row, undefined);
    if (copy === NOT_PLAIN) return null;
    rows[i] = copy;
  }
  Object.freeze(rows);
  pageRowCopies.set(page, rows);
  return rows;
}

/** Whether a view reading this page would copy its rows: a captured page whose copy is not made yet. */
export function needsCopy(page: ListPage): boolean {
  return !page.live && !pageRowCopies.has(page);
}

/**
 * Copies a captured page's rows ahead of the view that will read them, so a view over many new
 * pages need not copy them all in one task; false when there was nothing to copy. A row equal to
 * the one `prior` holds at its place is that row, unless `prior`'s is a shared row: whether one
 * is still as read is only asked while the view is built.
 */
export function copyPageAhead(page: ListPage, prior: readonly unknown[] | undefined): boolean {
  if (!needsCopy(page)) return false;
  frozenPageRows(page, prior ? rowReader(prior) : () => undefined, () => false);
  return true;
}

/**
 * A frozen list standing for a captured page list: the rows of pages read from the store shared
 * as they are, deeply frozen copies of the others, sharing the rows of every page met before
 * (frozen rows are their own copy) and the rows of `prior` that are equal at their place; null
 * when a row is not plain data or the pages do not follow one another from the first row. Only
 * the pages that differ from `prior`'s are looked at. The list is a read-only view over the
 * pages' rows (see `pagedView`), settled for its readers: no save copies a year of rows to build it.
 */
export function frozenPagedList(
  pages: readonly ListPage[],
  prior: PagedFrozen | undefined,
): PagedFrozen | null {
  if (prior?.pages === pages) return prior;
  const last = pages[pages.length - 1];
  const total = last ? last.start + last.rows.length : 0;
  const before = prior?.pages ?? [];
  const priorRows = prior?.rows ?? [];
  const priorChunks = prior ? viewChunksOf(prior.rows) : undefined;
  // Whether every row of `prior` is still at its place: only the changed pages can say otherwise.
  let grew = prior !== undefined && total >= priorRows.length;
  // Whether the shared row `prior` holds at `at` is unwritten since `prior` was built: its page
  // was read from the store and all its rows still hold the text read (asked once per page), or
  // the capture kept its own row there from the page `prior` was built from, which it does only
  // for a live row it found unchanged.
  const intact = new Map<ListPage, boolean>();
  const sharedIntact = (at: number, row: unknown): boolean => {
    const held = pageAt(before, at);
    if (!held) return false;
    if (!held.live) return held.rows[at - held.start] === row;
    let answer = intact.get(held);
    if (answer === undefined) {
      answer = stillAsRead(held);
      intact.set(held, answer);
    }
    return answer;
  };
  const priorAt = rowReader(priorRows);
  const priorLength = priorRows.length;
  // Where the rows may differ from `prior`'s: the pages looked at.
  const looked: Array<readonly [number, number]> = [];
  // `prior`'s chunks are the copies of its pages, one each: the pages met again at their place
  // keep theirs, so only the others are looked at, found from what the capture noted, or by
  // walking the two page lists.
  const aligned = prior !== undefined && priorChunks !== undefined && priorChunks.count === before.length;
  const base = aligned ? priorChunks : chunkIndex([]);
  let changed = aligned ? pagesChangedSince(pages, before) : undefined;
  if (!changed) {
    const walked: number[] = [];
    for (let n = 0; n < pages.length; n += 1) if (!aligned || pages[n] !== before[n]) walked.push(n);
    changed = walked;
  }
  let livePages = aligned ? (prior.livePages ?? before.filter((page) => page.live).length) : 0;
  if (aligned) for (let n = pages.length; n < before.length; n += 1) if (before[n].live) livePages -= 1;
  const index = patchedIndex(base, pages.length, changed, (n) => {
    const page = pages[n];
    if (aligned && n < before.length && before[n].live) livePages -= 1;
    if (page.live) livePages += 1;
    const rows = frozenPageRows(page, priorAt, sharedIntact);
    if (!rows) return null;
    for (let i = 0; i < rows.length; i += 1) {
      const at = page.start + i;
      if (grew && at < priorLength && rows[i] !== priorAt(at)) grew = false;
    }
    looked.push([page.start, page.start + rows.length]);
    return { start: page.start, rows };
  });
  // A view reads pages that follow one another from the first row; any other page list is left
  // to the copy of the whole list.
  if (!index || index.length !== total) return null;
  const flat = pagedView(index);
  const shares = livePages > 0;
  noteSettledView(flat);
  if (!shares) noteFrozenView(flat);
  if (grew) noteGrownFrom(flat, priorRows);
  else if (prior && total === priorLength) noteChangedRanges(flat, priorRows, looked);
  return { pages, rows: flat, shares, livePages };
}

/** Whether a row is one a reader shares with the live workspace (neither a primitive nor frozen). */
export function isSharedRow(row: unknown): row is object {
  return typeof row === 'object' && row !== null && !Object.isFrozen(row);
}
