/**
 * The three account views: accounts receivable, accounts payable and the account payment log, for
 * the current business at the employee's locations. Every record shows in the currency it was taken
 * in, whatever the business uses now: a change of currency never hides what is owed or was paid,
 * and totals are per currency, never one sum across currencies. Payments and returns are indexed by
 * record once per drawing, so a drawing's cost follows the records once.
 */

import { heading, reportActionsMarkup } from '../../core/helpers';
import { idAsText } from '../../core/ids';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { moneyByCurrency, moneyIn } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { dateTimeLabel } from '../../core/shop-clock';
import { TextKeyedMap, TextKeyedSet } from '../../core/text-keyed';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { WorkspaceState } from '../../types/state';
import { purchaseVertical, receivingLabel } from './areas';
import { balanceIndex, saleSettlements } from './balances';
import { deliveryPaymentMark, deliveryStockInfo, receivePurchaseAction } from './marks';
import {
  activeManual,
  activeSale,
  amount,
  currencyOf,
  dayRange,
  ensure,
  inWindow,
  list,
  manualOutstanding,
  nameKey,
  outstanding,
  payable,
  paymentMarkTone,
  perCurrency,
  type Rec,
  role,
  text,
} from './rules';
import { dueStatus } from './settlements';

/**
 * Frozen because the views share it. `badRange` goes with the null result of `logRows`, while the
 * three `no…` texts fill an empty table.
 */
export const ACCOUNT_TEXT = Object.freeze({
  noReceivables: 'No customer balances due',
  noPayables: 'No supplier balances due',
  noLog: 'No account payments in this date range',
  badRange: 'Choose an end date on or after the start date.',
});

/** The receivables lead: an invoice comes synced only where the deployment has a sync service. */
export function receivablesLead(connected: boolean): string {
  return connected
    ? 'Record customer payments against the original account sale or synced invoice. Collections reduce the balance and are tracked separately from sales revenue.'
    : 'Record customer payments against the original account sale. Collections reduce the balance and are tracked separately from sales revenue.';
}

/** The account log's dates, kept while the page runs. */
export const accountDates = { start: '', end: '' };

/**
 * The icon module is optional: without it the cards are drawn with no picture instead of failing.
 */
function icon(name: string): SafeHtml {
  const draw = lookup('DovraKeltzIcon');
  return typeof draw === 'function' ? draw(name, 'dk-icon acct-icon') : EMPTY_HTML;
}

function metric(label: string, value: string, hint: string, iconName: string): SafeHtml {
  return html`<div class="metric-card acct-metric">${icon(iconName)}<span>${label}</span><strong>${value}</strong>${hint ? html`<small>${hint}</small>` : EMPTY_HTML}</div>`;
}

/**
 * Tells where a manual account came from. A peer without a device name shows as 'Peer POS', and
 * any origin other than the two tested, including none, counts as entered by hand.
 */
function sourceLabel(account: Rec): string {
  if (account.origin === 'hub') return 'Website';
  if (account.origin === 'pos-peer') return text(account.sourceDeviceName) || 'Peer POS';
  return 'Manual';
}

function contactsOf(state: WorkspaceState, key: 'customers' | 'suppliers', businessId: unknown): Rec[] {
  return list(state, key).filter((c) => c && c.businessId === businessId);
}

/** The saved contact of a manual account: by its counterparty id, else its name. */
function manualContact(contacts: Rec[], account: Rec): Rec | undefined {
  // An empty name never matches, because the test below first requires `name`. Otherwise an
  // account without a counterparty would be joined to the first contact that has no name.
  const name = nameKey(account.counterparty);
  return contacts.find(
    (c) => (account.counterpartyId && c.id === account.counterpartyId) || (name && nameKey(c.name) === name),
  );
}

function phoneLine(contact: Rec | undefined): string {
  const phone = text(contact?.phone);
  // An empty result lets the callers put their own fallback in place, such as the account's note
  // or its source.
  if (!phone) return '';
  const email = text(contact?.email);
  return email ? `${phone} · ${email}` : phone;
}

function located(record: Rec, manual: boolean): boolean {
  // A manual account may be kept without a location and is then shown to every employee of the
  // business. Other records go to the location check even when theirs is missing.
  if (manual && !record.locationId) return true;
  return employeeHasLocation(record.businessId, record.locationId);
}

