/**
 * The approvals page (view "website-sync"): per lane and product, whether the register agrees
 * with the website, the three sync-all runs, and the website change inbox panel at its top.
 * Drawing stamps first digests in memory; they reach storage with the next save.
 */

import { html, joinHtml, type SafeHtml, setHtml, trustedMarkup } from '../../core/markup';
import { money } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { getActiveEmployee } from '../../core/page/roles';
import { NO_SERVICE_TEXT, serviceConfigured } from '../../core/service-endpoint';
import { zonedLabel } from '../../core/shop-clock';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import {
  computeWebsiteSyncDigest,
  isKitchenProduct,
  isProductPendingWebsiteSync,
  stampSyncedCatalogDigests,
} from '../catalogue-link/digests';
import { plural } from '../catalogue-link/pull';
import { type LaneId, laneKeyOf, laneLabelForKey } from '../inventory-tools/lanes';
import { isLive, isRecord, visibleStock } from '../inventory-tools/rules';
import { ROW_PAGE } from '../inventory-tools/screen-cells';
import { screen } from '../inventory-tools/screen-state';

type Rec = Record<string, unknown>;

/**
 * Shared by the status paragraph and by the aria-describedby of the disabled run buttons, so the
 * two must keep using the same id.
 */
export const STATUS_LINE_ID = 'websiteSyncStatus';
/**
 * The order here is the order of the lane tabs. These labels serve the tabs, while the badge in a
 * table row takes its wording from laneLabelForKey, so renaming a lane here leaves the row badges
 * unchanged.
 */
export const LANES: ReadonlyArray<{ id: LaneId; label: string; icon: string }> = [
  { id: 'grocery', label: 'Grocery', icon: 'box' },
  { id: 'menu', label: 'Restaurant Menu', icon: 'utensils' },
  { id: 'bar', label: 'Bar & Drinks', icon: 'drink' },
  { id: 'stocks', label: 'Restaurant Stocks', icon: 'chef' },
];
/**
 * Shown when a service is configured but the business holds no summary text from an earlier run.
 */
export const DEFAULT_STATUS =
  'While Online Sync is ON, Website owns sellable lanes (Grocery, Restaurant Menu, Bar & Drinks), while non-sellable Restaurant Stocks syncs two-way between POS staff and Website.';
/** What the page says in a deployment that reaches no service: the sync page's own sentence. */
export const OFFLINE_STATUS = NO_SERVICE_TEXT;

/**
 * The icon drawer is optional and looked up at each call. A missing drawer, or an answer that is
 * not an object, gives empty markup, so tiles and tabs still draw with their text and a plain
 * string is not passed on as markup.
 */
function icon(name: string): SafeHtml {
  const draw = neighbour('DovraKeltzIcon') as unknown;
  if (typeof draw === 'function') {
    const out = (draw as (n: string, cls: string) => unknown)(name, 'dk-icon');
    if (out && typeof out === 'object') return out as SafeHtml;
  }
  return trustedMarkup('');
}

/** The page's reading of a category: trimmed, "General" when blank. */
export function pageCategory(product: Rec): string {
  // A category that is not a string counts as blank too. The filter, the chips and the table cell
  // all go through this function, so a product is grouped under the name it shows.
  const name = typeof product.category === 'string' ? product.category.trim() : '';
  return name || 'General';
}

function when(value: unknown): string {
  // Null has to be caught before the Date is built: new Date(null) is the 1970 epoch, a valid date
  // that would be shown as a real sync time. Unparseable values are caught below by the NaN test.
  if (value === undefined || value === null || value === '') return 'Not synced yet';
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? 'Not synced yet' : zonedLabel(date);
}

function mountInbox(host: HTMLElement): void {
  const mount = neighbourFn('CorvaneWebsiteInbox', 'mount');
  if (!mount) return;
  try {
    // The two guards cover different failures: the surrounding try takes an error thrown while
    // mount runs, and the catch on the promise takes a later rejection. Promise.resolve lets a
    // mount that returns nothing go through the same path.
    Promise.resolve(mount(host)).catch(() => undefined);
  } catch {
    // The page stands without the panel.
  }
}

/**
 * The fields have different scopes. The lane counts, pending counts and synced cover all live
 * products; laneList and chips follow the lane filter; rows follows lane, category and search
 * together. Despite its name, pendingIds holds the product objects themselves, and the maps are
 * keyed the same way, so lookups work only with the very objects this model was built from.
 */
