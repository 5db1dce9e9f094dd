/**
 * What a period's stock movements add up to for the report's stock changes, kept per day in the
 * day book as the sales breakdowns are: a period adds up the kept days it covers whole and reads
 * its two edge days one by one.
 */
import type { DayBook } from './day-book';
import {
  eachDay,
  inOrder,
  merge,
  mergedWhole,
  type Packed,
  pack,
  put,
  SUB,
  type Sums,
  type Tally,
} from './period-sums';
import { unitsReceived } from './record-rules';
import { num, type Row, text } from './scope';

export interface PeriodMovements {
  rows: number;
  receipts: number;
  stock: Map<string, { delta: number; entries: number }>;
}

interface MovementParts {
  rows: number;
  receipts: number;
  stock: Sums;
}

/** A kept day's movements: its sums packed. */
interface KeptMovements {
  rows: number;
  receipts: number;
  stock: Packed;
}

function add(into: MovementParts, m: Row, pos: number): void {
  into.rows += 1;
  into.receipts += unitsReceived(m);
  put(into.stock, text(m.productName) || 'Unknown item', pos * SUB, num(m.delta), 1);
}

function addMovements(into: MovementParts, from: MovementParts | KeptMovements): void {
  into.rows += from.rows;
  into.receipts += from.receipts;
  merge(into.stock, from.stock);
}

export function wholeMovements(
  book: DayBook,
  from: number,
  to: number,
  storeKey: string,
  atStore: (m: Row) => boolean,
  deadline: number | null,
  tally?: Tally,
) {
  return mergedWhole(
    stockKey(storeKey),
    book.movements,
    from,
    to,
    (day) => keptMovements(book, day, storeKey, atStore),
    (): MovementParts => ({ rows: 0, receipts: 0, stock: new Map() }),
    addMovements,
    deadline,
    tally,
  );
}

export const stockKey = (storeKey: string) => `stock\u0000${storeKey}`;

export function keptMovements(book: DayBook, day: number, storeKey: string, atStore: (m: Row) => boolean) {
  const list = book.movements;
  return book.movementsDay(day, stockKey(storeKey), () => {
    const made: MovementParts = { rows: 0, receipts: 0, stock: new Map() };
    for (const i of list.days.get(day) ?? []) {
      const m = list.row(i);
      if (atStore(m)) add(made, m, i);
    }
    const kept: KeptMovements = { rows: made.rows, receipts: made.receipts, stock: pack(made.stock) };
    return kept;
  });
}

/** The store's stock movements of [from, to): their number, units received and change per item. */
export function periodMovements(
  book: DayBook,
  from: number,
  to: number,
  storeKey: string,
  atStore: (m: Row) => boolean,
): PeriodMovements {
  const list = book.movements;
  const out: MovementParts = { rows: 0, receipts: 0, stock: new Map() };
  addMovements(out, wholeMovements(book, from, to, storeKey, atStore, null) as MovementParts);
  eachDay(
    list,
    from,
    to,
    () => undefined,
    (day) => {
      for (const i of list.days.get(day) ?? []) {
        const t = list.times[i];
        const m = list.row(i);
        if (t >= from && t < to && atStore(m)) add(out, m, i);
      }
    },
  );
  return {
    rows: out.rows,
    receipts: out.receipts,
    stock: new Map(inOrder(out.stock).map(([k, e]) => [k, { delta: e.a, entries: e.b }])),
  };
}
