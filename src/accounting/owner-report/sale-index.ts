/**
 * The sales of one run by id and by day, with voided-sale records, and the period's records at the
 * store read through them. Sales, returns and voids count at the moments the register-day rule
 * gives them (`registerMoments`): on the register day they were stamped with.
 */
import { registerDayEnds, registerMoments } from '../../core/register-day';
import { TextKeyedMap } from '../../core/text-keyed';
import type { WorkspaceState } from '../../types/state';
import type { DayBook } from './day-book';
import { list, present, type RawLists, type ReportWindow, type Row, type StoreScope, timeOf } from './scope';

/** Sales by id, with voided-sale records, so a return finds its sale and a void its time. */
export interface SaleIndex {
  book: DayBook;
  /** Voided-sale records whose id is not among the stored sales, in the voided list's order. */
  extras: Row[];
  byId: { get(id: unknown): Row | undefined };
  voidTime: Map<unknown, number>;
  voidedBy(sale: Row | undefined, cutoff: number): boolean;
  /**
   * The sales in scope (stored sales, then the extras) counted in [from, to), in that order: the
   * days the span touches, not the whole history.
   */
  between(from: number, to: number): Row[];
  /** The moment a sale or return counts at, on its register day. */
  countedAt(record: Row): number;
  /** A return counts unless voided; a voided one still counts for a cut-off before its void counts. */
  returnActive(ret: Row, cutoff: number): boolean;
  /** The moment a void record counts at. */
  voidAt(record: Row): number;
}

/** `zone`: the business's, which a record stamped with a register day but no zone is reckoned in. */
export function indexSales(state: WorkspaceState, book: DayBook, zone = ''): SaleIndex {
  const voided = list(state, 'voidedSales');
  const extrasById = new TextKeyedMap<Row>();
  const extras: Row[] = [];
  const voidTime = new Map<unknown, number>();
  // The same times for the sales asked about: `voidTime` is walked by its keys, and asking it of
  // every sale would leave each sale's id in V8's string table.
  const voidTimeOf = new TextKeyedMap<number>(voided.length);
  const { countedAt, voidAt, returnActive } = registerMoments(
    zone,
    registerDayEnds((state as unknown as Row).shifts),
    timeOf,
  );
  for (const v of voided) {
    if (!voidTimeOf.has(v.id)) {
      const at = voidAt(v);
      voidTime.set(v.id, at);
      voidTimeOf.set(v.id, at);
    }
    if (!extrasById.has(v.id) && !book.firstSale(v.id)) {
      extrasById.set(v.id, v);
      extras.push(v);
    }
  }
  return {
    book,
    extras,
    byId: { get: (id) => book.firstSale(id) ?? extrasById.get(id) },
    voidTime,
    voidedBy: (sale, cutoff) => {
      if (!sale || !voidTimeOf.has(sale.id)) return false;
      const at = voidTimeOf.get(sale.id) as number;
      return Number.isFinite(at) && at <= cutoff;
    },
    between: (from, to) => {
      const out = book.sales.between(from, to).map((i) => book.sales.row(i));
      for (const v of extras) {
        const t = countedAt(v);
        if (t >= from && t < to) out.push(v);
      }
      return out;
    },
    countedAt,
    returnActive,
    voidAt,
  };
}

/** The period's records at the store but its sales, before the currency rule. */
export function rawLists(state: WorkspaceState, w: ReportWindow, s: StoreScope, sales: SaleIndex): RawLists {
  const inWindow = (r: Row) => {
    const t = sales.countedAt(r);
    return t >= w.start && t < w.end;
  };
  return {
    returns: list(state, 'returns').filter(
      (r) =>
        sales.returnActive(r, w.reportEnd) &&
        s.atStore(r) &&
        inWindow(r) &&
        !sales.voidedBy(sales.byId.get(r.saleId), w.reportEnd),
    ),
    expenses: list(state, 'expenses').filter(
      (e) => w.notVoidedAtEnd(e) && !present(e.archivedAt) && s.atStore(e) && w.inWindow(e.createdAt),
    ),
    purchases: list(state, 'purchases').filter((p) => s.atStore(p) && w.inWindow(p.receivedAt)),
    customerPayments: list(state, 'customerPayments').filter(
      (p) => w.notVoidedAtEnd(p) && s.atStore(p) && w.inWindow(p.receivedAt),
    ),
    supplierPayments: list(state, 'supplierPayments').filter(
      (p) => w.notVoidedAtEnd(p) && s.atStore(p) && w.inWindow(p.receivedAt),
    ),
  };
}
