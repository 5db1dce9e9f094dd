/**
 * Merge appliers for customers and suppliers, settlement payments, receivable and payable accounts
 * and expenses. Money this register already accounts for is guarded: a payment against a local
 * sale or purchase goes into its settlement ledger and recomputes its balance, an account that
 * mirrors a local sale or purchase is never copied, and an expense of a sealed day made here is
 * never changed from outside. Every record is built field by field.
 */
import { neighbourFn } from '../../core/neighbours';
import { TextKeyedMap } from '../../core/text-keyed';
import {
  businessDateOnly,
  fromMinor,
  isExpenseOnSealedDay,
  recomputeLocalBalances,
  recordDateOnly,
} from '../business-sync-tools/scope';
import { parseDeliveryNoteMeta } from './delivery-marks';
import {
  currencyOf,
  firstSet,
  has,
  isRec,
  type MergeContext,
  type MergeEvent,
  markSyncRev,
  nowIso,
  overlay,
  type Rec,
  remoteWins,
  resolveLocId,
  roundBiz,
  text,
  withSyncRev,
} from './merge-context';

/**
 * A name sent in the payload wins. Without one, a hub event reads 'Website' even when a fallback
 * is passed, and other writers get the fallback, an empty string by default.
 */
const hubName = (event: MergeEvent, payload: Rec, fallback = '') =>
  text(firstSet(payload.deviceName)) || (event.writer === 'hub' ? 'Website' : fallback);

// --- contacts -----------------------------------------------------------------------------------

const CONTACT_TEXTS = ['phone', 'email', 'address', 'note'] as const;

/**
 * Customers and suppliers share this path; the entity picks the list. A known contact is edited in
 * place, so each branch that changes it must call book.touched itself, while a new one goes
 * through book.append. A tombstone archives the contact and leaves the row in its list, so records
 * naming its id still find it.
 */