/**
 * One row shape for both receivables and payables. The optional `side`, `stock`, `value` and
 * `mark` are filled by `payableRows` only, so the payables markup supplies a default for each of
 * them.
 */
interface BalanceRow {
  id: string;
  name: string;
  address: string;
  contact: string;
  reference: string;
  time: string;
  due: string;
  balance: number;
  /** The currency the record was taken in; the balance and value are in it. */
  currency: string;
  source: string;
  side?: string;
  stock?: string;
  value?: number;
  mark?: string;
}

/**
 * Sorts by due date, earliest first. The stored position is carried along to break ties, so
 * records due on the same day keep the order in which they were collected.
 */
function byDue(rows: BalanceRow[]): BalanceRow[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      // A record without a due date gets a far-off one and sorts last. Due dates '2025-03-01', ''
      // and '2025-02-10' come out as '2025-02-10', '2025-03-01', ''. Plain text comparison is
      // enough for dates written year first.
      const da = a.row.due || '9999-12-31';
      const db = b.row.due || '9999-12-31';
      return da < db ? -1 : da > db ? 1 : a.i - b.i;
    })
    .map((x) => x.row);
}

/**
 * The current business's sales on account with a balance still open, in stored order. Where the
 * accounting module answers, only a sale on account can owe anything: the others are passed over
 * before any lookup, and payments and returns are indexed by sale once the first candidate is met.
 */
function* openSales(state: WorkspaceState): Generator<[sale: Rec, balance: number]> {
  const business = currentBusiness(state);
  // Without the accounting module the tender test is skipped, since `outstanding` may then be
  // asked about any sale.
  const onAccountOnly = lookup('CorvaneAccounting') !== undefined;
  let index: ReturnType<typeof saleSettlements> | undefined;
  // One empty list is shared by all sales without payments or returns, so it must not be written
  // to.
  const none: Rec[] = [];
  for (const sale of (state.sales ?? []) as unknown as Rec[]) {
    if (!sale || sale.businessId !== business?.id) continue;
    if (onAccountOnly && sale.tender !== 'On account') continue;
    if (!activeSale(sale)) continue;
    if (!located(sale, false)) continue;
    // Built at the first sale that passes the cheaper tests above, then reused. A state without
    // such a sale never pays for the indexing.
    index ??= saleSettlements(state);
    const balance = outstanding(sale, state, {
      payments: index.customerPayments.get(sale.id) ?? none,
      returns: index.returns.get(sale.id) ?? none,
    });
    // Yielding one sale at a time lets `anyReceivable` stop at the first open balance, while
    // `receivableRows` runs through them all.
    if (balance > 0) yield [sale, balance];
  }
}

/** The current business's receivable accounts kept by hand with a balance still open. */
function* openManualReceivables(state: WorkspaceState): Generator<[account: Rec, balance: number]> {
  const business = currentBusiness(state);
  for (const account of list(state, 'manualAccounts')) {
    // Only `payable` is excluded, so an account with any other kind, or none, counts as a
    // receivable. `payableRows` tests for the opposite, which puts each active manual account in
    // exactly one of the two lists.
    if (!activeManual(account) || account.kind === 'payable') continue;
    if (account.businessId !== business?.id) continue;
    if (!located(account, true)) continue;
    const balance = manualOutstanding(account, state);
    if (balance > 0) yield [account, balance];
  }
}

export function receivableRows(state: WorkspaceState = getState()): BalanceRow[] {
  const business = currentBusiness(state);
  const customers = contactsOf(state, 'customers', business?.id);
  // Ids are turned to text both here and in the look-up below, so the two sides are compared in
  // the same form.
  const byId = new Map(customers.map((c) => [idAsText(c.id), c]));
  const rows: BalanceRow[] = [];
  for (const [sale, balance] of openSales(state)) {
    // A sale's contact is found by id alone. A sale without one shows the customer name stored on
    // it, and the fallback texts for address and phone.
    const contact = sale.customerId ? byId.get(idAsText(sale.customerId)) : undefined;
    const phone = text(contact?.phone) || 'Contact not entered';
    rows.push({
      id: text(sale.id),
      name: text(contact?.name) || text(sale.customerName) || 'Unknown customer',
      address: text(contact?.address) || 'Address not entered',
      contact: contact?.email ? `${phone} · ${text(contact.email)}` : phone,
      reference: text(sale.number),
      time: dateTimeLabel(sale.createdAt),
      due: text(sale.dueDate),
      balance,
      currency: currencyOf(sale, state),
      source: 'POS',
    });
  }
  // These follow the sales, so `byDue` leaves a manual account after a sale that has the same due
  // date.
  for (const [account, balance] of openManualReceivables(state)) {
    const contact = manualContact(customers, account);
    // The source stands in for a missing address or contact line, so the row still tells where the
    // account came from.
    const source = sourceLabel(account);
    rows.push({
      id: text(account.id),
      name: text(contact?.name) || text(account.counterparty) || 'Customer',
      address: text(contact?.address) || source,
      contact: phoneLine(contact) || text(account.note) || source,
      reference: text(account.reference) || text(account.id),
      time: text(account.date) || dateTimeLabel(account.createdAt),
      due: text(account.dueDate),
      balance,
      currency: currencyOf(account, state),
      source,
    });
  }
  return byDue(rows);
}

