/**
 * The operations page: 30-day figures, the low-stock list and level, the latest voided sales and
 * activity-log entries, and the product export. Its four sections stand in a fixed order, so the
 * workspace module can place them on other pages by position.
 */

import { commitChange } from '../../core/commit';
import { csvCell, heading, stockAt } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { money, numberOr0, roundMoney } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { activeRole, employeeHasLocation } from '../../core/page/roles';
import { lookup, setting } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { dateTimeLabel } from '../../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { downloadFacility } from '../../platform/download';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { availableAt } from '../available-stock';
import { createdTime } from '../history-returns/zone-days';

type Rec = Record<string, unknown>;
const DAY_MS = 86_400_000;

export const OPS_MESSAGES = {
  badLevel: 'Enter a valid stock alert threshold.',
  saved: 'Saved.',
  notSaved: 'This device could not save that change. Please try again.',
} as const;

/**
 * Only undefined and null become empty text; 0 and false are written out as "0" and "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Turns anything that is not an array into an empty list and drops entries that are not objects,
 * so the loops below can read fields without checking each row.
 */
function rows(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter((v): v is Rec => v !== null && typeof v === 'object') : [];
}

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Makes sure the lists and the level the page reads exist, keeping stored values. */
export function completeOpsSettings(state: WorkspaceState = getState()): void {
  if (!Array.isArray(state.voidedSales)) state.voidedSales = [];
  if (!Array.isArray(state.activityLog)) state.activityLog = [];
  // Only an absent level is filled in. A stored one that does not read as a number is left alone
  // here and is turned into a number by numberOr0 wherever it is read.
  if (!state.ops || typeof state.ops !== 'object') state.ops = { lowStock: 0 };
  else if (!Object.hasOwn(state.ops, 'lowStock')) state.ops.lowStock = 0;
}

/**
 * The inventory neighbour's threshold for this very product goes first; the workspace level
 * applies when that neighbour is absent or throws.
 */
function lowLevel(product: Rec, state: WorkspaceState): number {
  const threshold = neighbourFn('CorvaneInventory', 'threshold');
  if (threshold) {
    try {
      return numberOr0(threshold(product));
    } catch {
      // The workspace level stands.
    }
  }
  return numberOr0((state.ops as Rec | undefined)?.lowStock);
}

/**
 * When the vertical module is present its answer is final and the product's own fields are not
 * consulted. Without it, a product with no active field counts as live, since only an explicit
 * false switches it off.
 */
function live(product: Rec): boolean {
  const isLive = lookup('DovraKeltzVertical')?.isLive;
  if (isLive) return isLive(product);
  return product.active !== false && product.archivedLocally !== true && !given(product.deletedAt);
}

export interface LowItem {
  product: Rec;
  available: number;
}

export function lowItems(business: BusinessRecord, state: WorkspaceState = getState()): LowItem[] {
  const out: LowItem[] = [];
  for (const product of rows(business.products)) {
    // Services are skipped because they hold no stock and would otherwise be judged against the
    // alert level.
    if (!live(product) || product.kind === 'service') continue;
    const available = availableAt(product);
    // The level itself counts as low: at level 5, a product with 5 available is listed and one
    // with 6 is not. At level 0, only products with nothing left, or less than nothing, appear.
    if (available <= lowLevel(product, state)) out.push({ product, available });
  }
  return out.sort((a, b) => a.available - b.available);
}

/**
 * The amounts are numbers even when records are incomplete; missingTax and missingCostLines tell
 * the reader that they must not be shown as final, which the page does by printing "Incomplete" in
 * their place.
 */
export interface Figures {
  revenue: number;
  cost: number;
  profit: number;
  missingTax: boolean;
  missingCostLines: number;
}

/**
 * Undefined means the cost is unknown and is counted as missing, whereas a service has a known
 * cost of 0. Keeping the two apart stops a missing cost from passing as pure profit.
 */
