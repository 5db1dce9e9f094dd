/**
 * Every figure of a drawer shift, derived afresh from the stored sales, returns, voided sales and
 * cash movements. Amounts of one currency only are ever added: records taken in another currency
 * than the shift's are summarised on their own, each in its currency.
 */

import { exemptSalesBeforeConcession } from '../../core/exempt-sales';
import { currencyDigits, currencySymbol, roundMoney } from '../../core/money';
import {
  noReturnedLineFigures,
  type ReturnedLineFigures,
  returnedLineFigures,
} from '../../core/returned-lines';
import { firstById } from '../../core/row-index';
import { TextKeyedMap } from '../../core/text-keyed';
import { currentBusiness } from '../../core/workspace/state';
import type {
  BusinessRecord,
  CashMovement,
  DrawerShift,
  ReturnRecord,
  SaleRecord,
  VoidedSale,
  WorkspaceState,
} from '../../types/state';
import { rowsInSpan } from './shift-rows';
import { idText, instant, isRecord, num, present, type Rec, within } from './values';

export interface TenderTotal {
  count: number;
  total: number;
}

export interface ShiftSummary {
  business: BusinessRecord;
  /** The currency every amount of this summary is in. */
  currency: string;
  saleCount: number;
  totalSales: number;
  cashSaleCount: number;
  cashSales: number;
  byTender: Record<string, TenderTotal>;
  refunds: number;
  collected: number;
  nonCashRefunds: number;
  accountCredits: number;
  returnNetTotal: number;
  returnCount: number;
  netSales: number;
  paidIn: number;
  paidOut: number;
  noSales: number;
  moves: CashMovement[];
  expected: number;
  tax: number;
  discounts: number;
  itemDiscounts: number;
  privilegeDiscounts: number;
  vatRemovedTotal: number;
  concessionBreakdown: Record<string, TenderTotal>;
  taxableSales: number;
  vatExemptSales: number;
  /** The exempt sales before the concession discount, as the report prints them. */
  vatExemptBeforeDiscount: number;
  zeroRatedSales: number;
  untaxedSales: number;
  serviceChargeTotal: number;
  firstReceiptNumber: string;
  lastReceiptNumber: string;
  voidCount: number;
  voidTotal: number;
  reprintCount: number;
  /** Records of the shift taken in other currencies, one summary per currency (opening float 0). */
  otherCurrencies: ShiftSummary[];
}

export interface SummaryOptions {
  /** The clock for an open shift read without an end time. */
  now?: () => Date;
}

type TaxClass = 'standard' | 'exempt' | 'zero_rated';

const ISO_CODE = /^[A-Z]{3}$/;

function currencyCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = value.trim().toUpperCase();
  return ISO_CODE.test(code) ? code : '';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The shift's business seen in the currency the shift was opened in. */
function shiftBusiness(state: WorkspaceState, shift: DrawerShift): BusinessRecord {
  const businesses = Array.isArray(state.businesses) ? state.businesses : [];
  const base =
    businesses.find((b) => b && b.id === shift.businessId) ??
    currentBusiness(state) ??
    ({} as BusinessRecord);
  const code = currencyCode(shift.currency) || currencyCode(base.currency);
  if (code && code !== currencyCode(base.currency)) {
    return { ...base, currency: code, symbol: currencySymbol(code) || code };
  }
  return base;
}

function inCurrency(business: BusinessRecord, code: string): BusinessRecord {
  return { ...business, currency: code, symbol: currencySymbol(code) || code };
}

/** Void records by sale id; a later record for the same id does not hide the first. */
function voidIndex(voided: VoidedSale[]): TextKeyedMap<VoidedSale> {
  const index = new TextKeyedMap<VoidedSale>();
  for (const v of voided) {
    const id = idText(v.id);
    if (id && !index.has(id)) index.set(id, v);
  }
  return index;
}

function voidedBy(index: TextKeyedMap<VoidedSale>, saleId: unknown, cutoff: number): boolean {
  const record = index.get(idText(saleId));
  if (!record) return false;
  const at = instant(record.voidedAt);
  return !Number.isNaN(at) && at <= cutoff;
}

