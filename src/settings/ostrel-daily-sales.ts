/**
 * The edition's daily sales page: one day's takings for the open store, in the business's time zone.
 * The figures are worked out by `dailySales` (pure, over the workspace) and drawn by
 * `dailySalesMarkup`. A record counts on its register day (the drawer shift's, so a night
 * shift's sale after midnight is the night's), else on its calendar day in the zone.
 */
import { heading, reportActionsMarkup } from '../core/helpers';
import { html, joinHtml, type SafeHtml } from '../core/markup';
import { mergeTotals, money, moneyIn, numberOr0, totalByCurrency } from '../core/money';
import { registerDayNumber, stampedDay } from '../core/register-day';
import { isVoidedSale } from '../core/sale-records';
import { dateTextDay, zoneDateText } from '../core/zone-days';
import type {
  BusinessRecord,
  CurrencyTotals,
  LocationRecord,
  SaleRecord,
  WorkspaceState,
} from '../types/state';

type Rec = Record<string, unknown>;

const DAY_MS = 86_400_000;
/** Time zones run from UTC-12 to UTC+14: a local day lies within this much of its UTC day. */
const ZONE_REACH_MS = 15 * 3_600_000;

export interface DailySales {
  date: string;
  sales: number;
  gross: CurrencyTotals;
  returns: CurrencyTotals;
  net: CurrencyTotals;
  /** Tender lines per method, in order of first appearance among the day's sales. */
  methods: Array<[string, CurrencyTotals]>;
}

/** Answers yyyy-mm-dd of an instant in the zone; an unknown or empty zone uses the device's dates. */
export function dayKeyFormatter(zone: string): (time: number) => string {
  return (time) => zoneDateText(time, zone);
}

export function businessZone(business: BusinessRecord | undefined): string {
  for (const zone of [business?.timeZone, business?.timezone]) {
    if (typeof zone === 'string' && zone.trim()) return zone.trim();
  }
  return '';
}

function createdTime(record: Rec): number {
  const value = record.createdAt;
  if (typeof value !== 'string' && typeof value !== 'number') return Number.NaN;
  return typeof value === 'number' ? value : Date.parse(value);
}

/**
 * The records of the store that count on the date: those stamped with it as their register day,
 * and unstamped ones whose `createdAt` falls on it in the zone.
 */
function ofDay<R extends Rec>(
  rows: unknown,
  date: string,
  zone: string,
  businessId: unknown,
  locationId: unknown,
): R[] {
  if (!Array.isArray(rows)) return [];
  const day = dateTextDay(date);
  if (Number.isNaN(day)) return [];
  const from = day * DAY_MS - ZONE_REACH_MS;
  const to = (day + 1) * DAY_MS + ZONE_REACH_MS;
  const out: R[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as R;
    if (r.businessId !== businessId || r.locationId !== locationId) continue;
    const stamped = stampedDay(r);
    if (!Number.isNaN(stamped)) {
      if (stamped === day) out.push(r);
      continue;
    }
    const time = createdTime(r);
    if (!Number.isFinite(time) || time < from || time >= to) continue;
    if (registerDayNumber(r, time, zone) === day) out.push(r);
  }
  return out;
}

function addTo(map: CurrencyTotals, add: CurrencyTotals): void {
  for (const [code, value] of add) map.set(code, (map.get(code) ?? 0) + value);
}

function tenderLines(sales: readonly SaleRecord[]): Array<[string, CurrencyTotals]> {
  const byMethod = new Map<string, CurrencyTotals>();
  const put = (sale: SaleRecord, method: unknown, amount: unknown) => {
    const name = typeof method === 'string' && method.trim() ? method.trim() : 'Other';
    const totals = byMethod.get(name) ?? new Map();
    byMethod.set(name, totals);
    addTo(
      totals,
      totalByCurrency([sale], () => amount),
    );
  };
  for (const sale of sales) {
    const payments = (sale.paymentDetails as Rec | undefined)?.payments;
    if (sale.tender === 'Split' && Array.isArray(payments) && payments.length > 0) {
      for (const payment of payments as Rec[]) put(sale, payment?.method, payment?.amount);
    } else {
      put(sale, sale.tender, sale.total);
    }
  }
  return [...byMethod];
}

export function dailySales(
  state: WorkspaceState,
  business: BusinessRecord,
  location: LocationRecord | undefined,
  date: string,
): DailySales {
  const zone = businessZone(business);
  const businessId = business?.id;
  const locationId = location?.id;
  const sales = ofDay<SaleRecord>(state.sales, date, zone, businessId, locationId).filter(
    (sale) => !isVoidedSale(sale, state),
  );
  const returns = ofDay<Rec>(state.returns, date, zone, businessId, locationId).filter(
    (ret) => !ret.voidedAt && !isVoidedSale({ id: ret.saleId }, state),
  );
  const gross = totalByCurrency(sales, (s) => s.total);
  const returnTotals = totalByCurrency(returns, (r) => numberOr0(r.netAmount));
  return {
    date,
    sales: sales.length,
    gross,
    returns: returnTotals,
    net: mergeTotals(gross, returnTotals),
    methods: tenderLines(sales),
  };
}

/**
 * Each currency with its own fraction digits, several joined by " · ": an owner counting the drawer
 * checks centavos too, and the CSV copies these texts.
 */
export function totalsText(totals: CurrencyTotals, business: BusinessRecord): string {
  if (totals.size === 0) return money(0, business);
  return [...totals].map(([code, value]) => moneyIn(value, code)).join(' · ');
}

function figure(label: string, value: string): SafeHtml {
  return html`<div class="stat-card daily-figure"><span>${label}</span><strong>${value}</strong></div>`;
}

export function dailySalesMarkup(report: DailySales, business: BusinessRecord, today: string): SafeHtml {
  const m = (t: CurrencyTotals) => totalsText(t, business);
  const rows =
    report.sales === 0
      ? [html`<tr><td colspan="2">No completed sales for this date.</td></tr>`]
      : report.methods.map(
          ([method, totals]) => html`<tr><td>${method}</td><td class="num">${m(totals)}</td></tr>`,
        );
  return html`<section class="daily-sales">
${heading('SALES', 'Daily sales', String(business?.name ?? ''), reportActionsMarkup())}
<label class="daily-date field"><span>Sales date</span><input type="date" id="simpleDailyDate" value="${report.date}" max="${today}" /></label>
<div class="stats-grid daily-figures">${joinHtml([
    figure('Net sales', m(report.net)),
    figure('Completed sales', String(report.sales)),
    figure('Gross sales', m(report.gross)),
    figure('Returns & exchanges', m(report.returns)),
  ])}</div>
<section class="card daily-methods">
  <div class="card-head"><div><h3>Sales by payment method</h3><p>Amounts before returns and exchanges.</p></div><div class="card-actions"><button type="button" class="secondary-button" id="exportSales">Download records</button><button type="button" class="secondary-button" data-view="history">Sales history</button></div></div>
  <div class="table-wrap"><table class="data-table"><thead><tr><th>Method</th><th class="num">Amount</th></tr></thead><tbody>${joinHtml(rows)}</tbody></table></div>
</section>
</section>`;
}
