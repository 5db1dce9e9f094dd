/*
 * Turns opening-balance and delivery worksheets into checked plans, and works out what is still
 * owed on account rows. A matrix first goes through records, which keys its cells by heading;
 * planAccounts or planReceiving then checks it row by row and throws at the first fault, so a plan
 * comes back whole or not at all. Amounts are compared and added as whole minor units, and divided
 * by the currency's factor when they go into plans or export rows. balance, accountRows and aging
 * share one calculation that adds matching payments to the paid amount. Nothing is saved here; the
 * only state kept between calls is the cache of currency digits.
 */
import { install } from '../core/registry';
import { fileDate } from '../core/shop-clock';

type Cell = unknown;
type Row = Record<string, unknown>;

/**
 * Amounts are in minor units; divide by factor to show them. At most one of balance and overpaid
 * is above zero. Credit can be negative.
 */
export interface AccountBalance {
  total: number;
  paid: number;
  credit: number;
  balance: number;
  overpaid: number;
  factor: number;
}

/**
 * The index is the row number as seen in the worksheet, with the heading row as 1, so the first
 * data row is 2. Error messages use it.
 */
export interface SheetRecord {
  row: Record<string, Cell>;
  index: number;
}

/**
 * Unlike AccountBalance, the amounts here are already divided back into major units. The identity
 * is the key that recognises the same invoice in a later import.
 */
export interface OpeningAccountRow {
  kind: string;
  party: string;
  reference: string;
  date: string;
  dueDate: string;
  currency: string;
  total: number;
  paid: number;
  credit: number;
  source: 'Opening balance';
  identity: string;
}

export interface WorkbookDeliveryLine {
  itemId: unknown;
  code: string;
  quantity: number;
  unitCost: number;
}

/**
 * The paid amount, total and unit costs are in major units. The total stays 0 until all rows have
 * been read.
 */
export interface WorkbookDelivery {
  reference: string;
  supplier: string;
  date: string;
  dueDate: string;
  currency: string;
  paid: number;
  groupId: string;
  receiver: string;
  lines: WorkbookDeliveryLine[];
  total: number;
}

export type AgingBucket =
  | 'Current'
  | '1–30 days overdue'
  | '31–60 days overdue'
  | '61–90 days overdue'
  | '90+ days overdue'
  | 'No due date'
  | 'Paid'
  | 'Overpaid';

/**
 * The known list holds accounts already recorded, and payments are the ones made against them.
 * Both serve only to tell a repeated import from a conflicting one.
 */
export interface PlanAccountsOptions {
  currency?: unknown;
  known?: unknown[];
  payments?: unknown[];
}

export interface PlanReceivingOptions {
  catalogue?: unknown[];
  currency?: unknown;
  groupId?: unknown;
  receiver?: unknown;
}

export interface DKFinanceCoreModule {
  minor(value: unknown, currency: unknown): number;
  digits(currency: unknown): number;
  date(value: unknown, optional?: boolean): string;
  identity(kind: unknown, party: unknown, reference: unknown, currency: unknown): string;
  records(matrix: unknown): SheetRecord[];
  balance(row: unknown, payments?: unknown[]): AccountBalance;
  planAccounts(
    kind: unknown,
    matrix: unknown,
    options?: PlanAccountsOptions,
  ): { kind: string; rows: OpeningAccountRow[]; skipped: { reference: string; reason: string }[] };
  planReceiving(matrix: unknown, options?: PlanReceivingOptions): { deliveries: WorkbookDelivery[] };
  accountRows(rows: unknown[], payments?: unknown[]): unknown[][];
  accountHeaders: readonly string[];
  receivingHeaders: readonly string[];
  aging(row: unknown, today: unknown, payments?: unknown[]): AgingBucket;
  lineMinor(quantity: unknown, unitCost: unknown, currency: unknown): number;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKFinanceCore: DKFinanceCoreModule;
  }
}

