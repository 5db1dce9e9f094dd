/**
 * Contact and ledger record events: customers and suppliers, on-account invoices, supplier bills,
 * manual receivables and payables, their settlement payments, and expenses. Always under the
 * current store id, with the register's device fields, amounts in whole minor units; the event id
 * is the caller's or a fresh one. Routine cash receipts never travel here (the daily totals do).
 */
import { neighbourFn } from '../../core/neighbours';
import { businessDateOnly, clean, recordDateOnly, safeId, toMinor } from '../business-sync-tools/scope';
import { formatDeliveryStockAndPaymentNote } from './delivery-marks';
import {
  currencyOf,
  emitBuilt,
  entityIdOf,
  type FrameContext,
  firstSet,
  frameContext,
  isFiniteNumber,
  isRec,
  isSet,
  nonNeg,
  nowIso,
  num,
  putWhen,
  type Rec,
  records,
  text,
  timeText,
} from './emit-frame';

/**
 * Balances here are floating-point amounts in major units, so sums can leave a trace above zero:
 * 0.1 + 0.2 - 0.3 gives about 0.00000000000000006. A remaining balance up to this size counts as
 * settled.
 */
const EPS = 0.0001;

const device = (p: Rec, ctx: FrameContext) => {
  p.deviceId = clean(ctx.deviceId, 80);
  p.deviceName = ctx.label;
};
const day = (value: unknown, ctx: FrameContext) => businessDateOnly(value, ctx.business);
/**
 * A blank due date stays an empty text and never reaches businessDateOnly, so a record without
 * terms is not given a day it never had.
 */
const dueDay = (value: unknown, ctx: FrameContext) => (text(value).trim() ? day(value, ctx) : '');
/**
 * Voided payments and returns stay in the workspace lists, so each sum below has to filter them
 * out or a cancelled payment would still lower the balance.
 */
const live = (row: Rec) => !row.voidedAt;

// --- contacts -----------------------------------------------------------------------------------

export function enqueueContact(entity: unknown, record: unknown, eventId = ''): string | undefined {
  // Any value other than the exact text "supplier" is filed as a customer.
  const kind = entity === 'supplier' ? 'supplier' : 'customer';
  return emitBuilt('contacts', kind, 'put', eventId, () => {
    if (!isRec(record) || !record.id) return undefined;
    const name = clean(record.name, 120);
    const id = entityIdOf(record);
    // The name is tested after cleaning, so a contact whose name cleans down to nothing yields no
    // payload, just like one without a usable id.
    if (!name || !id) return undefined;
    const ctx = frameContext();
    // A contact counts as active unless its flag is exactly false; a missing flag means active.
    const p: Rec = {
      id,
      storeId: ctx.storeId,
      name,
      phone: clean(record.phone, 60),
      email: clean(record.email, 120),
      address: clean(record.address, 240),
      note: clean(record.note, 300),
      active: record.active !== false,
    };
    device(p, ctx);
    p.updatedAt = timeText(record.updatedAt) || nowIso();
    putWhen(p, 'archivedAt', timeText(record.archivedAt));
    return { entityId: id, payload: p };
  });
}

// --- receivables and payables --------------------------------------------------------------------

interface LedgerFigures {
  book: 'receivable' | 'payable';
  sourceType: 'pos' | 'manual';
  reference: unknown;
  counterpartyId: unknown;
  counterpartyName: string;
  date: string;
  dueDate: string;
  /**
   * The amounts in these figures are in major units; ledgerPayload converts them, so callers must
   * not pass minor units.
   */
  total: number;
  /**
   * For invoices and bills this holds just the part of the paid amount that no live payment row
   * explains; a manual account passes its whole paid figure.
   */
  paid: number;
  credit?: number;
  status: string;
  note: string;
  createdAt: unknown;
  updatedAt: unknown;
  archivedAt?: unknown;
}

/**
 * Shapes the payload shared by invoices, bills and manual accounts. Currency and void time are
 * read from the source record and not from the figures, so a caller reporting a void must pass a
 * record that already carries voidedAt, as onSaleVoided does by spreading it into the sale.
 */