export function applyContact(event: MergeEvent, ctx: MergeContext): void {
  const key = event.entity === 'supplier' ? 'suppliers' : 'customers';
  const { book } = ctx;
  const at = book.indexOf(key, event.entityId);
  const contact = at >= 0 ? (book.list(key)[at] as Rec) : undefined;
  if (event.tombstone) {
    // A contact that is already inactive keeps its first archivedAt, and a repeated tombstone
    // counts no change.
    if (contact && contact.active !== false) {
      contact.active = false;
      contact.archivedAt = nowIso();
      book.touched(key, at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p || !text(p.name).trim()) return;
  // A payload that says nothing about activity means active; an explicit false or an archive stamp
  // turns it off.
  const active = !(p.active === false || has(p.archivedAt));
  if (contact) {
    // The check stands before the first assignment, so a losing event leaves the contact wholly
    // untouched instead of half merged.
    if (!remoteWins(event, contact, p.updatedAt, contact.updatedAt)) return;
    contact.name = p.name;
    for (const field of CONTACT_TEXTS) {
      // A field missing from the payload keeps the local value, so a sender that knows just the
      // phone does not wipe the address. The empty string is the last resort.
      contact[field] = has(p[field]) ? p[field] : has(contact[field]) ? contact[field] : '';
    }
    contact.active = active;
    contact.storeId = text(firstSet(p.storeId, contact.storeId));
    contact.updatedAt = firstSet(p.updatedAt, contact.updatedAt) ?? nowIso();
    if (has(p.archivedAt)) contact.archivedAt = p.archivedAt;
    markSyncRev(contact, event);
    book.touched(key, at);
    ctx.changes += 1;
    return;
  }
  const row: Rec = {
    id: p.id,
    businessId: ctx.business.id,
    name: p.name,
    phone: has(p.phone) ? p.phone : '',
    email: has(p.email) ? p.email : '',
    address: has(p.address) ? p.address : '',
    note: has(p.note) ? p.note : '',
    active,
    storeId: text(p.storeId),
    sourceDeviceId: event.remote,
    sourceDeviceName: text(p.deviceName),
    updatedAt: firstSet(p.updatedAt) ?? nowIso(),
  };
  if (has(p.archivedAt)) row.archivedAt = p.archivedAt;
  // There is no local version to compare with, so a new contact is stored without the remoteWins
  // test.
  book.append(key, withSyncRev(row, event));
  ctx.changes += 1;
}

// --- payments -----------------------------------------------------------------------------------

const PAYMENT_LISTS = ['customerPayments', 'supplierPayments', 'manualAccountPayments'] as const;

/**
 * The balance helper receives the workspace and not the book, so the sale or purchase it
 * recalculates has to be reported as touched here. Callers run this after the payment has been
 * appended or voided, so that the new state is what gets counted.
 */
function recompute(ctx: MergeContext, recordId: unknown, book: 'receivable' | 'payable'): void {
  recomputeLocalBalances(ctx.workspace, ctx.business, recordId, book);
  const key = book === 'receivable' ? 'sales' : 'purchases';
  const at = ctx.book.indexOf(key, recordId);
  if (at >= 0) ctx.book.touched(key, at);
}

/** The fields every merged payment carries, whichever list it lands in. */
function paymentBase(p: Rec, ctx: MergeContext): Rec {
  // The location is this register's own, unlike accounts and expenses, which resolve theirs from
  // the payload.
  return { id: p.id, businessId: ctx.business.id, locationId: ctx.location.id };
}

/**
 * Fills the given row in place, and the callers go on using that same object. The amount is
 * already converted by fromMinor and must not be converted again.
 */
function paymentTail(event: MergeEvent, p: Rec, ctx: MergeContext, amount: number, row: Rec): Rec {
  row.amount = amount;
  row.currency = currencyOf(p, ctx);
  row.method = text(firstSet(p.method)) || 'Cash';
  // Either spelling of the flag or this exact method name marks the payment as non-cash. The field
  // is written just when true, so readers must take a missing nonCash as false.
  if (p.nonCash || p.non_cash || text(p.method).trim() === 'B.O. Supplier Credit') row.nonCash = true;
  const bo = firstSet(p.boId, p.bo_id);
  if (bo !== undefined) row.boId = bo;
  row.reference = has(p.reference) ? p.reference : '';
  row.note = has(p.note) ? p.note : '';
  row.storeId = text(p.storeId);
  row.sourceDeviceId = event.remote;
  row.sourceDeviceName = hubName(event, p);
  return row;
}

/**
 * Builds the row for a payment whose sale or purchase is held here. Its recordId is the link that
 * the opening-amount calculations filter on, and the counterparty goes under supplier or customer
 * names depending on the side.
 */
function settlementPayment(
  event: MergeEvent,
  p: Rec,
  ctx: MergeContext,
  amount: number,
  payable: boolean,
): Rec {
  const row = paymentBase(p, ctx);
  row.recordId = p.recordId;
  if (payable) {
    row.supplierId = text(firstSet(p.counterpartyId));
    row.supplierName = text(firstSet(p.counterpartyName));
  } else {
    row.customerId = text(firstSet(p.counterpartyId));
    row.customerName = text(firstSet(p.counterpartyName));
  }
  paymentTail(event, p, ctx, amount, row);
  // Taken once, so that both stamps agree even when the payload has no time and the clock is used.
  const when = firstSet(p.createdAt) ?? nowIso();
  row.receivedAt = when;
  row.createdAt = when;
  // A payment can arrive already voided. It is still stored, which lets later copies of the event
  // find its id, and applyPayment then skips the recompute.
  if (has(p.voidedAt)) row.voidedAt = p.voidedAt;
  return row;
}

/**
 * The counterpart of settlementPayment for accounts without a local sale or purchase. The
 * payload's recordId is stored as accountId and its book as kind, so code that filters on recordId
 * does not see these rows.
 */
function manualPayment(event: MergeEvent, p: Rec, ctx: MergeContext, amount: number): Rec {
  const row = paymentBase(p, ctx);
  row.accountId = p.recordId;
  row.kind = p.book;
  row.counterparty = text(firstSet(p.counterpartyName));
  paymentTail(event, p, ctx, amount, row);
  const when = firstSet(p.createdAt) ?? nowIso();
  row.recordedAt = when;
  row.createdAt = when;
  if (has(p.voidedAt)) row.voidedAt = p.voidedAt;
  return row;
}

/** A known payment only ever takes a remote void; nothing else of it changes. */
function voidKnown(ctx: MergeContext, key: string, at: number, p: Rec, then?: () => void): void {
  const row = ctx.book.list(key)[at] as Rec;
  // A void goes one way: nothing happens when the payload has none or the row already carries one.
  // An empty voidedAt counts as not voided.
  if (!has(p.voidedAt) || (has(row.voidedAt) && row.voidedAt !== '')) return;
  row.voidedAt = p.voidedAt;
  ctx.book.touched(key, at);
  // The callback recomputes the balance, so it has to run after voidedAt is set; earlier, the
  // payment would still look valid.
  then?.();
  ctx.changes += 1;
}

/** Keeps the part of an on-account sale paid at the counter before its first logged payment. */
function preserveOpening(sale: Rec, ctx: MergeContext): void {
  // Must run before the new payment is appended. The fallback below looks for payments naming the
  // sale, and would take the incoming one for an earlier payment and record an opening amount of
  // 0.
  const payments = ctx.book.list('customerPayments');
  const preserve = neighbourFn('CorvaneAccounting', 'preserveOpeningPayment');
  if (preserve) {
    try {
      preserve(sale, payments);
    } catch {
      // The payment is booked all the same.
    }
    // Reached after a failed call as well: once a neighbour function exists, the local rule below
    // is not tried.
    return;
  }
  // An opening amount is fixed once. Later payments lower the balance, so deriving it again would
  // count them as money paid at the counter.
  if (sale.tender !== 'On account' || has(sale.openingPaidAmount)) return;
  const named = payments.some((row) => isRec(row) && row.recordId === sale.id);
  // With a payment already logged, total minus balance no longer shows the counter part alone, and
  // without a balance there is nothing to derive it from. Both cases record 0.
  if (named || !has(sale.balanceDue)) {
    sale.openingPaidAmount = 0;
    return;
  }
  const total = typeof sale.total === 'number' ? sale.total : 0;
  const due = typeof sale.balanceDue === 'number' ? sale.balanceDue : 0;
  // For a total of 500 with 300 still due, the opening amount is 200. A balance above the total
  // would give a negative figure and is held at 0.
  sale.openingPaidAmount = Math.max(0, roundBiz(total - due, ctx));
}

/**
 * Routes a payment by its book and by whether the record it names is held here. A receivable
 * payment needs a local sale and a payable one a local purchase; everything else becomes a manual
 * account payment, including a receivable payment whose sale is unknown to this register.
 */
export function applyPayment(event: MergeEvent, ctx: MergeContext): void {
  const { book } = ctx;
  if (event.tombstone) {
    // The tombstone is handled by entity id alone, without reading which book it belongs to, so
    // all three lists are searched.
    for (const key of PAYMENT_LISTS) {
      const at = book.indexOf(key, event.entityId);
      if (at < 0) continue;
      const row = book.list(key)[at] as Rec;
      if (row.voidedAt) continue;
      row.voidedAt = nowIso();
      book.touched(key, at);
      ctx.changes += 1;
      // Manual payments have no sale or purchase behind them here, so they need no recompute.
      if (key === 'customerPayments') recompute(ctx, row.recordId, 'receivable');
      if (key === 'supplierPayments') recompute(ctx, row.recordId, 'payable');
    }
    return;
  }
  const p = event.payload;
  if (!p || !isSetId(p.id) || !isSetId(p.recordId)) return;
  const amount = fromMinor(p.amountMinor, ctx.business);
  // Written as a negated comparison so that NaN is refused together with zero and negative
  // amounts.
  if (!(amount > 0)) return;
  const saleAt = book.indexOf('sales', p.recordId);
  const purchaseAt = book.indexOf('purchases', p.recordId);

  if (p.book === 'receivable' && saleAt >= 0) {
    const at = book.indexOf('customerPayments', p.id);
    // A payment id already in the list is not appended again, so receiving the same event twice
    // cannot settle the sale twice.
    if (at >= 0) {
      voidKnown(ctx, 'customerPayments', at, p, () => recompute(ctx, p.recordId, 'receivable'));
      return;
    }
    const sale = book.list('sales')[saleAt] as Rec;
    preserveOpening(sale, ctx);
    // Marked even when the payment arrives voided and no recompute follows, because
    // preserveOpening may have written to the sale.
    book.touched('sales', saleAt);
    const row = settlementPayment(event, p, ctx, amount, false);
    book.append('customerPayments', row);
    if (!row.voidedAt) recompute(ctx, p.recordId, 'receivable');
    ctx.changes += 1;
    return;
  }
  if (p.book === 'payable' && purchaseAt >= 0) {
    const at = book.indexOf('supplierPayments', p.id);
    if (at >= 0) {
      voidKnown(ctx, 'supplierPayments', at, p, () => recompute(ctx, p.recordId, 'payable'));
      return;
    }
    const purchase = book.list('purchases')[purchaseAt] as Rec;
    // The purchase side of preserveOpening: whatever was paid without a logged payment is kept as
    // the opening amount, once, before the new row joins the list. With paidAmount 800 and 300
    // logged, it is 500.
    if (!has(purchase.openingPaidAmount)) {
      const logged = book
        .list('supplierPayments')
        .reduce<number>(
          (sum, row) =>
            sum +
            (isRec(row) && row.recordId === purchase.id && typeof row.amount === 'number' ? row.amount : 0),
          0,
        );
      const paid = typeof purchase.paidAmount === 'number' ? purchase.paidAmount : 0;
      purchase.openingPaidAmount = Math.max(0, roundBiz(paid - logged, ctx));
      book.touched('purchases', purchaseAt);
    }
    const row = settlementPayment(event, p, ctx, amount, true);
    book.append('supplierPayments', row);
    if (!row.voidedAt) recompute(ctx, p.recordId, 'payable');
    ctx.changes += 1;
    return;
  }
  const at = book.indexOf('manualAccountPayments', p.id);
  if (at >= 0) {
    voidKnown(ctx, 'manualAccountPayments', at, p);
    return;
  }
  book.append('manualAccountPayments', manualPayment(event, p, ctx, amount));
  ctx.changes += 1;
}

const isSetId = (value: unknown) => text(value) !== '';

// --- invoices, bills and manual accounts --------------------------------------------------------

interface TradeIndex {
  salesByNumber: TextKeyedMap<Rec[]>;
  purchasesByRef: TextKeyedMap<Rec[]>;
}
/**
 * Keyed by the merge context, so the index is built once for each context and can be collected
 * along with it. Sales or purchases added to the book after the first lookup are not in it.
 */
const tradeIndexes = new WeakMap<MergeContext, TradeIndex>();

function tradeIndex(ctx: MergeContext): TradeIndex {
  let index = tradeIndexes.get(ctx);
  if (index) return index;
  const add = (map: TextKeyedMap<Rec[]>, key: unknown, row: Rec) => {
    // Numbers are compared trimmed and in lower case, so ' INV-7 ' is stored as 'inv-7'. Lookups
    // must normalise the same way. Blank numbers are left out, or they would match one another.
    const k = text(key).trim().toLowerCase();
    if (!k) return;
    // Several records may share a number, so rows are kept as a list and the caller tells them
    // apart by day.
    const rows = map.get(k);
    if (rows) rows.push(row);
    else map.set(k, [row]);
  };
  index = { salesByNumber: new TextKeyedMap(), purchasesByRef: new TextKeyedMap() };
  for (const sale of ctx.book.list('sales')) if (isRec(sale)) add(index.salesByNumber, sale.number, sale);
  for (const purchase of ctx.book.list('purchases')) {
    if (!isRec(purchase)) continue;
    add(index.purchasesByRef, purchase.reference, purchase);
    // A purchase can be found by its reference or its own number. When the two are the same it is
    // entered once, not twice under one key.
    if (text(purchase.number).trim().toLowerCase() !== text(purchase.reference).trim().toLowerCase())
      add(index.purchasesByRef, purchase.number, purchase);
  }
  tradeIndexes.set(ctx, index);
  return index;
}

/** The account mirrors a sale or purchase this register already holds. */
function mirrorsLocalTrade(event: MergeEvent, ctx: MergeContext): boolean {
  // Ids are tried first, then the reference together with the day. A tombstone without a payload
  // has no reference, so it can match by id alone.
  const p = event.payload ?? {};
  if (ctx.book.indexOf('sales', event.entityId) >= 0) return true;
  if (ctx.book.indexOf('purchases', event.entityId) >= 0) return true;
  const reference = text(p.reference).trim().toLowerCase();
  if (!reference) return false;
  // The payload's own date comes first, then the business day of createdAt. If neither is there
  // the day stays empty, and the reference alone decides.
  const day = isSetId(p.date)
    ? text(p.date)
    : isSetId(p.createdAt)
      ? businessDateOnly(p.createdAt, ctx.business)
      : '';
  const sameDay = (at: unknown) => !day || businessDateOnly(at, ctx.business) === day;
  const index = tradeIndex(ctx);
  // Any book other than 'payable' is treated as receivable, the same default accountRow uses for
  // kind.
  if (p.book !== 'payable') {
    // The invoice of a sale is dated by the sale's register day, as this register sends it.
    return (index.salesByNumber.get(reference) ?? []).some(
      (sale) => !day || recordDateOnly(sale, sale.createdAt, ctx.business) === day,
    );
  }
  // A purchase is dated by when it was received, with its creation time as the fallback.
  return (index.purchasesByRef.get(reference) ?? []).some((purchase) =>
    sameDay(firstSet(purchase.receivedAt, purchase.createdAt)),
  );
}

interface NoteMeta {
  stockSummary: unknown;
  stockUnits: unknown;
  paymentMark: unknown;
  paymentMethod: unknown;
}

/**
 * Gives each field a usable default, so a note that cannot be parsed costs the extra details but
 * does not stop the account from being merged.
 */
function noteMeta(note: unknown, total: number, paid: number, credit: number): NoteMeta {
  let meta: Rec = {};
  try {
    meta = parseDeliveryNoteMeta(text(note), total, paid, credit, 'Cash') as unknown as Rec;
  } catch {
    // The defaults stand.
  }
  return {
    stockSummary: has(meta.stockSummary) ? meta.stockSummary : '',
    stockUnits: typeof meta.stockUnits === 'number' ? meta.stockUnits : 0,
    paymentMark: has(meta.paymentMark) ? meta.paymentMark : '',
    paymentMethod: has(meta.paymentMethod) ? meta.paymentMethod : 'Cash',
  };
}

/**
 * Builds a complete row whether or not the account is known; applyAccount then appends it or lays
 * it over the local one. Missing paid and credit figures count as 0.
 */
function accountRow(event: MergeEvent, p: Rec, ctx: MergeContext): Rec {
  const total = fromMinor(p.totalMinor, ctx.business);
  const paid = fromMinor(p.paidMinor ?? 0, ctx.business);
  const credit = fromMinor(p.creditMinor ?? 0, ctx.business);
  const note = has(p.note) ? p.note : '';
  const meta = noteMeta(note, total, paid, credit);
  const row: Rec = {
    id: p.id,
    businessId: ctx.business.id,
    locationId: resolveLocId(p, ctx),
    kind: p.book === 'payable' ? 'payable' : 'receivable',
    reference: firstSet(p.reference, p.id),
    counterpartyId: has(p.counterpartyId) ? p.counterpartyId : '',
    counterparty: text(firstSet(p.counterpartyName)) || 'Account',
    date: isSetId(p.date) ? p.date : businessDateOnly(p.createdAt, ctx.business),
    dueDate: has(p.dueDate) ? p.dueDate : '',
    currency: currencyOf(p, ctx),
    total,
    paid,
    credit,
    note,
    stockSummary: meta.stockSummary,
    stockUnits: meta.stockUnits,
    paymentMark: meta.paymentMark,
    paymentMethod: meta.paymentMethod,
    storeId: text(p.storeId),
    origin: event.writer === 'hub' ? 'hub' : 'pos-peer',
    sourceDeviceId: event.remote,
    sourceDeviceName: hubName(event, p),
    createdAt: firstSet(p.createdAt) ?? nowIso(),
    updatedAt: firstSet(p.updatedAt) ?? nowIso(),
  };
  if (has(p.archivedAt)) row.archivedAt = p.archivedAt;
  if (has(p.voidedAt)) row.voidedAt = p.voidedAt;
  return withSyncRev(row, event);
}

export function applyAccount(event: MergeEvent, ctx: MergeContext): void {
  // Stands before the tombstone branch, so neither an update nor a deletion from outside reaches
  // an account that stands for local trade. Storing one would show the same debt twice.
  if (mirrorsLocalTrade(event, ctx)) return;
  const { book } = ctx;
  const at = book.indexOf('manualAccounts', event.entityId);
  const account = at >= 0 ? (book.list('manualAccounts')[at] as Rec) : undefined;
  if (event.tombstone) {
    // Deletion archives the account, so payments that carry its accountId keep their target.
    if (account && !account.archivedAt) {
      account.archivedAt = nowIso();
      book.touched('manualAccounts', at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p) return;
  const row = accountRow(event, p, ctx);
  if (account) {
    if (!remoteWins(event, account, p.updatedAt, account.updatedAt)) return;
    book.replace('manualAccounts', at, overlay(account, row));
  } else {
    book.append('manualAccounts', row);
  }
  ctx.changes += 1;
}

// --- expenses -----------------------------------------------------------------------------------

function expenseRow(event: MergeEvent, p: Rec, ctx: MergeContext): Rec {
  // Description and note fill in for each other: with just a note 'Ice', both read 'Ice'. With
  // neither, the description falls back to the category and then to 'Expense', while the note
  // stays empty.
  const row: Rec = {
    id: p.id,
    businessId: ctx.business.id,
    locationId: resolveLocId(p, ctx),
    date: isSetId(p.date) ? p.date : businessDateOnly(p.createdAt, ctx.business),
    category: firstSet(p.category) ?? 'General',
    description: firstSet(p.description, p.note, p.category) ?? 'Expense',
    note: firstSet(p.note, p.description) ?? '',
    amount: fromMinor(p.amountMinor, ctx.business),
    currency: currencyOf(p, ctx),
    method: firstSet(p.paymentMethod) ?? 'Cash',
    vendorName: has(p.vendorName) ? p.vendorName : '',
    reference: has(p.reference) ? p.reference : '',
    nonCash: p.nonCash === true,
    storeId: text(p.storeId),
    sourceDeviceId: event.remote,
    sourceDeviceName: hubName(event, p),
    createdAt: firstSet(p.createdAt) ?? nowIso(),
    updatedAt: firstSet(p.updatedAt, p.createdAt) ?? nowIso(),
  };
  if (has(p.archivedAt)) row.archivedAt = p.archivedAt;
  if (has(p.voidedAt)) row.voidedAt = p.voidedAt;
  return withSyncRev(row, event);
}

export function applyExpense(event: MergeEvent, ctx: MergeContext): void {
  const { book } = ctx;
  const at = book.indexOf('expenses', event.entityId);
  const expense = at >= 0 ? (book.list('expenses')[at] as Rec) : undefined;
  // expenseRow stamps the sending device on what it builds, so an expense without a sourceDeviceId
  // is taken as made here. The check comes before the tombstone branch because a remote deletion
  // must not void a sealed expense either.
  if (expense && !isSetId(expense.sourceDeviceId)) {
    // The day is checked at the expense's own location, which may differ from the current one; the
    // context's location serves rows that name none.
    const location = isSetId(expense.locationId) ? { id: expense.locationId } : ctx.location;
    if (isExpenseOnSealedDay(ctx.workspace, ctx.business, location, expense.createdAt)) return;
  }
  if (event.tombstone) {
    if (expense && !expense.voidedAt) {
      expense.voidedAt = nowIso();
      book.touched('expenses', at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p) return;
  const row = expenseRow(event, p, ctx);
  if (expense) {
    // Both sides fall back to createdAt, so an expense that was never edited still has a time to
    // compare.
    const remoteTime = firstSet(p.updatedAt, p.createdAt);
    const localTime = firstSet(expense.updatedAt, expense.createdAt);
    if (!remoteWins(event, expense, remoteTime, localTime)) return;
    book.replace('expenses', at, overlay(expense, row));
  } else {
    book.append('expenses', row);
  }
  ctx.changes += 1;
}
