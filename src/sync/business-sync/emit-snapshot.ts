/**
 * The running daily sales totals of this register: one ledger record per business day (entity
 * "manual_account") whose note carries the day's counts and amounts as compact JSON, version 2.
 * Each emission recomputes the whole day, so every event describes the complete day. The day's
 * sales and returns are found through an index of each list by business date that grows with
 * the list's tail, so a snapshot after one more sale does not walk a year of history.
 */
import { neighbourFn } from '../../core/neighbours';
import { stampedDate } from '../../core/register-day';
import { firstPositions } from '../../core/row-index';
import { TextKeyedSet } from '../../core/text-keyed';
import { businessDateOnly, clean, recordDateOnly, safeId, toMinor } from '../business-sync-tools/scope';
import {
  emitBuilt,
  frameContext,
  isFiniteNumber,
  isRec,
  isSet,
  nonNeg,
  nowIso,
  num,
  type Rec,
  records,
  text,
} from './emit-frame';

// --- tender classes --------------------------------------------------------------------------

export type TenderClass = 'cash' | 'card' | 'credit' | 'digital' | 'other';

export function classifyTender(method: unknown): TenderClass {
  const m = text(method).trim().toLowerCase();
  if (m === '' || m === 'cash') return 'cash';
  if (m.includes('card') || m === 'debit') return 'card';
  if (['account', 'credit', 'receivable'].some((w) => m.includes(w))) return 'credit';
  if (['gcash', 'maya', 'qr', 'digital', 'wallet', 'bank', 'transfer'].some((w) => m.includes(w)))
    return 'digital';
  return 'other';
}

// --- the day index ---------------------------------------------------------------------------

interface DayIndex {
  scanned: number;
  last: unknown;
  byDate: Map<string, Rec[]>;
  /** Business dates already worked out, for the zone they were worked out in. */
  zone: string;
  exact: WeakMap<Rec, string>;
}
const indexes = new WeakMap<unknown[], DayIndex>();
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}/;
const UNDATED = '';

/** Dates `spread` days either side of a "YYYY-MM-DD" day, the day included. */
function around(day: string, spread: number): string[] {
  const base = Date.parse(`${day}T00:00:00Z`);
  if (!Number.isFinite(base)) return [];
  const out: string[] = [];
  for (let d = -spread; d <= spread; d += 1)
    out.push(new Date(base + d * 86_400_000).toISOString().slice(0, 10));
  return out;
}

/** The index of `rows`, made afresh when the list no longer holds what it was built from. */
function dayIndex(rows: unknown[]): DayIndex {
  let index = indexes.get(rows);
  const stale =
    !index || rows.length < index.scanned || (index.scanned > 0 && rows[index.scanned - 1] !== index.last);
  if (!index || stale) {
    index = { scanned: 0, last: undefined, byDate: new Map(), zone: '', exact: new WeakMap() };
    indexes.set(rows, index);
  }
  return index;
}

/** Adds the rows from where the index stopped up to `end`. */
function extendDayIndex(index: DayIndex, rows: unknown[], end: number): void {
  if (end <= index.scanned) return;
  for (let i = index.scanned; i < end; i += 1) {
    const row = rows[i];
    if (!isRec(row)) continue;
    // A register day stamped on the row is its day outright: a shift left open for nights
    // stamps days after its time text's date by more than any zone does.
    const stamp = stampedDate(row);
    if (!stamp && !isSet(row.createdAt)) continue;
    const at = text(row.createdAt).trim();
    const key = stamp || (DATE_TEXT.test(at) ? at.slice(0, 10) : UNDATED);
    const bucket = index.byDate.get(key);
    if (bucket) bucket.push(row);
    else index.byDate.set(key, [row]);
  }
  index.scanned = end;
  index.last = rows[end - 1];
}

/**
 * Rows indexed between two looks at the clock while an index is built ahead: few, as rows of
 * history just read can cost several µs each, and a slice then outruns its time.
 */
const ROWS_PER_LOOK = 256;

/**
 * Builds ahead the day index of `rows`, `pause` awaited whenever a slice has held the page for
 * `sliceMs`: a list joined with a year of history is a new list, and its first snapshot would
 * index every row in one task. A list changed meanwhile is indexed as it is then.
 */