/**
 * Whether any customer of the current business has an open balance. A navigation entry asks this on
 * every render, so the answer is kept until a list it reads grows or a record changes in place;
 * sales rung up since are looked at alone, as they leave every earlier balance as it was.
 */
let openMemo: { key: unknown[]; sales: number; open: boolean } | null = null;

/** A sale voided, a contact edited or a business switched changes balances without growing a list. */
export function forgetOpenReceivables(): void {
  openMemo = null;
}

/** Whether one of the sales from `from` on is a receivable `receivableRows` would list. */
function openAmong(state: WorkspaceState, from: number): boolean {
  // Relies on new sales being added at the end of the list. If 120 sales were already judged and
  // there are now 123, only positions 120 to 122 are looked at.
  const business = currentBusiness(state);
  const added = ((state.sales ?? []) as unknown as Rec[])
    .slice(from)
    .filter((sale) => sale && sale.businessId === business?.id && activeSale(sale) && located(sale, false));
  if (added.length === 0) return false;
  // The set first narrows payments and returns to those of the added sales, in one pass each. The
  // per-sale filters below then run over these short lists and not over the whole history.
  const ids = new TextKeyedSet(added.length);
  for (const sale of added) ids.add(sale.id);
  const payments = list(state, 'customerPayments').filter((p) => p && ids.has(p.recordId));
  const returns = ((state.returns ?? []) as unknown as Rec[]).filter((r) => r && ids.has(r.saleId));
  return added.some(
    (sale) =>
      outstanding(sale, state, {
        payments: payments.filter((p) => p.recordId === sale.id),
        returns: returns.filter((r) => r.saleId === sale.id),
      }) > 0,
  );
}

export function hasOpenReceivables(state: WorkspaceState = getState()): boolean {
  const business = currentBusiness(state);
  // A list that is missing or not an array counts as empty.
  const length = (rows: unknown) => (Array.isArray(rows) ? rows.length : 0);
  // Compared item by item with `===`: the state, business id and sales list by identity, the other
  // lists by length. A payment voided or edited in place leaves all of these equal, so whoever
  // makes such a change must call `forgetOpenReceivables`.
  const key = [
    state,
    business?.id,
    state.sales,
    length(state.customerPayments),
    length(state.returns),
    length(state.manualAccounts),
    length(state.manualAccountPayments),
  ];
  // Kept out of the key because growth of the sales list alone does not discard the memo; it leads
  // to the shorter check below.
  const sales = length(state.sales);
  const memo = openMemo;
  // With the key unchanged there are three cases: the same number of sales returns the kept
  // answer, more sales are judged alone, and fewer sales fall through to a full check, since a
  // removed sale may have been the open one.
  if (memo && memo.key.length === key.length && memo.key.every((k, i) => k === key[i])) {
    if (memo.sales === sales) return memo.open;
    if (memo.sales < sales) {
      // A kept true stays true, because added sales cannot settle an earlier one. A kept false
      // with 40 sales, now 42, costs a look at two sales.
      const open = memo.open || openAmong(state, memo.sales);
      // The new count is stored with the answer, so the next call starts after the sales just
      // judged.
      openMemo = { key, sales, open };
      return open;
    }
  }
  const open = anyReceivable(state);
  openMemo = { key, sales, open };
  return open;
}

/** Whether `receivableRows` would list any row: its tests, up to the first row it would make. */
function anyReceivable(state: WorkspaceState): boolean {
  // `next()` runs a generator only as far as its first open balance, and the manual accounts are
  // not touched when a sale already answers. Both generators must keep the same tests as
  // `receivableRows`, which is why they are shared with it.
  return !openSales(state).next().done || !openManualReceivables(state).next().done;
}

