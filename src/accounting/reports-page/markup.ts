/** The store dashboard's markup; every amount is shown per currency, never summed across them. */

import { heading } from '../../core/helpers';
import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { businessForRecord, money, moneyTotals } from '../../core/money';
import { svg } from '../../core/page/icons';
import { dateTimeLabel } from '../../core/shop-clock';
import type { BusinessRecord, CurrencyTotals, LocationRecord } from '../../types/state';
import type { DashboardFigures, HistoryLine } from './figures';

/**
 * Null and undefined become an empty string, while 0 still prints as "0", so a fallback written
 * after it with `||`, like the one for a missing address, does not replace a zero.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Exactly 1 is singular: 1 gives "1 unpaid account sale", while 0 and 2 both take the "s".
 */
const s = (n: number) => (n === 1 ? '' : 's');

/**
 * The value arrives already formatted as text, so the same card serves currency totals and plain
 * counts.
 */
function stat(label: string, value: string, hint: string): SafeHtml {
  return html`<div class="owner-metric"><span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

const totals = (t: CurrencyTotals) => moneyTotals(t);

export interface StoreButtons {
  businesses: BusinessRecord[];
  /**
   * Decides which locations get a button: `storeList` asks it for each location entry, and one it
   * turns down is left out.
   */
  has(businessId: unknown, locationId: unknown): boolean;
  /**
   * Both ids have to match for a button to count as chosen, so a location id shared by two
   * businesses would mark just one of them.
   */
  selected: { businessId: string; locationId: string };
}

/**
 * A business keeps its group heading even when none of its locations passes `has`; the group is
 * then drawn without buttons.
 */
function storeList(input: StoreButtons): SafeHtml {
  const groups = input.businesses.map((b) => {
    // A missing or malformed location list counts as empty, and empty entries are dropped before
    // their id is read.
    const buttons = (Array.isArray(b.locations) ? b.locations : [])
      .filter((l) => l && input.has(b.id, l.id))
      .map((l) => {
        const chosen = input.selected.businessId === b.id && input.selected.locationId === l.id;
        // The two data attributes carry the pair of ids that names the store. The chosen state is
        // written twice, as a class for styling and as `aria-pressed` for assistive technology, so
        // both have to change together.
        return html`<button type="button" class="store-button${chosen ? ' selected' : ''}" data-owner-location-business="${b.id}" data-owner-location-id="${l.id}" aria-pressed="${chosen ? 'true' : 'false'}"><strong>${text(l.name)}</strong><span>${text(l.address) || 'Address not entered'}</span><small>View store</small></button>`;
      });
    return html`<div class="store-group"><h4>${text(b.name)}</h4>${joinHtml(buttons)}</div>`;
  });
  return html`<section class="owner-card reports-stores"><div class="owner-card-head"><div><h3>Your store</h3><p>Store totals and address.</p></div></div>${joinHtml(groups)}</section>`;
}

/**
 * Names are looked up by id while drawing, so a line shows the business's present name. When the
 * business is not found the line reads "Business" with an empty location name instead of failing.
 */
function historyLine(line: HistoryLine, businesses: BusinessRecord[]): SafeHtml {
  const r = line.record;
  const business = businesses.find((b) => b && b.id === r.businessId);
  const location = (Array.isArray(business?.locations) ? business.locations : []).find(
    (l) => l && l.id === r.locationId,
  );
  // A null amount means the line has no money figure, so the quantity stands in: a delta of 12
  // shows "+12 units", and a zero, negative or unreadable delta shows nothing. An amount of 0 is
  // still formatted as money. The record goes through `businessForRecord` along with the business,
  // so the currency is not taken from the business alone.
  const amount =
    line.amount === null
      ? Number(r.delta) > 0
        ? `+${Number(r.delta).toLocaleString()} units`
        : ''
      : money(line.amount, businessForRecord(r, business));
  const icon = line.kind === 'expense' ? 'bag' : 'receipt';
  return html`<li class="history-line"><span class="history-icon">${svg(icon, 'dk-icon')}</span><div><strong>${text(business?.name) || 'Business'} · ${line.label}</strong><small>${text(location?.name)} · ${dateTimeLabel(r.createdAt)}</small></div><span class="history-amount">${amount}</span></li>`;
}

export interface DashboardMarkupInput {
  figures: DashboardFigures;
  business: BusinessRecord;
  /**
   * May be undefined; the store name is then blank and the address line falls back to its setup
   * hint.
   */
  location: LocationRecord | undefined;
  stores: StoreButtons;
  /** The report's period pieces, moved into the control bar. */
  controls: SafeHtml;
  report: SafeHtml;
  stockPanel: SafeHtml;
  /** Records a year-end trim archived are in none of the page's all-time figures: the line saying so. */
  archivedNote: string;
}

/**
 * Only builds and returns the markup; the figures arrive already calculated, and the caller has to
 * put the result on the page.
 */
export function dashboardMarkup(input: DashboardMarkupInput): SafeHtml {
  const f = input.figures;
  const bName = text(input.business?.name);
  const lName = text(input.location?.name);
  // The lower card of the selected store reads from here, while the cards above it read from the
  // figures object itself.
  const st = f.store;
  // Lines are matched against every business in the store list, not just the selected one, so a
  // record of another business can still be named.
  const lines = f.history.length
    ? html`<ul class="history-lines">${joinHtml(f.history.map((l) => historyLine(l, input.stores.businesses)))}</ul>`
    : html`<div class="owner-empty"><strong>No transactions yet</strong><p>Sales, returns, and expenses will appear here.</p></div>`;
  const address = text(input.location?.address);
  // Optional pieces vanish completely when empty: a blank archived note leaves no paragraph, and a
  // payroll count of 0 drops its part of the hint, so 3 cash and 2 non-cash expenses read "3 cash
  // & bank · 2 non-cash B.O." followed by the non-cash total.
  return html`<div class="reports-page">
${heading('STORE OVERVIEW', 'Store dashboard', 'Daily sales, customer balances, and stock for this store.')}
<div class="reports-toolbar">${input.controls}${input.archivedNote ? html`<p class="archived-note" role="note">${input.archivedNote}</p>` : ''}</div>
<div class="reports-store-sales">${stat(`Store sales · ${lName}`, totals(f.storeSales), `${bName} · net sales in the selected period`)}</div>
<div class="reports-business-cards">${joinHtml([
    stat('Net sales', totals(f.netSales), 'All time · grouped by currency'),
    stat(
      'Net sales today',
      totals(f.netToday),
      `${f.salesToday} sales · ${f.returnsToday} returns / exchanges · grouped by currency`,
    ),
    stat(
      'Customer receivables',
      totals(f.receivables),
      `${f.unpaidCount} unpaid account sale${s(f.unpaidCount)} · this store`,
    ),
    stat(
      'Account payments today',
      totals(f.paymentsToday),
      'Cash collected against previous sales · not counted as new sales',
    ),
    stat(
      'Store stock',
      `${f.stock.items.toLocaleString()} items · ${f.stock.units.toLocaleString()} units`,
      `${f.stock.low} at / below reorder alert (${f.stock.threshold}) · ${lName}`,
    ),
  ])}</div>
<div class="reports-columns">${storeList(input.stores)}<div class="reports-column"><section class="owner-card reports-selected"><div class="owner-card-head"><div><h3>${bName} · ${lName}</h3><p>${address || 'Add a store address in Business setup to show it on receipts.'}</p></div></div><div class="reports-store-cards">${joinHtml(
    [
      stat('Net sales', totals(st.net), `${st.salesCount} sales after returns`),
      stat(
        'Delivery costs',
        totals(st.deliveryCosts),
        `${st.deliveryUnits.toLocaleString()} units received · ${st.deliveryCount} entries`,
      ),
      stat('Returns', totals(st.returns), `${st.returnCount} returns or exchanges`),
      stat(
        'Expenses',
        totals(st.expenses),
        `${st.cashCount} cash & bank · ${st.payrollCount > 0 ? `${st.payrollCount} payroll · ` : ''}${st.nonCashCount} non-cash B.O. (${totals(st.nonCashTotal)})`,
      ),
    ],
  )}</div></section><section class="owner-card reports-history"><div class="owner-card-head"><div><h3>Transaction history</h3><p>Recent sales, returns, deliveries, and expenses</p></div></div>${lines}</section></div></div>
${input.report}
${input.stockPanel}
</div>`;
}