export interface PageModel {
  lanes: Record<LaneId, number>;
  pendingKitchen: number;
  pendingSellable: number;
  synced: number;
  laneList: Rec[];
  chips: Array<{ name: string; count: number }>;
  category: string;
  rows: Rec[];
  pendingIds: Set<Rec>;
  digests: Map<Rec, string>;
  laneOf: Map<Rec, LaneId>;
  laneLabels: Record<string, string>;
}

/** Counts, chips and visible rows of the page under its filters; may stamp first digests. */
export function pageModel(business: BusinessRecord | undefined): PageModel {
  const lanes: Record<LaneId, number> = { grocery: 0, menu: 0, bar: 0, stocks: 0 };
  let pendingKitchen = 0;
  let pendingSellable = 0;
  let synced = 0;
  const pendingIds = new Set<Rec>();
  const live = (Array.isArray(business?.products) ? (business.products as unknown as Rec[]) : []).filter(
    (p) => isRecord(p) && isLive(p),
  );
  const laneOf = new Map<Rec, LaneId>();
  const digests = new Map<Rec, string>();
  // One pass settles lane, digest and pending state, and the digest is kept so that the pending
  // test and the row cache need not compute it again. A product lands in exactly one of
  // pendingKitchen, pendingSellable or synced, so the three add up to the number of live products.
  for (const product of live) {
    const lane = laneKeyOf(product) as LaneId;
    laneOf.set(product, lane);
    // The fallback starts a key outside the four lanes at 0, where adding 1 to undefined would
    // give NaN.
    lanes[lane] = (lanes[lane] ?? 0) + 1;
    const digest = computeWebsiteSyncDigest(product, business);
    digests.set(product, digest);
    if (isProductPendingWebsiteSync(product, business, digest)) {
      pendingIds.add(product);
      if (lane === 'stocks') pendingKitchen += 1;
      else pendingSellable += 1;
    } else synced += 1;
  }
  const laneFilter = screen.websiteSyncLaneFilter;
  // The lane filter is applied after the counting, so choosing a lane narrows the chips and rows
  // but leaves the tiles and tab counts as they were.
  const laneList = laneFilter === 'all' ? live : live.filter((p) => laneOf.get(p) === laneFilter);
  const counts = new Map<string, number>();
  for (const p of laneList) counts.set(pageCategory(p), (counts.get(pageCategory(p)) ?? 0) + 1);
  const chips = [...counts.entries()]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => a.name.localeCompare(b.name));
  let category = screen.websiteSyncCategoryFilter;
  // A category picked in one lane may not exist in the next: with "Beer" chosen under Bar, a
  // switch to a Grocery list without it would leave an empty table and no chip marked. The choice
  // falls back to "all" and is written to the screen state, so the next draw starts from it as
  // well.
  if (category !== 'all' && !counts.has(category)) {
    category = 'all';
    screen.websiteSyncCategoryFilter = 'all';
  }
  const query = screen.websiteSyncQuery.toLowerCase();
  // Category and search must both match. The four fields are joined by spaces before the test, so
  // a query may run across them: a product named "Milk" with SKU "A1" is found by "milk a1".
  // Missing fields become empty text, which keeps the words "null" and "undefined" out of the
  // search.
  const rows = laneList.filter((p) => {
    if (category !== 'all' && pageCategory(p) !== category) return false;
    if (!query) return true;
    const text = [p.name, p.sku, p.barcode, p.category].map((v) => (v == null ? '' : String(v))).join(' ');
    return text.toLowerCase().includes(query);
  });
  return {
    lanes,
    pendingKitchen,
    pendingSellable,
    synced,
    laneList,
    chips,
    category,
    rows,
    pendingIds,
    digests,
    laneOf,
    laneLabels: Object.fromEntries(LANES.map(({ id }) => [id, String(laneLabelForKey(id))])),
  };
}

function statusBadge(model: PageModel): SafeHtml {
  const { pendingKitchen: k, pendingSellable: s } = model;
  // The tests run from calm to urgent, and a sellable difference takes the warning tone even when
  // kitchen work waits too. With 2 kitchen and 0 sellable the badge is neutral; with 2 and 3 it
  // warns about the 3 and appends "· 2 Kitchen Ready to Push".
  if (k === 0 && s === 0) return html`<span class="ws-badge is-good">✓ All Lanes Confirmed in Sync</span>`;
  if (s === 0) {
    return html`<span class="ws-badge is-neutral">↑ ${k} Restaurant Stock ${plural(k, 'Update')} Ready to Push</span>`;
  }
  const kitchen = k > 0 ? ` · ${k} Kitchen Ready to Push` : '';
  return html`<span class="ws-badge is-warn">● ${s} Sellable-Lane ${plural(s, 'Item')} Differ From Website${kitchen}</span>`;
}