/**
 * The order must match the array built in accountRows. planAccounts looks cells up by the
 * lower-case form of these names, such as "original amount", so a renamed heading is no longer
 * found when an exported sheet is read back.
 */
export const accountHeaders = Object.freeze([
  'Document ID',
  'Party',
  'Reference',
  'Date',
  'Due Date',
  'Currency',
  'Original Amount',
  'Paid Amount',
  'Credit Amount',
  'Balance',
  'Overpaid',
  'Source',
]);

/**
 * planReceiving finds its cells by the lower-case form of these names, so a change here needs the
 * same change there.
 */
export const receivingHeaders = Object.freeze([
  'Reference',
  'Supplier',
  'Date',
  'Due Date',
  'Item Code',
  'Unit',
  'Quantity',
  'Unit Cost',
  'Paid Amount',
  'Currency',
  'Group',
  'Receiving POS',
]);

const MAX_AMOUNT = 1_000_000_000;
/**
 * One more than the 5,000 rows named in the error, because the heading row is counted too.
 */
const MAX_ROWS = 5_001;
const OPENING = 'Opening balance';
const DAY_MS = 86_400_000;
// Day 0 of spreadsheet serials, after the 1900 leap-year quirk (serial 61 is 1900-03-01).
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * Text made only of spaces is blank, but 0 is not, so a typed zero still counts as given.
 */
function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

// The platform's digits of each code asked for so far: making the formatter is the costly part,
// and the worksheet asks again for every row it builds. Codes the platform refused are not kept.
const knownDigits = new Map<string, number>();

/** Fraction digits from the platform; an unknown code raises the platform's own error. */
export function digits(currency: unknown): number {
  const code = String(currency);
  let n = knownDigits.get(code);
  // Tests for undefined rather than falsiness because 0 is a real answer, for example for JPY.
  if (n === undefined) {
    n = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits as number;
    knownDigits.set(code, n);
  }
  return n;
}

/**
 * Blank text, null and booleans give NaN. A plain Number() call would turn them into 0 or 1 and
 * let an empty cell pass as an amount.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/**
 * Amount rules bound to one lookup of each currency's digits: the formatter is costly and a plan
 * converts several amounts per row, all in one currency.
 */
function moneyRules() {
  const factors = new Map<string, number>();
  const factor = (currency: unknown) => {
    const code = String(currency);
    let f = factors.get(code);
    if (f === undefined) {
      f = 10 ** digits(code);
      factors.set(code, f);
    }
    return f;
  };
  const minorOf = (value: unknown, currency: unknown): number => {
    if (value === undefined || value === null || value === '') throw new Error('Enter an amount.');
    const n = readNumber(value);
    const product = n * factor(currency);
    // The tolerance absorbs floating-point noise but refuses extra decimals. With two digits, 0.29
    // gives 28.999999999999996 and is rounded to 29, while 12.345 gives 1234.5 and is refused. The
    // upper limit applies to the major amount, before the factor. NaN is caught by the finite
    // check.
    if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT || Math.abs(product - Math.round(product)) > 0.00001)
      throw new Error('Invalid amount or too many currency decimals.');
    return Math.round(product);
  };
  return {
    factor,
    minor: minorOf,
    signed: (value: unknown, currency: unknown) => {
      const n = readNumber(value);
      // A negative amount is checked by its positive size and then negated, so -5.25 becomes -525.
      // NaN is not below zero, so it goes to minorOf and is refused there.
      return n < 0 ? -minorOf(-n, currency) : minorOf(value, currency);
    },
    // A cell of spaces counts as 0 here, whereas minor refuses it.
    optional: (value: unknown, currency: unknown) => (blank(value) ? 0 : minorOf(value, currency)),
  };
}

type MoneyRules = ReturnType<typeof moneyRules>;

export function minor(value: unknown, currency: unknown): number {
  return moneyRules().minor(value, currency);
}

/**
 * Accepts a spreadsheet serial or YYYY-MM-DD text and returns the text form. With optional set, an
 * empty value gives an empty string instead of an error.
 */