function returnActiveAt(record: ReturnRecord, cutoff: number): boolean {
  if (!present(record.voidedAt)) return true;
  const at = instant(record.voidedAt);
  return !Number.isNaN(at) && cutoff < at;
}

interface Span {
  businessId: string;
  locationId: string;
  from: number;
  to: number;
  sessionId: string;
}

function belongs(row: Rec, span: Span): boolean {
  if (row.businessId !== span.businessId || row.locationId !== span.locationId) return false;
  if (!within(row.createdAt, span.from, span.to)) return false;
  return !span.sessionId || row.registerSessionId === span.sessionId;
}

function taxClassOf(line: Rec, original: Rec | undefined, sale: Rec | undefined): TaxClass {
  for (const candidate of [line.taxClass, original?.taxClass]) {
    const value = typeof candidate === 'string' ? candidate.toLowerCase() : '';
    if (value === 'exempt' || value === 'zero_rated' || value === 'standard') return value;
  }
  if (line.taxable === false || original?.taxable === false) return 'exempt';
  if (sale) {
    const taxable = num(sale.taxableSales);
    const exempt = num(sale.vatExemptSales);
    const zero = num(sale.zeroRatedSales);
    if (exempt > 0 && taxable === 0 && zero === 0) return 'exempt';
    if (zero > 0 && taxable === 0 && exempt === 0) return 'zero_rated';
  }
  return 'standard';
}

function lineGross(line: Rec): number {
  const gross = present(line.lineTotal) ? num(line.lineTotal) : num(line.qty) * num(line.unitPrice);
  return Math.max(0, gross);
}

/** Spreads `amount` over the tax classes of `lines` in proportion to their gross. */
function spread(
  adjust: Record<TaxClass, number>,
  amount: number,
  lines: Rec[],
  classOf: (line: Rec) => TaxClass,
): void {
  const weights = lines.map((line) => {
    const gross = lineGross(line);
    return { cls: classOf(line), weight: gross === 0 ? 1 : gross };
  });
  const whole = weights.reduce((sum, w) => sum + w.weight, 0);
  for (const w of weights) adjust[w.cls] += (amount * w.weight) / whole;
}

function saleItems(sale: Rec | undefined): Rec[] {
  return Array.isArray(sale?.items) ? (sale.items as Rec[]) : [];
}

/** Tax the return gives back: per returned line, else in proportion to the credit. */
function taxGivenBack(ret: Rec, original: Rec | undefined): number {
  const lines = list<Rec>(ret.returnedItems);
  const sold = saleItems(original);
  let tax = 0;
  let gave = false;
  for (const line of lines) {
    if (present(line.lineTax)) {
      tax += Math.max(0, num(line.lineTax));
      gave = true;
      continue;
    }
    const index = Number(line.originalLineIndex);
    const source = Number.isInteger(index) && index >= 0 ? sold[index] : undefined;
    const soldQty = isRecord(source) ? num(source.qty) : 0;
    if (isRecord(source) && present(source.lineTax) && soldQty > 0) {
      const qty = Math.min(Math.max(num(line.qty), 0), soldQty);
      tax += (Math.max(0, num(source.lineTax)) * qty) / soldQty;
      gave = true;
    }
  }
  const credit = num(ret.returnCredit);
  if (!gave && credit > 0 && original) {
    const total = num(original.total);
    const saleTax = num(original.tax);
    if (total > 0 && saleTax > 0) tax = Math.min(saleTax, (saleTax * credit) / total);
  }
  return tax;
}

class Tally {
  readonly map: Record<string, TenderTotal> = {};
  constructor(private readonly round: (n: number) => number) {}
  add(label: string, amount: number): void {
    const entry = this.map[label] ?? { count: 0, total: 0 };
    entry.count += 1;
    entry.total = this.round(entry.total + amount);
    this.map[label] = entry;
  }
}

interface Records {
  sales: SaleRecord[];
  returns: ReturnRecord[];
  voids: VoidedSale[];
  moves: CashMovement[];
}

