/**
 * The owner's stock panel (stock by location and the latest movements) and a location's stock
 * list. Drawing reads only the catalogue and the newest movements, so it costs the same at any
 * size of history.
 */

import { stockAt } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation } from '../../core/page/roles';
import { dateTimeLabel } from '../../core/shop-clock';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord, InventoryMovement, ProductRecord, WorkspaceState } from '../../types/state';
import { isLive } from '../vertical-core';
import {
  accessibleStore,
  isKitchenItem,
  isService,
  modalRoot,
  qtyText,
  STOCK_MESSAGES,
  sellableQty,
  stockedItems,
  toast,
  unitOf,
} from './common';

/**
 * Builds the markup for a stock overview and for one location's item list out of the workspace
 * state. The overview combines figures summed per accessible location with ledger entries that
 * latestMovements picks and changeText and reasonText put into words; its caller places the
 * returned markup. The item list instead opens its own dialog through the named page functions.
 * Nothing here changes stock: buttons carry business, location and product ids in data attributes.
 * The low-stock level is read once per drawing and passed down, so all rows of one panel agree on
 * it.
 */
type Rec = Record<string, unknown>;

export const PANEL_MOVEMENTS = 8;

/** The register-wide low-stock level, else 0. */
export function lowStockLevel(state: WorkspaceState = getState()): number {
  // A level stored as text or NaN counts as missing and gives 0; an item is then low once its
  // stock is 0 or less.
  const level = ((state as unknown as Rec).ops as Rec | undefined)?.lowStock;
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}

/**
 * A missing or unreadable date sorts below every real one, so such a movement gets a place only
 * while the list still has room.
 */
function time(e: InventoryMovement): number {
  const t = Date.parse(String(e.createdAt ?? ''));
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/**
 * The newest `n` movements that `accept` admits, newest first, later-recorded first among equal
 * times: one pass that keeps only `n` rows, never a sort of the whole ledger.
 */
export function latestMovements(
  events: readonly unknown[] | undefined,
  n: number,
  accept: (e: InventoryMovement) => boolean,
): InventoryMovement[] {
  // The two arrays run in parallel: times[i] belongs to kept[i], newest first. Every splice and
  // pop must hit both, or later comparisons would judge the wrong row.
  const kept: InventoryMovement[] = [];
  const times: number[] = [];
  if (!Array.isArray(events)) return kept;
  // The oldest time kept once the list is full, as a stamp: a stamp of the same fixed UTC shape
  // orders as its time does, so most older movements are passed over without parsing their dates.
  let oldest = '';
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const e = events[i] as InventoryMovement;
    if (!e || typeof e !== 'object') continue;
    const stamp = e.createdAt;
    // An equal stamp is passed over too: the walk goes backwards, so the row already kept was
    // recorded later and wins the tie. A stamp of another shape, such as one with a +02:00 offset,
    // cannot be compared as text and is parsed below.
    if (oldest && typeof stamp === 'string' && isUtcStamp(stamp) && stamp <= oldest) continue;
    if (!accept(e)) continue;
    const t = time(e);
    if (kept.length === n && t <= times[n - 1]) continue;
    let at = kept.length;
    // Moves up past strictly older rows, so equal times keep their order. With n = 3, times 50,
    // 40, 30 and a new 40, it stops at index 2, and the row with 30 is pushed out.
    while (at > 0 && times[at - 1] < t) at -= 1;
    kept.splice(at, 0, e);
    times.splice(at, 0, t);
    if (kept.length > n) {
      kept.pop();
      times.pop();
    }
    const last = times[n - 1];
    // The shortcut works only with a full list whose last row has a readable date; toISOString
    // would throw a RangeError on an infinite time.
    oldest = kept.length === n && Number.isFinite(last) ? new Date(last).toISOString() : '';
  }
  return kept;
}

/** "YYYY-MM-DDTHH:mm:ss.sssZ", the shape `toISOString` writes. */
function isUtcStamp(text: string): boolean {
  // Tests the length and four fixed characters but none of the digits: a cheap check of shape, not
  // of a valid date.
  return text.length === 24 && text[23] === 'Z' && text[10] === 'T' && text[4] === '-' && text[19] === '.';
}

/**
 * Numbers held as strings are not converted: "5" gives undefined, and callers treat it as absent.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** "10 → 8", else "+3 change", else "Count unavailable". */
export function changeText(e: InventoryMovement): string {
  const before = finite(e.before);
  const after = finite(e.after);
  if (before !== undefined && after !== undefined) return `${qtyText(before)} → ${qtyText(after)}`;
  const delta = finite(e.delta);
  if (delta !== undefined) return `${delta > 0 ? '+' : ''}${qtyText(delta)} change`;
  return 'Count unavailable';
}