function lineCost(line: Rec): number | undefined {
  if (line.kind === 'service') return 0;
  // A blank cost is sent to NaN on purpose, since Number('') would be 0 and hide the gap.
  const cost =
    typeof line.unitCost === 'number' ? line.unitCost : given(line.unitCost) ? Number(line.unitCost) : NaN;
  if (!Number.isFinite(cost) || cost < 0) return undefined;
  return cost * numberOr0(line.qty);
}

/** Revenue, cost and profit of the business's last 30 days, after returns. */
export function thirtyDayFigures(state: WorkspaceState, business: BusinessRecord, now = Date.now()): Figures {
  // A rolling window of 30 times 24 hours back from now, not whole calendar days. There is no
  // upper end, so a stamp later than now is counted too.
  const since = now - 30 * DAY_MS;
  // Stored stamps are text, whose times the history keeps once read.
  const time = (row: Rec) =>
    typeof row.createdAt === 'string' ? createdTime(row) : Date.parse(text(row.createdAt));
  // A row whose date does not read has the time NaN, which fails the comparison and leaves the row
  // out. The employee's access to the place also counts, so two people can see different figures
  // for the same business.
  const recent = (row: Rec) =>
    row.businessId === business.id &&
    time(row) >= since &&
    employeeHasLocation(row.businessId, row.locationId);
  let revenue = 0;
  let cost = 0;
  let missingTax = false;
  let missingCostLines = 0;
  const addCost = (line: Rec, sign: 1 | -1) => {
    const c = lineCost(line);
    if (c === undefined) missingCostLines += 1;
    else cost += sign * c;
  };
  for (const sale of rows(state.sales)) {
    if (!recent(sale)) continue;
    const tax = Number(sale.tax);
    // Tax held as text still marks the figures incomplete, although it is subtracted below when it
    // reads as a number; tax that does not read is subtracted as 0.
    if (typeof sale.tax !== 'number' || !Number.isFinite(tax)) missingTax = true;
    // Revenue leaves out tax and service charge: a total of 115 with tax 10 and service charge 5
    // adds 100. A negative service charge is taken as 0, so it cannot raise revenue.
    revenue +=
      numberOr0(sale.total) - (Number.isFinite(tax) ? tax : 0) - Math.max(0, numberOr0(sale.serviceCharge));
    for (const line of rows(sale.items)) addCost(line, 1);
  }
  for (const ret of rows(state.returns)) {
    // A voided return no longer counts, so neither its refund nor its goods may touch the figures.
    if (!recent(ret) || given(ret.voidedAt)) continue;
    let returnedTax = 0;
    for (const line of rows(ret.returnedItems)) {
      if (typeof line.lineTax !== 'number') missingTax = true;
      returnedTax += numberOr0(line.lineTax);
    }
    if (ret.type === 'Exchange' && typeof ret.replacementTax !== 'number') missingTax = true;
    // netAmount includes tax, so the returned tax is added back and the replacement's tax taken
    // off. A netAmount of -23 with 3 of returned tax and no replacement lowers revenue by 20.
    revenue += numberOr0(ret.netAmount) + returnedTax - numberOr0(ret.replacementTax);
    // Goods marked "exclude" keep their cost in the figure; for other returns the cost of the
    // returned lines is taken back out. Replacement items add their own cost in either case.
    if (ret.stockDisposition !== 'exclude') for (const line of rows(ret.returnedItems)) addCost(line, -1);
    for (const line of rows(ret.replacementItems)) addCost(line, 1);
  }
  // Rounding waits until the sums are done, so small differences do not build up row by row.
  // Profit is then taken from the rounded amounts, so that the three figures on the page agree
  // with each other.
  revenue = roundMoney(revenue, business);
  cost = roundMoney(cost, business);
  return { revenue, cost, profit: roundMoney(revenue - cost, business), missingTax, missingCostLines };
}

/** Whether the website manages the sellable catalogue; this edition keeps it on the device. */
export function onlineCatalogueSync(): boolean {
  // All three conditions must hold: the setting is not switched on, the sync module is present and
  // a service is configured.
  return (
    setting('CORVANE_OSTREL') !== true && lookup('CorvaneSync' as never) !== undefined && serviceConfigured()
  );
}

