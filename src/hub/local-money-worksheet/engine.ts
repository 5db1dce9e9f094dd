/**
 * The money worksheet's engine: one list of everything owed to and by the business — sales taken
 * on account, received purchases, invoices and bills entered by hand — with open totals and aging.
 * Pure: it reads the state it is given and writes nothing. Payments are grouped by record once per
 * call, so a keystroke's recompute follows the number of records, not records × payments.
 */
import { neighbourFn } from '../../core/neighbours';
import { stampedDate } from '../../core/register-day';
import { TextKeyedMap, TextKeyedSet } from '../../core/text-keyed';
import { businessTodayIso, shopDateOf, worksheetZone } from './dates';

type Row = Record<string, unknown>;

/**
 * This order is the order of `agingSummary`, and `Bucket` is derived from it, so a label added
 * here also widens the type and starts at zero in the summary. Labels are compared as exact text,
 * en dash included.
 */
export const BUCKET_ORDER = Object.freeze([
  'Current',
  '1–30 days overdue',
  '31–60 days overdue',
  '61–90 days overdue',
  '90+ days overdue',
  'No due date',
] as const);

export type Bucket = (typeof BUCKET_ORDER)[number];
/**
 * `Paid` and `Overpaid` are labels without a bucket, so rows carrying them get no line in the
 * aging summary. The local rule returns `Paid` but never `Overpaid`; that one can come only from
 * the finance core.
 */
export type AgingLabel = Bucket | 'Paid' | 'Overpaid';

export interface MoneyPaymentEntry {
  amount: number;
  date: string;
  reference: string;
}

export interface UnifiedMoneyRow {
  /**
   * The prefix `pos-ar:`, `pos-ap:` or `manual:` keeps a sale, a purchase and a hand-entered
   * account with the same `id` apart.
   */
  uid: string;
  id: string;
  sourceType: 'pos' | 'manual';
  book: 'receivable' | 'payable';
  reference: string;
  counterparty: string;
  date: string;
  dueDate: string;
  currency: string;
  total: number;
  /**
   * On `pos` rows this is worked back from the total and what is due; on `manual` rows it is the
   * amount paid at entry plus the recorded payments.
   */
  paid: number;
  credit: number;
  /**
   * Never negative: on manual rows an excess goes to `overpaid` instead.
   */
  balance: number;
  overpaid: number;
  paymentEntries: MoneyPaymentEntry[];
  stockSummary: string;
  paymentMark: string;
  locationId: string;
  note: string;
  aging: AgingLabel;
}

export interface AgingSummaryRow {
  bucket: Bucket;
  arCount: number;
  arAmount: number;
  apCount: number;
  apAmount: number;
}

export interface BadOrderClaim {
  id: string;
  number: string;
  date: string;
  supplier: string;
  productName: string;
  qty: number;
  unit: string;
  amount: number;
  reason: string;
}

export interface MoneyWorksheetSummary {
  business: Row;
  branch: Row;
  today: string;
  rows: UnifiedMoneyRow[];
  openAr: number;
  openAp: number;
  /**
   * The sum of `boClaims`, kept apart from `openAr` and `netPosition`.
   */
  pendingBoReceivable: number;
  boClaims: BadOrderClaim[];
  netPosition: number;
  bucketCounts: Record<Bucket, number>;
  agingSummary: AgingSummaryRow[];
}

/**
 * Tolerance for binary fractions: 0.8 - 0.7 - 0.1 leaves about 8e-17 rather than 0, and a rest
 * that small must read as settled.
 */
const EPSILON = 0.0001;
const DAY_MS = 86_400_000;

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Anything but an array becomes an empty list, and null or primitive items are dropped, so the
 * loops below can read fields without checking each record.
 */
function list(value: unknown): Row[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as Row[]) : [];
}