function figures(
  business: BusinessRecord,
  currency: string,
  openingFloat: number,
  records: Records,
  originalOf: (id: unknown) => Rec | undefined,
): ShiftSummary {
  const round = (n: number) => roundMoney(n, business);
  const { sales, returns, voids, moves } = records;

  const tenders = new Tally(round);
  let cashSaleCount = 0;
  let cashParts = 0;
  for (const sale of sales) {
    const total = num(sale.total);
    if (sale.alreadyCollectedViaEscrow) {
      tenders.add('Escrow Deposit', total);
      continue;
    }
    const escrow = Math.max(0, num(sale.escrowReleasedAmount));
    if (escrow > 0) tenders.add('Escrow Deposit', Math.min(escrow, total));
    const tender = typeof sale.tender === 'string' ? sale.tender : '';
    if (tender === 'Split') {
      const details = isRecord(sale.paymentDetails) ? sale.paymentDetails : {};
      const payments = list<Rec>(details.payments).filter((p) => !p.fromEscrow);
      const isCash = (p: Rec) => String(p.method ?? '').toLowerCase() === 'cash';
      const ordered = [...payments.filter((p) => !isCash(p)), ...payments.filter(isCash)];
      let toPlace = Math.max(0, total - escrow);
      let cashPart = 0;
      for (const payment of ordered) {
        if (toPlace <= 0) break;
        const placed = Math.max(0, Math.min(toPlace, num(payment.amount)));
        if (placed <= 0) continue;
        const method = typeof payment.method === 'string' && payment.method ? payment.method : 'Other';
        tenders.add(method, placed);
        if (isCash(payment)) cashPart += placed;
        toPlace = round(toPlace - placed);
      }
      if (cashPart > 0) {
        cashSaleCount += 1;
        cashParts += cashPart;
      }
      continue;
    }
    const label = tender || 'Cash';
    const rest = Math.max(0, round(total - escrow));
    if (rest > 0 || escrow <= 0) tenders.add(label, rest);
    if (label.toLowerCase() === 'cash' && rest > 0) {
      cashSaleCount += 1;
      cashParts += rest;
    }
  }

  let refunds = 0;
  let collected = 0;
  let nonCashRefunds = 0;
  let accountCredits = 0;
  let returnNet = 0;
  let taxBack = 0;
  let serviceRefunds = 0;
  const adjust: Record<TaxClass, number> = { standard: 0, exempt: 0, zero_rated: 0 };
  // What returns take out of the lines they return, each as that line was priced.
  const back: ReturnedLineFigures = noReturnedLineFigures();
  const concessionsBack = new Map<string, number>();
  for (const ret of returns) {
    const tender = typeof ret.settlementTender === 'string' ? ret.settlementTender.trim() : '';
    const refund = num(ret.refundAmount);
    const take = num(ret.collectedAmount);
    const cash = tender ? tender.toLowerCase() === 'cash' : refund > 0 || take > 0;
    if (cash) {
      refunds += refund;
      collected += take;
    } else {
      nonCashRefunds += refund;
    }
    accountCredits += num(ret.accountCredit);
    returnNet += present(ret.netAmount) ? num(ret.netAmount) : take - refund - num(ret.accountCredit);

    const original = originalOf(ret.saleId);
    const given = taxGivenBack(ret, original);
    taxBack += given - num(ret.replacementTax);
    const serviceRefund = Math.max(0, num(ret.serviceChargeRefund));
    serviceRefunds += serviceRefund;

    const soldLines = saleItems(original);
    const returned = list<Rec>(ret.returnedItems);
    const returnedNet = Math.max(0, num(ret.returnCredit) - given - serviceRefund);
    const lines = returnedLineFigures(ret, original);
    if (lines) {
      for (const key of Object.keys(back) as Array<keyof ReturnedLineFigures>) back[key] += lines[key];
      const info = isRecord(original?.discountInfo) ? original.discountInfo : undefined;
      const type = typeof info?.type === 'string' ? info.type : '';
      if (type && lines.concessionDiscount > 0) {
        concessionsBack.set(type, (concessionsBack.get(type) ?? 0) + lines.concessionDiscount);
      }
    } else if (returned.length > 0 && returnedNet > 0) {
      spread(adjust, -returnedNet, returned, (line) => {
        const index = Number(line.originalLineIndex);
        const source = Number.isInteger(index) && index >= 0 ? soldLines[index] : undefined;
        return taxClassOf(line, isRecord(source) ? source : undefined, original);
      });
    } else {
      adjust.standard -= returnedNet;
    }
    const replacementNet = Math.max(0, num(ret.replacementTotal) - num(ret.replacementTax));
    const replacements = list<Rec>(ret.replacementItems);
    if (replacements.length > 0)
      spread(adjust, replacementNet, replacements, (line) => taxClassOf(line, undefined, undefined));
    else adjust.standard += replacementNet;
  }

  let paidIn = 0;
  let paidOut = 0;
  let noSales = 0;
  for (const move of moves) {
    if (move.type === 'in') paidIn += num(move.amount);
    else if (move.type === 'out') paidOut += num(move.amount);
    else if (move.type === 'nosale') noSales += 1;
  }

  let totalSales = 0;
  let saleTax = 0;
  let serviceCharge = 0;
  let taxable = 0;
  let exempt = 0;
  let exemptBefore = 0;
  let zeroRated = 0;
  let untaxed = 0;
  let discounts = 0;
  let itemDiscounts = 0;
  let privilegeDiscounts = 0;
  let vatRemoved = 0;
  let reprintCount = 0;
  const concessions = new Tally(round);
  for (const sale of sales) {
    const total = num(sale.total);
    totalSales += total;
    saleTax += num(sale.tax);
    serviceCharge += Math.max(0, num(sale.serviceCharge));
    exempt += num(sale.vatExemptSales);
    exemptBefore += exemptSalesBeforeConcession(sale);
    zeroRated += num(sale.zeroRatedSales);
    untaxed += num(sale.untaxedSales);
    taxable += present(sale.taxableSales)
      ? num(sale.taxableSales)
      : Math.max(
          0,
          total -
            num(sale.tax) -
            num(sale.serviceCharge) -
            num(sale.vatExemptSales) -
            num(sale.zeroRatedSales) -
            num(sale.untaxedSales),
        );

    const item = sale.itemDiscountAmount;
    const privilege = sale.privilegeDiscountAmount;
    const split = item !== undefined || privilege !== undefined;
    discounts += (split ? num(item) + num(privilege) : num(sale.discountAmount)) + num(sale.vatRemoved);
    if (item !== undefined && item !== null) itemDiscounts += num(item);
    else if (privilege === undefined || privilege === null) itemDiscounts += num(sale.discountAmount);
    privilegeDiscounts += num(privilege);
    vatRemoved += num(sale.vatRemoved);

    const info = isRecord(sale.discountInfo) ? sale.discountInfo : undefined;
    const type = typeof info?.type === 'string' ? info.type : '';
    if (type && num(privilege) > 0) concessions.add(type, num(privilege));

    const printCount = num(sale.printCount);
    const printed = printCount === 0 ? 1 : printCount;
    const entries = Array.isArray(sale.reprints) ? sale.reprints.length : 0;
    reprintCount += Math.max(printed - 1, entries);
  }

  for (const [type, amount] of concessionsBack) {
    const entry = concessions.map[type];
    if (entry) entry.total = Math.max(0, round(entry.total - amount));
  }

  const numbers = sales
    .map((s) => (typeof s.number === 'string' ? s.number : ''))
    .filter((n) => n !== '')
    .sort();

  const cashSales = round(cashParts);
  const roundedRefunds = round(refunds);
  const roundedCollected = round(collected);
  const roundedIn = round(paidIn);
  const roundedOut = round(paidOut);
  const returnNetTotal = round(returnNet);
  const roundedTotal = round(totalSales);

  return {
    business,
    currency,
    saleCount: sales.length,
    totalSales: roundedTotal,
    cashSaleCount,
    cashSales,
    byTender: tenders.map,
    refunds: roundedRefunds,
    collected: roundedCollected,
    nonCashRefunds: round(nonCashRefunds),
    accountCredits: round(accountCredits),
    returnNetTotal,
    returnCount: returns.length,
    netSales: round(roundedTotal + returnNetTotal),
    paidIn: roundedIn,
    paidOut: roundedOut,
    noSales,
    moves,
    expected: round(openingFloat + cashSales + roundedCollected - roundedRefunds + roundedIn - roundedOut),
    tax: round(saleTax - taxBack),
    discounts: Math.max(0, round(discounts - back.itemDiscount - back.concessionDiscount - back.vatRemoved)),
    itemDiscounts: Math.max(0, round(itemDiscounts - back.itemDiscount)),
    privilegeDiscounts: Math.max(0, round(privilegeDiscounts - back.concessionDiscount)),
    vatRemovedTotal: Math.max(0, round(vatRemoved - back.vatRemoved)),
    concessionBreakdown: concessions.map,
    taxableSales: Math.max(0, round(taxable + adjust.standard - back.taxable)),
    vatExemptSales: Math.max(0, round(exempt + adjust.exempt - back.exempt)),
    // A return of an older record, netted in proportion, takes back exempt sales after discount;
    // before the discount they weigh as much more as the shift's exempt sales did.
    vatExemptBeforeDiscount: Math.max(
      0,
      round(
        exemptBefore +
          (exempt > 0 ? adjust.exempt * (exemptBefore / exempt) : adjust.exempt) -
          back.exemptBeforeConcession,
      ),
    ),
    zeroRatedSales: Math.max(0, round(zeroRated + adjust.zero_rated - back.zeroRated)),
    untaxedSales: Math.max(0, round(untaxed - back.untaxed)),
    serviceChargeTotal: Math.max(0, round(serviceCharge - serviceRefunds)),
    firstReceiptNumber: numbers[0] ?? '',
    lastReceiptNumber: numbers[numbers.length - 1] ?? '',
    voidCount: voids.length,
    voidTotal: round(voids.reduce((sum, v) => sum + num(v.total), 0)),
    reprintCount,
    otherCurrencies: [],
  };
}

