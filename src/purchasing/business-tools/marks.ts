/**
 * The stock summary and the payment mark of a supplier bill (a purchase or a manual payable), from
 * business sync where it is installed, else worked out here the same way; and the receiving
 * controls of a page heading.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { lookup } from '../../core/registry';
import { deliveriesReachable } from '../../core/service-endpoint';
import { currentBusiness, getState } from '../../core/workspace/state';
import { receivingLabel } from './areas';
import { list, manualOutstanding, manualPaidExtra, payable, type Rec, text } from './rules';

const EPSILON = 0.0001;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0;
}

function unitsOf(line: Rec): number {
  const raw = line.baseQty ?? line.qty ?? line.qtyReceived;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function plural(n: number): string {
  return n === 1 ? 'item' : 'items';
}

/** The local form of the delivery mark, used when business sync is not installed. */
export function localPaymentMark(total: number, paid: number, credit: number, method: string): string {
  const t = Math.max(0, num(total));
  const settled = Math.max(0, num(paid)) + Math.max(0, num(credit));
  if (t === 0) return 'No Charge';
  if (t - settled <= EPSILON) return `Paid in Full · 100% ${method}`;
  if (settled <= EPSILON) return 'Accounts Payable · 100% AP';
  const p = Math.min(99, Math.max(1, Math.round((settled / t) * 100)));
  return `Split Payment · ${p}% ${method} & ${100 - p}% Accounts Payable`;
}

/** The stock summary and mark of a posted purchase: business sync's, else the local fallback. */
export function postingMarks(lines: Rec[], total: number, paid: number, method: string) {
  const summarize = neighbourFn('CorvaneBusinessSync', 'summarizeDeliveryLines');
  const mark = neighbourFn('CorvaneBusinessSync', 'computeDeliveryPaymentMark');
  let stockUnits: number;
  let stockSummary: string;
  const s = summarize ? (summarize(lines) as Rec | undefined) : undefined;
  if (s && typeof s === 'object') {
    stockUnits = num(s.totalUnits);
    stockSummary = text(s.summary);
  } else {
    stockUnits = Math.round(lines.reduce((sum, l) => sum + num(l.qty), 0) * 10000) / 10000;
    stockSummary = `${stockUnits} units · ${lines.length} ${plural(lines.length)}`;
  }
  const paymentMark = mark ? text(mark(total, paid, 0, method)) : localPaymentMark(total, paid, 0, method);
  return { stockUnits, stockSummary, paymentMark };
}

export interface StockInfo {
  units: number;
  items: number;
  summary: string;
}

export function deliveryStockInfo(record: unknown): StockInfo {
  if (!record || typeof record !== 'object') return { units: 0, items: 0, summary: '—' };
  const r = record as Rec;
  const lines = Array.isArray(r.lines) ? (r.lines as Rec[]) : null;
  if (typeof r.stockSummary === 'string' && r.stockSummary) {
    return { units: num(r.stockUnits), items: lines?.length ?? 0, summary: r.stockSummary };
  }
  if (lines && lines.length > 0) {
    const summarize = neighbourFn('CorvaneBusinessSync', 'summarizeDeliveryLines');
    const s = summarize ? (summarize(lines) as Rec | undefined) : undefined;
    if (s && typeof s === 'object') {
      const units = num(s.totalUnits);
      return { units, items: num(s.itemCount), summary: text(s.summary) || `${units} units` };
    }
    const units = Math.round(lines.reduce((sum, l) => sum + unitsOf(l ?? {}), 0) * 100) / 100;
    const entries = lines
      .slice(0, 3)
      .map((l) => `${text(l?.name) || 'Item'} x${num(l?.qty ?? l?.baseQty ?? 0)}`)
      .join(', ');
    return {
      units,
      items: lines.length,
      summary: `${units} units · ${lines.length} ${plural(lines.length)}${entries ? `: ${entries}` : ''}`,
    };
  }
  const parse = neighbourFn('CorvaneBusinessSync', 'parseDeliveryNoteMeta');
  if (typeof r.note === 'string' && r.note && parse) {
    const paid = num(r.paid ?? r.paidAmount ?? 0) + manualPaidExtra(r);
    const meta = parse(r.note, r.total, paid, r.credit) as Rec | undefined;
    if (meta && typeof meta === 'object' && text(meta.stockSummary)) {
      return { units: num(meta.stockUnits), items: 0, summary: text(meta.stockSummary) };
    }
  }
  const note = typeof r.note === 'string' && r.note && !r.note.startsWith('[') ? r.note : '';
  return { units: num(r.stockUnits), items: 0, summary: note || 'Recorded supplier bill' };
}

/**
 * `payments`, when given, are the purchase's own supplier payments (a drawing that shows many
 * marks indexes them by record once).
 */
export function deliveryPaymentMark(record: unknown, isManual = false, payments?: Rec[]): string {
  if (!record || typeof record !== 'object') return 'Accounts Payable · 100% AP';
  const r = record as Rec;
  const state = getState();
  const total = Math.max(0, num(r.total));
  const due = isManual ? manualOutstanding(r, state) : payable(r, state, payments);
  const credit = isManual ? Math.max(0, num(r.credit)) : 0;
  const paid = Math.max(0, total - due - credit);
  const first = isManual
    ? list(state, 'manualAccountPayments').find((p) => p && !p.voidedAt && p.accountId === r.id)
    : (payments ?? list(state, 'supplierPayments')).find((p) => p && !p.voidedAt && p.recordId === r.id);
  const method = text(first?.method) || text(r.paymentMethod) || text(r.payMethod) || 'Cash';
  const mark = neighbourFn('CorvaneBusinessSync', 'computeDeliveryPaymentMark');
  if (mark) return text(mark(total, paid, credit, method));
  if (total === 0) return 'No Charge';
  if (due <= EPSILON) return `Paid in Full · 100% ${method}`;
  return localPaymentMark(total, paid, credit, method);
}

/** The receiving controls of a page heading. */
export function receivePurchaseAction(): SafeHtml {
  if (getState().view === 'restaurant-receipts') {
    return html`<button type="button" class="btn primary" data-biz-action="receive-purchase">Receive purchase</button>`;
  }
  const waiting = neighbourFn('CorvaneReceive', 'waiting');
  let count = 0;
  try {
    const rows = waiting?.();
    count = Array.isArray(rows) ? rows.length : 0;
  } catch {}
  // Deliveries come only from the website: where none can be reached there is nothing to review.
  const review = deliveriesReachable()
    ? html`<button type="button" class="btn primary" data-inventory="receive" data-delivery-area="">${count > 0 ? `Review website deliveries (${count})` : 'Review website deliveries'}</button>`
    : EMPTY_HTML;
  // The receiving page is the register's own way to record a purchase, offered whether or not
  // the kitchen lane shows in the sidebar.
  return html`${review}<button type="button" class="btn secondary" data-view="restaurant-receipts">${receivingLabel('kitchen')} Receiving</button>`;
}
