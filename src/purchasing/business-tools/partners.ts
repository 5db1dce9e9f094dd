/**
 * The partners page: customers with what they owe, suppliers with what was delivered, paid and
 * still owed, and the open receivables and payables. Every record shows in the currency it was
 * taken in and every figure is per currency, the business's own first: a change of currency hides
 * nothing, and two currencies are never added. Every list is indexed once per drawing.
 */

import { heading } from '../../core/helpers';
import { idAsText } from '../../core/ids';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { moneyByCurrency, moneyIn } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { lookup } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { dateTimeLabel } from '../../core/shop-clock';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { CurrencyTotals, WorkspaceState } from '../../types/state';
import { type BalanceIndex, balanceIndex, customerBalance, supplierBalance } from './balances';
import { deliveryPaymentMark, deliveryStockInfo, receivePurchaseAction } from './marks';
import {
  activeSale,
  currencyOf,
  ensure,
  list,
  manualOutstanding,
  nameKey,
  outstanding,
  payable,
  paymentMarkTone,
  perCurrency,
  type Rec,
  text,
} from './rules';

/**
 * The result for one supplier row. Purchases and manual payables are counted alike, so a supplier
 * with two purchases and one manual payable has a count of 3.
 */
export interface SupplierRollup {
  count: number;
  /**
   * Stock units summed over the deliveries whatever their currency, rounded to two decimals.
   */
  units: number;
  /** Value, paid and due, each per currency of the deliveries, the business's own first. */
  value: CurrencyTotals;
  /**
   * Derived from value less what is still open, delivery by delivery, and not summed from payment
   * records.
   */
  paid: CurrencyTotals;
  /**
   * Feeds the marks. The page's Balance due column takes its figure from supplierBalance instead,
   * so a change to how open amounts are worked out has to keep both in step.
   */
  due: CurrencyTotals;
  /**
   * At most two stock summaries, else the number of delivery records, else a sentence saying there
   * are none.
   */
  detail: string;
  /** The overall mark; with deliveries in several currencies, one per currency, led by its code. */
  marks: string[];
}

/** One delivery's figures, in the currency it was taken in. */
interface Delivery {
  currency: string;
  worth: number;
  paid: number;
  /**
   * The amount still to be paid to the supplier, as payable or manualOutstanding works it out;
   * paid is worked out from it.
   */
  open: number;
}

/** The mark of several deliveries that are all in one currency, from their totals in it. */
function combinedMark(value: number, paid: number, due: number): string {
  // The registered neighbour function decides the wording when there is one; the rules below are
  // the fallback. It gets value and paid but not due, so the two ways rest on different figures.
  const combined = neighbourFn('CorvaneBusinessSync', 'computeDeliveryPaymentMark');
  if (combined) return text(combined(value, paid, 0, 'Cash'));
  // Due is tested before paid, so deliveries worth nothing with nothing open read as paid in full.
  // The small tolerance absorbs floating-point remainders of sums, which would otherwise show a
  // settled supplier as split.
  if (due <= 0.0001) return 'Paid in Full · 100% Settled';
  if (paid <= 0.0001) return 'Accounts Payable · 100% AP';
  // The second percentage is taken from the rounded first, so the two add up to 100: value 300 and
  // paid 100 give 33% paid and 67% payable. The checks above return first when paid is about zero.
  const p = Math.round((paid / value) * 100);
  return `Split Payment · ${p}% Paid & ${100 - p}% Accounts Payable`;
}

/**
 * Plural ending for a count; zero takes the plural too, as in "0 open sales".
 */
const s = (n: number) => (n === 1 ? '' : 's');

/**
 * Tells where a manual account came from. A peer register shows its device name when it has one,
 * and an origin other than the two tested here, or none, counts as entered by hand.
 */
function sourceLabel(account: Rec): string {
  if (account.origin === 'hub') return 'Website';
  if (account.origin === 'pos-peer') return text(account.sourceDeviceName) || 'Peer POS';
  return 'Manual';
}