/**
 * The figures of a shift: its sales, returns and voids from its opening to `until`, else its close,
 * else now, and every live cash movement written onto it. Every time is compared as an instant,
 * whatever offset or precision its text was stored with.
 */
export function summarize(
  state: WorkspaceState,
  shift: DrawerShift,
  until?: unknown,
  options: SummaryOptions = {},
): ShiftSummary {
  const now = options.now ?? (() => new Date());
  const business = shiftBusiness(state, shift);
  const currency = currencyCode(business.currency);
  // The first readable of the asked end, the close and now; a shift is never read to an unknown end.
  const cutoff = [until, shift.closedAt].map(instant).find((t) => !Number.isNaN(t)) ?? now().getTime();
  const span: Span = {
    businessId: idText(shift.businessId),
    locationId: idText(shift.locationId),
    from: instant(shift.openedAt),
    to: cutoff,
    sessionId: idText(shift.registerId) ? idText(shift.id) : '',
  };
  const readable = !Number.isNaN(span.from) && span.businessId !== '' && span.locationId !== '';

  // Only the rows of the shift's business, location and span are read: the history stays unread.
  const stored = state.sales;
  const voided = list<VoidedSale>(state.voidedSales);
  const voidById = voidIndex(voided);
  const inSpan = <T>(rows: unknown): T[] =>
    readable ? rowsInSpan<T>(rows, 'createdAt', span.businessId, span.locationId, span.from, span.to) : [];
  // A voided sale still stored counts as the stored one; the first record with an id is its original.
  const storedWith = (ids: unknown[]): TextKeyedMap<Rec> => {
    const found = new TextKeyedMap<Rec>();
    if (!Array.isArray(stored) || ids.length === 0) return found;
    for (const [id, row] of firstById(stored as unknown[], ids)) {
      const key = idText(id);
      if (key && !found.has(key) && isRecord(row)) found.set(key, row);
    }
    return found;
  };
  const spanVoided = readable ? voided.filter((v) => belongs(v, span)) : [];
  const voidedStored = storedWith(spanVoided.map((v) => v.id));
  const sales = [
    ...inSpan<SaleRecord>(stored).filter((s) => belongs(s, span)),
    ...spanVoided.filter((v) => !voidedStored.has(idText(v.id))),
  ].filter((s) => !voidedBy(voidById, s.id, cutoff));
  const returns = inSpan<ReturnRecord>(state.returns).filter(
    (r) => returnActiveAt(r, cutoff) && !voidedBy(voidById, r.saleId, cutoff) && belongs(r, span),
  );
  const originals = storedWith(returns.map((r) => r.saleId));
  for (const v of voided) {
    const id = idText(v.id);
    if (id && !originals.has(id) && returns.some((r) => idText(r.saleId) === id)) originals.set(id, v);
  }
  const originalOf = (id: unknown) => originals.get(idText(id));

  // A movement is written onto the shift that was open when the cash moved, so every live one of
  // the shift is its cash, whatever time it carries: a payout once stamped with a date ahead of
  // the shop's clock still left this drawer.
  const shiftId = idText(shift.id);
  const moves = list<CashMovement>(state.cashMovements).filter(
    (m) => shiftId !== '' && m.shiftId === shiftId && !present(m.voidedAt),
  );
  const voids = readable
    ? voided.filter(
        (v) =>
          v.businessId === span.businessId &&
          v.locationId === span.locationId &&
          within(present(v.voidedAt) ? v.voidedAt : v.createdAt, span.from, span.to),
      )
    : [];

  const groups = new Map<string, Records>();
  const group = (code: string): Records => {
    let g = groups.get(code);
    if (!g) {
      g = { sales: [], returns: [], voids: [], moves: [] };
      groups.set(code, g);
    }
    return g;
  };
  group(currency);
  const codeOf = (row: Rec) => currencyCode(row.currency) || currency;
  for (const s of sales) group(codeOf(s)).sales.push(s);
  for (const r of returns) group(codeOf(r)).returns.push(r);
  for (const v of voids) group(codeOf(v)).voids.push(v);
  for (const m of moves) group(codeOf(m)).moves.push(m);

  const main = figures(business, currency, num(shift.openingFloat), group(currency), originalOf);
  for (const [code, records] of groups) {
    if (code === currency) continue;
    main.otherCurrencies.push(figures(inCurrency(business, code), code, 0, records, originalOf));
  }
  return main;
}