export function date(value: unknown, optional = false): string {
  if (optional && (value === undefined || value === null || value === '')) return '';
  if (typeof value === 'number') {
    // Serials below 61 are refused because the epoch above does not match the sheet's own dates
    // there. A fraction, meaning a time of day, is refused as well. Serial 45292 gives 2024-01-01.
    if (!Number.isInteger(value) || value < 61 || value > 150_000) throw new Error('Invalid Excel date.');
    return new Date(SERIAL_EPOCH + value * DAY_MS).toISOString().slice(0, 10);
  }
  const text = String(value ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Error('Use a real date in YYYY-MM-DD format.');
  const read = new Date(`${text}T00:00:00.000Z`);
  // The pattern alone would admit 2024-02-30. Such a day either fails to parse or rolls over into
  // March, and comparing the result with the input catches both.
  if (Number.isNaN(read.getTime()) || read.toISOString().slice(0, 10) !== text)
    throw new Error('Use a real date in YYYY-MM-DD format.');
  return text;
}

/**
 * Party and reference ignore case and outer spaces; kind and currency are used as given. For
 * example "payables", " North Farm ", "INV-7" and "PHP" give "payables|north farm|inv-7|PHP".
 * Stored identities are compared with this text, so a change of format would stop them matching.
 */
export function identity(kind: unknown, party: unknown, reference: unknown, currency: unknown): string {
  const key = (v: unknown) =>
    String(v ?? '')
      .trim()
      .toLocaleLowerCase();
  return [String(kind ?? ''), key(party), key(reference), String(currency ?? '')].join('|');
}

/**
 * Makes " Due_Date " and "due-date" both read "due date". The last trim removes the space left by
 * a leading underscore or hyphen.
 */
function heading(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function records(matrix: unknown): SheetRecord[] {
  if (!Array.isArray(matrix) || matrix.length < 1 || matrix.length > MAX_ROWS)
    throw new Error('Use a workbook with at most 5,000 rows.');
  const headings = (Array.isArray(matrix[0]) ? matrix[0] : []).map(heading);
  // Columns without a heading are left out of the duplicate test and of the rows. The test runs on
  // normalised names, so "Due Date" and "due_date" clash instead of one overwriting the other.
  const named = headings.filter((h) => h);
  if (new Set(named).size !== named.length) throw new Error('The workbook has duplicate column headings.');
  const out: SheetRecord[] = [];
  for (let i = 1; i < matrix.length; i += 1) {
    const cells: unknown[] = Array.isArray(matrix[i]) ? matrix[i] : [];
    // Blank rows are dropped, but the index still counts them, so later error messages point to
    // the right worksheet row.
    if (cells.every(blank)) continue;
    // Built with fromEntries, so a heading such as "__proto__" stays an ordinary own field.
    const row = Object.fromEntries(headings.flatMap((h, j) => (h ? [[h, cells[j] ?? '']] : []))) as Record<
      string,
      Cell
    >;
    out.push({ row, index: i + 1 });
  }
  return out;
}

/**
 * A missing column and an empty cell both read as an empty string, so callers need only one blank
 * test.
 */
function cell(row: Record<string, Cell>, key: string): Cell {
  return Object.hasOwn(row, key) ? row[key] : '';
}

function firstGiven(row: Record<string, Cell>, ...keys: string[]): Cell {
  for (const key of keys) if (!blank(cell(row, key))) return cell(row, key);
  return '';
}

/**
 * Numbers are turned into text first, so a reference typed as 1001 is accepted as "1001". The
 * limit applies after trimming.
 */
function requiredText(value: Cell, label: string, limit = 120): string {
  const text = String(value ?? '').trim();
  if (!text || text.length > limit) throw new Error(`Enter a valid ${label}.`);
  return text;
}

/**
 * A value that is not an object becomes an empty row, so reading its fields gives undefined
 * instead of throwing.
 */
function asRow(value: unknown): Row {
  return value && typeof value === 'object' ? (value as Row) : {};
}

/**
 * Grouping once saves a scan of all payments for every account. Keys are text, so ids 7 and "7"
 * share a list; balanceWith then compares the real values.
 */
function groupPayments(payments: unknown[] = []): Map<string, Row[]> {
  const byRecord = new Map<string, Row[]>();
  for (const p of Array.isArray(payments) ? payments : []) {
    const payment = asRow(p);
    const key = String(payment.recordId ?? '');
    const list = byRecord.get(key);
    if (list) list.push(payment);
    else byRecord.set(key, [payment]);
  }
  return byRecord;
}

function balanceWith(rowValue: unknown, payments: Row[], money: MoneyRules = moneyRules()): AccountBalance {
  const row = asRow(rowValue);
  const currency = row.currency;
  const factor = money.factor(currency);
  const total = money.minor(row.total, currency);
  const ownPaid = money.optional(row.paid, currency);
  let extra = 0;
  // A payment counts only if its id has the same type and value as the row's and its currency
  // matches. Payments in another currency are ignored, but a matching one with an invalid amount
  // stops the calculation.
  for (const p of payments)
    if (p.recordId === row.id && p.currency === currency) extra += money.minor(p.amount, currency);
  // Credit is the one amount allowed below zero, and a negative credit raises what is owed: total
  // 10000, paid 2000 and credit -500 leave 8500.
  const credit = blank(row.credit) ? 0 : money.signed(row.credit, currency);
  const paid = ownPaid + extra;
  // One signed difference feeds both results. A total of 10000 with 12000 paid gives -2000, so the
  // balance is 0 and overpaid is 2000.
  const difference = total - paid - credit;
  return {
    total,
    paid,
    credit,
    balance: Math.max(0, difference),
    overpaid: Math.max(0, -difference),
    factor,
  };
}

export function balance(row: unknown, payments: unknown[] = []): AccountBalance {
  return balanceWith(row, groupPayments(payments).get(String(asRow(row).id ?? '')) ?? []);
}

/**
 * Puts the worksheet row in front of the message, as in "Row 5: Enter an amount.", and still
 * throws, so the first bad row ends the whole plan.
 */
function inRow<T>(index: number, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new Error(`Row ${index}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function businessCurrency(value: unknown): string {
  return blank(value) ? 'PHP' : String(value).trim().toUpperCase();
}

/**
 * Each row has one of three outcomes: it becomes a new opening account, it is skipped because the
 * same invoice is recorded with equal amounts, or it throws and no plan is returned.
 */
export function planAccounts(kindValue: unknown, matrix: unknown, options: PlanAccountsOptions = {}) {
  const money = moneyRules();
  if (kindValue !== 'payables' && kindValue !== 'receivables')
    throw new Error('Choose payables or receivables.');
  const kind = kindValue;
  const sheet = records(matrix);
  if (sheet.length === 0) throw new Error('The workbook contains no invoice rows.');
  const business = businessCurrency(options.currency);
  const payments = groupPayments(options.payments);
  const known = new Map<string, Row>();
  for (const k of Array.isArray(options.known) ? options.known : []) {
    const r = asRow(k);
    // A record is listed under its computed identity and, when it has one, its stored identity
    // too, so it can still be found after its party text has changed. The first record to claim a
    // key keeps it.
    const keys = [identity(r.kind, r.party, r.reference, r.currency)];
    if (!blank(r.identity)) keys.unshift(String(r.identity));
    for (const key of keys) if (!known.has(key)) known.set(key, r);
  }
  // The choice holds for the whole sheet: once an "original amount" column exists, "total" is
  // ignored, even in rows where the original amount is empty.
  const hasOriginal = sheet.some((r) => Object.hasOwn(r.row, 'original amount'));
  const seen = new Set<string>();
  const rows: OpeningAccountRow[] = [];
  const skipped: { reference: string; reason: string }[] = [];
  for (const { row, index } of sheet) {
    inRow(index, () => {
      const party = requiredText(firstGiven(row, 'party', 'supplier', 'customer'), 'party');
      const reference = requiredText(cell(row, 'reference'), 'invoice reference');
      const currency = requiredText(
        blank(cell(row, 'currency')) ? business : cell(row, 'currency'),
        'currency',
        3,
      ).toUpperCase();
      if (currency !== business) throw new Error(`Currency must match this business: ${business}.`);
      const total = money.minor(cell(row, hasOriginal ? 'original amount' : 'total'), currency);
      const paid = money.optional(cell(row, 'paid amount'), currency);
      const creditCell = cell(row, 'credit amount');
      // Checked ahead of the general conversion to give a clearer message. A blank cell reads as
      // NaN, passes this test and becomes 0 on the next line.
      if (readNumber(creditCell) < 0) throw new Error('Credit amount cannot be negative.');
      const credit = money.optional(creditCell, currency);
      if (paid + credit > total)
        throw new Error('Paid and credit amounts cannot exceed the original amount.');
      const id = identity(kind, party, reference, currency);
      // This comes before the lookup of recorded accounts, so a repeated invoice is an error even
      // when its first row was merely skipped.
      if (seen.has(id)) throw new Error('Duplicate invoice in the workbook.');
      seen.add(id);
      const day = date(cell(row, 'date'));
      const dueDate = date(cell(row, 'due date'), true);
      // The balance column is optional, but when filled it must agree: an original amount of 1000
      // with 200 paid and 50 credit requires 750.
      if (
        !blank(cell(row, 'balance')) &&
        money.minor(cell(row, 'balance'), currency) !== total - paid - credit
      )
        throw new Error('Balance does not match original amount minus paid and credit amounts.');
      const recorded = known.get(id);
      if (recorded) {
        // Recorded payments are included in the paid amount, just as accountRows exports it. A
        // sheet that was exported and read back unchanged therefore matches and is skipped.
        const b = balanceWith(recorded, payments.get(String(recorded.id ?? '')) ?? [], money);
        if (b.total === total && b.paid === paid && b.credit === credit) {
          skipped.push({ reference, reason: 'Already recorded' });
          return;
        }
        throw new Error(
          'Invoice already exists with different amounts. Record a payment or correction against the original.',
        );
      }
      // Must stay after the lookup: an exported row with another source is then skipped if it is
      // already recorded, and refused only if it would be added as new.
      if (!blank(cell(row, 'source')) && String(cell(row, 'source')).trim() !== OPENING)
        throw new Error('This row is an existing transaction, not an opening balance.');
      const factor = money.factor(currency);
      rows.push({
        kind,
        party,
        reference,
        date: day,
        dueDate,
        currency,
        total: total / factor,
        paid: paid / factor,
        credit: credit / factor,
        source: OPENING,
        identity: id,
      });
    });
  }
  return { kind, rows, skipped };
}

export function lineMinor(
  quantity: unknown,
  unitCost: unknown,
  currency: unknown,
  money: MoneyRules = moneyRules(),
): number {
  const thousandths = Math.round(readNumber(quantity) * 1000);
  if (!Number.isSafeInteger(thousandths) || thousandths < 0) throw new Error('Invalid line quantity.');
  const cost = money.minor(unitCost, currency);
  // Quantity in thousandths times cost can pass the range of exact numbers, so the product uses
  // BigInt. Adding 500 before the division rounds halves up: 2.5 at 10.25 is 2500 × 1025 =
  // 2562500, which gives 2563, or 25.63.
  const amount = (BigInt(thousandths) * BigInt(cost) + 500n) / 1000n;
  if (amount > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Invoice amount is outside the safe range.');
  return Number(amount);
}

/**
 * These must be equal on all rows of one invoice. The comparison is exact, so two spellings of a
 * supplier that share a key still clash. The paid amount is repeated on each row, not added up.
 */
const DELIVERY_FIELDS = [
  'reference',
  'supplier',
  'date',
  'dueDate',
  'currency',
  'paid',
  'groupId',
  'receiver',
] as const;

export function planReceiving(matrix: unknown, options: PlanReceivingOptions = {}) {
  const money = moneyRules();
  const sheet = records(matrix);
  if (sheet.length === 0) throw new Error('The workbook contains no delivery rows.');
  const business = businessCurrency(options.currency);
  const byCode = new Map<string, Row>();
  for (const entry of Array.isArray(options.catalogue) ? options.catalogue : []) {
    const item = asRow(entry);
    const key = String(item.code ?? '').toLowerCase();
    // When two catalogue items differ only in the case of their code, the first one is used.
    if (key && !byCode.has(key)) byCode.set(key, item);
  }
  const defaultGroup = String(options.groupId ?? 'restaurant-group').trim();
  const defaultReceiver = String(options.receiver ?? 'pos-1').trim();
  const deliveries = new Map<string, WorkbookDelivery>();
  // Keeps the item ids used by each delivery outside the delivery itself, so they do not appear in
  // the returned plan.
  const itemsOf = new Map<WorkbookDelivery, Set<unknown>>();
  for (const { row, index } of sheet) {
    inRow(index, () => {
      const reference = requiredText(cell(row, 'reference'), 'supplier invoice');
      const supplier = requiredText(cell(row, 'supplier'), 'supplier');
      const code = requiredText(cell(row, 'item code'), 'item code', 50);
      const item = byCode.get(code.toLowerCase());
      if (!item) throw new Error(`Add item code ${code} to the website catalogue first.`);
      // An empty unit is accepted without a check; a given one must equal the catalogue's unit,
      // including case.
      if (!blank(cell(row, 'unit')) && String(cell(row, 'unit')).trim() !== item.unit)
        throw new Error(`Unit must match the website catalogue: ${String(item.unit ?? '')}.`);
      const quantity = readNumber(cell(row, 'quantity'));
      // Works in thousandths, as lineMinor does: 1.234 passes, while 1.2345 gives 1234.5 and is
      // refused. Unlike lineMinor, zero is refused too.
      if (
        !Number.isFinite(quantity) ||
        quantity <= 0 ||
        quantity > 1_000_000 ||
        Math.abs(quantity * 1000 - Math.round(quantity * 1000)) > 0.000001
      )
        throw new Error('Quantity must be positive with at most 3 decimals.');
      const currency = businessCurrency(blank(cell(row, 'currency')) ? business : cell(row, 'currency'));
      if (currency !== business) throw new Error(`Currency must match ${business}.`);
      const factor = money.factor(currency);
      const unitCost = money.minor(cell(row, 'unit cost'), currency) / factor;
      const paid = money.optional(cell(row, 'paid amount'), currency) / factor;
      const fields = {
        reference,
        supplier,
        date: date(cell(row, 'date')),
        dueDate: date(cell(row, 'due date'), true),
        currency,
        paid,
        groupId: blank(cell(row, 'group')) ? defaultGroup : String(cell(row, 'group')).trim(),
        receiver: blank(cell(row, 'receiving pos'))
          ? defaultReceiver
          : String(cell(row, 'receiving pos')).trim(),
      };
      // The currency is left empty in the key because each row has already been held to the
      // business currency.
      const key = identity('receiving', supplier, reference, '');
      let delivery = deliveries.get(key);
      if (delivery) {
        const same = delivery;
        if (DELIVERY_FIELDS.some((f) => same[f] !== fields[f]))
          throw new Error(
            'Rows for one invoice must use the same supplier, date, due date, paid amount and destination.',
          );
      } else {
        delivery = { ...fields, lines: [], total: 0 };
        deliveries.set(key, delivery);
        itemsOf.set(delivery, new Set());
      }
      // The cast holds because the set is created together with the delivery, just above.
      const held = itemsOf.get(delivery) as Set<unknown>;
      if (held.has(item.id)) throw new Error('Combine duplicate item rows for this invoice.');
      held.add(item.id);
      delivery.lines.push({
        itemId: item.id,
        code: String(item.code ?? ''),
        quantity: Math.round(quantity * 1000) / 1000,
        unitCost,
      });
    });
  }
  // Totals wait until all rows are read, since the rows of one invoice need not be next to each
  // other. Errors from here on concern the invoice as a whole and carry no row number.
  for (const delivery of deliveries.values()) {
    let sum = 0;
    for (const line of delivery.lines)
      sum += lineMinor(line.quantity, line.unitCost, delivery.currency, money);
    if (!Number.isSafeInteger(sum)) throw new Error('Invoice amount is outside the safe range.');
    const factor = money.factor(delivery.currency);
    delivery.total = sum / factor;
    // Compared in minor units, so rounding in the divided total cannot tip the result. Paying the
    // exact sum is allowed.
    if (money.minor(delivery.paid, delivery.currency) > sum)
      throw new Error(`Paid amount exceeds invoice ${delivery.reference}.`);
    if (delivery.lines.length > 150) throw new Error('Use at most 150 items per delivery.');
  }
  return { deliveries: [...deliveries.values()] };
}

/**
 * Gives the heading row followed by one row per account, in major units; an empty list still
 * yields the headings. One invalid amount in any account stops the whole export.
 */
export function accountRows(rows: unknown[], payments: unknown[] = []): unknown[][] {
  const money = moneyRules();
  const grouped = groupPayments(payments);
  return [
    [...accountHeaders],
    ...(Array.isArray(rows) ? rows : []).map((value) => {
      const r = asRow(value);
      const b = balanceWith(r, grouped.get(String(r.id ?? '')) ?? [], money);
      return [
        r.id,
        r.party,
        r.reference,
        r.date,
        r.dueDate || '',
        r.currency,
        b.total / b.factor,
        b.paid / b.factor,
        b.credit / b.factor,
        b.balance / b.factor,
        b.overpaid / b.factor,
        r.source || OPENING,
      ];
    }),
  ];
}

/** A "YYYY-MM-DD" date, or a moment taken as the shop's date then, at 00:00 UTC. */
function calendarDay(value: unknown): number {
  // Both sides of the aging difference become midnight UTC, so it is a whole number of days and
  // clock changes cannot shift it.
  const text = value instanceof Date ? fileDate(value) : date(value);
  return Date.parse(`${text}T00:00:00.000Z`);
}

export function aging(row: unknown, today: unknown, payments: unknown[] = []): AgingBucket {
  const b = balance(row, payments);
  // Settled accounts are answered before the due date is read, so a bad or missing date does not
  // matter for them.
  if (b.balance <= 0) return b.overpaid > 0 ? 'Overpaid' : 'Paid';
  const due = asRow(row).dueDate;
  if (blank(due)) return 'No due date';
  // An account due 2024-03-01 is 30 days overdue on 2024-03-31 and moves to the 31–60 group the
  // next day. On the due date itself the result is 0, which counts as current.
  const overdue = Math.floor((calendarDay(today) - calendarDay(due)) / DAY_MS);
  if (overdue <= 0) return 'Current';
  if (overdue <= 30) return '1–30 days overdue';
  if (overdue <= 60) return '31–60 days overdue';
  if (overdue <= 90) return '61–90 days overdue';
  return '90+ days overdue';
}

export function createFinanceCore(): DKFinanceCoreModule {
  return {
    minor,
    digits,
    date,
    identity,
    records,
    balance,
    planAccounts,
    planReceiving,
    accountRows,
    accountHeaders,
    receivingHeaders,
    aging,
    lineMinor,
  };
}

/**
 * The key must stay the one declared in ModuleRegistry above, as that is the name the registry
 * types know.
 */
export function installFinanceCore(): void {
  install('DKFinanceCore', createFinanceCore());
}