function ledgerPayload(id: string, record: Rec, f: LedgerFigures, ctx: FrameContext): Rec {
  const biz = ctx.business;
  const p: Rec = {
    id,
    storeId: ctx.storeId,
    book: f.book,
    sourceType: f.sourceType,
    reference: clean(f.reference, 100),
    counterpartyId: safeId(f.counterpartyId, 100),
    counterpartyName: clean(f.counterpartyName, 120),
    date: f.date,
    dueDate: f.dueDate,
    totalMinor: toMinor(f.total, biz),
    paidMinor: toMinor(f.paid, biz),
  };
  // Bills pass no credit and so carry no creditMinor at all, while an invoice without returns
  // still passes 0.
  if (f.credit !== undefined) p.creditMinor = toMinor(f.credit, biz);
  p.currency = currencyOf(record, biz);
  p.status = f.status;
  p.note = clean(f.note, 300);
  device(p, ctx);
  p.createdAt = timeText(f.createdAt) || nowIso();
  p.updatedAt = timeText(f.updatedAt) || nowIso();
  if (f.archivedAt !== undefined) putWhen(p, 'archivedAt', timeText(f.archivedAt));
  putWhen(p, 'voidedAt', timeText(record.voidedAt));
  return p;
}

/** The open balance of a sale: the accounting engine's when present, else the sale's own figures. */
function openBalance(sale: Rec, workspace: Rec | undefined, t: number, l: number, r: number): number {
  const saleDue = neighbourFn('CorvaneAccounting', 'saleDue');
  let due: unknown;
  if (saleDue) {
    try {
      due = saleDue(sale, records(workspace?.customerPayments), records(workspace?.returns));
    } catch {
      due = undefined;
    }
  } else due = isFiniteNumber(sale.balanceDue) ? sale.balanceDue : Math.max(0, t - l - r);
  // An overpaid sale would give a negative balance; it is reported as 0.
  return isFiniteNumber(due) && due > 0 ? due : 0;
}

/**
 * The tender and the account amount are tested as well as the balance, so a credit sale still
 * qualifies once it is paid off and its settled state can be sent.
 */
export const isCreditSale = (sale: Rec): boolean =>
  sale.tender === 'On account' || num(sale.balanceDue) > 0 || num(sale.accountAmount) > 0;

/**
 * Rebuilds the whole invoice from the sale and the workspace lists at each call. That is why
 * onReturn can call it again with the same sale: the new credit is picked up from the returns
 * list.
 */
export function enqueueCreditSale(sale: unknown, eventId = ''): string | undefined {
  return emitBuilt('ledger', 'invoice', 'put', eventId, () => {
    if (!isRec(sale) || !sale.id || !isCreditSale(sale)) return undefined;
    const id = entityIdOf(sale);
    if (!id) return undefined;
    const ctx = frameContext();
    const ws = ctx.workspace;
    // For a split sale just the share put on account is invoiced: a sale of 1000 with an
    // accountAmount of 400 gives 400 here. Without that figure the full total is used.
    const t = isFiniteNumber(sale.accountAmount) ? sale.accountAmount : num(sale.total);
    // Counts what returns credited to the customer's account; a return refunded in another way
    // adds nothing. The return must already be in the workspace list to be seen.
    const r = records(ws?.returns)
      .filter((ret) => ret.saleId === sale.id && live(ret))
      .reduce((sum, ret) => sum + nonNeg(ret.accountCredit), 0);
    const l = records(ws?.customerPayments)
      .filter((pay) => pay.recordId === sale.id && live(pay))
      .reduce((sum, pay) => sum + num(pay.amount), 0);
    const d = openBalance(sale, ws, t, l, r);
    // The paid amount is worked back from the open balance, then payments with their own rows are
    // taken out, since enqueuePayment sends those as separate events and they would otherwise be
    // stated twice. With 1000 billed, 100 credited, 300 in payment rows and 400 open, paid is 500
    // and opening is 200.
    const paid = Math.max(0, t - r - d);
    const opening = Math.max(0, paid - l);
    // The void test comes first, as a voided sale may also have no balance left. Partial looks at
    // the full paid amount plus credits, not at opening, so a sale reduced by a return alone is
    // already partial.
    const status = sale.voidedAt ? 'voided' : d <= EPS ? 'settled' : paid + r > 0 ? 'partial' : 'open';
    // The update time is the moment of building, because payments and returns change these figures
    // without touching the sale row.
    const payload = ledgerPayload(
      id,
      sale,
      {
        book: 'receivable',
        sourceType: 'pos',
        reference: sale.number || sale.id,
        counterpartyId: sale.customerId,
        counterpartyName: clean(sale.customerName, 120) || 'Customer',
        // A drawer shift's sale is invoiced on the shift's day.
        date: recordDateOnly(sale, sale.createdAt, ctx.business),
        dueDate: dueDay(sale.dueDate, ctx),
        total: t,
        paid: opening,
        credit: r,
        status,
        note: clean(sale.note, 300) || 'POS credit sale',
        createdAt: sale.createdAt,
        updatedAt: nowIso(),
      },
      ctx,
    );
    return { entityId: id, payload };
  });
}