export function payableRows(state: WorkspaceState = getState()): BalanceRow[] {
  const business = currentBusiness(state);
  // Made once before the loop; each purchase then takes its own payments from it, for the balance
  // and again for the payment mark.
  const index = balanceIndex(state);
  const suppliers = contactsOf(state, 'suppliers', business?.id);
  const byId = new Map(suppliers.map((c) => [c.id, c]));
  const rows: BalanceRow[] = [];
  const none: Rec[] = [];
  for (const purchase of list(state, 'purchases')) {
    if (!purchase || purchase.businessId !== business?.id || !located(purchase, false)) continue;
    const balance = payable(purchase, state, index.supplierPayments.get(purchase.id) ?? none);
    // Written as a negated test so that NaN is dropped too; `balance <= 0` would let it through.
    if (!(balance > 0)) continue;
    const contact = purchase.supplierId ? byId.get(purchase.supplierId) : undefined;
    const vertical = purchaseVertical(purchase);
    rows.push({
      id: text(purchase.id),
      name: text(contact?.name) || text(purchase.supplierName) || 'Unknown supplier',
      address: text(contact?.address) || 'Address not entered',
      contact: phoneLine(contact) || 'Contact not entered',
      reference: text(purchase.number),
      time: dateTimeLabel(purchase.receivedAt),
      due: text(purchase.dueDate),
      balance,
      currency: currencyOf(purchase, state),
      source: 'POS',
      side: vertical ? receivingLabel(vertical) : 'Unclassified',
      stock: deliveryStockInfo(purchase).summary,
      value: Number(purchase.total) || 0,
      mark: deliveryPaymentMark(purchase, false, index.supplierPayments.get(purchase.id) ?? none),
    });
  }
  // Manual payables take the same path as purchases, but their source also fills the `side`
  // column, as they have no receiving area.
  for (const account of list(state, 'manualAccounts')) {
    if (!activeManual(account) || account.kind !== 'payable') continue;
    if (account.businessId !== business?.id) continue;
    if (!located(account, true)) continue;
    const balance = manualOutstanding(account, state);
    if (!(balance > 0)) continue;
    const contact = manualContact(suppliers, account);
    const source = sourceLabel(account);
    rows.push({
      id: text(account.id),
      name: text(contact?.name) || text(account.counterparty) || 'Supplier',
      address: text(contact?.address) || source,
      contact: phoneLine(contact) || source,
      reference: text(account.reference) || text(account.id),
      time: text(account.date) || dateTimeLabel(account.createdAt),
      due: text(account.dueDate),
      balance,
      currency: currencyOf(account, state),
      source,
      side: source,
      stock: deliveryStockInfo(account).summary,
      value: Number(account.total) || 0,
      mark: deliveryPaymentMark(account, true),
    });
  }
  return byDue(rows);
}

export interface LogRow {
  id: string;
  direction: 'Received' | 'Paid';
  party: string;
  time: string;
  amount: number;
  currency: string;
  method: string;
  reference: string;
  recordedBy: string;
}

/**
 * Null means the dates are not a valid range, while an empty array means a valid range without
 * payments. `accountLogMarkup` needs the difference to show its warning.
 */