export async function indexDaysAhead(
  list: () => unknown,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<void> {
  let since = performance.now();
  for (;;) {
    const rows = list();
    if (!Array.isArray(rows)) return;
    const index = dayIndex(rows);
    if (index.scanned >= rows.length) return;
    extendDayIndex(index, rows, Math.min(rows.length, index.scanned + ROWS_PER_LOOK));
    if (performance.now() - since < sliceMs) continue;
    await pause();
    since = performance.now();
  }
}

/**
 * The entries of `rows` that count on the business date `day`: a sale or return of a drawer shift
 * on the shift's register day, any other on the business date of its `createdAt`. The index
 * buckets a row by the register day stamped on it, else by the date its time text starts with (no
 * zone work, so building it over a year of history is one cheap pass), and grows with the list's
 * tail; an unstamped row's business date lies within two days of that text date in any zone, so
 * only those buckets (and undated rows) are tested exactly.
 */
export function rowsOfDay(rows: unknown, day: string, business: Rec): Rec[] {
  if (!Array.isArray(rows)) return [];
  const index = dayIndex(rows);
  extendDayIndex(index, rows, rows.length);
  const out: Rec[] = [];
  for (const key of [...around(day, 2), UNDATED])
    for (const row of index.byDate.get(key) ?? [])
      if (recordDateOnly(row, row.createdAt, business) === day) out.push(row);
  return out;
}

// --- the totals ------------------------------------------------------------------------------

export interface DayTotals {
  sc: number;
  rc: number;
  vc: number;
  gross: number;
  discounts: number;
  returns: number;
  cost: number;
  tax: number;
  service: number;
  tenders: Record<TenderClass, number>;
  voided: number;
}

const isAddon = (line: Rec) => line.isAddon === true || line.kind === 'addon';
function isServiceLine(line: Rec, business: Rec): boolean {
  if (line.kind === 'service') return true;
  // The first item carrying either id, as a scan would find it; a day's lines over a large
  // catalogue are looked up by kept positions, not a scan per line.
  const products: readonly unknown[] = Array.isArray(business.products) ? business.products : [];
  const ids = [line.id, line.productId].filter(isSet);
  let first: number | undefined;
  for (const at of firstPositions(products, ids).values()) if (first === undefined || at < first) first = at;
  const product = first === undefined ? undefined : products[first];
  return isRec(product) && product.kind === 'service';
}
const costed = (line: Rec, business: Rec) => !isAddon(line) && !isServiceLine(line, business);
const validCost = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
const qtyOf = (line: Rec) => (line.qty === undefined ? 1 : nonNeg(line.qty));

function saleDiscount(sale: Rec): number {
  const split = 'itemDiscountAmount' in sale || 'privilegeDiscountAmount' in sale;
  const base = split
    ? nonNeg(sale.itemDiscountAmount) + nonNeg(sale.privilegeDiscountAmount)
    : nonNeg(sale.discountAmount);
  return Math.max(0, base + num(sale.vatRemoved));
}

export function computeDayTotals(workspace: Rec, business: Rec, day: string): DayTotals {
  const currency = text(business.currency).trim().slice(0, 3).toUpperCase() || 'PHP';
  const t: DayTotals = {
    sc: 0,
    rc: 0,
    vc: 0,
    gross: 0,
    discounts: 0,
    returns: 0,
    cost: 0,
    tax: 0,
    service: 0,
    tenders: { cash: 0, card: 0, credit: 0, digital: 0, other: 0 },
    voided: 0,
  };
  const add = (method: unknown, amount: number) => {
    t.tenders[classifyTender(method)] += amount;
  };
  const voidedIds = new TextKeyedSet();
  for (const v of records(workspace.voidedSales)) {
    if (isSet(v.saleId)) voidedIds.add(v.saleId);
    if (isSet(v.id)) voidedIds.add(v.id);
  }
  const isVoidedSale = neighbourFn('DovraKeltz', 'isVoidedSale');
  const voided = (sale: Rec | undefined) =>
    !sale ||
    isSet(sale.voidedAt) ||
    voidedIds.has(sale.id) ||
    (isVoidedSale ? isVoidedSale(sale) === true : false);
  const sameCurrency = (row: Rec) => !isSet(row.currency) || text(row.currency).toUpperCase() === currency;
  const mine = (row: Rec) => row.businessId === business.id && sameCurrency(row);

  for (const sale of rowsOfDay(workspace.sales, day, business)) {
    if (!mine(sale)) continue;
    if (voided(sale)) {
      t.vc += 1;
      t.voided += nonNeg(sale.total);
      continue;
    }
    const total = nonNeg(sale.total);
    const discount = saleDiscount(sale);
    t.sc += 1;
    t.gross += total + discount;
    t.discounts += discount;
    t.tax += nonNeg(sale.tax);
    t.service += nonNeg(sale.serviceCharge);
    const details = isRec(sale.paymentDetails) ? sale.paymentDetails.payments : undefined;
    const parts =
      Array.isArray(details) && details.length > 0
        ? details
        : Array.isArray(sale.tenders) && sale.tenders.length > 0
          ? sale.tenders
          : undefined;
    if (parts) {
      let remaining = total;
      for (const raw of parts) {
        if (remaining <= 0) break;
        const part = isRec(raw) ? raw : {};
        const share = Math.min(remaining, nonNeg(part.amount));
        if (share > 0) {
          add(part.method ?? part.tender, share);
          remaining -= share;
        }
      }
      if (remaining > 0) {
        const first = isRec(parts[0]) ? parts[0] : {};
        add(isSet(first.method) ? first.method : sale.tender, remaining);
      }
    } else if (
      isSet(sale.escrowReleasedMethod) &&
      num(sale.escrowReleasedAmount) > 0 &&
      !sale.alreadyCollectedViaEscrow
    ) {
      const escrow = Math.min(total, num(sale.escrowReleasedAmount));
      add(sale.escrowReleasedMethod, escrow);
      if (total - escrow > 0) add(text(sale.tender) || 'Cash', total - escrow);
    } else add(text(sale.tender) || 'Cash', total);
    const lines = records(Array.isArray(sale.items) && sale.items.length > 0 ? sale.items : sale.lines);
    for (const line of lines)
      if (costed(line, business) && validCost(line.unitCost)) t.cost += line.unitCost * qtyOf(line);
  }

  // A returned sale is nearly always recent: look from the newest back, without copying the list.
  const allSales = Array.isArray(workspace.sales) ? workspace.sales : [];
  const salesById = (id: unknown): Rec | undefined => {
    if (!isSet(id)) return undefined;
    for (let i = allSales.length - 1; i >= 0; i -= 1) {
      const row = allSales[i];
      if (isRec(row) && row.id === id) return row;
    }
    return undefined;
  };
  for (const ret of rowsOfDay(workspace.returns, day, business)) {
    if (!mine(ret) || isSet(ret.voidedAt)) continue;
    const sale = salesById(ret.saleId);
    if (voidedIds.has(ret.saleId) || (sale && voided(sale))) continue;
    t.rc += 1;
    const credit = nonNeg(firstOf(ret.returnCredit, ret.refundAmount, ret.total));
    const net = isFiniteNumber(ret.netAmount) ? ret.netAmount : -credit;
    t.returns += -net;
    t.tax += taxChange(ret, sale, credit);
    t.service -= nonNeg(ret.serviceChargeRefund);
    returnTenders(ret, sale, net, t, add);
    const soldItems = records(sale?.items);
    const soldLine = (line: Rec) =>
      Number.isInteger(line.originalLineIndex) ? soldItems[line.originalLineIndex as number] : undefined;
    if (ret.stockDisposition !== 'exclude')
      for (const line of records(Array.isArray(ret.returnedItems) ? ret.returnedItems : ret.items)) {
        if (!costed(line, business)) continue;
        const unitCost = isSet(line.unitCost) ? line.unitCost : soldLine(line)?.unitCost;
        if (validCost(unitCost)) t.cost -= unitCost * qtyOf(line);
      }
    for (const line of records(ret.replacementItems))
      if (costed(line, business) && validCost(line.unitCost)) t.cost += line.unitCost * qtyOf(line);
  }
  return t;
}

function firstOf(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

function taxChange(ret: Rec, sale: Rec | undefined, credit: number): number {
  if (isFiniteNumber(ret.taxDelta)) return ret.taxDelta;
  const soldItems = records(sale?.items);
  let returnedTax = 0;
  let known = false;
  for (const line of records(Array.isArray(ret.returnedItems) ? ret.returnedItems : ret.items)) {
    if (isSet(line.lineTax) && isFiniteNumber(line.lineTax)) {
      returnedTax += Math.max(0, line.lineTax);
      known = true;
      continue;
    }
    const sold = Number.isInteger(line.originalLineIndex)
      ? soldItems[line.originalLineIndex as number]
      : undefined;
    const soldQty = num(sold?.qty);
    const qty = num(line.qty);
    if (sold && isFiniteNumber(sold.lineTax) && soldQty > 0 && qty > 0) {
      returnedTax += (sold.lineTax * Math.min(qty, soldQty)) / soldQty;
      known = true;
    }
  }
  if (!known && credit > 0 && num(sale?.total) > 0 && num(sale?.tax) > 0) {
    const saleTax = num(sale?.tax);
    returnedTax = Math.min(saleTax, (saleTax * credit) / num(sale?.total));
  }
  const replacementTax = isSet(ret.replacementTax)
    ? nonNeg(ret.replacementTax)
    : records(ret.replacementItems).reduce((sum, line) => sum + nonNeg(line.lineTax), 0);
  return replacementTax - returnedTax;
}

function returnTenders(
  ret: Rec,
  sale: Rec | undefined,
  net: number,
  t: DayTotals,
  add: (method: unknown, amount: number) => void,
): void {
  const account =
    isFiniteNumber(ret.accountCredit) && ret.accountCredit !== 0 ? ret.accountCredit : undefined;
  const refund = nonNeg(ret.refundAmount);
  const collected = nonNeg(ret.collectedAmount);
  const explicit = isSet(ret.settlementTender) && ret.settlementTender !== 'None';
  const settlement = explicit ? ret.settlementTender : 'Cash';
  if (account !== undefined) {
    t.tenders.credit -= account;
    if (refund > 0) add(settlement, -refund);
    if (collected > 0) add(settlement, collected);
  } else if (sale?.tender === 'On account' && !explicit) t.tenders.credit += net;
  else if (explicit || refund > 0 || collected > 0) {
    const method = explicit
      ? ret.settlementTender
      : isSet(sale?.tender) && sale?.tender !== 'Split'
        ? sale?.tender
        : 'Cash';
    add(method, refund > 0 || collected > 0 ? collected - refund : net);
  }
}

// --- the note and the record -----------------------------------------------------------------

/** The totals note, version 2, within 300 characters: first without `om` and `vm`, then short. */
export function snapshotNote(t: DayTotals, business: unknown): string {
  const m = (amount: number) => toMinor(amount, business);
  const net = t.gross - t.discounts - t.returns;
  const full: Rec = {
    v: 2,
    sc: t.sc,
    rc: t.rc,
    vc: t.vc,
    nm: m(net),
    cg: m(t.cost),
    gm: m(t.gross),
    dm: m(t.discounts),
    rm: m(t.returns),
    tm: m(t.tax),
    scm: m(t.service),
    cm: m(t.tenders.cash),
    dgm: m(t.tenders.digital),
    cdm: m(t.tenders.card),
    arm: m(t.tenders.credit),
    om: m(t.tenders.other),
    vm: m(t.voided),
  };
  let note = JSON.stringify(full);
  if (note.length <= 300) return note;
  const { om: _om, vm: _vm, ...trimmed } = full;
  note = JSON.stringify(trimmed);
  if (note.length <= 300) return note;
  const short: Rec = {};
  for (const key of ['v', 'sc', 'rc', 'nm', 'cg', 'tm', 'scm', 'cm', 'dgm', 'cdm', 'arm'])
    short[key] = full[key];
  return JSON.stringify(short);
}

/** The device tag and record id of one register's snapshot for one day. */
export function snapshotIds(deviceId: string, day: string): { tag: string; id: string } {
  const tag = safeId(text(deviceId).slice(0, 20) || 'pos', 24) || 'pos';
  return { tag, id: safeId(`sales-snap-${tag}-${day}`, 100) };
}

export function snapshotDay(timeOrDay: unknown, business: Rec): string {
  const raw = text(timeOrDay).trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(raw)) return raw;
  return businessDateOnly(raw || nowIso(), business);
}

export function enqueueSalesTotalsSnapshot(timeOrDay: unknown = '', eventId = ''): string | undefined {
  return emitBuilt('ledger', 'manual_account', 'put', eventId, () => {
    const ctx = frameContext();
    const ws = ctx.workspace;
    const biz = ctx.business;
    if (!ws || !biz) return undefined;
    const day = snapshotDay(timeOrDay, biz);
    const { tag, id } = snapshotIds(ctx.deviceId, day);
    if (!id) return undefined;
    const totals = computeDayTotals(ws, biz, day);
    const net = toMinor(totals.gross - totals.discounts - totals.returns, biz);
    const now = nowIso();
    const payload: Rec = {
      id,
      storeId: ctx.storeId,
      book: 'receivable',
      sourceType: 'pos',
      reference: `SALES-SNAP-${day}`,
      counterpartyId: safeId(`snap-${tag}`, 100),
      counterpartyName: clean(`Sales Totals Snapshot (${ctx.label})`, 120),
      date: day,
      dueDate: day,
      totalMinor: net,
      paidMinor: net,
      creditMinor: toMinor(totals.cost, biz),
      currency: text(biz.currency).trim().slice(0, 3).toUpperCase() || 'PHP',
      status: 'settled',
      note: snapshotNote(totals, biz),
      deviceId: clean(ctx.deviceId, 80),
      deviceName: ctx.label,
      createdAt: now,
      updatedAt: now,
    };
    return { entityId: id, payload };
  });
}