export function enqueuePurchaseBill(purchase: unknown, eventId = ''): string | undefined {
  return emitBuilt('ledger', 'bill', 'put', eventId, () => {
    if (!isRec(purchase) || !purchase.id) return undefined;
    const t = num(purchase.total);
    const id = entityIdOf(purchase);
    // A purchase with a zero or negative total makes no bill.
    if (t <= 0 || !id) return undefined;
    const ctx = frameContext();
    const ws = ctx.workspace;
    const paidAmount = num(purchase.paidAmount);
    const matching = records(ws?.supplierPayments).filter((pay) => pay.recordId === purchase.id && live(pay));
    const l = matching.reduce((sum, pay) => sum + num(pay.amount), 0);
    // Here paidAmount is taken as everything paid so far, payment rows included. For a bill of 800
    // with paidAmount 500 and live payment rows of 200, opening is 300, due is 300 and the status
    // is partial.
    const opening = Math.max(0, paidAmount - l);
    const due = Math.max(0, t - paidAmount);
    const status = purchase.voidedAt
      ? 'voided'
      : due <= EPS
        ? 'settled'
        : paidAmount > 0
          ? 'partial'
          : 'open';
    // The method appears in the note alone. The first live payment row's method is preferred to
    // the one kept on the purchase.
    const method = text(firstSet(matching[0]?.method, purchase.paymentMethod, purchase.payMethod)) || 'Cash';
    // The undefined check keeps a purchase without a supplier from matching a supplier row that
    // has no id. A name found here wins over the one saved on the purchase.
    const supplier = records(ws?.suppliers).find(
      (s) => purchase.supplierId !== undefined && s.id === purchase.supplierId,
    );
    const payload = ledgerPayload(
      id,
      purchase,
      {
        book: 'payable',
        sourceType: 'pos',
        reference: firstSet(purchase.reference, purchase.number, purchase.id),
        counterpartyId: purchase.supplierId,
        counterpartyName: clean(supplier?.name, 120) || clean(purchase.supplierName, 120) || 'Supplier',
        date: day(firstSet(purchase.receivedAt, purchase.createdAt), ctx),
        dueDate: dueDay(purchase.dueDate, ctx),
        total: t,
        paid: opening,
        status,
        note: formatDeliveryStockAndPaymentNote(purchase, paidAmount, t, method),
        createdAt: firstSet(purchase.createdAt, purchase.receivedAt),
        updatedAt: firstSet(purchase.updatedAt, purchase.createdAt),
      },
      ctx,
    );
    return { entityId: id, payload };
  });
}

export function enqueueManualAccount(account: unknown, eventId = ''): string | undefined {
  return emitBuilt('ledger', 'manual_account', 'put', eventId, () => {
    if (!isRec(account) || !account.id) return undefined;
    const id = entityIdOf(account);
    if (!id) return undefined;
    const ctx = frameContext();
    const t = num(account.total);
    const paid = num(account.paid);
    const credit = num(account.credit);
    // The account row alone decides the balance; no payment lists are read. A total of 500 with
    // 200 paid and 50 credited leaves 250, which is partial.
    const due = Math.max(0, t - paid - credit);
    const status = account.voidedAt
      ? 'voided'
      : due <= EPS
        ? 'settled'
        : paid + credit > 0
          ? 'partial'
          : 'open';
    const payload = ledgerPayload(
      id,
      account,
      {
        book: account.kind === 'payable' ? 'payable' : 'receivable',
        sourceType: 'manual',
        reference: account.reference || account.id,
        counterpartyId: account.counterpartyId,
        counterpartyName: clean(firstSet(account.counterparty, account.counterpartyName), 120) || 'Account',
        date: day(firstSet(account.date, account.createdAt), ctx),
        dueDate: dueDay(account.dueDate, ctx),
        total: t,
        paid,
        credit,
        status,
        note: clean(account.note, 300),
        createdAt: account.createdAt,
        updatedAt: account.updatedAt,
        archivedAt: firstSet(account.archivedAt, account.archived_at) ?? '',
      },
      ctx,
    );
    return { entityId: id, payload };
  });
}

// --- payments and expenses ----------------------------------------------------------------------