/**
 * A row drawn once per product state: its digest holds every value the row shows but the lane's
 * label, so typing in the search box joins kept rows instead of drawing 20,000 again.
 */
const rows = new WeakMap<Rec, { key: string; markup: SafeHtml }>();

function cachedRow(product: Rec, model: PageModel, business: BusinessRecord | undefined): SafeHtml {
  // The key must cover everything row draws, or a stale row stays on screen; a value newly shown
  // there has to be in the digest or be added here. Pending state is listed separately because a
  // product can be confirmed without its own values changing. The NUL separator keeps neighbouring
  // parts apart, so "ab" and "c" do not make the same key as "a" and "bc".
  const key = [
    model.digests.get(product) ?? computeWebsiteSyncDigest(product, business),
    model.pendingIds.has(product),
    model.laneLabels[model.laneOf.get(product) ?? laneKeyOf(product)] ?? '',
    String(business?.currency ?? ''),
    String(product.category ?? ''),
    String(product.kind ?? ''),
  ].join('\u0000');
  // The cache is weak and keyed by the product object, so a replaced product is drawn anew and the
  // old entry can be collected with it.
  const kept = rows.get(product);
  if (kept && kept.key === key) return kept.markup;
  const markup = row(product, model, business);
  rows.set(product, { key, markup });
  return markup;
}

function row(product: Rec, model: PageModel, business: BusinessRecord | undefined): SafeHtml {
  const lane = model.laneOf.get(product) ?? (laneKeyOf(product) as LaneId);
  const kitchen = lane === 'stocks';
  // The first code that is not empty wins, in the order SKU, barcode, id. Values become strings
  // before the test, so a numeric 0 counts as a code.
  const code =
    [product.sku, product.barcode, product.id].map((v) => (v == null ? '' : String(v))).find(Boolean) ?? '';
  // A missing cost is drawn as a dash, whereas a cost of 0 is a real figure and goes through
  // money.
  const cost = product.unitCost;
  const pending = model.pendingIds.has(product);
  // A service has no count to show; other kinds show the visible stock with their unit, or "each"
  // when the unit is blank or not text.
  const stock =
    product.kind === 'service'
      ? 'Made to order'
      : `${visibleStock(product)} ${typeof product.unit === 'string' && product.unit ? product.unit : 'each'}`;
  const confirmation = !pending
    ? html`<span class="ws-badge is-good">✓ Synced &amp; Confirmed</span>`
    : isKitchenProduct(product)
      ? html`<span class="ws-badge is-neutral">↑ Ready to Push (Kitchen Two-Way)</span>`
      : html`<span class="ws-badge is-warn">● Pending Sync to Website</span>`;
  return html`<tr>
    <td data-label="Item Name"><strong>${String(product.name ?? '')}</strong></td>
    <td data-label="SKU / Code" class="ws-code">${code}</td>
    <td data-label="Lane"><span class="inv-lane-badge${kitchen ? ' is-non-sales' : ''}">${model.laneLabels[lane] ?? String(laneLabelForKey(lane))}</span></td>
    <td data-label="Category">${pageCategory(product)}</td>
    <td data-label="Price">${kitchen ? html`<span class="inv-tag">Recipe / Supply</span>` : money(Number(product.price) || 0, business)}</td>
    <td data-label="Unit Cost">${cost === undefined || cost === null || cost === '' ? '—' : money(cost, business)}</td>
    <td data-label="Stock / Portions"><strong>${stock}</strong></td>
    <td data-label="Website Sync Confirmation">${confirmation}</td>
  </tr>`;
}

function figure(label: string, value: number, line: string, name: string, tone = ''): SafeHtml {
  return html`<div class="inv-tile ws-figure${tone ? ` ${tone}` : ''}">
    <span class="ws-figure-icon" aria-hidden="true">${icon(name)}</span>
    <span class="inv-tile-label">${label}</span>
    <strong class="inv-tile-figure">${value}</strong>
    <span class="inv-tile-caption">${line}</span>
  </div>`;
}

/**
 * Takes a finished model and builds markup from it, the workspace and the screen filters.
 * pageModel must have run first, since it may reset the category filter.
 */