export const CASH_OUT_ABOVE_EXPECTED = 'That is more than the cash expected in the drawer.';

/**
 * The drawer's one rule for cash taken out of an open shift, by a pay-out or by any other record
 * that writes a cash-out on it: never more than the cash the drawer is expected to hold now. The
 * refusal sentence, or null when the amount may go out.
 */
export function cashOutRefusal(state: WorkspaceState, shift: DrawerShift, amount: number): string | null {
  const summary = summarize(state, shift);
  const factor = 10 ** currencyDigits(summary.business);
  return Math.round(amount * factor) > Math.round(summary.expected * factor) ? CASH_OUT_ABOVE_EXPECTED : null;
}

/**
 * What a cashier may still pay out of the shift without the owner or a manager: its opening float
 * less the pay outs cashiers took alone in it (marked `takenAlone`). Read from these only, never
 * from the cash the drawer is expected to hold, so trying an amount tells nothing of the drawer.
 */
export function cashierPayOutAllowance(state: WorkspaceState, shift: DrawerShift): number {
  const business = shiftBusiness(state, shift);
  const factor = 10 ** currencyDigits(business);
  const minor = (amount: unknown) => Math.round(num(amount) * factor);
  let left = minor(shift.openingFloat);
  for (const m of list<CashMovement>(state.cashMovements)) {
    if (!isRecord(m) || m.shiftId !== shift.id || m.type !== 'out' || m.voidedAt) continue;
    if (m.takenAlone === true) left -= minor(m.amount);
  }
  return Math.max(0, left) / factor;
}