/**
 * Keyed weakly by the balance index, so the order map can be freed together with the index it
 * belongs to. A new index gets a new map, which is why a changed purchase list needs a new index.
 */
const orders = new WeakMap<BalanceIndex, Map<Rec, number>>();

/** Each purchase's place in the list, read once per drawing. */
function purchaseOrder(index: BalanceIndex): Map<Rec, number> {
  let order = orders.get(index);
  if (!order) {
    // The key is the purchase object itself, not its id. The lookup therefore works for the very
    // records the index holds, and copies of them would not be found.
    order = new Map(list(index.state, 'purchases').map((p, i) => [p, i]));
    orders.set(index, order);
  }
  return order;
}

/** What one supplier delivered, paid and still owes, over its purchases and manual payables. */
export function supplierDeliveriesFor(supplier: Rec, index: BalanceIndex = balanceIndex()): SupplierRollup {
  // The supplier is matched by id and also by name key, which brings in records that carry just a
  // name. An empty name key is left out of every match below, or nameless records would all land
  // on a nameless supplier.
  const name = nameKey(supplier?.name);
  const purchases = [
    ...(index.purchasesById.get(idAsText(supplier?.id)) ?? []),
    ...(name ? (index.purchasesByName.get(name) ?? []) : []),
  ];
  // Back in list order: the summaries taken are the first ones.
  const order = purchaseOrder(index);
  // Sorting touches the fresh array built above, so the lists held in the index keep their own
  // order. A purchase missing from the order map is treated as place 0.
  purchases.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  // The id is tested for being present before it is compared; otherwise a supplier without an id
  // would match accounts whose counterpartyId is missing as well.
  const manual = index.manual.filter(
    (m) =>
      m.kind === 'payable' &&
      ((supplier?.id && m.counterpartyId === supplier.id) ||
        (name !== '' && nameKey(m.counterparty) === name)),
  );
  // The two loops below fill units, deliveries, summaries and single through add and take.
  // Purchases come before manual payables, so a manual payable's summary is shown when the
  // purchases left one of the two places free.
  let units = 0;
  const deliveries: Delivery[] = [];
  const summaries: string[] = [];
  // Only a supplier with one delivery shows that delivery's own mark.
  let single = '';
  // Blank summaries and a bare dash do not use up a place. With summaries "—", "5 each" and "2
  // box", the second and third are the ones shown.
  const take = (label: string, summary: string) => {
    if (summaries.length < 2 && summary && summary !== '—') summaries.push(`${label}: ${summary}`);
  };
  // A missing, unreadable or negative total counts as 0. Paid is the rest of the total: 500 with
  // 200 open gives 300 paid. If more is open than the total, paid stays at 0 and does not go
  // negative.
  const add = (record: Rec, open: number) => {
    const worth = Math.max(0, Number(record.total) || 0);
    deliveries.push({
      currency: currencyOf(record, index.state),
      worth,
      paid: Math.max(0, worth - open),
      open,
    });
  };
  // Payments are looked up by purchase id in the index, and the same list serves the open amount
  // and the single mark, so both rest on the same payments.
  for (const purchase of purchases) {
    const info = deliveryStockInfo(purchase);
    units += info.units;
    add(purchase, payable(purchase, index.state, index.supplierPayments.get(purchase.id) ?? []));
    take(text(purchase.number) || text(purchase.reference), info.summary);
    // Tests the length of both lists together, since one purchase plus one manual payable already
    // needs a combined mark.
    if (purchases.length + manual.length === 1)
      single = deliveryPaymentMark(purchase, false, index.supplierPayments.get(purchase.id) ?? []);
  }
  // Manual payables get their open amount from manualOutstanding and no payment list, and their
  // mark is asked for with the flag set to true.
  for (const account of manual) {
    const info = deliveryStockInfo(account);
    units += info.units;
    add(account, manualOutstanding(account, index.state));
    take(text(account.reference) || text(account.id), info.summary);
    if (purchases.length + manual.length === 1) single = deliveryPaymentMark(account, true);
  }
  const count = deliveries.length;
  // Names the currency that perCurrency puts first; it comes from the index, so the rollup and the
  // balances built on that index agree on it.
  const own = { currency: index.currency };
  const value = perCurrency(deliveries, (d) => d.worth, own);
  const paid = perCurrency(deliveries, (d) => d.paid, own);
  const due = perCurrency(deliveries, (d) => d.open, own);
  let marks: string[];
  if (count === 0) marks = ['No deliveries yet'];
  else if (count === 1) marks = [single];
  else {
    // Keeps the currencies that at least one delivery was taken in. A currency present in the
    // totals with nothing delivered would otherwise get a mark of its own, and with zero due the
    // fallback rules would call it paid in full.
    const codes = [...value.keys()].filter((code) => deliveries.some((d) => d.currency === code));
    const mark = (code: string) =>
      combinedMark(value.get(code) ?? 0, paid.get(code) ?? 0, due.get(code) ?? 0);
    // One currency gives a bare mark; two or more give one mark each, led by the code, because a
    // percentage across currencies would mean adding them.
    marks = codes.length === 1 ? [mark(codes[0])] : codes.map((code) => `${code}: ${mark(code)}`);
  }
  // Detail falls back in steps: the collected summaries, then the count such as "3 delivery
  // records", then the sentence for no deliveries.
  const detail = summaries.length
    ? summaries.join(' · ')
    : count > 0
      ? `${count} delivery record${s(count)}`
      : 'No deliveries recorded';
  // Rounding here removes the tail that adding decimals leaves: 0.1 and 0.2 add up to
  // 0.30000000000000004 and come out as 0.3.
  return { count, units: Math.round(units * 100) / 100, value, paid, due, detail, marks };
}