function figureCard(label: string, value: string, hint: string): SafeHtml {
  return html`<div class="ops-figure"><span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

function table(head: string[], body: SafeHtml[], empty: string): SafeHtml {
  // With no rows the message stands alone, without a table head above it.
  if (body.length === 0) return html`<p class="history-empty">${empty}</p>`;
  return html`<div class="history-table-wrap"><table class="history-table"><thead><tr>${head.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The page's sections, in the order other pages take them by position. */
export const OPS_SECTIONS = ['export', 'low-stock', 'voids', 'activity'] as const;

/**
 * The operations page as markup, for the current business and location. Given the positions of the
 * sections wanted, it leaves out the figures and draws the other sections empty, so positions hold
 * and a page that lends one card does not work out the 30-day figures or the low-stock list.
 */
export function opsMarkup(sections?: readonly number[]): SafeHtml {
  const state = getState();
  // Drawing may therefore write to the state, but only to fill in what is absent; the reads of
  // state.ops further down rely on it.
  completeOpsSettings(state);
  const business = currentBusiness(state);
  const location = currentLocation(state);
  // No list means every section, while an empty list means none.
  const wanted = (name: (typeof OPS_SECTIONS)[number]) =>
    !sections || sections.includes(OPS_SECTIONS.indexOf(name));
  const m = (v: number) => money(v, business);
  const owner = activeRole() === 'owner';
  // Worked out once for both the figure card and the table. It can be skipped when the section is
  // not wanted, because the figure card is drawn only when no sections were named, and then the
  // list is always built.
  const low = wanted('low-stock') ? lowItems(business, state) : [];
  const empty = (name: string) =>
    html`<section class="history-card ops-card" data-ops-section="${name}"></section>`;
  const figures = (): SafeHtml => {
    const f = thirtyDayFigures(state, business);
    const incompleteProfit = f.missingTax || f.missingCostLines > 0;
    // Zero revenue is caught first because the division would give NaN or Infinity. A profit of 50
    // on revenue of 200 reads "25.0% margin".
    const margin =
      f.revenue === 0 ? 'No recorded revenue' : `${((f.profit / f.revenue) * 100).toFixed(1)}% margin`;
    return html`<div class="ops-figures">${figureCard(
      'Net revenue, last 30 days',
      f.missingTax ? 'Incomplete' : m(f.revenue),
      'After returns and recorded sales tax',
    )}${figureCard(
      'Cost of goods',
      f.missingCostLines > 0 ? 'Incomplete' : m(f.cost),
      f.missingCostLines > 0
        ? `${f.missingCostLines} item lines have no saved cost`
        : 'Sale-time cost, adjusted for returns',
    )}${figureCard(
      'Gross profit estimate',
      incompleteProfit ? 'Incomplete' : m(f.profit),
      incompleteProfit ? 'Add missing cost / tax records to verify profit' : margin,
    )}${figureCard('Low stock here', String(low.length), 'Uses each product’s reorder setting')}</div>`;
  };
  // Newest void first. The original position is noted before sorting so that equal times put the
  // later entry first, and a time that does not read counts as 0 and sinks to the end. The cut to
  // 15 must follow the sort, or recent voids could be lost.
  const voids = (): SafeHtml[] =>
    rows(state.voidedSales)
      .filter((v) => v.businessId === business.id && employeeHasLocation(v.businessId, v.locationId))
      .map((v, i) => ({ v, i, t: Date.parse(text(v.voidedAt)) }))
      .sort((a, b) => (b.t || 0) - (a.t || 0) || b.i - a.i)
      .slice(0, 15)
      .map(({ v }) => {
        const d = v.voidDetails && typeof v.voidDetails === 'object' ? (v.voidDetails as Rec) : null;
        return html`<tr><td data-label="Sale">${text(v.number)}</td><td data-label="Voided">${dateTimeLabel(v.voidedAt)}</td><td data-label="Total" class="num">${m(numberOr0(v.total))}</td><td data-label="Reason">${text(v.voidReason)}</td><td data-label="External reversal">${d ? `${text(d.provider)} · ${text(d.reference)}` : 'Cash / account only'}</td><td data-label="By / approved">${`${text(v.voidedBy)}${text(v.approvedBy) ? ` / ${text(v.approvedBy)}` : ''}`}</td></tr>`;
      });
  // Relies on the log being stored oldest first: it takes the last 60 entries of this business and
  // reverses them, without comparing their dates.
  const latest = (): SafeHtml[] =>
    rows(state.activityLog)
      .filter((e) => e.businessId === business.id)
      .slice(-60)
      .reverse()
      .map(
        (e) =>
          html`<tr><td data-label="When">${dateTimeLabel(e.at)}</td><td data-label="Who">${text(e.by)}</td><td data-label="Action">${text(e.action)}</td><td data-label="Detail">${text(e.detail)}</td></tr>`,
      );
  // The table stops at the 40 items with the least stock, while the "Low stock here" card counts
  // them all, so the two can differ.
  const lowRows = low
    .slice(0, 40)
    .map(
      ({ product, available }) =>
        html`<tr><td data-label="Item">${text(product.name)}</td><td data-label="Category">${text(product.category)}</td><td data-label="In stock" class="num">${String(available)}</td></tr>`,
    );
  return html`<div class="page-wrap history-page ops-page">${heading(
    'CONTROL',
    'Controls & stock',
    `Voids, activity log, low stock, product export and profit for ${text(business.name)}.`,
  )}${sections ? EMPTY_HTML : figures()}
${
  wanted('export')
    ? html`<section class="history-card ops-card" data-ops-section="export"><h3>Products export (CSV)</h3>${
        onlineCatalogueSync()
          ? html`<p>Online sync is permanently ON. Sellable catalogue changes (Grocery, Restaurant Menu, Bar &amp; Drinks) are managed on the website Kembrin.</p>`
          : EMPTY_HTML
      }<button type="button" class="btn secondary" data-ops="export-csv">Export products</button></section>`
    : empty('export')
}
${
  wanted('low-stock')
    ? html`<section class="history-card ops-card" data-ops-section="low-stock"><h3>Low stock</h3><p>${`Reorder list for ${text(location?.name)}.`}</p>${
        owner
          ? html`<div class="ops-level"><label class="field" for="opsLow">Alert at or below<input id="opsLow" type="number" min="0" step="1" inputmode="decimal" value="${numberOr0((state.ops as Rec).lowStock)}"></label><button type="button" class="btn secondary" data-ops="save-ops">Save</button></div>`
          : EMPTY_HTML
      }${table(['Item', 'Category', 'In stock'], lowRows, 'Nothing is low')}</section>`
    : empty('low-stock')
}
${
  wanted('voids')
    ? html`<section class="history-card ops-card" data-ops-section="voids"><h3>Voided sales</h3><p>Void a sale from Sales history. Stock is restored and the sale leaves all totals. External payment reversals are done outside DovraKeltz and recorded here.</p>${table(
        ['Sale', 'Voided', 'Total', 'Reason', 'External reversal', 'By / approved'],
        voids(),
        'No voids',
      )}</section>`
    : empty('voids')
}
${
  wanted('activity')
    ? html`<section class="history-card ops-card" data-ops-section="activity"><h3>Activity log</h3><p>Latest 60 actions: voids, stock changes, imports, locks.</p>${table(
        ['When', 'Who', 'Action', 'Detail'],
        latest(),
        'No activity yet',
      )}</section>`
    : empty('activity')
}</div>`;
}

/**
 * Tries the sources in order: the category scope, then the vertical, then the pillar. A scope
 * answer of "other" is folded into "restaurant", which is also the result when nothing matches; a
 * product outside grocery with the pillar "beverage" becomes "bar".
 */
function areaOf(product: Rec): string {
  const scope = neighbourFn('DKCategoryScope', 'productArea');
  if (scope) {
    try {
      const area = text(scope(product));
      return area === 'other' ? 'restaurant' : area;
    } catch {
      // The product's own fields decide below.
    }
  }
  const vertical = lookup('DovraKeltzVertical')?.of(product) ?? product.vertical;
  if (vertical === 'grocery') return 'grocery';
  const pillar = neighbourFn('DovraKeltzPillar', 'of')?.(product) ?? product.pillar;
  if (pillar === 'dish') return 'menu';
  if (pillar === 'beverage') return 'bar';
  if (pillar === 'ingredient') return 'kitchen';
  return 'restaurant';
}

/** The product CSV of the current business: byte-order mark, CRLF rows, every cell guarded. */
export function productCsv(
  business: BusinessRecord = currentBusiness(),
  locationId = currentLocation().id,
): string {
  // The row array below is matched to these names by position alone, so a column added or moved
  // here must be added or moved there too.
  const header = ['name', 'category', 'area', 'kind', 'price', 'cost', 'barcode', 'stock'];
  const lines = [header.map(csvCell).join(',')];
  for (const product of rows(business.products)) {
    // Only deleted products are left out. Inactive and archived ones are still exported, unlike in
    // the low-stock list.
    if (given(product.deletedAt)) continue;
    lines.push(
      [
        product.name,
        product.category ?? '',
        areaOf(product),
        product.kind || 'stocked',
        product.price,
        given(product.unitCost) ? product.unitCost : '',
        product.barcode ?? '',
        product.kind === 'service' ? '' : stockAt(product as ProductRecord, locationId),
      ]
        .map(csvCell)
        .join(','),
    );
  }
  // The leading mark lets spreadsheet programs recognise the text as UTF-8, so accented names
  // survive. No line break follows the last row, and a business without products gives the header
  // alone.
  return `\uFEFF${lines.join('\r\n')}`;
}

export function exportProducts(): void {
  const facility = downloadFacility();
  // Some platforms offer no way to save a file; the user is told so and the CSV is not built.
  if (!facility) {
    callApp('showToast', 'This device cannot save files here.', true);
    return;
  }
  facility.save(new Blob([productCsv()], { type: 'text/csv' }), 'corvane-products.csv', 1000);
}

/** Saves the workspace low-stock level from the page's field. */
export async function saveLowStockLevel(): Promise<boolean> {
  const field =
    typeof document === 'undefined' ? null : (document.getElementById('opsLow') as HTMLInputElement | null);
  const state = getState();
  completeOpsSettings(state);
  const raw = field ? field.value.trim() : undefined;
  // Three cases: no field on the page keeps the stored level, a blank field means 0, and other
  // text must read as a number. "abc" becomes NaN and is refused by the next check.
  const level = raw === undefined ? numberOr0((state.ops as Rec).lowStock) : raw === '' ? 0 : Number(raw);
  // The field's step of 1 is only a hint to the browser, so a fraction such as 2.5 is accepted
  // here.
  if (!Number.isFinite(level) || level < 0 || level > 1_000_000_000) {
    callApp('showToast', OPS_MESSAGES.badLevel, true);
    return false;
  }
  const outcome = await commitChange({
    touches: ['ops'],
    // The parameter is the state the commit hands in, not the live function above. The settings
    // are completed again on it, because it need not be the state read earlier and the assignment
    // needs ops to be an object.
    change: (live) => {
      completeOpsSettings(live);
      (live.ops as Rec).lowStock = level;
    },
    audit: { action: 'Settings', detail: `Low stock alert at ${level}` },
    success: OPS_MESSAGES.saved,
    failureMessage: OPS_MESSAGES.notSaved,
  });
  // Redraws only after a successful save, so the low-stock list follows the new level; after a
  // failure this code leaves the page, and the typed value, as they were.
  if (outcome.ok) callApp('render');
  return outcome.ok;
}