const SOURCE_TYPES = new Set(['pos', 'hub', 'manual']);

export function enqueuePayment(
  book: unknown,
  payment: unknown,
  sourceType: unknown = 'pos',
  eventId = '',
): string | undefined {
  return emitBuilt('ledger', 'payment', 'put', eventId, () => {
    if (!isRec(payment) || !payment.id) return undefined;
    const id = entityIdOf(payment);
    // This id ties the payment to its invoice, bill or account, so a payment without one is
    // dropped below. For sales and purchases it is the same recordId that the opening amounts are
    // matched on.
    const recordId = safeId(firstSet(payment.recordId, payment.accountId), 100);
    const ctx = frameContext();
    // The amount is tested after conversion, so one that comes to zero minor units is dropped
    // along with negative ones.
    const amountMinor = toMinor(payment.amount, ctx.business);
    if (!id || !recordId || amountMinor <= 0) return undefined;
    const method = clean(payment.method, 40) || 'Cash';
    const p: Rec = {
      id,
      storeId: ctx.storeId,
      book: book === 'payable' ? 'payable' : 'receivable',
      recordId,
      recordSourceType: SOURCE_TYPES.has(text(sourceType)) ? text(sourceType) : 'pos',
      counterpartyId: safeId(firstSet(payment.customerId, payment.supplierId, payment.counterpartyId), 100),
      counterpartyName: clean(
        firstSet(payment.counterparty, payment.customerName, payment.supplierName) ?? '',
        120,
      ),
      amountMinor,
      currency: currencyOf(payment, ctx.business),
      method,
    };
    const nonCash =
      payment.nonCash === true ||
      payment.non_cash === true ||
      text(payment.method).trim() === 'B.O. Supplier Credit';
    // The key is written just when true; its absence means an ordinary payment. Expenses differ
    // and carry the flag either way.
    if (nonCash) p.nonCash = true;
    putWhen(p, 'boId', safeId(firstSet(payment.boId, payment.bo_id), 100));
    p.reference = clean(firstSet(payment.reference, payment.number) ?? '', 100);
    p.note = clean(payment.note, 300);
    device(p, ctx);
    p.createdAt = timeText(firstSet(payment.createdAt, payment.recordedAt, payment.receivedAt)) || nowIso();
    putWhen(p, 'voidedAt', timeText(payment.voidedAt));
    return { entityId: id, payload: p };
  });
}

/** Payroll costs travel in the payroll run summary, so their accrual expenses never go here. */
export const isPayrollAccrual = (expense: Rec): boolean =>
  isSet(expense.payrollRunId) ||
  isSet(expense.payrollAccountType) ||
  expense.paymentMethod === 'Payroll Accrual';

export function enqueueExpense(expense: unknown, eventId = ''): string | undefined {
  return emitBuilt('expense', 'expense', 'put', eventId, () => {
    // Unlike payments, expenses are not tested for their amount, so a zero expense is still sent.
    if (!isRec(expense) || !expense.id || isPayrollAccrual(expense)) return undefined;
    const id = entityIdOf(expense);
    if (!id) return undefined;
    const ctx = frameContext();
    const category = clean(expense.category, 60) || 'General';
    const p: Rec = {
      id,
      storeId: ctx.storeId,
      date: day(firstSet(expense.date, expense.createdAt), ctx),
      category,
      description:
        clean(firstSet(expense.description, expense.note, expense.category) ?? '', 160) || 'Expense',
      amountMinor: toMinor(expense.amount, ctx.business),
      currency: currencyOf(expense, ctx.business),
      paymentMethod: clean(firstSet(expense.method, expense.paymentMethod), 40) || 'Cash',
      vendorName: clean(firstSet(expense.vendorName, expense.payee) ?? '', 120),
      reference: clean(firstSet(expense.reference, expense.number) ?? '', 100),
      note: clean(expense.note, 300),
      nonCash: expense.nonCash === true || expense.non_cash === true,
    };
    device(p, ctx);
    p.createdAt = timeText(expense.createdAt) || nowIso();
    // When the row has no update time, its void time stands in before the creation time, so a
    // voided expense is not dated as if unchanged since it was made.
    p.updatedAt = timeText(firstSet(expense.updatedAt, expense.voidedAt, expense.createdAt)) || nowIso();
    putWhen(p, 'archivedAt', timeText(firstSet(expense.archivedAt, expense.archived_at)));
    putWhen(p, 'voidedAt', timeText(expense.voidedAt));
    return { entityId: id, payload: p };
  });
}
