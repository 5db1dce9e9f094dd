/**
 * The partners page: customers with what they owe, suppliers with what was delivered, paid and
 * still owed, and the open receivables and payables. Only records in the business's current
 * currency count (two currencies are never added); every list is indexed once per drawing.
 */

import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { lookup } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { dateTimeLabel } from '../../core/shop-clock';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { WorkspaceState } from '../../types/state';
import { type BalanceIndex, balanceIndex, customerBalance, supplierBalance } from './balances';
import { deliveryPaymentMark, deliveryStockInfo, receivePurchaseAction } from './marks';
import {
  activeSale,
  amount,
  currencyOf,
  ensure,
  list,
  manualOutstanding,
  nameKey,
  outstanding,
  payable,
  paymentMarkTone,
  type Rec,
  text,
} from './rules';

export interface SupplierRollup {
  count: number;
  units: number;
  value: number;
  paid: number;
  due: number;
  detail: string;
  mark: string;
}

const s = (n: number) => (n === 1 ? '' : 's');

function sourceLabel(account: Rec): string {
  if (account.origin === 'hub') return 'Website';
  if (account.origin === 'pos-peer') return text(account.sourceDeviceName) || 'Peer POS';
  return 'Manual';
}

const orders = new WeakMap<BalanceIndex, Map<Rec, number>>();

/** Each purchase's place in the list, read once per drawing. */
function purchaseOrder(index: BalanceIndex): Map<Rec, number> {
  let order = orders.get(index);
  if (!order) {
    order = new Map(list(index.state, 'purchases').map((p, i) => [p, i]));
    orders.set(index, order);
  }
  return order;
}

/** What one supplier delivered, paid and still owes, over its purchases and manual payables. */
export function supplierDeliveriesFor(supplier: Rec, index: BalanceIndex = balanceIndex()): SupplierRollup {
  const name = nameKey(supplier?.name);
  const currency = index.currency;
  const purchases = [
    ...(index.purchasesById.get(supplier?.id) ?? []),
    ...(name ? (index.purchasesByName.get(name) ?? []) : []),
  ];
  // Back in list order: the summaries taken are the first ones.
  const order = purchaseOrder(index);
  purchases.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  const manual = index.manual.filter(
    (m) =>
      m.kind === 'payable' &&
      ((supplier?.id && m.counterpartyId === supplier.id) ||
        (name !== '' && nameKey(m.counterparty) === name)),
  );
  let units = 0;
  let value = 0;
  let paid = 0;
  let due = 0;
  const summaries: string[] = [];
  // Only a supplier with one delivery shows that delivery's own mark.
  let single = '';
  const take = (label: string, summary: string) => {
    if (summaries.length < 2 && summary && summary !== '—') summaries.push(`${label}: ${summary}`);
  };
  for (const purchase of purchases) {
    const info = deliveryStockInfo(purchase);
    const open = payable(purchase, index.state, index.supplierPayments.get(purchase.id) ?? []);
    const worth = Math.max(0, Number(purchase.total) || 0);
    units += info.units;
    value += worth;
    paid += Math.max(0, worth - open);
    due += open;
    take(text(purchase.number) || text(purchase.reference), info.summary);
    if (purchases.length + manual.length === 1)
      single = deliveryPaymentMark(purchase, false, index.supplierPayments.get(purchase.id) ?? []);
  }
  for (const account of manual) {
    const info = deliveryStockInfo(account);
    const open = manualOutstanding(account, index.state);
    const worth = Math.max(0, Number(account.total) || 0);
    units += info.units;
    value += worth;
    paid += Math.max(0, worth - open);
    due += open;
    take(text(account.reference) || text(account.id), info.summary);
    if (purchases.length + manual.length === 1) single = deliveryPaymentMark(account, true);
  }
  const count = purchases.length + manual.length;
  const totals = { value: amount(value, currency), paid: amount(paid, currency), due: amount(due, currency) };
  let mark: string;
  if (count === 0) mark = 'No deliveries yet';
  else if (count === 1) mark = single;
  else {
    const combined = neighbourFn('CorvaneBusinessSync', 'computeDeliveryPaymentMark');
    if (combined) mark = text(combined(totals.value, totals.paid, 0, 'Cash'));
    else if (totals.due <= 0.0001) mark = 'Paid in Full · 100% Settled';
    else if (totals.paid <= 0.0001) mark = 'Accounts Payable · 100% AP';
    else {
      const p = Math.round((totals.paid / totals.value) * 100);
      mark = `Split Payment · ${p}% Paid & ${100 - p}% Accounts Payable`;
    }
  }
  const detail = summaries.length
    ? summaries.join(' · ')
    : count > 0
      ? `${count} delivery record${s(count)}`
      : 'No deliveries recorded';
  return { count, units: Math.round(units * 100) / 100, ...totals, detail, mark };
}

