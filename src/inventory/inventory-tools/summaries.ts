/**
 * The grocery stock summary and the restaurant summary: read-only pages computed afresh at each
 * draw from the live items, with the screen's own visible stock, low-stock level and stock status.
 * On the restaurant page every item belongs to one pillar group, so nothing counts twice.
 */

import { EMPTY_HTML, html, isSafeHtml, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { currentBusiness } from '../../core/workspace/state';
import { browserPagePrint, type PagePrintFacility } from '../../platform/page-print';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { manage } from './guards';
import { laneLabels, restaurantPillars } from './lanes';
import {
  isGroceryProduct,
  isLive,
  isRestaurantProduct,
  itemCode,
  lowStockThreshold,
  stockStatus,
  visibleStock,
} from './rules';

/** Rows of the grocery alert table; the heading counts the rows shown. */
export const ALERT_LIMIT = 50;

type Rec = Record<string, unknown>;

/**
 * Reads a stored figure that may be a number or numeric text: "12.5" gives 12.5, while "12 kg",
 * blank text, NaN, infinity and null give 0, so one bad record cannot turn a total into NaN.
 * Negative numbers pass through unchanged.
 */
function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * The value is trimmed before the test, so a category of spaces takes the fallback too. A numeric
 * 0 becomes "0", which is not empty, and is kept.
 */
function text(value: unknown, fallback: string): string {
  const t = value === undefined || value === null ? '' : String(value).trim();
  return t || fallback;
}

/**
 * Rounds to four decimals to drop floating-point residue: 0.1 + 0.2 is scaled to about 3000,
 * rounded, and printed as "0.3". Trailing zeros and thousands separators do not appear.
 */
function plain(n: number): string {
  return String(Math.round(n * 10_000) / 10_000);
}

/**
 * Used for summed units, where separators help reading. The separators follow the locale of the
 * device, so the text is for display and must not be parsed back.
 */
function grouped(n: number): string {
  return n.toLocaleString(undefined, { maximumFractionDigits: 4 });
}

/**
 * One item with its figures worked out once per draw, so totals, filters and table cells agree on
 * the same stock and level.
 */
interface Stocked {
  product: ProductRecord;
  stock: number;
  level: number;
  status: ReturnType<typeof stockStatus>;
}

/**
 * The stock just read is handed on to stockStatus, so the status is judged from the very figure
 * that the row shows. Input order is kept, which later decides the order of the tables.
 */
function stocked(items: readonly ProductRecord[], business: BusinessRecord | undefined): Stocked[] {
  return items.map((product) => {
    const stock = visibleStock(product);
    return {
      product,
      stock,
      level: lowStockThreshold(product, business),
      status: stockStatus(product, stock, business),
    };
  });
}

/**
 * A missing business, or one whose products are not an array, gives an empty list, and the page
 * then draws with zero figures. The result is a new array holding the workspace's own product
 * objects, so callers must not change them.
 */
function liveItems(business: BusinessRecord | undefined, side: (p: unknown) => boolean): ProductRecord[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  return products.filter((p) => isLive(p) && side(p));
}

// --- figures ---------------------------------------------------------------------------------------

export interface Department {
  /**
   * The trimmed category, or "General" when blank. It is also the grouping key and is compared
   * exactly, so "Dairy" and "dairy" make two departments.
   */
  name: string;
  /**
   * Counts live items whether or not they have stock, whereas units, cost and retail add up just
   * the items with stock above 0. A department can therefore show 3 items and 0 units.
   */
  items: number;
  units: number;
  cost: number;
  retail: number;
}

/**
 * Totals cover the whole grocery side, while alerts is cut to ALERT_LIMIT rows. Departments come
 * with the highest cost value first.
 */
export interface GroceryFigures {
  active: number;
  capital: number;
  retail: number;
  /** One decimal; "0.0" when there is no retail value. */
  margin: string;
  /**
   * Rows in catalogue order, not by urgency. Because the list is already cut, its length can be
   * lower than the number of items that are low or out.
   */
  alerts: Stocked[];
  departments: Department[];
}

/**
 * Makes one pass over the items, adding each amount to the page total and to its department
 * together, so the department costs sum to the capital apart from floating-point rounding.
 */
export function groceryFigures(business: BusinessRecord | undefined = currentBusiness()): GroceryFigures {
  const rows = stocked(liveItems(business, isGroceryProduct), business);
  let capital = 0;
  let retail = 0;
  const departments = new Map<string, Department>();
  for (const row of rows) {
    const name = text(row.product.category, 'General');
    let dept = departments.get(name);
    if (!dept) {
      dept = { name, items: 0, units: 0, cost: 0, retail: 0 };
      departments.set(name, dept);
    }
    // Counted before the stock test, so an item that has run out still belongs to its department
    // and keeps that department in the table.
    dept.items += 1;
    // Oversold stock must not reduce the valuation: -3 units at a cost of 10 add nothing, where a
    // plain sum would take 30 off the capital.
    if (row.stock > 0) {
      const cost = row.stock * num(row.product.unitCost);
      const value = row.stock * num(row.product.price);
      capital += cost;
      retail += value;
      dept.units += row.stock;
      dept.cost += cost;
      dept.retail += value;
    }
  }
  // Margin is a share of the retail value, not a markup on cost: capital 150 and retail 200 give
  // 50 / 200, shown as "25.0". Costs above retail give a negative margin, and the test on retail
  // avoids dividing by zero.
  const margin = retail > 0 ? (((retail - capital) / retail) * 100).toFixed(1) : '0.0';
  // Filtering comes before the cut, so healthy items do not use up places. Testing for the two
  // statuses by name leaves out services and any other status.
  const alerts = rows.filter((r) => r.status === 'low' || r.status === 'out').slice(0, ALERT_LIMIT);
  // A stable sort keeps the order of first appearance among equal values.
  const ordered = [...departments.values()].sort((a, b) => b.cost - a.cost);
  return { active: rows.length, capital, retail, margin, alerts, departments: ordered };
}

/**
 * The lists here are not cut to a limit, unlike the grocery alerts, so their lengths are true
 * counts.
 */
export interface RestaurantFigures {
  /**
   * Ingredients alone, valued at unit cost. Beverages and dishes add nothing to it.
   */
  capital: number;
  /**
   * Beverages valued at selling price, not cost, so this must not be added to capital: 6 bottles
   * priced 40 count as 240 whatever they cost.
   */
  barValue: number;
  barUnits: number;
  lowIngredients: Stocked[];
  lowBeverages: Stocked[];
  /**
   * The whole dish group, including dishes with no portions, since the page lists their readiness
   * and does not just warn about them.
   */
  dishes: Stocked[];
}

/** At or below the level, or at or below 0; services are not left out. */
function needsRestock(row: Stocked): boolean {
  // The first test keeps an item with no stock in the list even if its level were below 0. The
  // second includes equality: stock 5 at level 5 is listed.
  return row.stock <= 0 || row.stock <= row.level;
}

export function restaurantFigures(
  business: BusinessRecord | undefined = currentBusiness(),
): RestaurantFigures {
  // The split happens once and the three groups feed separate figures, so an item's value lands in
  // one place.
  const groups = restaurantPillars(liveItems(business, isRestaurantProduct));
  const ingredients = stocked(groups.ingredients, business);
  const beverages = stocked(groups.beverages, business);
  let capital = 0;
  for (const row of ingredients) if (row.stock > 0) capital += row.stock * num(row.product.unitCost);
  let barValue = 0;
  let barUnits = 0;
  for (const row of beverages) {
    // Skips empty and oversold beverages for both sums, so the value and the unit count describe
    // the same bottles.
    if (row.stock <= 0) continue;
    barValue += row.stock * num(row.product.price);
    barUnits += row.stock;
  }
  return {
    capital,
    barValue,
    barUnits,
    lowIngredients: ingredients.filter(needsRestock),
    lowBeverages: beverages.filter(needsRestock),
    dishes: stocked(groups.dishes, business),
  };
}

// --- markup ------------------------------------------------------------------------------------------

function card(label: string, figure: string, caption: string): SafeHtml {
  return html`<div class="inv-tile"><span class="inv-tile-label">${label}</span><strong class="inv-tile-figure">${figure}</strong><span class="inv-tile-caption">${caption}</span></div>`;
}

function headingMarkup(eyebrow: string, title: string, description: string, buttons: SafeHtml): SafeHtml {
  return html`<div class="page-heading inv-summary-heading"><div><p class="eyebrow">${eyebrow}</p><h2>${title}</h2><p>${description}</p></div><div class="inv-summary-actions">${buttons}</div></div>`;
}

/**
 * The buttons carry just data attributes and no handlers of their own, so the action and view
 * names must match what the page's click handling knows. Both summaries share the print action.
 */
function buttons(exportAction: string, exportLabel: string, openView: string, openLabel: string): SafeHtml {
  return html`<button type="button" class="btn primary" data-action="${exportAction}">${exportLabel}</button><button type="button" class="btn secondary" data-action="print-summary">🖨️ Print Summary</button><button type="button" class="btn secondary" data-view="${openView}">${openLabel}</button>`;
}

/**
 * The delivery banner is an optional extra drawn by another module. A user who may not manage, an
 * absent module, an unexpected answer or a thrown error each give empty markup, and the summary
 * still draws.
 */
function banner(options: Rec): SafeHtml {
  if (!manage()) return EMPTY_HTML;
  const fn = neighbourFn('CorvaneReceive', 'deliveryBannerMarkup');
  if (!fn) return EMPTY_HTML;
  try {
    const drawn = fn(options);
    // A plain string from the other module is dropped, not inserted, because the page accepts
    // nothing but values marked as safe markup.
    return isSafeHtml(drawn) ? drawn : EMPTY_HTML;
  } catch {
    return EMPTY_HTML;
  }
}

/**
 * One definition supplies both the heading and the cell of a column, so the two cannot drift out
 * of step when columns are added or moved.
 */
interface Column {
  label: string;
  cell: (row: Stocked) => SafeHtml;
  className?: string;
}

/**
 * Repeats the column label on every cell as data-label, so a cell carries its heading with it.
 * With no rows it draws the headings over an empty body, so callers wanting a message must test
 * the length first.
 */
function table(columns: readonly Column[], rows: readonly Stocked[]): SafeHtml {
  const head = joinHtml(columns.map((c) => html`<th>${c.label}</th>`));
  const body = joinHtml(
    rows.map(
      (row) =>
        html`<tr>${joinHtml(columns.map((c) => html`<td data-label="${c.label}" class="${c.className ?? ''}"><span class="inv-cell">${c.cell(row)}</span></td>`))}</tr>`,
    ),
  );
  return html`<div class="inv-table-wrap"><table class="inv-table inv-summary-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

function section(title: string, description: string, body: SafeHtml): SafeHtml {
  return html`<section class="inv-card inv-summary-section"><div class="inv-summary-section-head"><h3>${title}</h3><p>${description}</p></div>${body}</section>`;
}

function allClear(title: string, detail: string): SafeHtml {
  return html`<div class="inv-empty inv-summary-clear"><span class="inv-summary-check" aria-hidden="true">✅</span><h3>${title}</h3><p>${detail}</p></div>`;
}

/**
 * Has no tone for healthy stock, because it is used in the restock tables alone: 0 or less is
 * danger, and anything above is a warning.
 */
function stockFigure(row: Stocked, unitFallback: string): SafeHtml {
  const tone = row.stock <= 0 ? 'inv-figure is-danger' : 'inv-figure is-warning';
  return html`<span class="${tone}">${plain(row.stock)} ${text(row.product.unit, unitFallback)}</span>`;
}

function level(row: Stocked, unitFallback: string): SafeHtml {
  return html`${plain(row.level)} ${text(row.product.unit, unitFallback)}`;
}

function status(label: string, tone: 'danger' | 'warning' | 'success'): SafeHtml {
  return html`<span class="inv-status is-${tone}">${label}</span>`;
}

/**
 * Answers null where there is no document or the content area is not on the page, and the render
 * functions then do nothing.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

export function grocerySummaryMarkup(business: BusinessRecord | undefined = currentBusiness()): SafeHtml {
  const f = groceryFigures(business);
  // Passing through num first means a missing or unreadable price is formatted as an amount of 0.
  const cash = (n: unknown) => money(num(n), business);
  const alertColumns: Column[] = [
    {
      label: 'Item Code',
      cell: (r) => html`<span class="inv-badge inv-code">${itemCode(r.product as never)}</span>`,
    },
    { label: 'Product Name', cell: (r) => html`<strong>${text(r.product.name, '')}</strong>` },
    { label: 'Category', cell: (r) => html`${text(r.product.category, 'General')}` },
    { label: 'Stock on Hand', cell: (r) => stockFigure(r, 'pc') },
    { label: 'Reorder Level', cell: (r) => level(r, 'pc') },
    { label: 'Unit Cost', cell: (r) => html`${cash(r.product.unitCost)}` },
    { label: 'Retail Price', cell: (r) => html`${cash(r.product.price)}` },
    {
      label: 'Status',
      // Two outcomes are enough here, since groceryFigures lets through just "low" and "out" rows.
      cell: (r) => (r.status === 'out' ? status('Out of Stock', 'danger') : status('Low Stock', 'warning')),
    },
  ];
  const alerts = f.alerts.length
    ? table(alertColumns, f.alerts)
    : allClear(
        'All grocery shelves adequately stocked',
        'No critical reorder alerts detected at this location.',
      );
  // Written out by hand because table() takes stocked items, not departments. The data-label texts
  // must be kept equal to the headings in the table below.
  const deptRows = joinHtml(
    f.departments.map(
      (d) =>
        html`<tr><td data-label="Department / Category"><span class="inv-cell"><strong>${d.name}</strong></span></td><td data-label="Active SKUs"><span class="inv-cell">${`${d.items} items`}</span></td><td data-label="In-Stock Units"><span class="inv-cell">${grouped(d.units)}</span></td><td data-label="Cost Valuation"><span class="inv-cell">${cash(d.cost)}</span></td><td data-label="Retail Valuation"><span class="inv-cell">${cash(d.retail)}</span></td><td data-label="Potential Profit"><span class="inv-cell"><span class="inv-figure is-success">${cash(d.retail - d.cost)}</span></span></td></tr>`,
    ),
  );
  const departments = html`<div class="inv-table-wrap"><table class="inv-table inv-summary-table"><thead><tr><th>Department / Category</th><th>Active SKUs</th><th>In-Stock Units</th><th>Cost Valuation</th><th>Retail Valuation</th><th>Potential Profit</th></tr></thead><tbody>${deptRows}</tbody></table></div>`;
  return html`<section class="inv-summary page-wrap" data-inventory-summary="grocery">${headingMarkup(
    'EXECUTIVE AUDIT',
    'Grocery Stock Summary',
    'High-level capital investment, potential retail revenues, and critical shelf replenishment alerts.',
    buttons(
      'export-grocery-summary-excel',
      '📥 Export Summary Excel',
      'products',
      '🛒 Open Grocery Inventory',
    ),
  )}<div class="inv-tiles inv-summary-cards">${card('Active Shelf SKUs', String(f.active), 'Total retail grocery products')}${card('Inventory Capital (At Cost)', cash(f.capital), 'Purchase value of active shelf stock')}${card('Potential Retail Revenue', cash(f.retail), 'Valuation at cashier sales prices')}${card('Projected Gross Margin', `${f.margin}%`, 'Projected markup profit spread')}</div>${banner({ area: 'grocery' })}${section(`Critical Shelf Restock Alerts (${f.alerts.length})`, 'Items reaching or falling below safety reorder thresholds.', alerts)}${section('Shelf Department Capital Breakdown', 'Distribution of inventory units and investment across departments.', departments)}</section>`;
}

export function restaurantSummaryMarkup(business: BusinessRecord | undefined = currentBusiness()): SafeHtml {
  const f = restaurantFigures(business);
  // The section names come from the business's lane labels, so headings, tiles and the open button
  // follow them, while the column headings stay fixed.
  const { stocks: S, bar: B, menu: M } = laneLabels(business);
  const cash = (n: unknown) => money(num(n), business);
  const ingredientColumns: Column[] = [
    {
      label: 'Item Code',
      cell: (r) => html`<span class="inv-badge inv-code">${itemCode(r.product as never)}</span>`,
    },
    { label: 'Ingredient Name', cell: (r) => html`<strong>${text(r.product.name, '')}</strong>` },
    { label: 'Kitchen Category', cell: (r) => html`${text(r.product.category, 'Kitchen Supply')}` },
    { label: 'Current Stock', cell: (r) => stockFigure(r, 'kg') },
    { label: 'Reorder Point', cell: (r) => level(r, 'kg') },
    { label: 'Unit Cost', cell: (r) => html`${cash(r.product.unitCost)}` },
    {
      label: 'Status',
      // Decided by stock and not by the computed status, matching needsRestock, which chose these
      // rows. A listed row with stock above 0 is at or below its level.
      cell: (r) => (r.stock <= 0 ? status('Depleted', 'danger') : status('Reorder Needed', 'warning')),
    },
  ];
  // Takes the first non-blank of barcode, sku and id: a barcode of spaces with sku "C-12" gives
  // "C-12". The trimmed text serves just for the test, and the stored value is returned as it is.
  const beverageCode = (r: Stocked) => {
    const p = r.product as unknown as Rec;
    for (const key of ['barcode', 'sku', 'id']) if (text(p[key], '')) return String(p[key]);
    return '';
  };
  const beverageColumns: Column[] = [
    { label: 'Barcode / SKU', cell: (r) => html`<span class="inv-badge inv-code">${beverageCode(r)}</span>` },
    { label: 'Beverage Name', cell: (r) => html`<strong>${text(r.product.name, '')}</strong>` },
    { label: 'Type', cell: (r) => html`${text(r.product.category, 'Beverage')}` },
    { label: 'Cooler Stock', cell: (r) => stockFigure(r, 'btl') },
    { label: 'Reorder Level', cell: (r) => level(r, 'btl') },
    { label: 'Retail Price', cell: (r) => html`${cash(r.product.price)}` },
    {
      label: 'Status',
      cell: (r) => (r.stock <= 0 ? status('Out of Stock', 'danger') : status('Restock Cooler', 'warning')),
    },
  ];
  // Stock above 0 shows the count, such as "12 portions". Below that, a service shows "Made to
  // order" in place of a number, and any other dish shows 0, so negative stock is not printed.
  const portions = (r: Stocked) => {
    const unit = text(r.product.unit, 'portions');
    if (r.stock > 0) return `${plain(r.stock)} ${unit}`;
    return `${r.status === 'service' ? 'Made to order' : '0'} ${unit}`;
  };
  const dishColumns: Column[] = [
    { label: 'Dish / Menu Item', cell: (r) => html`<strong>${text(r.product.name, '')}</strong>` },
    { label: 'Category', cell: (r) => html`${text(r.product.category, 'Menu')}` },
    { label: 'Serving Price', cell: (r) => html`${cash(r.product.price)}` },
    { label: 'Portions Available', cell: (r) => html`${portions(r)}` },
    {
      label: 'Status',
      // Just a dish without stock that is not a service is out. A dish at or below its low level
      // still counts as ready, because it can be served.
      cell: (r) =>
        r.stock <= 0 && r.status !== 'service'
          ? status('Out of Portions', 'danger')
          : status('Ready to Serve', 'success'),
    },
  ];
  const low = f.lowIngredients.length
    ? table(ingredientColumns, f.lowIngredients)
    : allClear(
        'Kitchen inventory fully stocked',
        'All recipes and ingredient supplies are above safety thresholds.',
      );
  const bar = f.lowBeverages.length
    ? table(beverageColumns, f.lowBeverages)
    : allClear(
        'Beverage cooler fully stocked',
        'Cooler levels are sufficient for immediate checkout service.',
      );
  // The dish table is drawn even when there are no dishes, unlike the two alert sections, which
  // switch to an all-clear message.
  return html`<section class="inv-summary page-wrap" data-inventory-summary="restaurant">${headingMarkup(
    'EXECUTIVE KITCHEN AUDIT',
    `${S} Summary`,
    `Back-of-house raw capital, ${B} valuation, and ${M} portion readiness.`,
    buttons(
      'export-restaurant-summary-excel',
      '📥 Export Restaurant Summary Excel',
      'restaurant-stock',
      `🍲 Open ${B}`,
    ),
  )}<div class="inv-tiles inv-summary-cards">${card(`${S} Capital`, cash(f.capital), 'Meats, pantry, seasonings, and bulk staples')}${card(`${B} Stock Value`, cash(f.barValue), 'Chilled drinks & quick-sell inventory')}${card(`${B} Units`, grouped(f.barUnits), 'Ready for customer ordering at checkout')}${card(`Active ${M}`, String(f.dishes.length), 'Prepared menu dishes and portion recipes')}</div>${banner({})}${section(`Critical ${S} (${f.lowIngredients.length})`, 'Raw cooking supplies reaching reorder threshold. Stock out impacts menu recipes.', low)}${section(`${B} Low-Stock Alerts (${f.lowBeverages.length})`, 'Drinks and bar bottles requiring restock from cold storage.', bar)}${section(`${M} Status (${f.dishes.length})`, 'Prepared dishes, portion prices, and ready portions.', table(dishColumns, f.dishes))}</section>`;
}

export function renderGrocerySummary(): void {
  const area = content();
  // The figures are computed inside the test, so nothing is worked out when there is no place to
  // draw. The content area's markup is replaced as a whole.
  if (area) setHtml(area, grocerySummaryMarkup());
}

export function renderRestaurantSummary(): void {
  const area = content();
  if (area) setHtml(area, restaurantSummaryMarkup());
}

/** How long the page keeps its report print class when the after-print event never comes. */
export const PRINT_CLASS_MS = 1_000;

/** Prints the summary page on plain paper: the content area alone, without its controls. */
export function printSummary(printer: PagePrintFacility = browserPagePrint()): void {
  const body = document.body;
  // Set before printing starts, so that the print styles tied to this class apply to the printed
  // page.
  body.classList.add('print-report');
  // Starts as a function that does nothing, so done can run even if the printer calls it before
  // onAfterPrint has returned.
  let stop: () => void = () => {};
  // May run twice, once from the after-print event and once from the timer. Removing an absent
  // class has no effect, so the second run leaves the page as it is.
  const done = () => {
    stop();
    body.classList.remove('print-report');
  };
  // Subscribed before print is called, because a print that blocks until its dialog closes could
  // otherwise finish before anyone listens.
  stop = printer.onAfterPrint(done);
  try {
    printer.print();
  } finally {
    // Set in finally, so the class comes off even when print throws, and the error still reaches
    // the caller. The timer is not cancelled when the event arrives first.
    setTimeout(done, PRINT_CLASS_MS);
  }
}