export function logRows(state: WorkspaceState = getState(), start = '', end = ''): LogRow[] | null {
  const range = dayRange(start, end);
  if (range?.invalid) return null;
  const business = currentBusiness(state);
  // A manual record without a business id is accepted as belonging to the current business; other
  // records must name it. The location test applies to both.
  const mine = (r: Rec, manual: boolean) =>
    (manual && !r.businessId ? true : r.businessId === business?.id) && located(r, manual);
  // A payment without its own currency was taken in that of the record it settles.
  const paidIn = (p: Rec, record: Rec | undefined) => currencyOf(p.currency || !record ? p : record, state);
  const customers = new Map(contactsOf(state, 'customers', business?.id).map((c) => [idAsText(c.id), c]));
  const suppliers = new Map(contactsOf(state, 'suppliers', business?.id).map((c) => [idAsText(c.id), c]));
  // Each id's last record, as a Map made of the list would keep it.
  const sales = new TextKeyedMap<Rec>();
  // The maps cover records of all businesses, because the filter is put on the payments. When an
  // id occurs twice, the later record wins.
  for (const s of (state.sales ?? []) as unknown as Rec[]) sales.set(s?.id, s);
  const purchases = new TextKeyedMap<Rec>();
  for (const p of list(state, 'purchases')) purchases.set(p?.id, p);
  const accounts = new Map(list(state, 'manualAccounts').map((a) => [a?.id, a]));
  // Names stored on the payment come first, then the counterparty of its account, and last a
  // general word chosen by `kind`. The account is looked up by `accountId`, or by `recordId` where
  // that is absent.
  const manualParty = (p: Rec) =>
    text(p.counterparty) ||
    text(p.customerName) ||
    text(p.supplierName) ||
    text(accounts.get(p.accountId ?? p.recordId)?.counterparty) ||
    (p.kind === 'payable' ? 'Supplier' : 'Customer');
  const rows: LogRow[] = [];
  // The one place where the date window is applied, so rows from all four sources are tested alike
  // on the time they will show.
  const add = (row: LogRow) => {
    if (inWindow(row.time, range)) rows.push(row);
  };
  // The saved contact's name comes before the one stored on the sale, so a renamed customer
  // appears under the present name on old payments as well.
  for (const p of list(state, 'customerPayments')) {
    if (!p || p.voidedAt || !mine(p, false)) continue;
    const sale = sales.get(p.recordId);
    add({
      id: text(p.id),
      direction: 'Received',
      party:
        text(customers.get(idAsText(sale?.customerId))?.name) ||
        text(sale?.customerName) ||
        text(p.customerName) ||
        manualParty(p),
      time: text(p.receivedAt) || text(p.createdAt),
      amount: Number(p.amount) || 0,
      currency: paidIn(p, sale),
      method: text(p.method),
      reference: text(p.reference),
      recordedBy: text(p.recordedBy),
    });
  }
  const paidByPurchase = new TextKeyedMap<number>();
  for (const p of list(state, 'supplierPayments')) {
    if (!p || p.voidedAt) continue;
    // Added up before the business and location test, and regardless of the date window. Otherwise
    // a payment left out of the log would be missing from this sum, and the last loop would report
    // it as money paid at delivery.
    paidByPurchase.set(p.recordId, (paidByPurchase.get(p.recordId) ?? 0) + (Number(p.amount) || 0));
    if (!mine(p, false)) continue;
    const purchase = purchases.get(p.recordId);
    add({
      id: text(p.id),
      direction: 'Paid',
      party:
        text(suppliers.get(idAsText(purchase?.supplierId))?.name) ||
        text(purchase?.supplierName) ||
        text(p.supplierName) ||
        manualParty(p),
      time: text(p.receivedAt) || text(p.createdAt),
      amount: Number(p.amount) || 0,
      currency: paidIn(p, purchase),
      method: text(p.method),
      reference: text(p.reference),
      recordedBy: text(p.recordedBy),
    });
  }
  for (const p of list(state, 'manualAccountPayments')) {
    if (!p || p.voidedAt || !mine(p, true)) continue;
    const account = accounts.get(p.accountId);
    // The payment's own kind decides, then that of its account. Anything other than `payable` is
    // logged as received.
    const kind = text(p.kind) || text(account?.kind);
    add({
      id: text(p.id),
      direction: kind === 'payable' ? 'Paid' : 'Received',
      party: manualParty(p),
      time: text(p.recordedAt) || text(p.createdAt),
      amount: Number(p.amount) || 0,
      currency: paidIn(p, account),
      method: text(p.method),
      reference: text(p.reference),
      recordedBy:
        text(p.recordedBy) || text(p.sourceDeviceName) || (account?.origin === 'hub' ? 'Website' : 'Owner'),
    });
  }
  // Must run after the supplier payments, since it reads the sums they left in `paidByPurchase`.
  for (const purchase of list(state, 'purchases')) {
    if (!purchase || !mine(purchase, false)) continue;
    const own = currencyOf(purchase, state);
    // The part of `paidAmount` that no payment record explains gets a row of its own. With 1000
    // paid on the purchase and 600 in payment records, 400 is logged; with 1000 in records nothing
    // is left and the purchase is skipped.
    const extra = amount((Number(purchase.paidAmount) || 0) - (paidByPurchase.get(purchase.id) ?? 0), own);
    if (!(extra > 0)) continue;
    // No payment record stands behind this row, so its id is the purchase id with a prefix, and
    // its time is that of the delivery.
    add({
      id: `legacy-${text(purchase.id)}`,
      direction: 'Paid',
      party:
        text(suppliers.get(idAsText(purchase.supplierId))?.name) || text(purchase.supplierName) || 'Supplier',
      time: text(purchase.receivedAt),
      amount: extra,
      currency: own,
      method: text(purchase.paymentMethod) || 'Paid at delivery',
      reference: text(purchase.reference) || text(purchase.number),
      recordedBy: text(purchase.receivedBy),
    });
  }
  // Newest first. A time that cannot be parsed counts as 0, the start of 1970, and so sinks below
  // later dates instead of upsetting the sort with NaN.
  return rows.sort((a, b) => (Date.parse(b.time) || 0) - (Date.parse(a.time) || 0));
}

