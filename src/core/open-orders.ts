/**
 * An order taken from the parked list stays in the stored list while it is open, marked as taken by
 * the page that opened it (`openedBy`, this page's id, given once per page load). A reload, a crash
 * or a closed browser therefore leaves the order stored, and a second page sees it taken.
 *
 * Which page is alive is not written anywhere: the workspace's writer lease is. A page whose save
 * goes through holds the lease, so no other page can hold it, and every mark of another page is
 * left over from a page that is gone: a parked-sale write gives such orders back in the same save.
 * A page without the lease never saves, so it never takes an order either. Records stored before
 * the mark existed carry none and are simply in the list.
 */

import type { ParkedSale, WorkspaceState } from '../types/state';
import { makeId } from './ids';
import type { WritePlaces } from './write-marks';

/** This page load's own id; a reload is another page. */
export const PAGE_ID: string = makeId('page');

type Rec = Record<string, unknown>;

/** The id of the page holding `record` open, or the empty text when it is in the list. */
export function openedBy(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const page = (record as Rec).openedBy;
  return typeof page === 'string' ? page : '';
}

/**
 * Whether `record` is out of the list for this page: open as this page's basket (`openId`), or
 * marked by another page. A mark of this page on an order it no longer has open (its basket was
 * cleared) leaves the order in the list.
 */
export function isTakenOut(record: unknown, openId: string, page: string = PAGE_ID): boolean {
  const by = openedBy(record);
  if (!by) return false;
  return by !== page || (openId !== '' && (record as Rec).id === openId);
}

/** Marks `record`, a record of the caller's own, as open on `page`. */
export function markOpen(record: ParkedSale, page: string = PAGE_ID, at = new Date().toISOString()): void {
  const row = record as unknown as Rec;
  row.openedBy = page;
  row.openedAt = at;
}

/** A copy of `record` marked open on `page`: stored rows are replaced, never changed in place. */
export function openCopy(
  record: ParkedSale,
  page: string = PAGE_ID,
  at = new Date().toISOString(),
): ParkedSale {
  const copy = { ...record };
  markOpen(copy, page, at);
  return copy;
}

/** A copy of `record` back in the list. */
export function parkedCopy(record: ParkedSale): ParkedSale {
  const copy = { ...record } as unknown as Rec;
  delete copy.openedBy;
  delete copy.openedAt;
  return copy as unknown as ParkedSale;
}

/**
 * Puts back in the list every order of `list` that is marked but not held by this page as
 * `keepId`: those of other pages (gone, since this page is saving) and this page's own earlier
 * ones. Answers the orders given back by another page, which the cashier is told of.
 */
export function giveBackLeftOpen(list: unknown, keepId: string, page: string = PAGE_ID): ParkedSale[] {
  if (!Array.isArray(list)) return [];
  const fromGonePages: ParkedSale[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i] as ParkedSale;
    const by = openedBy(row);
    if (!by || (by === page && row.id === keepId)) continue;
    const back = parkedCopy(row);
    list[i] = back;
    if (by !== page) fromGonePages.push(back);
  }
  return fromGonePages;
}

function tableOf(record: ParkedSale): string {
  const row = record as unknown as Rec;
  const restaurant = (row.restaurant ?? {}) as Rec;
  const table = typeof restaurant.table === 'string' && restaurant.table ? restaurant.table : row.tableId;
  return typeof table === 'string' ? table.trim() : '';
}

/** The word said when orders left open on a page that is gone are back in the list. */
export function givenBackMessage(records: readonly ParkedSale[]): string {
  if (records.length === 0) return '';
  if (records.length === 1) {
    const [record] = records;
    const table = tableOf(record);
    const where = table ? `on table ${table}` : 'in Parked sales';
    return `Order ${String(record.number ?? '')} was still open when this register last closed. It is back ${where} as last saved.`;
  }
  const numbers = records.map((r) => String(r.number ?? '')).filter(Boolean);
  const named = numbers.length ? ` ${numbers.join(', ')}` : '';
  return `Orders${named} were still open when this register last closed. They are back on their tables or in Parked sales as last saved.`;
}

/**
 * The copy a sale of the open order `id` takes of the parked list, which that sale takes the
 * order off (`closeOpenOrder`): the list's rows, put back in the same list. Nothing for a sale
 * not taken from the list.
 */
export function openOrderRollback(state: WorkspaceState, id: string, places?: WritePlaces): () => void {
  const list = state.parkedSales as unknown;
  if (!id || !Array.isArray(list)) return () => {};
  const rows = list.slice();
  places?.from(list, 0);
  return () => {
    list.splice(0, list.length, ...rows);
  };
}

/** Takes the open order `id` off the parked list, in place, within the change that pays it. */
export function closeOpenOrder(state: WorkspaceState, id: string): void {
  const list = state.parkedSales as unknown;
  if (!id || !Array.isArray(list)) return;
  for (let i = list.length - 1; i >= 0; i -= 1) if ((list[i] as Rec | null)?.id === id) list.splice(i, 1);
}