function icon(name: string): SafeHtml {
  const draw = lookup('DovraKeltzIcon');
  return typeof draw === 'function' ? draw(name, 'dk-icon acct-icon') : EMPTY_HTML;
}

function metric(label: string, value: string, hint: string, iconName: string): SafeHtml {
  return html`<div class="metric-card acct-metric">${icon(iconName)}<span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

function contactLine(contact: Rec, fallback: string): string {
  const parts = [text(contact.phone), text(contact.email)].filter(Boolean);
  return parts.length ? parts.join(' · ') : text(contact.note) || fallback;
}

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
  const index = balanceIndex(state);
  const currency = index.currency;
  const m = (value: number) => money(value, business);
  const customers = list(state, 'customers').filter((c) => c?.businessId === business?.id);
  const suppliers = list(state, 'suppliers').filter((c) => c?.businessId === business?.id);
  const customerById = new Map(customers.map((c) => [c.id, c]));
  const supplierById = new Map(suppliers.map((c) => [c.id, c]));
  const none: Rec[] = [];

  const sales: { sale: Rec; due: number }[] = [];
  for (const sale of (state.sales ?? []) as unknown as Rec[]) {
    if (!sale || sale.businessId !== business?.id || !activeSale(sale)) continue;
    if (currencyOf(sale, state) !== currency) continue;
    const due = outstanding(sale, state, {
      payments: index.customerPayments.get(sale.id) ?? none,
      returns: index.returns.get(sale.id) ?? none,
    });
    if (due > 0) sales.push({ sale, due });
  }
  sales.sort((a, b) =>
    text(b.sale.createdAt) > text(a.sale.createdAt)
      ? 1
      : text(b.sale.createdAt) < text(a.sale.createdAt)
        ? -1
        : 0,
  );
  const manualOpen = (payableSide: boolean) =>
    index.manual
      .filter((a) => (a.kind === 'payable') === payableSide)
      .map((account) => ({ account, due: manualOutstanding(account, state) }))
      .filter((x) => x.due > 0);
  const receivables = manualOpen(false);
  const purchases: { purchase: Rec; due: number }[] = [];
  for (const purchase of list(state, 'purchases')) {
    if (!purchase || purchase.businessId !== business?.id) continue;
    if (currencyOf(purchase, state) !== currency) continue;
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
  const receivableTotal = amount(
    sales.reduce((n, x) => n + x.due, 0) + receivables.reduce((n, x) => n + x.due, 0),
    currency,
  );
  const receivableCount = sales.length + receivables.length;
  const payableTotal = amount(
    purchases.reduce((n, x) => n + x.due, 0) + payables.reduce((n, x) => n + x.due, 0),
    currency,
  );
  const payableCount = purchases.length + payables.length;

  const customerRows = customers.map(
    (c) =>
      html`<tr><td data-label="Name"><strong>${text(c.name)}</strong><small>${contactLine(c, 'Customer')}</small></td><td data-label="Balance due" class="num">${m(customerBalance(c.id, index))}</td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="edit-contact" data-kind="customer" data-id="${text(c.id)}">Edit</button></td></tr>`,
  );
  const supplierRows = suppliers.map((c) => {
    const r = supplierDeliveriesFor(c, index);
    return html`<tr><td data-label="Name"><strong>${text(c.name)}</strong><small>${contactLine(c, 'Supplier')}</small></td><td data-label="Delivery stock">${r.units} units · ${r.count} ${r.count === 1 ? 'delivery' : 'deliveries'}<small>${r.detail}</small></td><td data-label="Value of delivery" class="num">${m(r.value)}<small>Paid: ${m(r.paid)}</small></td><td data-label="Payment mark"><span class="status-tag ${paymentMarkTone(r.mark)}">${r.mark}</span></td><td data-label="Balance due" class="num"><strong>${m(supplierBalance(c.id, index))}</strong></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="edit-contact" data-kind="supplier" data-id="${text(c.id)}">Edit</button></td></tr>`;
  });
  const saleRows = [
    ...sales.map(({ sale, due }) => {
      const who =
        text(customerById.get(sale.customerId)?.name) || text(sale.customerName) || 'Unknown customer';
      return html`<tr><td data-label="Sale">${text(sale.number)}<small>${who} · ${text(sale.locationName)}</small></td><td data-label="Date">${dateTimeLabel(sale.createdAt)}</td><td data-label="Balance" class="num">${m(due)}</td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="collect-sale" data-id="${text(sale.id)}">Record payment</button></td></tr>`;
    }),
    ...receivables.map(
      ({ account, due }) =>
        html`<tr><td data-label="Sale">${text(account.reference) || text(account.id)}<small>${text(account.counterparty) || 'Customer'} · ${sourceLabel(account)}</small></td><td data-label="Date">${text(account.date) || dateTimeLabel(account.createdAt)}</td><td data-label="Balance" class="num">${m(due)}</td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="collect-sale" data-id="${text(account.id)}">Record payment</button></td></tr>`,
    ),
  ];
  const purchaseRows = [
    ...purchases.map(({ purchase, due }) => {
      const who =
        text(supplierById.get(purchase.supplierId)?.name) ||
        text(purchase.supplierName) ||
        'Unknown supplier';
      const mark = deliveryPaymentMark(purchase, false, index.supplierPayments.get(purchase.id) ?? none);
      const ref = text(purchase.reference) ? ` · ${text(purchase.reference)}` : '';
      return html`<tr><td data-label="Purchase &amp; delivery stock">${text(purchase.number)}${ref}<small>${who}</small><small>Stock: ${deliveryStockInfo(purchase).summary}</small></td><td data-label="Received &amp; payment mark">${dateTimeLabel(purchase.receivedAt)}<small><span class="status-tag ${paymentMarkTone(mark)}">${mark}</span></small></td><td data-label="Balance &amp; value" class="num">${m(due)}<small>Delivery value: ${m(Number(purchase.total) || 0)}</small></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="pay-purchase" data-id="${text(purchase.id)}">Record payment</button></td></tr>`;
    }),
    ...payables.map(({ account, due }) => {
      const mark = deliveryPaymentMark(account, true);
      return html`<tr><td data-label="Purchase &amp; delivery stock">${text(account.reference) || text(account.id)}<small>${text(account.counterparty) || 'Supplier'} · ${sourceLabel(account)}</small><small>Stock: ${deliveryStockInfo(account).summary}</small></td><td data-label="Received &amp; payment mark">${text(account.date) || dateTimeLabel(account.createdAt)}<small><span class="status-tag ${paymentMarkTone(mark)}">${mark}</span></small></td><td data-label="Balance &amp; value" class="num">${m(due)}<small>Delivery value: ${m(Number(account.total) || 0)}</small></td><td class="acct-action"><button type="button" class="btn secondary small" data-biz-action="pay-purchase" data-id="${text(account.id)}">Record payment</button></td></tr>`;
    }),
  ];
  const contacts = customers.length + suppliers.length;
  const words = partnersWords(text(business?.name), serviceConfigured());
  return joinHtml([
    heading('LOCAL BUSINESS RECORDS', 'Customers & suppliers', words.description, receivePurchaseAction()),
    html`<div class="metric-grid acct-metrics">${metric('CUSTOMER BALANCES', m(receivableTotal), `${receivableCount} open sale${s(receivableCount)}`, 'arrowDownLeft')}${metric('SUPPLIER BALANCES', m(payableTotal), `${payableCount} unpaid purchase${s(payableCount)}`, 'arrowUpRight')}${metric('CONTACTS', String(contacts), `${customers.length} customer${s(customers.length)} · ${suppliers.length} supplier${s(suppliers.length)}`, 'users')}</div>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Customers</h3><p>Choose a customer at checkout to record a sale on account.</p></div><button type="button" class="btn secondary" data-biz-action="add-contact" data-kind="customer">Add customer</button></div>${table('partners-customers', ['Name', 'Balance due', ''], customerRows, html`<strong>No customer profiles</strong><small>Add a customer before recording an account sale.</small>`)}</section>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Suppliers</h3><p>Keep supplier contacts, delivery stock quantities, total delivery values, payment marks (Paid in Full, Split Payment, or Accounts Payable) and balances in one place.</p></div><button type="button" class="btn secondary" data-biz-action="add-contact" data-kind="supplier">Add supplier</button></div>${table('partners-suppliers', ['Name', 'Delivery stock', 'Value of delivery', 'Payment mark', 'Balance due', ''], supplierRows, html`<strong>No supplier profiles</strong><small>Add a supplier when you receive a delivery.</small>`)}</section>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Customer receivables</h3><p>Record payments received against an account sale. No bank, wallet, card, or QR provider is contacted.</p></div></div>${table('partners-receivables', ['Sale', 'Date', 'Balance', ''], saleRows, html`No customer balances due`)}</section>`,
    html`<section class="acct-section"><div class="acct-section-head"><div><h3>Supplier payables</h3><p>${words.payables}</p></div></div>${table('partners-payables', ['Purchase & delivery stock', 'Received & payment mark', 'Balance & value', ''], purchaseRows, html`No supplier balances due`)}</section>`,
    html`<p class="acct-hint">${words.closing}</p>`,
  ]);
}

/** Draws the partners page into the content area. */
export function renderPartners(): void {
  const state = getState();
  ensure(state);
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  setHtml(area, html`<div class="acct-page partners-page">${partnersMarkup(state)}</div>`);
}