/** The receiving identity: "2 case (24 pcs)", "24 case" or the unit, and the description. */
export function receivingIdentity(e: InventoryMovement): string {
  const parts: string[] = [];
  if (typeof e.unit === 'string' && e.unit) {
    const delta = finite(e.delta) ?? 0;
    const pack = finite(e.pack_qty);
    // The pack form needs a gain that divides evenly: delta 24 with pack_qty 12 gives 24 / 12 = 2
    // packs. A pack of 1 is excluded because both figures would be equal, and a pack of 0 because
    // the division would have no usable result.
    if (pack !== undefined && Number.isInteger(pack) && pack > 1 && delta > 0 && delta % pack === 0) {
      parts.push(`${qtyText(delta / pack)} ${e.unit} (${qtyText(delta)} pcs)`);
    } else if (delta > 0) parts.push(`${qtyText(delta)} ${e.unit}`);
    else parts.push(e.unit);
  }
  if (typeof e.description === 'string' && e.description) parts.push(e.description);
  return parts.join(' · ');
}

export function reasonText(e: InventoryMovement): string {
  const identity = receivingIdentity(e);
  const reason = String(e.reason ?? '');
  return identity ? `${reason} · ${identity}` : reason;
}

/**
 * Totals for one location. An item with zero stock there still counts in items, and a quantity
 * exactly at the level counts in low.
 */
export interface LocationFigures {
  items: number;
  units: number;
  low: number;
}

export function locationFigures(
  business: BusinessRecord,
  locationId: string,
  level: number,
): LocationFigures {
  const items = stockedItems(business);
  let units = 0;
  let low = 0;
  for (const item of items) {
    const q = stockAt(item, locationId);
    units += q;
    if (q <= level) low += 1;
  }
  // Four decimals remove the binary drift of adding fractions: 0.1 + 0.2 sums to
  // 0.30000000000000004 and leaves here as 0.3.
  return { items: items.length, units: Math.round(units * 10_000) / 10_000, low };
}

function locationRows(state: WorkspaceState, level: number): SafeHtml[] {
  const rows: SafeHtml[] = [];
  for (const business of state.businesses ?? []) {
    for (const location of business?.locations ?? []) {
      if (!location || !employeeHasLocation(business.id, location.id)) continue;
      const f = locationFigures(business, location.id, level);
      rows.push(html`<tr>
  <td>${business.name ?? ''}</td><td>${location.name ?? ''}</td>
  <td>${f.items} items · ${qtyText(f.units)} units</td>
  <td><span class="stock-alert${f.low > 0 ? ' is-warning' : ''}">${f.low} low (≤${qtyText(level)})</span></td>
  <td>Local</td>
  <td><button class="btn secondary small" type="button" data-manage-stock-business="${business.id}" data-manage-stock-location="${location.id}">Manage stock</button></td>
</tr>`);
    }
  }
  return rows;
}

function movementRow(e: InventoryMovement, state: WorkspaceState): SafeHtml {
  // The business name is looked up in the present state, so a rename shows on old rows too, while
  // item and location names are those stored in the movement.
  const business = (state.businesses ?? []).find((b) => b && b.id === e.businessId);
  const rec = e as Rec;
  const by = String(e.actor || rec.createdBy || 'Owner');
  return html`<tr>
  <td>${dateTimeLabel(e.createdAt)}</td><td>${e.productName ?? ''}</td>
  <td>${business?.name || 'Business'} · ${e.locationName ?? ''}</td>
  <td>${changeText(e)}</td><td>${reasonText(e)}</td><td>${by}</td><td>On this device</td>
</tr>`;
}

/** The panel's two sections. */
export function renderOwnerInventoryPanel(state: WorkspaceState = getState()): SafeHtml {
  const level = lowStockLevel(state);
  // Access is tested while picking, before the limit applies. Filtering the newest eight
  // afterwards could empty the table although older accessible movements exist.
  const latest = latestMovements(state.inventoryEvents, PANEL_MOVEMENTS, (e) =>
    employeeHasLocation(e.businessId, e.locationId),
  );
  const history = latest.length
    ? html`<div class="table-scroll"><table class="data-table stock-history-table">
  <thead><tr><th>Date</th><th>Item</th><th>Location</th><th>Count / change</th><th>Reason</th><th>Changed by</th><th>Saved</th></tr></thead>
  <tbody>${joinHtml(latest.map((e) => movementRow(e, state)))}</tbody></table></div>`
    : html`<div class="empty-state"><strong>No inventory changes yet</strong><p>Stock adjustments and sales will appear here with a reason and timestamp.</p></div>`;
  return html`<section class="card owner-stock-panel" id="ownerStockPanel">
  <div class="section-head"><div><h2>Stock by location</h2><p>Choose a location you can access to review and adjust its inventory.</p></div></div>
  <div class="note-card"><strong>Local workspace</strong><p>Your business data is saved on this device. Use Backups to keep a separate copy.</p></div>
  <div class="table-scroll"><table class="data-table stock-location-table">
  <thead><tr><th>Business</th><th>Location</th><th>Inventory</th><th>Stock alerts</th><th>Storage</th><th><span class="sr-only">Actions</span></th></tr></thead>
  <tbody>${joinHtml(locationRows(state, level))}</tbody></table></div>
</section>
<section class="card owner-stock-history">
  <div class="section-head"><div><h2>Inventory change history</h2><p>Who changed stock, when, where, why, and the before/after count.</p></div>
  <button class="btn secondary" type="button" data-action="export-inventory">Download history</button></div>
  ${history}
</section>`;
}