function table(head: string[], body: SafeHtml[], empty: string, cls: string): SafeHtml {
  // An empty table still gets one row, stretched over all the columns, so the message is as wide
  // as the header.
  const rows = body.length
    ? joinHtml(body)
    : html`<tr><td colspan="${head.length}" class="acct-empty">${empty}</td></tr>`;
  return html`<div class="acct-table-wrap"><table class="data-table acct-table ${cls}"><thead><tr>${joinHtml(head.map((h) => html`<th>${h}</th>`))}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

function maturity(due: string): SafeHtml {
  return html`<td data-label="Maturity">${due || 'Not set'}<small>${dueStatus(due)}</small></td>`;
}

export function receivablesMarkup(state: WorkspaceState = getState()): SafeHtml {
  const business = currentBusiness(state);
  const rows = receivableRows(state);
  // Amounts are grouped by each row's currency before they are formatted, so a peso and a dollar
  // balance appear as two totals.
  const total = moneyByCurrency(perCurrency(rows, (r) => r.balance, business));
  // Sales and manual accounts carry the same action, and the button passes on nothing but the
  // record's id.
  const body = rows.map(
    (r) =>
      html`<tr><td data-label="Customer details"><strong>${r.name}</strong><small>${r.address}</small><small>${r.contact}</small></td><td data-label="Sale">${r.reference}<small>${r.time} · ${r.source}</small></td>${maturity(r.due)}<td data-label="Balance" class="num"><strong>${moneyIn(r.balance, r.currency)}</strong></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="collect-sale" data-id="${r.id}">Add payment</button></td></tr>`,
  );
  return joinHtml([
    heading('ACCOUNTING · MONEY OWED TO YOU', 'Accounts receivable', receivablesLead(serviceConfigured())),
    reportActionsMarkup(),
    html`<div class="metric-grid acct-metrics">${metric('Open receivables', total, `${rows.length} unpaid account sale${rows.length === 1 ? '' : 's'}`, 'arrowDownLeft')}</div>`,
    table(
      ['Customer details', 'Sale', 'Maturity', 'Balance', ''],
      body,
      ACCOUNT_TEXT.noReceivables,
      'acct-receivables',
    ),
  ]);
}

export function payablesMarkup(state: WorkspaceState = getState()): SafeHtml {
  const business = currentBusiness(state);
  const rows = payableRows(state);
  const total = moneyByCurrency(perCurrency(rows, (r) => r.balance, business));
  // A cashier sees the same rows and totals; only the payment button is left out.
  const cashier = role() === 'cashier';
  const body = rows.map(
    (r) =>
      html`<tr><td data-label="Supplier details"><strong>${r.name}</strong><small>${r.address}</small><small>${r.contact}</small></td><td data-label="Purchase &amp; delivery stock">${r.reference}<small>${r.time}</small><small>Stock: ${r.stock ?? ''}</small></td><td data-label="Side &amp; payment mark"><span class="status-tag neutral">${r.side ?? ''}</span><span class="status-tag ${paymentMarkTone(r.mark)}">${r.mark ?? ''}</span></td>${maturity(r.due)}<td data-label="Balance &amp; value" class="num"><strong>${moneyIn(r.balance, r.currency)}</strong><small>Delivery value: ${moneyIn(r.value ?? 0, r.currency)}</small></td><td class="acct-action">${cashier ? EMPTY_HTML : html`<button type="button" class="btn secondary small" data-biz-action="pay-purchase" data-id="${r.id}">Record payment</button>`}</td></tr>`,
  );
  return joinHtml([
    heading(
      'ACCOUNTING · MONEY YOU OWE',
      'Accounts payable',
      'Track supplier maturity dates, delivery stock quantities, delivery values, payment marks, and outstanding balances.',
      receivePurchaseAction(),
    ),
    reportActionsMarkup(),
    html`<div class="metric-grid acct-metrics">${metric('Open payables', total, `${rows.length} unpaid purchase${rows.length === 1 ? '' : 's'}`, 'arrowUpRight')}</div>`,
    table(
      [
        'Supplier details',
        'Purchase & delivery stock',
        'Side & payment mark',
        'Maturity',
        'Balance & value',
        '',
      ],
      body,
      ACCOUNT_TEXT.noPayables,
      'acct-payables',
    ),
  ]);
}

export function accountLogMarkup(state: WorkspaceState = getState()): SafeHtml {
  const business = currentBusiness(state);
  const rows = logRows(state, accountDates.start, accountDates.end);
  // An invalid range is drawn as an empty log, so the date inputs stay on the page beside the
  // warning and can be corrected.
  const kept = rows ?? [];
  // Received and paid amounts are summed apart and never netted against each other, each of them
  // per currency.
  const sum = (d: LogRow['direction']) =>
    moneyByCurrency(
      perCurrency(
        kept.filter((r) => r.direction === d),
        (r) => r.amount,
        business,
      ),
    );
  const body = kept.map(
    (r) =>
      html`<tr><td data-label="Direction"><span class="status-tag ${r.direction === 'Paid' ? 'warning' : 'neutral'}">${r.direction}</span></td><td data-label="Customer / supplier">${r.party}</td><td data-label="Date &amp; time">${dateTimeLabel(r.time)}</td><td data-label="Method / reference">${r.method || 'Other'}${r.reference ? html`<small>${r.reference}</small>` : EMPTY_HTML}</td><td data-label="Amount" class="num">${moneyIn(r.amount, r.currency)}</td><td data-label="Recorded by">${r.recordedBy}</td></tr>`,
  );
  return joinHtml([
    heading(
      'ACCOUNTING · PAYMENT HISTORY',
      'Account payment log',
      `Log book for ${text(business?.name)}. Each payment shows in the currency it was taken in.`,
    ),
    reportActionsMarkup(),
    html`<section class="acct-dates"><label class="field" for="accountStart"><span class="field-label">Start date</span><input id="accountStart" type="date" value="${accountDates.start}"></label><label class="field" for="accountEnd"><span class="field-label">End date</span><input id="accountEnd" type="date" value="${accountDates.end}"></label>${rows === null ? html`<p class="acct-warning" role="status">${ACCOUNT_TEXT.badRange}</p>` : EMPTY_HTML}</section>`,
    html`<div class="metric-grid acct-metrics">${metric('Payments received', sum('Received'), '', 'arrowDownLeft')}${metric('Payments paid', sum('Paid'), '', 'arrowUpRight')}</div>`,
    table(
      ['Direction', 'Customer / supplier', 'Date & time', 'Method / reference', 'Amount', 'Recorded by'],
      body,
      ACCOUNT_TEXT.noLog,
      'acct-log',
    ),
  ]);
}

/** Draws `receivables`, `payables`, or (any other value) the account log into the content area. */
export function renderAccounts(view: unknown): void {
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  // Does nothing without a document or a content area, so it may be called before the page is
  // built.
  if (!area) return;
  const state = getState();
  // Comes before any markup is made, as the views read their lists from this same state object.
  ensure(state);
  const markup =
    view === 'receivables'
      ? receivablesMarkup(state)
      : view === 'payables'
        ? payablesMarkup(state)
        : accountLogMarkup(state);
  setHtml(area, html`<div class="acct-page" data-accounts="${text(view)}">${markup}</div>`);
}

/** The account log's date inputs: the new dates are kept and the log drawn again. */
export function onAccountDateChange(target: HTMLInputElement | null): boolean {
  // False tells the caller that the input is not one of the log's dates and is still to be
  // handled; true means that it has been dealt with here.
  if (!target || (target.id !== 'accountStart' && target.id !== 'accountEnd')) return false;
  if (target.id === 'accountStart') accountDates.start = target.value;
  else accountDates.end = target.value;
  // The date is stored before this, because the redraw replaces the inputs and fills them from
  // `accountDates`. With any other view open, the page's own render runs, so the log does not take
  // its place.
  if (getState().view === 'accountlog') renderAccounts('accountlog');
  else callApp('render');
  return true;
}