/** A stored amount: finite and not negative, else 0. */
export function safeNum(value: unknown): number {
  // `Number` takes no thousands commas, so the text "1,200" ends as 0 here, while
  // `parseMoneyInput` reads it as 1200.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** An amount as typed or imported: currency codes, signs and thousands commas allowed; else NaN. */
export function parseMoneyInput(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  let text = str(value).trim();
  // Strips any run of currency codes, symbols and spaces at the front. A code needs a space,
  // digit, symbol or minus after it, so "PHP 1,200.50" loses "PHP " and, with the comma gone
  // below, gives 1200.5, while "PHPX 5" keeps its letters and ends as NaN.
  text = text.replace(/^(?:[A-Za-z]{3}(?=[\s\d₱$€£¥-])|[₱$€£¥]|\s)+/, '');
  text = text.replace(/,/g, '');
  // Stricter than `Number` alone, which would turn an empty text into 0 and accept "1e3". Both
  // give NaN here, so a caller can tell a missing amount from a typed zero.
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Works the balance out again from total, paid and credit instead of reading `row.balance`, so it
 * needs only those fields and `dueDate`. Settled is tested before the due date: a paid row is
 * `Paid` however old it is.
 */
function localAging(row: Row, today: string): AgingLabel {
  const balance = Math.max(0, safeNum(row.total) - safeNum(row.paid) - safeNum(row.credit));
  if (balance <= EPSILON) return 'Paid';
  const due = str(row.dueDate);
  if (!due) return 'No due date';
  // Both days are taken at UTC midnight, so the difference is whole days with no daylight-saving
  // hour in it. Due 2025-01-01, today 2025-01-31 gives 30, still the first overdue bucket; one day
  // later gives 31 and the next bucket.
  const days = Math.floor((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${due}T00:00:00Z`)) / DAY_MS);
  // A row due today is not overdue yet, and a date that cannot be parsed gives NaN and also lands
  // here.
  if (!Number.isFinite(days) || days <= 0) return 'Current';
  if (days <= 30) return '1–30 days overdue';
  if (days <= 60) return '31–60 days overdue';
  if (days <= 90) return '61–90 days overdue';
  return '90+ days overdue';
}

const LABELS: ReadonlySet<string> = new Set([...BUCKET_ORDER, 'Paid', 'Overpaid']);

/** The aging label of a row on `today`; the finance core's rule when it is installed and accepts the row. */
export function agingBucket(row: Row, today: string): AgingLabel {
  const core = neighbourFn('DKFinanceCore', 'aging');
  if (core) {
    try {
      const answer = core(
        {
          total: row.total,
          paid: row.paid,
          credit: row.credit ?? 0,
          dueDate: row.dueDate ?? '',
          currency: row.currency || 'PHP',
          id: row.id,
        },
        today,
      );
      // Only a label known here is accepted. Any other answer falls through to the local rule,
      // because an unknown label would find no line in the summary and the row would drop out of
      // the buckets.
      if (typeof answer === 'string' && LABELS.has(answer)) return answer as AgingLabel;
    } catch {
      // A row the core refuses (too large, too many decimals, a bad date) takes the local rule.
    }
  }
  return localAging(row, today);
}

/**
 * Groups rows by one field in a single pass, keeping list order within each group. Rows with a
 * blank key are left out, so a payment that names no record is never matched to one.
 */
function byKey(rows: Row[], key: string): TextKeyedMap<Row[]> {
  const out = new TextKeyedMap<Row[]>();
  for (const row of rows) {
    const id = str(row[key]);
    if (!id) continue;
    const group = out.get(id);
    if (group) group.push(row);
    else out.set(id, [row]);
  }
  return out;
}

/**
 * With a repeated id the later name wins. A missing name is stored as an empty text, which is why
 * callers use `||` to go on to the name kept on the record itself.
 */
function names(rows: Row[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of rows) if (row.id !== undefined) out.set(str(row.id), str(row.name));
  return out;
}

/**
 * Turns the payments of one record into display entries, passing over voided ones and those
 * without a positive amount. `dateKeys` is in order of preference: the first field that yields a
 * date wins, and the record's own date stands in when none does.
 */
function ledgerEntries(
  payments: Row[] | undefined,
  fallbackDate: string,
  fallbackReference: string,
  dateKeys: string[],
  zone: string,
): MoneyPaymentEntry[] {
  const out: MoneyPaymentEntry[] = [];
  for (const p of payments ?? []) {
    if (p.voidedAt) continue;
    const amount = safeNum(p.amount);
    if (amount <= 0) continue;
    let date = '';
    for (const key of dateKeys) {
      date = shopDateOf(p[key], zone);
      if (date) break;
    }
    out.push({
      amount,
      date: date || fallbackDate,
      reference: (str(p.number) || str(p.reference) || fallbackReference).trim(),
    });
  }
  return out;
}

/**
 * Makes the entries add up to `paid` when the ledger holds less. With 500 paid and one payment of
 * 200, an entry of 300 on the record's date is put first. Entries that already reach or exceed
 * `paid` stay as they are. The array passed in is changed and returned, so give it a fresh one.
 */
function withUnexplained(entries: MoneyPaymentEntry[], paid: number, date: string, reference: string) {
  const explained = entries.reduce((sum, e) => sum + e.amount, 0);
  if (paid - explained > EPSILON) entries.unshift({ amount: paid - explained, date, reference });
  return entries;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * A summary stored on the purchase wins, then the neighbour's, then a plain count of the lines.
 * The count is used only when no neighbour is installed: if the neighbour throws, the summary
 * stays empty.
 */
function purchaseStock(purchase: Row): string {
  const own = str(purchase.stockSummary);
  if (own) return own;
  const lines = list(purchase.lines);
  const summarize = neighbourFn('CorvaneBusinessSync', 'summarizeDeliveryLines');
  if (summarize) {
    try {
      return str((summarize(lines) as Row | undefined)?.summary);
    } catch {
      return '';
    }
  }
  if (lines.length === 0) return '';
  // `baseQty` goes before `qty`, and a negative or unreadable quantity counts as 0. Lines of 24
  // and 6 give "30 units · 2 items".
  const units = lines.reduce((sum, l) => sum + Math.max(0, Number(l.baseQty ?? l.qty) || 0), 0);
  return `${units} units · ${lines.length} ${lines.length === 1 ? 'item' : 'items'}`;
}

function purchaseMark(total: number, paid: number, due: number, method: string): string {
  const mark = neighbourFn('CorvaneBusinessSync', 'computeDeliveryPaymentMark');
  if (mark) {
    try {
      return str(mark(total, paid, 0, method));
    } catch {
      // The local wording below.
    }
  }
  // Tested before `paid`, so a purchase with a zero total reads as paid in full and not as fully
  // payable.
  if (due <= EPSILON) return `Paid in Full · 100% ${method}`;
  if (paid <= EPSILON) return 'Accounts Payable · 100% AP';
  // The second share is 100 minus the rounded first, so the two always add up to 100: 200 paid of
  // 300 gives 67% and 33%, where the raw shares are 66.67 and 33.33.
  const pct = total > 0 ? roundHalfUp((paid / total) * 100) : 0;
  return `Split Payment · ${pct}% ${method} & ${100 - pct}% Accounts Payable`;
}

/**
 * Finds the stock summary and payment wording of a hand-entered account. A summary stored on the
 * account beats the one parsed from its note. The local wording applies only when no parser is
 * installed; a parser that throws leaves the mark empty.
 */
function manualMeta(account: Row, total: number, paid: number, credit: number, balance: number) {
  const parse = neighbourFn('CorvaneBusinessSync', 'parseDeliveryNoteMeta');
  let parsed: Row | undefined;
  if (parse) {
    try {
      parsed = parse(str(account.note), total, paid, credit, str(account.paymentMethod) || 'Cash') as Row;
    } catch {
      parsed = undefined;
    }
  }
  const stockSummary = str(account.stockSummary) || str(parsed?.stockSummary);
  let paymentMark = str(parsed?.paymentMark);
  if (!parse) {
    if (balance <= EPSILON) paymentMark = 'Paid in Full · 100% Settled';
    else if (paid + credit <= EPSILON) paymentMark = 'Accounts Payable · 100% AP';
    else {
      // Credit counts as settled together with payments: total 800, paid 300 and credit 100 give
      // 50% and 50%. The floor of 0.01 keeps the divisor away from zero.
      const pct = roundHalfUp(((paid + credit) / Math.max(0.01, total)) * 100);
      paymentMark = `Split Payment · ${pct}% Paid & ${100 - pct}% Accounts Payable`;
    }
  }
  return { stockSummary, paymentMark };
}

export interface CollectOptions {
  businessId?: unknown;
  locationId?: unknown;
  today?: unknown;
}

/**
 * Settles the business, branch, day and currency first, since each filter below depends on them,
 * then indexes payments and returns by record. Sales, purchases and hand-entered accounts are
 * turned into one row shape in that order, sorted, and only then summed into totals and buckets.
 * Missing or malformed state gives an empty worksheet, not an error.
 */
export function collectUnifiedRows(
  stateValue: unknown,
  optionsValue?: CollectOptions,
): MoneyWorksheetSummary {
  const state = (stateValue && typeof stateValue === 'object' ? stateValue : {}) as Row;
  const options = (optionsValue ?? {}) as CollectOptions;
  const businesses = list(state.businesses);
  const wanted = str(options.businessId) || str(state.businessId);
  // The trailing `&& wanted` stops a blank id from matching a business whose own id is blank. With
  // no match the first business is used, then a placeholder, so `business` is always an object.
  const business: Row = businesses.find((b) => str(b.id) === wanted && wanted) ??
    businesses[0] ?? { id: '', name: 'Store', currency: 'PHP' };
  const businessId = str(business.id);
  const currency = str(business.currency) || 'PHP';
  // A `locationId` that is present but blank means all branches, while an absent one takes the
  // state's location. A plain `||` would lose that difference.
  const locationFilter = Object.hasOwn(options, 'locationId')
    ? str(options.locationId)
    : str(state.locationId);
  const locations = list(business.locations);
  // Only the branch reported to the caller: an unknown id falls back to the first location, but
  // the rows are still filtered by `locationFilter`.
  const branch: Row = locations.find((l) => str(l.id) === locationFilter) ??
    locations[0] ?? { id: locationFilter, name: 'All branches' };
  // A given `today` is taken as it stands, so it must be "YYYY-MM-DD": the local aging rule
  // appends a time to it, and a text it cannot parse would make every dated open row `Current`.
  const today = str(options.today) || businessTodayIso(business);
  const zone = worksheetZone(business);
  const day = (value: unknown) => shopDateOf(value, zone);
  // A record without a location passes whichever branch is chosen, so it shows under each of them.
  // `ours` and `sameCurrency` treat a blank field the same way.
  const here = (record: Row) =>
    !locationFilter || !str(record.locationId) || str(record.locationId) === locationFilter;
  const ours = (record: Row) => !str(record.businessId) || str(record.businessId) === businessId;
  // Balances are added without conversion, so a record in another currency has to stay out of the
  // list altogether.
  const sameCurrency = (record: Row) => !str(record.currency) || str(record.currency) === currency;

  const customerPayments = list(state.customerPayments);
  const supplierPayments = list(state.supplierPayments);
  const customerName = names(list(state.customers));
  const supplierName = names(list(state.suppliers));
  const salePayments = byKey(customerPayments, 'recordId');
  const purchasePayments = byKey(supplierPayments, 'recordId');
  const manualPayments = byKey(list(state.manualAccountPayments), 'accountId');
  // A void may be marked on the sale itself or kept as a record in `voidedSales`; the sales loop
  // checks both.
  const voided = new TextKeyedSet();
  for (const v of list(state.voidedSales)) voided.add(str(v.saleId) || str(v.id));
  const accounting = neighbourFn('CorvaneAccounting', 'saleDue');
  const purchaseDueFn = neighbourFn('CorvaneAccounting', 'purchaseDue');
  const returnsBySale = byKey(list(state.returns), 'saleId');

  const rows: UnifiedMoneyRow[] = [];
  for (const sale of list(state.sales)) {
    // The accounting rule owes nothing on a sale that was not put on account: passed over at once.
    if (accounting && sale.tender !== 'On account') continue;
    if (!ours(sale) || !here(sale) || sale.voidedAt || !sameCurrency(sale)) continue;
    if (voided.has(str(sale.id))) continue;
    const onAccount = sale.tender === 'On account';
    let due: number;
    if (accounting) {
      // Only this sale's own payments and returns: the same answer as the whole lists, without the scan.
      due =
        Number(
          accounting(sale, salePayments.get(str(sale.id)) ?? [], returnsBySale.get(str(sale.id)) ?? []),
        ) || 0;
    } else {
      // Without the accounting neighbour a stored `balanceDue` decides. A sale on account that has
      // none is owed in full, and any other sale owes nothing.
      due = sale.balanceDue !== undefined ? safeNum(sale.balanceDue) : onAccount ? safeNum(sale.total) : 0;
    }
    due = Math.max(0, due);
    // A settled sale on account stays in the list as a paid row; other sales appear only while
    // something is due.
    if (due <= 0 && !onAccount) continue;
    const total = safeNum(sale.total);
    // Worked back from what is due, not summed from payments. With total 1000 and due 400, paid is
    // 600; if the ledger shows only 500, `withUnexplained` adds an entry for the other 100.
    const paid = Math.max(0, total - due);
    // A sale of a drawer shift is dated by the shift's day: a bar's 00:10 sale is the night's.
    const date = stampedDate(sale) || day(sale.createdAt);
    const ref = str(sale.number) || str(sale.id);
    const entries = withUnexplained(
      ledgerEntries(
        salePayments.get(str(sale.id)),
        date,
        `POS-${ref}`,
        ['createdAt', 'receivedAt', 'recordedAt'],
        zone,
      ),
      paid,
      date,
      `POS-${ref}`,
    );
    const row: UnifiedMoneyRow = {
      uid: `pos-ar:${str(sale.id)}`,
      id: str(sale.id),
      sourceType: 'pos',
      book: 'receivable',
      reference: ref,
      counterparty: customerName.get(str(sale.customerId)) || str(sale.customerName) || 'Walk-in / Account',
      date,
      dueDate: day(sale.dueDate),
      currency,
      total,
      paid,
      credit: 0,
      balance: due,
      overpaid: 0,
      paymentEntries: entries,
      stockSummary: '',
      paymentMark: '',
      locationId: str(sale.locationId),
      note: 'POS credit sale',
      aging: 'Paid',
    };
    // The label needs the finished row, so `aging` is built with a filler `Paid` and replaced
    // here. The other two loops do the same.
    row.aging = agingBucket(row as unknown as Row, today);
    rows.push(row);
  }

  for (const purchase of list(state.purchases)) {
    if (!ours(purchase) || !here(purchase) || !sameCurrency(purchase)) continue;
    const total = safeNum(purchase.total);
    const own = purchasePayments.get(str(purchase.id)) ?? [];
    // The purchase is passed as a copy carrying the worksheet's currency, so one stored without a
    // currency still has one and the state is not touched. Without the neighbour, the stored paid
    // amount is taken off the total.
    const due = Math.max(
      0,
      purchaseDueFn
        ? Number(purchaseDueFn({ ...purchase, currency }, own)) || 0
        : total - safeNum(purchase.paidAmount),
    );
    const paid = Math.max(0, total - due);
    const date = day(purchase.receivedAt) || day(purchase.createdAt);
    const ref = str(purchase.reference) || str(purchase.number) || str(purchase.id);
    const method = str(purchase.paymentMethod) || str(purchase.payMethod) || 'Cash';
    const row: UnifiedMoneyRow = {
      uid: `pos-ap:${str(purchase.id)}`,
      id: str(purchase.id),
      sourceType: 'pos',
      book: 'payable',
      reference: ref,
      counterparty: supplierName.get(str(purchase.supplierId)) || str(purchase.supplierName) || 'Supplier',
      date,
      dueDate: day(purchase.dueDate),
      currency,
      total,
      paid,
      credit: 0,
      balance: due,
      overpaid: 0,
      paymentEntries: withUnexplained(
        ledgerEntries(own, date, `POS-${ref}`, ['createdAt', 'receivedAt', 'recordedAt', 'date'], zone),
        paid,
        date,
        `POS-${ref}`,
      ),
      stockSummary: purchaseStock(purchase),
      paymentMark: purchaseMark(total, paid, due, method),
      locationId: str(purchase.locationId),
      note: `Delivery ${str(purchase.number)}`.trim(),
      aging: 'Paid',
    };
    row.aging = agingBucket(row as unknown as Row, today);
    rows.push(row);
  }

  for (const account of list(state.manualAccounts)) {
    if (account.archivedAt || account.archived_at || account.voidedAt) continue;
    if (str(account.id).startsWith('sales-snap-')) continue;
    if (!ours(account) || !here(account) || !sameCurrency(account)) continue;
    const payments = (manualPayments.get(str(account.id)) ?? []).filter(
      (p) => !p.voidedAt && safeNum(p.amount) > 0,
    );
    const total = safeNum(account.total);
    const basePaid = safeNum(account.paid);
    // `account.paid` is the amount settled at entry and recorded payments come on top: 200 plus
    // payments of 300 and 100 makes 600. Writing a recorded payment into `account.paid` as well
    // would count it twice.
    const paid = basePaid + payments.reduce((sum, p) => sum + safeNum(p.amount), 0);
    const credit = safeNum(account.credit);
    // Kept signed so that one figure gives both results. Total 1000, paid 900 and credit 150 leave
    // -50, which is a balance of 0 and 50 overpaid.
    const raw = total - paid - credit;
    const balance = Math.max(0, raw);
    const date = day(account.date);
    const ref = str(account.reference) || str(account.id);
    const entries: MoneyPaymentEntry[] = [];
    // The amount paid at entry and, further down, the credit get entries of their own, so the
    // entries add up to paid plus credit.
    if (basePaid > 0) entries.push({ amount: basePaid, date, reference: `OPEN-${ref}` });
    for (const p of payments) {
      entries.push({
        amount: safeNum(p.amount),
        date: day(p.recordedAt) || day(p.createdAt) || date,
        reference: str(p.reference).trim() || `MPAY-${ref}`,
      });
    }
    if (credit > 0) entries.push({ amount: credit, date, reference: `BO-CR-${ref}` });
    const meta = manualMeta(account, total, paid, credit, balance);
    const row: UnifiedMoneyRow = {
      uid: `manual:${str(account.id)}`,
      id: str(account.id),
      sourceType: 'manual',
      book: account.kind === 'payable' ? 'payable' : 'receivable',
      reference: ref,
      counterparty: str(account.counterparty) || 'Manual entry',
      date,
      dueDate: day(account.dueDate),
      currency,
      total,
      paid,
      credit,
      balance,
      overpaid: Math.max(0, -raw),
      paymentEntries: entries,
      stockSummary: meta.stockSummary,
      paymentMark: meta.paymentMark,
      locationId: str(account.locationId),
      note: str(account.note) || 'Manual worksheet',
      aging: 'Paid',
    };
    row.aging = agingBucket(row as unknown as Row, today);
    rows.push(row);
  }

  // Open rows first, then by date, newest first with empty dates last; the sort is stable.
  const order = rows.map((row, i) => ({ row, i }));
  order.sort((a, b) => {
    const open = Number(b.row.balance > 0) - Number(a.row.balance > 0);
    if (open) return open;
    // Dates here are "YYYY-MM-DD" text, so comparing them as text follows the calendar. Rows of
    // the same day keep the order they were built in: sales, purchases, then hand-entered
    // accounts.
    if (a.row.date !== b.row.date) {
      if (!a.row.date) return 1;
      if (!b.row.date) return -1;
      return a.row.date < b.row.date ? 1 : -1;
    }
    return a.i - b.i;
  });
  const sorted = order.map((o) => o.row);

  let openAr = 0;
  let openAp = 0;
  // Counts and summary lines start with each bucket at zero, so a bucket without rows is still
  // reported.
  const bucketCounts = Object.fromEntries(BUCKET_ORDER.map((b) => [b, 0])) as Record<Bucket, number>;
  const summary = new Map<Bucket, AgingSummaryRow>(
    BUCKET_ORDER.map((bucket) => [bucket, { bucket, arCount: 0, arAmount: 0, apCount: 0, apAmount: 0 }]),
  );
  for (const row of sorted) {
    if (row.book === 'receivable') openAr += row.balance;
    else openAp += row.balance;
    if (row.balance <= 0) continue;
    // `Paid` and `Overpaid` have no line here. A rest of 0.00005, which the local rule calls
    // `Paid`, therefore adds to the open total but to no bucket.
    const line = summary.get(row.aging as Bucket);
    if (!line) continue;
    bucketCounts[row.aging as Bucket] += 1;
    if (row.book === 'payable') {
      line.apCount += 1;
      line.apAmount += row.balance;
    } else {
      line.arCount += 1;
      line.arAmount += row.balance;
    }
  }

  const boClaims: BadOrderClaim[] = [];
  for (const bo of list(state.badOrders)) {
    if (!ours(bo) || !here(bo) || !sameCurrency(bo) || bo.status !== 'waiting_refund') continue;
    const qty = Number.isFinite(Number(bo.qty)) ? Number(bo.qty) : 0;
    // A stored `totalCost` wins even when it is 0. Otherwise the amount is quantity times unit
    // cost, 12 × 35.5 = 426, and an unreadable unit cost gives 0.
    boClaims.push({
      id: str(bo.id),
      number: str(bo.number) || str(bo.id),
      date: day(bo.createdAt),
      supplier: supplierName.get(str(bo.supplierId)) || str(bo.supplierName) || 'Supplier',
      productName: str(bo.productName) || 'Item',
      qty,
      unit: str(bo.unit) || 'each',
      amount:
        bo.totalCost !== undefined && bo.totalCost !== null
          ? safeNum(bo.totalCost)
          : safeNum(qty * Number(bo.unitCost)),
      reason: str(bo.reason) || 'Bad Order',
    });
  }

  // `business` and `branch` are the state's own objects when they were found there, not copies, so
  // a caller must not write to them. `netPosition` goes below zero when more is owed by the
  // business than to it.
  return {
    business,
    branch,
    today,
    rows: sorted,
    openAr,
    openAp,
    pendingBoReceivable: boClaims.reduce((sum, c) => sum + c.amount, 0),
    boClaims,
    netPosition: openAr - openAp,
    bucketCounts,
    agingSummary: BUCKET_ORDER.map((b) => summary.get(b) as AgingSummaryRow),
  };
}