export function websiteSyncMarkup(business: BusinessRecord | undefined, model: PageModel): SafeHtml {
  const pending = model.pendingKitchen + model.pendingSellable;
  const workspace = getState() as unknown as Rec;
  const position = isRecord(workspace?.websiteStockSync) ? workspace.websiteStockSync : undefined;
  const b = (business ?? {}) as Rec;
  // The reporter is optional and its status call may throw. Either way the time stays undefined
  // and the page reads "Not synced yet" unless the business has its own stamp.
  let reportedAt: unknown;
  try {
    reportedAt = (neighbourFn('CorvaneInventoryReporter', 'status')?.() as Rec | undefined)?.lastReportedAt;
  } catch {
    reportedAt = undefined;
  }
  // The business's own stamp comes first, with the stock position or the reporter as fallback.
  // Using || rather than ?? lets an empty string or 0 fall through as well.
  const fromAt = b.lastUnifiedSyncFromWebsiteAt || position?.syncedAt;
  const toAt = b.lastUnifiedSyncToWebsiteAt || reportedAt;
  const connected = serviceConfigured();
  // Without a service the runs cannot start: the line says why their buttons are off.
  const summary = !connected
    ? OFFLINE_STATUS
    : typeof b.lastUnifiedSyncSummary === 'string' && b.lastUnifiedSyncSummary
      ? b.lastUnifiedSyncSummary
      : DEFAULT_STATUS;
  // This fragment goes inside the opening tag of the three run buttons, hence its leading space.
  // It is built with html so that its quotes arrive as attribute syntax, and it points assistive
  // technology to the status line, which then holds the same offline sentence.
  const runGate = connected
    ? html``
    : html` disabled title="${OFFLINE_STATUS}" aria-describedby="${STATUS_LINE_ID}"`;
  // Summed from the unfiltered lane counts, so the "All 4 Lanes" tab keeps its number while
  // another lane is selected.
  const total = model.lanes.grocery + model.lanes.menu + model.lanes.bar + model.lanes.stocks;
  // A long list is drawn a page at a time, as the products screen's is.
  const shown = model.rows.slice(0, Math.max(ROW_PAGE, screen.websiteSyncRowLimit));
  const laneTab = (id: string, label: string, count: number, name: string) =>
    html`<button type="button" role="tab" aria-selected="${screen.websiteSyncLaneFilter === id ? 'true' : 'false'}" class="btn ${screen.websiteSyncLaneFilter === id ? 'primary' : 'secondary'} ws-lane" data-website-sync-lane="${id}">${icon(name)}<span>${label} (${count})</span></button>`;
  // The marked chip follows model.category, the choice after pageModel has checked it against the
  // lane, so a dropped category cannot leave the chips unmarked.
  const chip = (value: string, label: string) =>
    html`<button type="button" class="btn small ${model.category === value ? 'primary' : 'secondary'} ws-chip" data-website-sync-cat="${value}">${label}</button>`;
  // Rows past the limit are left out of the table but still counted in the line below it. If
  // ROW_PAGE were 50 and 120 rows matched, the first draw would show 50 and offer 50 more; at a
  // limit of 100 the button would offer the last 20.
  return html`<section class="ws-page" data-website-sync-page>
    <header class="ws-head">
      <p class="ws-eyebrow">TESMOR · UNIFIED WEBSITE SYNC</p>
      <h1 class="ws-title">Website Sync &amp; 4-Lane Confirmation</h1>
      <p class="ws-lead">One unified hub to pull or push all 4 lanes (<strong>Grocery</strong>, <strong>Restaurant Menu</strong>, <strong>Bar &amp; Drinks</strong>, and two-way <strong>Restaurant Stocks</strong>), categories, and stock balances.</p>
    </header>
    <div class="ws-actions">
      <button type="button" class="btn primary" data-inventory="unified-two-way-sync"${runGate}>🔄 Full Two-Way Sync</button>
      <button type="button" class="btn secondary" data-inventory="unified-sync-from-website"${runGate}>⬇️ Pull from Website</button>
      <button type="button" class="btn secondary" data-inventory="unified-sync-to-website"${runGate}>⬆️ Push to Website${pending > 0 ? ` (${pending})` : ''}</button>
      ${
        connected
          ? html`<span class="ws-badge is-good ws-online">● Online Sync: Always ON</span>`
          : html`<span class="ws-badge is-warn ws-online">● Online Sync: Not connected</span>`
      }
    </div>
    <div class="inv-card ws-status-card">
      <p class="ws-status-title">Sync Confirmation Status: ${statusBadge(model)}</p>
      <p id="${STATUS_LINE_ID}" class="ws-status-line" role="status">${summary}</p>
      <dl class="ws-times">
        <div><dt>Last Sync from Website:</dt><dd>${when(fromAt)}</dd></div>
        <div><dt>Last Sync to Website:</dt><dd>${when(toAt)}</dd></div>
      </dl>
    </div>
    <div class="inv-tiles ws-figures">
      ${figure('Grocery Lane', model.lanes.grocery, 'Retail shelf items', 'box')}
      ${figure('Restaurant Menu', model.lanes.menu, 'Prepared kitchen dishes', 'utensils')}
      ${figure('Bar & Drinks', model.lanes.bar, 'Cooler & bar beverages', 'drink')}
      ${figure('Restaurant Stocks', model.lanes.stocks, 'Raw kitchen ingredients (two-way)', 'chef')}
      ${figure('Synced & Confirmed', model.synced, 'Digests match website', 'sync', 'is-good')}
      ${figure(
        'Pending Changes',
        pending,
        model.pendingKitchen > 0
          ? `${model.pendingKitchen} kitchen ready to push`
          : 'Zero redundancy guard active',
        'alert',
        model.pendingSellable > 0 ? 'is-warn' : 'is-good',
      )}
    </div>
    <div class="ws-lanes" role="tablist" aria-label="Filter by 4-Lane Category">
      ${laneTab('all', 'All 4 Lanes', total, 'layers')}
      ${joinHtml(LANES.map((l) => laneTab(l.id, l.label, model.lanes[l.id], l.icon)))}
    </div>
    <div class="ws-chips">
      <span class="ws-chips-label">Categories (${model.chips.length}):</span>
      ${chip('all', `All Categories (${model.laneList.length})`)}
      ${joinHtml(model.chips.map((c) => chip(c.name, `${c.name} (${c.count})`)))}
    </div>
    <label class="ws-search">
      <span>Filter items in confirmation table</span>
      <input id="websiteSyncSearch" type="search" autocomplete="off" placeholder="Search by item name, SKU, barcode, or category…" value="${screen.websiteSyncQuery}" />
    </label>
    <div class="inv-card inv-table-wrap ws-table-wrap">
      <table class="inv-table ws-table">
        <thead><tr><th>Item Name</th><th>SKU / Code</th><th>Lane</th><th>Category</th><th>Price</th><th>Unit Cost</th><th>Stock / Portions</th><th>Website Sync Confirmation</th></tr></thead>
        <tbody>${
          model.rows.length
            ? joinHtml(shown.map((p) => cachedRow(p, model, business)))
            : html`<tr class="ws-empty"><td colspan="8">No items match the current lane or category filter.</td></tr>`
        }</tbody>
      </table>
    </div>
    ${
      shown.length < model.rows.length
        ? html`<div class="inv-more"><span>Showing ${String(shown.length)} of ${String(model.rows.length)} items.</span><button type="button" class="btn secondary" data-website-sync-more>Show more (${String(Math.min(ROW_PAGE, model.rows.length - shown.length))})</button></div>`
        : ''
    }
  </section>`;
}

/**
 * Built once at load, which works because it holds no business data or filter state.
 */
const CASHIER_PAGE = html`<section class="ws-page ws-short" data-website-sync-page>
  <header class="ws-head">
    <h1 class="ws-title">Sync approvals</h1>
    <p class="ws-lead">Review website stock and catalogue changes here. Nothing is added to checkout until you accept it. Private business settings stay with the owner.</p>
  </header>
</section>`;

export function renderWebsiteSync(): void {
  // Without a document or the host element there is nowhere to draw, and the function ends before
  // any digest is stamped.
  const host = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!host) return;
  // The cashier branch returns before the business is read, so this view computes no model and
  // stamps nothing, yet it still gets the inbox panel.
  if (getActiveEmployee()?.role === 'cashier') {
    setHtml(host, CASHIER_PAGE);
    mountInbox(host);
    return;
  }
  const business = currentBusiness();
  // Stamping comes before pageModel so that the pending test there sees products that already
  // carry their first digest.
  stampSyncedCatalogDigests(business, {});
  setHtml(host, websiteSyncMarkup(business, pageModel(business)));
  // Mounted after the page markup is set, because setting the host's content later would take the
  // panel away again.
  mountInbox(host);
}
