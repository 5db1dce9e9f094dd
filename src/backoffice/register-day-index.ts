/**
 * The stamped rows (sales, voided sales, returns) by register session and by id, kept from one
 * publishing pass to the next so that a pass reads only the rows appended since the last. A list
 * written below its end (the commit helper's marks say so), replaced, shortened, or written where
 * nobody could say is read again whole.
 *
 * `dayView` gives the daily ledger one register day's rows: those of the day's sessions, the sales
 * its returns refer to, and every voided entry of those sales. The ledger reads nothing else of
 * these lists, so its totals are those of the whole workspace.
 */
import { TextKeyedMap } from '../core/text-keyed';
import { type WriteWatch, watchWrites } from '../core/write-marks';

type Rec = Record<string, unknown>;

export const STAMPED_LISTS = ['sales', 'voidedSales', 'returns'] as const;
type ListName = (typeof STAMPED_LISTS)[number];

const NONE: readonly unknown[] = Object.freeze([]);

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

function push(
  map: { get(key: unknown): number[] | undefined; set(key: unknown, at: number[]): unknown },
  key: unknown,
  at: number,
): void {
  const found = map.get(key);
  if (found) found.push(at);
  else map.set(key, [at]);
}

class ListIndex {
  list: readonly unknown[] = NONE;
  length = 0;
  last: unknown;
  bySession = new Map<unknown, number[]>();
  byId = new TextKeyedMap<number[]>();
  /** Register days by key, the position of the first row of each, in order of first appearance. */
  days = new Map<string, number>();
  /** Positions of rows not stamped with a register. */
  unstamped: number[] = [];

  rebuild(list: readonly unknown[]): void {
    this.list = list;
    this.length = 0;
    this.bySession = new Map();
    this.byId = new TextKeyedMap(list.length);
    this.days = new Map();
    this.unstamped = [];
    this.extend();
  }

  extend(): void {
    const list = this.list;
    for (let i = this.length; i < list.length; i += 1) {
      const row = list[i];
      if (!isRecord(row)) continue;
      push(this.bySession, row.registerSessionId, i);
      push(this.byId, row.id, i);
      if (!row.registerId) this.unstamped.push(i);
      else if (typeof row.businessDate === 'string' && row.businessDate) {
        const key = dayKey(row);
        if (!this.days.has(key)) this.days.set(key, i);
      }
    }
    this.length = list.length;
    this.last = list[list.length - 1];
  }

  rowsAt(positions: Iterable<number>): Rec[] {
    return [...new Set(positions)].sort((a, b) => a - b).map((i) => this.list[i] as Rec);
  }
}

export function dayKey(row: Rec): string {
  return [row.registerId, row.businessId, row.locationId, row.businessDate].map(String).join('\u0000');
}

export interface RegisterDayIndex {
  /** Brings the index up to the workspace's lists; cheap when they only grew. */
  refresh(state: Rec): void;
  /** The next refresh reads every list whole (rows were changed in place outside the helper). */
  invalidate(): void;
  /** The first row of every register day in `name`, in order of first appearance. */
  dayRows(name: ListName): Rec[];
  /** Rows of `name` not stamped with a register yet. */
  unstamped(name: ListName): Rec[];
  /** `state` with the three lists narrowed to what the day's totals read. */
  dayView(state: Rec, sessionIds: readonly unknown[]): Rec;
  stop(): void;
}

export function createRegisterDayIndex(watch: () => WriteWatch = watchWrites): RegisterDayIndex {
  const lists = new Map<ListName, ListIndex>(STAMPED_LISTS.map((name) => [name, new ListIndex()]));
  let watcher: WriteWatch | undefined;
  let whole = true;
  const of = (name: ListName) => lists.get(name) as ListIndex;

  function refresh(state: Rec): void {
    watcher ??= watch();
    const marks = watcher.take();
    const again = whole || marks === null;
    whole = false;
    for (const name of STAMPED_LISTS) {
      const value = state?.[name];
      const list = Array.isArray(value) ? value : NONE;
      const index = of(name);
      const stale =
        again ||
        list !== index.list ||
        list.length < index.length ||
        (index.length > 0 && list[index.length - 1] !== index.last) ||
        (marks !== null && (marks.from(list) < index.length || (marks.rows(list)?.size ?? 0) > 0));
      if (stale) index.rebuild(list);
      else if (list.length > index.length) index.extend();
    }
  }

  function dayView(state: Rec, sessionIds: readonly unknown[]): Rec {
    const sales = of('sales');
    const voided = of('voidedSales');
    const returns = of('returns');
    const at = (index: ListIndex, map: 'bySession' | 'byId', keys: Iterable<unknown>) => {
      const found: number[] = [];
      for (const key of keys) for (const i of index[map].get(key) ?? []) found.push(i);
      return found;
    };
    const dayReturns = returns.rowsAt(at(returns, 'bySession', sessionIds));
    const daySales = sales.rowsAt([
      ...at(sales, 'bySession', sessionIds),
      ...at(
        sales,
        'byId',
        dayReturns.map((r) => r.saleId),
      ),
    ]);
    const dayVoided = voided.rowsAt([
      ...at(voided, 'bySession', sessionIds),
      ...at(
        voided,
        'byId',
        daySales.map((s) => s.id),
      ),
    ]);
    return { ...state, sales: daySales, voidedSales: dayVoided, returns: dayReturns };
  }

  return {
    refresh,
    invalidate: () => {
      whole = true;
    },
    dayRows: (name) => {
      const index = of(name);
      return [...index.days.values()].map((i) => index.list[i] as Rec);
    },
    unstamped: (name) => of(name).rowsAt(of(name).unstamped),
    dayView,
    stop: () => watcher?.stop(),
  };
}
