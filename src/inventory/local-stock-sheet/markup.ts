/** The stock sheet's modal markup: tabs, toolbar, paste box, footer and the plain-table fallback. */
import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { LANE_TABS, type SheetTab, type StockSheetRow } from './rows';

export const SHEET_TITLE = '4-Lane Stock & Price Sheet';
/**
 * Shown as the paste hint only. `parseMatrixRows` reads headings through its own lists and accepts
 * others too, such as `qty` for stock or `uom` for unit.
 */
export const PASTE_HEADINGS = 'name, lane, category, unit, price, stock, unit cost, barcode, sku';

/**
 * `kitchenEditable` has an effect only while `readOnly` is set, so there are three cases: all
 * editable, only the kitchen editable, nothing editable.
 */
export interface SheetModes {
  readOnly: boolean;
  kitchenEditable: boolean;
}

export function sheetDescription(modes: SheetModes, businessName: string): string {
  if (modes.readOnly) {
    return `Online stock syncing is ON: Grocery, Menu & Bar are read-only (managed on Website)${
      modes.kitchenEditable
        ? '; switch to the Kitchen Stocks tab to edit & sync Restaurant Stocks two-way.'
        : '.'
    }`;
  }
  return `Bulk-edit ${businessName} across Grocery, Menu, Bar & Kitchen offline. Changes apply when you click Save sheet.`;
}

/**
 * Depends on the modes, not on the current tab: on a locked tab the text stays the same and
 * `setToolbar` hides the button.
 */
export function saveLabel(modes: SheetModes): string {
  return modes.readOnly && modes.kitchenEditable ? 'Save & sync Kitchen Stocks' : 'Save sheet to device';
}

/**
 * Draws the frame once per opening. `lane` sets the first pressed tab, and `setToolbar` moves the
 * mark later. The ids and `data-` attributes are what the listeners and `mountTable` search for,
 * so renaming one here means changing it there. Undo and Redo start disabled because both stacks
 * are empty, and the mount stays empty until the grid or the plain table fills it.
 */
export function sheetBody(lane: SheetTab): SafeHtml {
  const tabs = joinHtml(
    LANE_TABS.map(
      (tab) =>
        html`<button type="button" class="dk-sheet-tab" data-sheet-lane="${tab.id}" aria-pressed="${tab.id === lane ? 'true' : 'false'}">${tab.label}</button>`,
    ),
  );
  return html`<div class="dk-sheet" data-stock-sheet-root>
  <div class="dk-sheet-tabs" role="group" aria-label="Lanes">${tabs}</div>
  <div class="dk-sheet-toolbar">
    <button type="button" class="btn secondary" data-sheet-action="undo" disabled>Undo</button>
    <button type="button" class="btn secondary" data-sheet-action="redo" disabled>Redo</button>
    <button type="button" class="btn secondary" data-sheet-action="add-row">＋ Add row</button>
    <label class="btn secondary dk-sheet-import">Import Excel / CSV<input type="file" id="dkSheetImportFile" accept=".xlsx,.csv,.tsv" hidden></label>
    <button type="button" class="btn secondary" data-sheet-action="toggle-paste">Paste TSV</button>
    <button type="button" class="btn secondary" data-sheet-action="export-xlsx">Export Excel</button>
  </div>
  <div id="dkSheetPasteBox" class="dk-sheet-paste" hidden>
    <p class="dk-sheet-hint">Paste Excel/Sheets columns (header row required: <code>${PASTE_HEADINGS}</code>):</p>
    <textarea id="dkSheetPasteText" rows="3" aria-label="Pasted rows"></textarea>
    <div class="dk-sheet-paste-actions">
      <button type="button" class="btn secondary" data-sheet-action="toggle-paste">Close</button>
      <button type="button" class="btn primary" data-sheet-action="apply-paste">Preview &amp; append rows</button>
    </div>
  </div>
  <div id="dkSheetMount" class="dk-sheet-wrap"></div>
</div>`;
}

export function sheetFooter(modes: SheetModes): SafeHtml {
  // "Close" appears when no tab can be edited, as there is nothing to cancel. The button's
  // `data-action` is what `onClick` recognises as closing, which leads to the question about
  // unsaved edits.
  const close = modes.readOnly && !modes.kitchenEditable ? 'Close' : 'Cancel';
  return html`<button type="button" class="btn secondary" data-action="close-modal">${close}</button><button type="button" class="btn primary" data-sheet-action="save">${saveLabel(modes)}</button>`;
}

/**
 * Zero is kept as "0"; just null and undefined turn into an empty cell, so a price of 0 stays
 * distinguishable from a cost that is not set.
 */
function cell(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The read-only table shown when the data grid is not loaded. */
export function fallbackTable(rows: readonly StockSheetRow[]): SafeHtml {
  // Only an explicit `false` shows as "No"; a row without the flag counts as active.
  const body = joinHtml(
    rows.map(
      (row) =>
        html`<tr data-fallback-id="${row.id}"><td>${cell(row.sku)}</td><td>${cell(row.barcode)}</td><td><strong>${cell(row.name)}</strong></td><td>${cell(row.lane)}</td><td>${cell(row.category)}</td><td class="num">${cell(row.price)}</td><td class="num">${cell(row.unitCost)}</td><td class="num">${cell(row.stock)}</td><td>${row.active === false ? 'No' : 'Yes'}</td></tr>`,
    ),
  );
  return html`<table class="dk-sheet-plain"><thead><tr><th>SKU</th><th>Barcode</th><th>Name</th><th>Lane</th><th>Category</th><th class="num">Price</th><th class="num">Cost</th><th class="num">Stock</th><th>Active</th></tr></thead><tbody>${body}</tbody></table>`;
}
