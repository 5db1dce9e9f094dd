/**
 * Where the owner report files a stock movement: with the sale, return or void that made it when
 * that record counts on another day than its own stamp's (a night shift's after midnight), so a
 * night's Inventory changes hold what the night's sales moved; else at its own stamp.
 */
import { present, type Row, text, timeOf } from './scope';

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null;

/** What a placement reads of a day list: its rows, how many are read, and those filed away. */
export interface FiledList {
  readonly list: readonly unknown[];
  readonly length: number;
  readonly field: string;
  /** Positions filed at another time than their own `field` stamp. */
  readonly moved: ReadonlySet<number>;
  row(i: number): Row;
}

/** The day lists a placement reads, and the rules that say where their records count. */
export interface PlacerLists {
  sales: FiledList;
  voided: FiledList;
  returns: FiledList;
  counted(row: Row, own: number): number;
  voidCounted(row: Row, own: number): number;
  /** Bumped when returns are written in place (a return voided). */
  returnsWritten(): number;
}

/**
 * Sales, voided sales or returns counted on another day than their own stamp's (a night shift's
 * after midnight), by the time of that stamp. A stock movement of a sale or a return carries its
 * record's stamp and names its number, so it is found among these few and filed where its record
 * counts, without an index of every record.
 */
class Refiled {
  private byOwn = new Map<number, Row[]>();
  private made: readonly unknown[] = [];

  /** Made again from `rows` once one of `from` (the lists or sets read, their sizes) changed. */
  ensure(from: readonly unknown[], rows: () => Iterable<[number, Row]>): this {
    if (from.length === this.made.length && from.every((v, i) => v === this.made[i])) return this;
    this.made = from;
    this.byOwn = new Map();
    for (const [own, row] of rows()) {
      const at = this.byOwn.get(own);
      if (at) at.push(row);
      else this.byOwn.set(own, [row]);
    }
    return this;
  }

  /** The record at the store of `movement`, stamped at `own`, whose number its reason names. */
  find(own: number, movement: Row): Row | undefined {
    const rows = this.byOwn.get(own);
    if (!rows) return undefined;
    const reason = text(movement.reason);
    return rows.find(
      (r) =>
        r.businessId === movement.businessId &&
        r.locationId === movement.locationId &&
        (!present(r.number) || reason.includes(text(r.number))),
    );
  }
}

/** The rows of a day list filed away from their own stamp, each with that stamp's time. */
function* movedRows(list: FiledList): Iterable<[number, Row]> {
  for (const i of list.moved) yield [timeOf(list.row(i)[list.field]), list.row(i)];
}

/** The records of `rows` that `at` moves from their `field`'s stamp. */
function* moving(rows: readonly unknown[], field: string, at: (row: Row, own: number) => number) {
  for (const row of rows) {
    if (!isRecord(row) || !present(row[field])) continue;
    const own = timeOf(row[field]);
    if (Number.isFinite(own) && at(row, own) !== own) yield [own, row] as [number, Row];
  }
}

/**
 * Where a stock movement is filed: with the sale, return or void that made it (of a sale since
 * voided, its void record stands in), else at its own stamp.
 */
export function movementPlacer(lists: PlacerLists): (m: Row, own: number) => number {
  const { sales, voided, returns, counted, voidCounted } = lists;
  const refiledSales = new Refiled();
  const refiledSold = new Refiled();
  const refiledReturns = new Refiled();
  const refiledVoids = new Refiled();
  return (m: Row, own: number) => {
    if (!Number.isFinite(own)) return own;
    const kind = m.type;
    if (kind === 'sale') {
      const sale =
        refiledSales.ensure([sales.moved, sales.moved.size], () => movedRows(sales)).find(own, m) ??
        refiledSold
          .ensure([voided.list, voided.length], () => moving(voided.list, 'createdAt', counted))
          .find(own, m);
      return sale ? counted(sale, own) : own;
    }
    if (kind === 'return' || kind === 'exchange') {
      const ret = refiledReturns.ensure([returns.moved, returns.moved.size], () => movedRows(returns));
      const found = ret.find(own, m);
      return found ? counted(found, own) : own;
    }
    if (kind === 'void' || kind === 'void-return' || kind === 'void-exchange') {
      const found = refiledVoids
        .ensure(
          [voided.list, voided.length, returns.list, returns.length, lists.returnsWritten()],
          function* () {
            yield* moving(voided.list, 'voidedAt', voidCounted);
            yield* moving(returns.list, 'voidedAt', voidCounted);
          },
        )
        .find(own, m);
      return found ? voidCounted(found, own) : own;
    }
    return own;
  };
}