function listRow(product: ProductRecord, businessId: string, locationId: string, qty: number): SafeHtml {
  const category = String(product.category || 'Other');
  const service = isService(product);
  const tag = service ? ' · service' : isKitchenItem(product) ? ' · Restaurant Stocks' : '';
  // The low mark in this list is a fixed 10 or less, independent of the register-wide level behind
  // the panel's alerts.
  const stock = service
    ? html`<span class="stock-figure">No stock tracking</span>`
    : html`<span class="stock-figure${qty <= 10 ? ' is-low' : ''}">${qtyText(qty)} ${unitOf(product, 'units')} in stock</span>`;
  const adjust = service
    ? EMPTY_HTML
    : html`<button class="btn secondary small" type="button" data-adjust-stock-product="${product.id}" data-adjust-stock-business="${businessId}" data-adjust-stock-location="${locationId}">Adjust</button>`;
  return html`<li class="stock-list-row"><div class="stock-list-main"><strong>${product.name ?? ''}</strong>
  <span class="muted">${category}${tag}</span>${stock}</div>${adjust}</li>`;
}

/** A location's stock list; `query` filters it by name, category and barcode. */
export function showOwnerLocationInventory(
  businessId: unknown,
  locationId: unknown,
  query: unknown = '',
): void {
  const state = getState();
  const store = accessibleStore(businessId, locationId, state);
  if (!store) {
    toast(STOCK_MESSAGES.outsideAccess, true);
    callApp('setView', 'reports');
    return;
  }
  const { business, location } = store;
  const needle = String(query ?? '').toLowerCase();
  const products = (business.products ?? []).filter((p) => p && isLive(p));
  // The fields are joined before matching, so a query may run from the name into the category, and
  // an empty one admits every product.
  const rows = products.filter((p) =>
    [p.name, p.category, (p as Rec).barcode]
      .map((v) => String(v ?? ''))
      .join(' ')
      .toLowerCase()
      .includes(needle),
  );
  // The two empty cases differ: live products exist but none match, or there are none at all.
  // Quantities come from sellableQty while the panel sums stockAt, so the two screens can show
  // different figures.
  const list = rows.length
    ? html`<ul class="stock-list">${joinHtml(rows.map((p) => listRow(p, business.id, location.id, sellableQty(store, p, state))))}</ul>`
    : products.length
      ? html`<div class="empty-state"><strong>No items match</strong></div>`
      : html`<div class="empty-state"><strong>No items in this catalog yet</strong><p>Add products before setting stock at this location.</p></div>`;
  const transfer =
    (business.locations ?? []).length > 1
      ? html`<button class="btn secondary" type="button" data-transfer-start="${business.id}" data-transfer-location="${location.id}">Transfer stock</button>`
      : EMPTY_HTML;
  const body = html`<label class="field"><span class="sr-only">Find an item</span>
  <input id="ownerStockSearch" type="search" placeholder="Find an item" autocomplete="off" value="${String(query ?? '')}" data-business-id="${business.id}" data-location-id="${location.id}"></label>
  ${list}`;
  const footer = html`${transfer}<button class="btn secondary" type="button" data-stocktake-start="${business.id}" data-stocktake-location="${location.id}">Count stock</button>
  <button class="btn primary" type="button" data-action="close-modal">Done</button>`;
  callApp(
    'openModal',
    `Stock · ${location.name ?? ''}`,
    `${business.name ?? ''} · saved on this device.`,
    body,
    footer,
    html`data-stock-dialog="list"`,
  );
  if (!modalRoot()?.querySelector('[data-stock-dialog]')) return;
  // On an unfiltered list the search box gives up focus; with a query it is left alone, so typing
  // can continue.
  if (!needle) modalRoot()?.querySelector<HTMLElement>('#ownerStockSearch')?.blur();
}