/**
 * The icon drawer is looked up at each call, so the page still draws, without icons, when none is
 * registered.
 */
function icon(name: string): SafeHtml {
  const draw = lookup('DovraKeltzIcon');
  return typeof draw === 'function' ? draw(name, 'dk-icon acct-icon') : EMPTY_HTML;
}

function metric(label: string, value: string, hint: string, iconName: string): SafeHtml {
  return html`<div class="metric-card acct-metric">${icon(iconName)}<span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

/**
 * Phone and email are joined when present. The note appears when both are blank, and the fallback
 * word when the note is blank too.
 */
function contactLine(contact: Rec, fallback: string): string {
  const parts = [text(contact.phone), text(contact.email)].filter(Boolean);
  return parts.length ? parts.join(' · ') : text(contact.note) || fallback;
}

/**
 * Expects each row to have as many cells as there are headings. The empty text spans that same
 * number, including the unnamed last column that holds the buttons.
 */
function table(cls: string, head: string[], rows: SafeHtml[], empty: SafeHtml): SafeHtml {
  const body = rows.length
    ? joinHtml(rows)
    : html`<tr><td colspan="${head.length}" class="acct-empty">${empty}</td></tr>`;
  return html`<div class="acct-table-wrap"><table class="data-table acct-table ${cls}"><thead><tr>${joinHtml(head.map((h) => html`<th>${h}</th>`))}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * The page's words on where its records go: shared through the sync service where the deployment
 * has one, else kept on this register, which is all such a register does with them.
 */
export function partnersWords(businessName: string, connected: boolean) {
  return connected
    ? {
        description: `Customer, supplier, delivery stock and payment records for ${businessName} stay synced with your workspace.`,
        payables: 'Supplier balances from recorded purchases and synced deliveries remain available here.',
        closing:
          'These operational records sync deterministically across your store scope without overlapping.',
      }
    : {
        description: `Customer, supplier, delivery stock and payment records for ${businessName} are kept on this register.`,
        payables: 'Supplier balances from recorded purchases remain available here.',
        closing: 'These operational records are kept on this register, for this store only.',
      };
}

export function partnersMarkup(state: WorkspaceState = getState()): SafeHtml {
  const business = currentBusiness(state);
  // Built once here and handed to the balance and rollup calls below. A call to
  // supplierDeliveriesFor without it would build a fresh index for every supplier row.
  const index = balanceIndex(state);
  // Formats an amount in the record's own currency, which can differ from the business's present
  // one.
  const inOwn = (record: Rec, value: number) => moneyIn(value, currencyOf(record, state));
  const customers = list(state, 'customers').filter((c) => c?.businessId === business?.id);
  const suppliers = list(state, 'suppliers').filter((c) => c?.businessId === business?.id);
  const customerById = new Map(customers.map((c) => [idAsText(c.id), c]));
  const supplierById = new Map(suppliers.map((c) => [c.id, c]));
  // One empty list shared by all records without payments or returns, so it is to be read and not
  // written to.
  const none: Rec[] = [];

  const sales: { sale: Rec; due: number }[] = [];
  for (const sale of (state.sales ?? []) as unknown as Rec[]) {
    // Sales of another business and those activeSale turns down are left out before any balance is
    // worked out.
    if (!sale || sale.businessId !== business?.id || !activeSale(sale)) continue;
    const due = outstanding(sale, state, {
      payments: index.customerPayments.get(sale.id) ?? none,
      returns: index.returns.get(sale.id) ?? none,
    });
    // Settled sales are dropped here, so the number of entries doubles as the count of open sales
    // in the metric card.
    if (due > 0) sales.push({ sale, due });
  }
  // Newest first, comparing the stamps as text, which follows time as long as they share one
  // sortable format. Equal stamps return 0 and keep their list order, since the sort is stable.
  sales.sort((a, b) =>
    text(b.sale.createdAt) > text(a.sale.createdAt)
      ? 1
      : text(b.sale.createdAt) < text(a.sale.createdAt)
        ? -1
        : 0,
  );
  // Splits the manual accounts in two: kind "payable" on one side, and whatever else on the other,
  // which is treated as a receivable. Settled accounts are dropped from both.
  const manualOpen = (payableSide: boolean) =>
    index.manual
      .filter((a) => (a.kind === 'payable') === payableSide)
      .map((account) => ({ account, due: manualOutstanding(account, state) }))
      .filter((x) => x.due > 0);
  const receivables = manualOpen(false);
  const purchases: { purchase: Rec; due: number }[] = [];
  for (const purchase of list(state, 'purchases')) {
    if (!purchase || purchase.businessId !== business?.id) continue;
    const due = payable(purchase, state, index.supplierPayments.get(purchase.id) ?? none);
    if (due > 0) purchases.push({ purchase, due });
  }
  purchases.sort((a, b) =>
    text(b.purchase.receivedAt) > text(a.purchase.receivedAt)
      ? 1
      : text(b.purchase.receivedAt) < text(a.purchase.receivedAt)
        ? -1
        : 0,
  );
  const payables = manualOpen(true);
  // Takes sales, purchases and manual accounts in one common shape. Each due amount is filed under
  // its record's currency before summing, so 100 in one currency and 50 in another stay two
  // figures.
  const total = (open: { record: Rec; due: number }[]) =>
    moneyByCurrency(
      perCurrency(
        open.map(({ record, due }) => ({ currency: currencyOf(record, state), due })),
        (x) => x.due,
        business,
      ),
    );
  const receivableTotal = total([
    ...sales.map(({ sale, due }) => ({ record: sale, due })),
    ...receivables.map(({ account, due }) => ({ record: account, due })),
  ]);
  // Manual receivables are counted with the sales, so 2 open sales and 1 manual receivable show as
  // "3 open sales".
  const receivableCount = sales.length + receivables.length;
  const payableTotal = total([
    ...purchases.map(({ purchase, due }) => ({ record: purchase, due })),
    ...payables.map(({ account, due }) => ({ record: account, due })),
  ]);
  const payableCount = purchases.length + payables.length;
  // The tone is chosen from the wording of the mark, including a leading currency code, so a
  // change in mark wording has to be checked against paymentMarkTone.
  const marks = (shown: string[]) =>
    joinHtml(shown.map((mark) => html`<span class="status-tag ${paymentMarkTone(mark)}">${mark}</span>`));

  const customerRows = customers.map(
    (c) =>
      html`<tr><td data-label="Name"><strong>${text(c.name)}</strong><small>${contactLine(c, 'Customer')}</small></td><td data-label="Balance due" class="num">${moneyByCurrency(customerBalance(c.id, index))}</td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="edit-contact" data-kind="customer" data-id="${text(c.id)}">Edit</button></td></tr>`,
  );
  // The rollup supplies units, value, paid and marks, while the balance in the last figure column
  // comes from supplierBalance on the same index.
  const supplierRows = suppliers.map((c) => {
    const r = supplierDeliveriesFor(c, index);
    return html`<tr><td data-label="Name"><strong>${text(c.name)}</strong><small>${contactLine(c, 'Supplier')}</small></td><td data-label="Delivery stock">${r.units} units · ${r.count} ${r.count === 1 ? 'delivery' : 'deliveries'}<small>${r.detail}</small></td><td data-label="Value of delivery" class="num">${moneyByCurrency(r.value)}<small>Paid: ${moneyByCurrency(r.paid)}</small></td><td data-label="Payment mark">${marks(r.marks)}</td><td data-label="Balance due" class="num"><strong>${moneyByCurrency(supplierBalance(c.id, index))}</strong></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="edit-contact" data-kind="supplier" data-id="${text(c.id)}">Edit</button></td></tr>`;
  });
  const saleRows = [
    ...sales.map(({ sale, due }) => {
      // The customer's present name wins over the one stored on the sale, so a renamed customer
      // shows under the new name. The stored name serves when the customer is no longer in the
      // list.
      const who =
        text(customerById.get(idAsText(sale.customerId))?.name) ||
        text(sale.customerName) ||
        'Unknown customer';
      // Sales and the manual receivables below send the same action with just an id, so whatever
      // handles collect-sale has to find out which of the two the id belongs to.
      return html`<tr><td data-label="Sale">${text(sale.number)}<small>${who} · ${text(sale.locationName)}</small></td><td data-label="Date">${dateTimeLabel(sale.createdAt)}</td><td data-label="Balance" class="num">${inOwn(sale, due)}</td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="collect-sale" data-id="${text(sale.id)}">Record payment</button></td></tr>`;
    }),
    ...receivables.map(
      ({ account, due }) =>
        html`<tr><td data-label="Sale">${text(account.reference) || text(account.id)}<small>${text(account.counterparty) || 'Customer'} · ${sourceLabel(account)}</small></td><td data-label="Date">${text(account.date) || dateTimeLabel(account.createdAt)}</td><td data-label="Balance" class="num">${inOwn(account, due)}</td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="collect-sale" data-id="${text(account.id)}">Record payment</button></td></tr>`,
    ),
  ];
  const purchaseRows = [
    ...purchases.map(({ purchase, due }) => {
      const who =
        text(supplierById.get(purchase.supplierId)?.name) ||
        text(purchase.supplierName) ||
        'Unknown supplier';
      const mark = deliveryPaymentMark(purchase, false, index.supplierPayments.get(purchase.id) ?? none);
      // The reference follows the purchase number when there is one, with its separator, so a
      // purchase without a reference shows no stray dot.
      const ref = text(purchase.reference) ? ` · ${text(purchase.reference)}` : '';
      return html`<tr><td data-label="Purchase &amp; delivery stock">${text(purchase.number)}${ref}<small>${who}</small><small>Stock: ${deliveryStockInfo(purchase).summary}</small></td><td data-label="Received &amp; payment mark">${dateTimeLabel(purchase.receivedAt)}<small><span class="status-tag ${paymentMarkTone(mark)}">${mark}</span></small></td><td data-label="Balance &amp; value" class="num">${inOwn(purchase, due)}<small>Delivery value: ${inOwn(purchase, Number(purchase.total) || 0)}</small></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="pay-purchase" data-id="${text(purchase.id)}">Record payment</button></td></tr>`;
    }),
    ...payables.map(({ account, due }) => {
      const mark = deliveryPaymentMark(account, true);
      // Manual accounts show their own date as it was entered, and the creation time is formatted
      // in its place when that date is blank.
      return html`<tr><td data-label="Purchase &amp; delivery stock">${text(account.reference) || text(account.id)}<small>${text(account.counterparty) || 'Supplier'} · ${sourceLabel(account)}</small><small>Stock: ${deliveryStockInfo(account).summary}</small></td><td data-label="Received &amp; payment mark">${text(account.date) || dateTimeLabel(account.createdAt)}<small><span class="status-tag ${paymentMarkTone(mark)}">${mark}</span></small></td><td data-label="Balance &amp; value" class="num">${inOwn(account, due)}<small>Delivery value: ${inOwn(account, Number(account.total) || 0)}</small></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="pay-purchase" data-id="${text(account.id)}">Record payment</button></td></tr>`;
    }),
  ];
  const contacts = customers.length + suppliers.length;
  // The wording depends on whether a sync service is configured, so the page does not promise
  // syncing on a register that has none.
  const words = partnersWords(text(business?.name), serviceConfigured());
  return joinHtml([
    heading('LOCAL BUSINESS RECORDS', 'Customers & suppliers', words.description, receivePurchaseAction()),
    html`<div class="metric-grid acct-metrics">${metric('CUSTOMER BALANCES', receivableTotal, `${receivableCount} open sale${s(receivableCount)}`, 'arrowDownLeft')}${metric('SUPPLIER BALANCES', payableTotal, `${payableCount} unpaid purchase${s(payableCount)}`, 'arrowUpRight')}${metric('CONTACTS', String(contacts), `${customers.length} customer${s(customers.length)} · ${suppliers.length} supplier${s(suppliers.length)}`, 'users')}</div>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Customers</h3><p>Choose a customer at checkout to record a sale on account.</p></div><button type="button" class="btn secondary" data-biz-action="add-contact" data-kind="customer">Add customer</button></div>${table('partners-customers', ['Name', 'Balance due', ''], customerRows, html`<strong>No customer profiles</strong><small>Add a customer before recording an account sale.</small>`)}</section>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Suppliers</h3><p>Keep supplier contacts, delivery stock quantities, total delivery values, payment marks (Paid in Full, Split Payment, or Accounts Payable) and balances in one place.</p></div><button type="button" class="btn secondary" data-biz-action="add-contact" data-kind="supplier">Add supplier</button></div>${table('partners-suppliers', ['Name', 'Delivery stock', 'Value of delivery', 'Payment mark', 'Balance due', ''], supplierRows, html`<strong>No supplier profiles</strong><small>Add a supplier when you receive a delivery.</small>`)}</section>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Customer receivables</h3><p>Record payments received against an account sale. No bank, wallet, card, or QR provider is contacted.</p></div></div>${table('partners-receivables', ['Sale', 'Date', 'Balance', ''], saleRows, html`No customer balances due`)}</section>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Supplier payables</h3><p>${words.payables}</p></div></div>${table('partners-payables', ['Purchase & delivery stock', 'Received & payment mark', 'Balance & value', ''], purchaseRows, html`No supplier balances due`)}</section>`,
    html`<p class="acct-hint">${words.closing}</p>`,
  ]);
}

/** Draws the partners page into the content area. */
export function renderPartners(): void {
  // The same state object is passed to ensure and then to partnersMarkup, in that order, so the
  // page is drawn from the state that ensure has gone over.
  const state = getState();
  ensure(state);
  // Without a document, or when the content area is absent, nothing is drawn and no error is
  // raised.
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  setHtml(area, html`<div class="acct-page partners-page">${partnersMarkup(state)}</div>`);
}
